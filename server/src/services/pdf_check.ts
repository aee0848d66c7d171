import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The bounds of one PDF check. */
export interface PdfCheckLimits {
  /** Longest time the parse may take once the last byte is in. */
  timeoutMs: number;
  /** Heap the parsing thread may use, in MiB. */
  maxMemoryMb: number;
}

/**
 * Room for a 50 MB PDF of a few thousand pages: large manuals parse in well under a second,
 * so the time bound only stops a file built to keep the parser busy.
 */
export const DEFAULT_PDF_CHECK_LIMITS: PdfCheckLimits = { timeoutMs: 30_000, maxMemoryMb: 512 };

/** Bytes that do not open as a PDF with at least one page; the message is for the log only. */
export class UnreadablePdfError extends Error {
  override name = 'UnreadablePdfError';
}

// A path, not a URL object: under jsdom (the app's component tests) URL is not Node's.
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pdf_check_worker.mjs');

/** Threads kept between checks, per bound: starting one (and loading pdf-lib) takes ~200 ms. */
const IDLE_PER_LIMITS = 2;
const idle = new Map<string, Array<{ worker: Worker; onExit: () => void }>>();
const keyOf = (limits: PdfCheckLimits) => `${limits.maxMemoryMb}`;

function takeWorker(limits: PdfCheckLimits): Worker {
  const kept = idle.get(keyOf(limits))?.pop();
  if (kept !== undefined) {
    kept.worker.off('exit', kept.onExit);
    kept.worker.ref();
    return kept.worker;
  }
  return new Worker(WORKER, {
    resourceLimits: { maxOldGenerationSizeMb: limits.maxMemoryMb },
    stdout: true,
    stderr: true,
  });
}

/** Keeps a thread that answered for the next check, or ends it when enough are kept. */
function giveBack(worker: Worker, limits: PdfCheckLimits): void {
  const list = idle.get(keyOf(limits)) ?? [];
  idle.set(keyOf(limits), list);
  if (list.length >= IDLE_PER_LIMITS) {
    void worker.terminate();
    return;
  }
  const entry = {
    worker,
    onExit: () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    },
  };
  // A kept thread never holds the process open.
  worker.unref();
  worker.once('exit', entry.onExit);
  list.push(entry);
}

/**
 * One PDF being checked: its bytes go to a worker thread as they arrive (`push`), and `finish`
 * answers the page count once the parse is done, or fails with an UnreadablePdfError when the
 * bytes are no PDF, hold no page, or the parse goes past the time or memory bound (the thread
 * is then ended). The thread is taken at once, so it is ready when the last byte comes in.
 */
export class PdfCheck {
  private readonly worker: Worker;
  private readonly outcome: Promise<number>;
  private ended = false;
  private healthy = false;

  constructor(private readonly limits: PdfCheckLimits) {
    const worker = takeWorker(limits);
    this.worker = worker;
    this.outcome = new Promise<number>((resolve, reject) => {
      const onMessage = (answer: { pages?: number; error?: string }) => {
        done();
        this.healthy = true;
        if (answer.pages !== undefined && answer.pages > 0) resolve(answer.pages);
        else reject(new UnreadablePdfError(answer.error ?? 'the document has no pages'));
      };
      const onError = (error: Error) => {
        done();
        reject(new UnreadablePdfError(error.message));
      };
      const onExit = (code: number) => {
        done();
        reject(new UnreadablePdfError(`the check stopped (exit code ${code})`));
      };
      const done = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
    // A check given up (the upload failed) must not leave an unhandled rejection.
    this.outcome.catch(() => {});
  }

  /** Hands the next bytes over (copied: the caller's buffer may be pooled or reused). */
  push(chunk: Uint8Array): void {
    if (this.ended) return;
    const copy = new Uint8Array(chunk);
    this.worker.postMessage({ type: 'chunk', bytes: copy }, [copy.buffer]);
  }

  /** The page count, once every byte has been pushed. */
  async finish(): Promise<number> {
    this.ended = true;
    this.worker.postMessage({ type: 'end' });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void this.worker.terminate();
    }, this.limits.timeoutMs);
    try {
      return await this.outcome;
    } catch (error) {
      if (timedOut) {
        throw new UnreadablePdfError(`the parse took longer than ${this.limits.timeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      if (this.healthy && !timedOut) giveBack(this.worker, this.limits);
      else void this.worker.terminate();
    }
  }

  /** Stops the check (the bytes will not all come); its thread is ended. */
  abort(): void {
    if (this.ended) return;
    this.ended = true;
    void this.worker.terminate();
  }
}

/** The page count of a PDF held in memory; an UnreadablePdfError when it does not open. */
export async function pdfPages(bytes: Uint8Array, limits: PdfCheckLimits): Promise<number> {
  const check = new PdfCheck(limits);
  check.push(bytes);
  return check.finish();
}
