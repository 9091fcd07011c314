// PDF.js's library, run as a module script of the document it draws in.
import type * as PdfjsModule from 'pdfjs-dist';

export type Pdfjs = typeof PdfjsModule;

/**
 * Runs PDF.js's library from `librarySrc` as a module script of `doc` and points it at the worker's
 * code at `workerSrc`. Both are addresses of the document's own origin (files beside the web build,
 * blob: addresses in the Android page), so nothing comes from a third party.
 */
export function loadPdfjsLibrary(doc: Document, librarySrc: string, workerSrc: string): Promise<Pdfjs> {
  return new Promise<Pdfjs>((resolve, reject) => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.src = librarySrc;
    script.onload = () => {
      const lib = (globalThis as { pdfjsLib?: Pdfjs }).pdfjsLib;
      if (!lib) {
        reject(new Error('PDF.js did not start'));
        return;
      }
      lib.GlobalWorkerOptions.workerSrc = workerSrc;
      resolve(lib);
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`PDF.js could not be loaded from ${librarySrc}`));
    };
    doc.head.appendChild(script);
  });
}
