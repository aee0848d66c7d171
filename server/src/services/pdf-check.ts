import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bounds of the PDF checks of one server. */
export interface PdfCheckLimits {
  /** Longest time one check may take once the last byte is in; the process is then killed. */
  timeoutMs: number;
  /**
   * Memory one checking process may use, in MiB: its data segment (an operating-system
   * limit) and its resident size (watched, and the process killed past it); its JavaScript
   * heap gets half.
   */
  maxMemoryMb: number;
  /** Most pages a lesson PDF may have. */
  maxPages: number;
  /** Most checks running at once. */
  concurrency: number;
  /** Longest a check waits for a free place before the upload is refused as busy. */
  queueWaitMs: number;
}

/**
 * Room for a 50 MB PDF of a few thousand pages: large manuals check in well under a second,
 * so the time bound only stops a file built to keep the parser busy.
 */
export const DEFAULT_PDF_CHECK_LIMITS: PdfCheckLimits = {
  timeoutMs: 30_000,
  maxMemoryMb: 512,
  maxPages: 5_000,
  concurrency: 2,
  queueWaitMs: 5_000,
};

/** Bytes that do not open as a PDF with plausible pages; the message is for the log only. */
export class UnreadablePdfError extends Error {
  override name = 'UnreadablePdfError';
}

/** Every place for a check stayed taken for the whole wait. */
export class PdfChecksBusyError extends Error {
  override name = 'PdfChecksBusyError';
  constructor(readonly retryAfterSeconds: number) {
    super('every PDF check place is taken');
  }
}

/** What the uploader is told when the checks are busy (with Retry-After). */
export const PDF_CHECKS_BUSY = 'The server is checking too many uploads. Try again shortly.';
const RETRY_AFTER_SECONDS = 5;
/** Checks that may wait for a place at once; more are refused at once. */
const MAX_WAITING = 32;
/** Checks one process may make (each after one that passed); then a fresh one starts. */
const MAX_USES = 20;
/** How long a process started ahead is kept for a check that does not come. */
const SPARE_IDLE_MS = 30_000;
/** How often the resident size of a checking process is read. */
const WATCH_INTERVAL_MS = 10;

// A path, not a URL object: under jsdom (the app's component tests) URL is not Node's.
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pdf-check-child.mjs');

/** How one checking process ended, with what it used. */
export interface CheckRun {
  pages?: number;
  /** Why the PDF was refused (for the log). */
  error?: string;
  /** Highest resident size seen, in bytes. */
  peakRssBytes: number;
  elapsedMs: number;
}

/**
 * The highest resident size a process has had so far (its high-water mark, so a peak between
 * two readings is seen too), from /proc; null where that cannot be read.
 */
async function peakResidentBytes(pid: number): Promise<number | null> {
  try {
    const status = await fsp.readFile(`/proc/${pid}/status`, 'latin1');
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const useShellLimits = process.platform === 'linux' && fs.existsSync('/bin/sh');

/**
 * One checking process. It starts at once and loads pdf.js, so it can be kept ready ahead of
 * the upload it will check (`run`); after a document that passed it can check the next one
 * (a refusal ends it). It runs under an operating-system limit of its data segment and CPU
 * time (set by the shell that starts it, on Linux) with a JavaScript heap of half the memory
 * bound, and is killed when its resident size passes the bound (watched from its start) or
 * when a check runs out of wall time.
 */
export class CheckProcess {
  private readonly child: ChildProcess;
  private readonly watch: NodeJS.Timeout;
  private peak = 0;
  private stop: string | undefined;
  private exit: string | undefined;
  private running = false;
  /** Checks this process has been given. */
  uses = 0;
  private answer: ((answer: { pages?: number; error?: string }) => void) | undefined;

  constructor(private readonly limits: PdfCheckLimits) {
    const node = [
      // Without a JIT (and so without WebAssembly) V8 reserves no writable code range: Node 26
      // takes about 560 MiB of the data segment for it before the first line, more than the
      // bound. Reading a page tree costs little more without it.
      '--jitless',
      `--max-old-space-size=${Math.max(16, Math.floor(limits.maxMemoryMb / 2))}`,
      CHILD,
    ];
    // A backstop for the process's whole life; each check's own bound is its wall time.
    const cpuSeconds = (Math.ceil(limits.timeoutMs / 1000) + 5) * MAX_USES;
    const stdio: StdioOptions = ['pipe', 'ignore', 'pipe', 'pipe'];
    this.child = useShellLimits
      ? spawn(
          '/bin/sh',
          [
            '-c',
            'ulimit -d "$1" && ulimit -t "$2" && shift 2 && exec "$@"',
            'pdf-check',
            String(limits.maxMemoryMb * 1024),
            String(cpuSeconds),
            process.execPath,
            ...node,
          ],
          { stdio, env: {} },
        )
      : spawn(process.execPath, node, { stdio, env: {} });
    const child = this.child;
    const maxBytes = limits.maxMemoryMb * 1024 * 1024;
    let output = '';
    let stderr = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      let end: number;
      while ((end = output.indexOf('\n')) >= 0) {
        const line = output.slice(0, end);
        output = output.slice(end + 1);
        let answer: { pages?: number; error?: string };
        try {
          const parsed = JSON.parse(line) as { pages?: unknown; error?: unknown };
          answer =
            typeof parsed.pages === 'number'
              ? { pages: parsed.pages }
              : { error: String(parsed.error) };
        } catch {
          answer = { error: 'the check answered nonsense' };
        }
        this.answer?.(answer);
      }
      if (output.length > 4096) this.kill('the check answered too much');
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    // A job written to a process that died meanwhile: its end says what happened.
    child.stdin!.on('error', () => {});
    let reading = false;
    this.watch = setInterval(() => {
      if (reading || child.pid === undefined) return;
      reading = true;
      void peakResidentBytes(child.pid).then((bytes) => {
        reading = false;
        if (bytes === null) return;
        this.peak = Math.max(this.peak, bytes);
        if (bytes > maxBytes) this.kill(`the check used more than ${limits.maxMemoryMb} MiB`);
      });
    }, WATCH_INTERVAL_MS);
    const ended = (reason: string) => {
      clearInterval(this.watch);
      this.exit ??= this.stop ?? reason;
      this.answer?.({ error: this.exit });
    };
    child.once('error', (error) => ended(`the check did not start: ${error.message}`));
    child.once('close', (code, signal) => {
      const last = stderr.trim().split('\n').slice(-1)[0] ?? '';
      ended(`the check stopped (${signal ?? `exit code ${code}`})${last ? `: ${last}` : ''}`);
    });
    this.idle(true);
  }

  /** Whether the process waits for a file (and may be given one). */
  get ready(): boolean {
    return !this.running && this.exit === undefined && this.uses < MAX_USES;
  }

  /** Checks `file`. */
  async run(file: string): Promise<CheckRun> {
    this.running = true;
    this.uses += 1;
    this.idle(false);
    const started = performance.now();
    const timer = setTimeout(
      () => this.kill(`the check took longer than ${this.limits.timeoutMs} ms`),
      this.limits.timeoutMs,
    );
    try {
      const answer = await new Promise<{ pages?: number; error?: string }>((resolve) => {
        if (this.exit !== undefined) return resolve({ error: this.exit });
        this.answer = resolve;
        this.child.stdin!.write(`${JSON.stringify({ file, maxPages: this.limits.maxPages })}\n`);
      });
      // A kill that raced the answer wins: the bound was passed.
      const run = this.stop !== undefined ? { error: this.stop } : answer;
      return { ...run, peakRssBytes: this.peak, elapsedMs: performance.now() - started };
    } finally {
      clearTimeout(timer);
      this.answer = undefined;
      this.running = false;
      if (this.exit === undefined) this.idle(true);
    }
  }

  kill(reason: string): void {
    this.stop ??= reason;
    this.child.kill('SIGKILL');
  }

  /** A process kept ready holds neither the server's event loop nor its exit. */
  private idle(idle: boolean): void {
    const handles = [
      this.child,
      this.child.stdin,
      this.child.stdio[2],
      this.child.stdio[3],
      this.watch,
    ];
    for (const handle of handles) {
      const each = handle as { ref?: () => void; unref?: () => void } | null;
      if (idle) each?.unref?.();
      else each?.ref?.();
    }
  }
}

/** Runs one check of a file in a fresh process (its start is part of the time). */
export async function runCheck(file: string, limits: PdfCheckLimits): Promise<CheckRun> {
  const process = new CheckProcess(limits);
  try {
    return await process.run(file);
  } finally {
    process.kill('done');
  }
}

const SPOOL_PREFIX = 'quillory-pdf-check-';

/**
 * Removes the spool folders of server processes that ended without removing their own (killed,
 * say): each folder is named after its process's id.
 */
export async function sweepSpoolFolders(): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${SPOOL_PREFIX}(\\d+)-`).exec(name);
    if (match === null || Number(match[1]) === process.pid) continue;
    try {
      process.kill(Number(match[1]), 0);
      continue; // its process runs (or the id was taken by another, which costs nothing)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    await fsp.rm(path.join(os.tmpdir(), name), { recursive: true, force: true }).catch(() => {});
  }
}

/** At most `max` holders at once; others wait in order, each for a bounded time. */
class Places {
  private taken = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limits: PdfCheckLimits) {}

  /** A place, or a PdfChecksBusyError when none came free within the wait. */
  async take(): Promise<() => void> {
    if (this.taken < this.limits.concurrency) {
      this.taken += 1;
      return this.releaser();
    }
    if (this.waiting.length >= MAX_WAITING) throw new PdfChecksBusyError(RETRY_AFTER_SECONDS);
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(wake), 1);
        reject(new PdfChecksBusyError(RETRY_AFTER_SECONDS));
      }, this.limits.queueWaitMs);
      this.waiting.push(wake);
    });
    // The place was handed over by its last holder: `taken` did not move.
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.taken -= 1;
    };
  }
}

/**
 * The server's PDF checks: each runs in a process of its own within the bounds, at most
 * `concurrency` at once.
 */
export class PdfChecker {
  private readonly places: Places;
  private folder: Promise<string> | undefined;
  /** A process started ahead of the next check, while checks come (then ended when idle). */
  private spare: { process: CheckProcess; timer: NodeJS.Timeout } | undefined;
  private closed = false;

  constructor(readonly limits: PdfCheckLimits = DEFAULT_PDF_CHECK_LIMITS) {
    this.places = new Places(limits);
  }

  /** A check fed with the bytes as they arrive. */
  begin(): PdfCheck {
    return new PdfCheck(this);
  }

  /** The page count of a PDF held in memory; an UnreadablePdfError when it does not open. */
  async pages(bytes: Uint8Array): Promise<number> {
    const check = this.begin();
    await check.write(bytes);
    return check.finish();
  }

  /** An owner-only folder of this server's files being checked. */
  spoolFolder(): Promise<string> {
    this.folder ??= sweepSpoolFolders().then(() =>
      fsp.mkdtemp(path.join(os.tmpdir(), `${SPOOL_PREFIX}${process.pid}-`)),
    );
    return this.folder;
  }

  /** Checks a file once a place is free: its page count, or an UnreadablePdfError. */
  async checkFile(file: string): Promise<number> {
    const release = await this.places.take();
    const { process, started } = this.takeProcess();
    // The next check should find a process with pdf.js loaded: the one it may reuse, or one
    // started now when this one was started cold or checks for the last time.
    if (this.spare === undefined && (started || process.uses + 1 >= MAX_USES)) {
      this.keep(new CheckProcess(this.limits));
    }
    try {
      const run = await process.run(file);
      // After a refusal the process ends by itself: only one whose document passed is kept.
      if (run.pages !== undefined && run.pages > 0) {
        this.keep(process);
        return run.pages;
      }
      process.kill('refused a document');
      throw new UnreadablePdfError(run.error ?? 'the document has no pages');
    } finally {
      release();
    }
  }

  /** The spare process when it is still ready, else one started now. */
  private takeProcess(): { process: CheckProcess; started: boolean } {
    const spare = this.spare;
    this.spare = undefined;
    if (spare !== undefined) {
      clearTimeout(spare.timer);
      if (spare.process.ready) return { process: spare.process, started: false };
      spare.process.kill('replaced');
    }
    return { process: new CheckProcess(this.limits), started: true };
  }

  /**
   * Keeps a process that can check again as the spare, unless there is one; it is ended after
   * a while without checks.
   */
  private keep(process: CheckProcess): void {
    if (this.closed || !process.ready || this.spare !== undefined) {
      process.kill('not kept');
      return;
    }
    const timer = setTimeout(() => {
      if (this.spare?.process === process) this.spare = undefined;
      process.kill('kept too long without a check');
    }, SPARE_IDLE_MS);
    timer.unref();
    this.spare = { process, timer };
  }

  /** Ends the spare process and removes the spool folder (the server is closing). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.spare !== undefined) {
      clearTimeout(this.spare.timer);
      this.spare.process.kill('the server is closing');
      this.spare = undefined;
    }
    const folder = this.folder;
    this.folder = undefined;
    if (folder !== undefined) await fsp.rm(await folder, { recursive: true, force: true });
  }
}

/**
 * One PDF being checked: its bytes are kept in a private temporary file as they arrive
 * (`write`), and `finish` answers the page count once a checking process has read them, or
 * fails with an UnreadablePdfError (or a PdfChecksBusyError when no place came free).
 */
export class PdfCheck {
  private readonly file: Promise<{ path: string; stream: fs.WriteStream }>;
  private ended = false;

  constructor(private readonly checker: PdfChecker) {
    this.file = checker.spoolFolder().then((folder) => {
      const file = path.join(folder, `${randomBytes(16).toString('hex')}.pdf`);
      return { path: file, stream: fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }) };
    });
    // A check given up before its file opened must not leave an unhandled rejection.
    this.file.catch(() => {});
  }

  /** Keeps the next bytes (the caller's buffer may be reused once this resolves). */
  async write(chunk: Uint8Array): Promise<void> {
    if (this.ended) return;
    const { stream } = await this.file;
    await new Promise<void>((resolve, reject) =>
      stream.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** The page count, once every byte has been written. */
  async finish(): Promise<number> {
    this.ended = true;
    const { path: file, stream } = await this.file;
    try {
      await new Promise<void>((resolve, reject) => {
        stream.once('error', reject);
        stream.end(() => resolve());
      });
      return await this.checker.checkFile(file);
    } finally {
      await fsp.rm(file, { force: true });
    }
  }

  /** Stops the check (the bytes will not all come); its file is removed. */
  abort(): void {
    if (this.ended) return;
    this.ended = true;
    this.file.then(
      ({ path: file, stream }) => {
        stream.destroy();
        stream.once('close', () => void fsp.rm(file, { force: true }).catch(() => {}));
      },
      () => {},
    );
  }
}
