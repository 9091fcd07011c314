// The thread that opens uploaded books with PDF.js, as the app's viewer will (see openPdf.ts):
// one question at a time, by message. Plain JavaScript, so that the thread needs no loader of
// the server's (Node 20 hands a thread none) and loads PDF.js's megabytes as they are.
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
// The legacy build, as the app's: the same parser.
const lib = await import(pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs')).href);
lib.GlobalWorkerOptions.workerSrc = pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs')).href;

/** Bytes read at a time, as the viewer asks for them. */
const chunk = 64 * 1024;

/**
 * Why no student could open the PDF at `filePath`, in the administrator's words; null when it
 * opens and its first page can be read. Only the parts that opening needs are read, by range, so
 * a large book costs little more than a small one.
 * @param {string} filePath
 * @returns {Promise<string | null>}
 */
async function whyPdfWillNotOpen(filePath) {
  const file = await open(filePath, 'r');
  let task = null;
  try {
    const { size } = await file.stat();
    const read = async (begin, end) => {
      const bytes = new Uint8Array(end - begin);
      const { bytesRead } = await file.read(bytes, 0, bytes.length, begin);
      return bytes.subarray(0, bytesRead);
    };
    const range = new lib.PDFDataRangeTransport(size, await read(0, Math.min(size, chunk)));
    range.requestDataRange = (begin, end) => {
      read(begin, end).then(
        (bytes) => range.onDataRange(begin, bytes),
        () => {},
      );
    };
    task = lib.getDocument({ range, length: size, rangeChunkSize: chunk, disableAutoFetch: true, disableStream: true, isEvalSupported: false, verbosity: 0 });
    const document = await task.promise;
    if (document.numPages < 1) return 'This PDF has no pages.';
    await document.getPage(1);
    return null;
  } catch (error) {
    if (error?.name === 'PasswordException') {
      return 'This PDF is locked with a password, which students cannot type in the app. Save it without the password (print it to a new PDF, or remove the protection), then upload it again.';
    }
    const detail = error instanceof Error ? error.message : String(error);
    return `This PDF is damaged and cannot be opened (${detail}). Save or export it again, then upload the new file.`;
  } finally {
    await task?.destroy().catch(() => {});
    await file.close();
  }
}

parentPort.on('message', ({ id, filePath }) => {
  whyPdfWillNotOpen(filePath).then(
    (reason) => parentPort.postMessage({ id, reason }),
    (error) => parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
