import type { PDFWorker } from 'pdfjs-dist';

/**
 * pdf.js and its worker, started once for the app's life: the first PDF screen pays for them,
 * and a screen about to show a PDF (a download starting) may start them early, so that the
 * viewer only has to open the document.
 */
export type PdfJs = typeof import('pdfjs-dist');

let pdfJsLoad: Promise<PdfJs> | null = null;
let worker: PDFWorker | null = null;

/** pdf.js, loaded once, with its worker starting as soon as the library is there. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfJsLoad ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(
      'pdfjs-dist/build/pdf.worker.min.mjs',
      import.meta.url,
    ).toString();
    pdfWorker(pdfjs);
    return pdfjs;
  });
  pdfJsLoad.catch(() => {
    pdfJsLoad = null;
  });
  return pdfJsLoad;
}

/**
 * The one worker that every document shares; documents closing leave it running. A worker
 * that failed is replaced by a new one.
 */
export function pdfWorker(pdfjs: PdfJs): PDFWorker {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}
