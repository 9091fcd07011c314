// A book is opened at upload as the app's viewer will open it, with PDF.js, so that a file no
// student could read (locked by a password, broken) is refused with the reason while the
// administrator is still at the form, instead of being listed and then failing on every phone.
// PDF.js runs in a thread of its own, started by the first book that comes (its megabytes of
// code load while that book's bytes arrive) and kept for the next ones.
import { Worker } from 'node:worker_threads';

/** A file that takes longer than this to open is refused (and its thread ended): phones would fare worse. */
export const openTimeoutMs = 10_000;

type Answer = { id: number; reason: string | null } | { id: number; error: string };

let thread: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (answer: Answer) => void>();

function checker(): Worker {
  if (thread) return thread;
  const started = new Worker(new URL('./pdfOpening.worker.mjs', import.meta.url), { execArgv: [] });
  started.on('message', (answer: Answer) => {
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const gone = (why: string) => {
    if (thread === started) thread = null;
    for (const [id, settle] of waiting) settle({ id, error: why });
    waiting.clear();
  };
  started.on('error', (error) => gone(error.message));
  started.on('exit', () => gone('the checking thread stopped'));
  // After the listeners, which would hold it again: an idle checker keeps no process alive.
  started.unref();
  thread = started;
  return started;
}

/** Has the thread loading PDF.js while a book is still on its way. */
export function prepareBookCheck(): void {
  checker();
}

/** Why no student could open the PDF at `filePath`, in the administrator's words; null when it opens. */
export function whyPdfWillNotOpen(filePath: string, timeoutMs = openTimeoutMs): Promise<string | null> {
  const worker = checker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      // A file that keeps PDF.js busy this long would keep it busy for the next book too.
      void worker.terminate();
      resolve(
        `This PDF could not be opened within ${timeoutMs / 1000} seconds, so phones could not open it either. Save or export it again, then upload the new file.`,
      );
    }, timeoutMs);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      if ('error' in answer) reject(new Error(`The book could not be checked: ${answer.error}`));
      else resolve(answer.reason);
    });
    worker.postMessage({ id, filePath });
  });
}
