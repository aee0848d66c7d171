import type { PDFWorker } from 'pdfjs-dist';

/**
 * pdf.js and its worker, started once for the app's life: the first PDF screen pays for them,
 * and a screen about to show a PDF (a download starting) may start them early, so that the
 * viewer only has to open the document.
 */
export type PdfJs = typeof import('pdfjs-dist');

let pdfJsLoad: Promise<PdfJs> | null = null;
let worker: PDFWorker | null = null;

const workerUrl = () => new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();

/**
 * pdf.js's worker started at once, beside the library's own loading rather than after it:
 * resolves with the worker once its script runs (its first message), or null when it could
 * not start, and pdf.js then starts one its own way.
 */
function startWorkerScript(): Promise<Worker | null> {
  return new Promise((resolve) => {
    let started: Worker;
    try {
      started = new Worker(workerUrl(), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const listening = new AbortController();
    started.addEventListener(
      'message',
      () => {
        listening.abort();
        resolve(started);
      },
      { signal: listening.signal },
    );
    started.addEventListener(
      'error',
      () => {
        listening.abort();
        started.terminate();
        resolve(null);
      },
      { signal: listening.signal },
    );
  });
}

/** pdf.js, loaded once, with its worker starting at the same time. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfJsLoad ??= Promise.all([import('pdfjs-dist'), startWorkerScript()]).then(([pdfjs, port]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl();
    // pdf.js declares `port` narrower than it takes: a Worker is what it posts to
    if (port && !worker) worker = watched(new pdfjs.PDFWorker({ port: port as unknown as null }));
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
  if (!worker || worker.destroyed) worker = watched(new pdfjs.PDFWorker());
  return worker;
}

/**
 * A worker that could not start (its script did not load) fails the documents opened with it,
 * which report that; it is dropped so that the next document asks for a new one.
 */
function watched(started: PDFWorker): PDFWorker {
  started.promise.catch(() => {
    if (worker === started) worker = null;
  });
  return started;
}

/**
 * Where pdf.js finds its data files, which the build ships under the app's own address
 * (vite/pdf_data_plugin.ts): the character maps of CJK fonts a PDF names without embedding
 * them, the standard 14 fonts, and the decoders of JPEG 2000, JBIG2 and ICC colours. Without
 * them such text draws wrong or blank and such images not at all.
 */
export function pdfDataOptions(pdfjs: Pick<PdfJs, 'version'>) {
  const dir = new URL(`${import.meta.env.BASE_URL}assets/pdfjs-${pdfjs.version}/`, document.baseURI)
    .href;
  return {
    cMapUrl: `${dir}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${dir}standard_fonts/`,
    wasmUrl: `${dir}wasm/`,
    iccUrl: `${dir}iccs/`,
  };
}
