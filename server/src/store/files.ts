import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileRefusedError, notPdf, tooLarge } from './errors';
import type { FileStore, ReceivedFile, StoredFile } from './types';

/** A file received completely into the temporary folder, not yet part of the store. */
export interface TempFile extends ReceivedFile {
  readonly tempPath: string;
}

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');
/** Names the file stores hand out; anything else is never turned into a path. */
export const STORED_NAME = /^[0-9a-f]{32}\.pdf$/;

/** A new stored file name: 128 random bits. */
export const newStoredName = () => `${randomBytes(16).toString('hex')}.pdf`;

/** True when the bytes start like a PDF. */
export const looksLikePdf = (bytes: Uint8Array) =>
  PDF_MAGIC.equals(Buffer.from(bytes.subarray(0, PDF_MAGIC.length)));

/**
 * A pass-through that refuses what is not a PDF or grows past `maxBytes`, and hashes and
 * counts what goes through. `size` and `hash` are complete once the stream has ended.
 */
export function pdfInspector(
  maxBytes: number,
  label: string,
): { stream: Transform; hash: Hash; size: () => number } {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(tooLarge(label, maxBytes));
        return;
      }
      if (head.length < PDF_MAGIC.length) {
        head = Buffer.concat([head, chunk.subarray(0, PDF_MAGIC.length - head.length)]);
        if (!PDF_MAGIC.subarray(0, head.length).equals(head)) {
          done(notPdf(label));
          return;
        }
      }
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(head.length < PDF_MAGIC.length ? notPdf(label) : null);
    },
  });
  return { stream, hash, size: () => size };
}

/** Forces a folder's entries (a file renamed or written into it) to disk. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function tempPathOf(file: ReceivedFile): string {
  if (!('tempPath' in file) || typeof file.tempPath !== 'string') {
    throw new Error('not a file received by this store');
  }
  return file.tempPath;
}

/**
 * The PDF file store. Files live under server-generated names in `<dataDir>/pdfs`; uploads are
 * streamed into `<dataDir>/tmp` (same file system, so moving them in is an atomic rename).
 * No path is ever built from request data.
 */
export class PdfFileStore implements FileStore {
  readonly dir: string;
  readonly tempDir: string;

  /**
   * @param sweepMinAgeMs the start-up sweep leaves files younger than this (0: none), for a
   *   folder other processes write into too
   */
  constructor(
    dataDir: string,
    private readonly sweepMinAgeMs = 0,
  ) {
    this.dir = path.join(dataDir, 'pdfs');
    this.tempDir = path.join(dataDir, 'tmp');
    // Owner-only whatever the umask (as the files in them); folders left looser by an
    // earlier start are made so too.
    for (const dir of [this.dir, this.tempDir]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    }
  }

  private pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.dir, name);
  }

  /**
   * Streams `source` into a temporary file, checking that it is a PDF and at most `maxBytes`
   * long. On any failure the temporary file is removed and the error rethrown.
   */
  async receive(source: Readable, maxBytes: number, label: string): Promise<TempFile> {
    const tempPath = path.join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    const inspect = pdfInspector(maxBytes, label);
    // Flushed to disk before it is closed: once it is moved in and its lesson recorded, the
    // bytes are on disk.
    const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(source, inspect.stream, out);
    } catch (error) {
      // The file may still be opening when the pipeline fails: wait until it is closed, or
      // it would appear after being removed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fsp.rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, size: inspect.size(), sha256: inspect.hash.digest('hex') };
  }

  /**
   * Moves a received file (its bytes synced already) into the store under a new generated
   * name, and syncs the folder, so the file is on disk under that name before the row that
   * names it is committed.
   */
  async commit(file: ReceivedFile): Promise<StoredFile> {
    const name = newStoredName();
    await fsp.rename(tempPathOf(file), this.pathOf(name));
    await syncFolder(this.dir);
    return { name, size: file.size, sha256: file.sha256 };
  }

  /** Writes bytes straight into the store (seeding and tests), synced; they must be a PDF. */
  async write(bytes: Uint8Array): Promise<StoredFile> {
    if (!looksLikePdf(bytes)) throw new FileRefusedError('not-pdf', 'not a PDF file');
    const name = newStoredName();
    await fsp.writeFile(this.pathOf(name), bytes, { flag: 'wx', mode: 0o600, flush: true });
    await syncFolder(this.dir);
    return { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  async discard(file: ReceivedFile): Promise<void> {
    await fsp.rm(tempPathOf(file), { force: true });
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }

  /** A read stream over the whole file or the inclusive byte range [start, end]. */
  open(name: string, range?: { start: number; end: number }): fs.ReadStream {
    // 256 KiB reads: PDFs are megabytes, and the default 64 KiB chunks cost a lot of overhead.
    return fs.createReadStream(this.pathOf(name), { ...range, highWaterMark: 256 * 1024 });
  }

  /** Whether a file is old enough for the sweep (missing files are not). */
  private async oldEnough(file: string): Promise<boolean> {
    if (this.sweepMinAgeMs === 0) return true;
    try {
      return Date.now() - (await fsp.lstat(file)).mtimeMs >= this.sweepMinAgeMs;
    } catch {
      return false;
    }
  }

  /**
   * Start-up housekeeping: removes temporary files left by an interrupted upload and stored
   * files no lesson references (a crash between moving a file in and recording it). In a
   * folder shared with other processes, only files older than the longest upload.
   */
  async sweep(referenced: Set<string>): Promise<number> {
    let removed = 0;
    for (const entry of await fsp.readdir(this.tempDir)) {
      const file = path.join(this.tempDir, entry);
      if (!(await this.oldEnough(file))) continue;
      await fsp.rm(file, { force: true, recursive: true });
      removed += 1;
    }
    for (const entry of await fsp.readdir(this.dir)) {
      const file = path.join(this.dir, entry);
      if (STORED_NAME.test(entry) && !referenced.has(entry) && (await this.oldEnough(file))) {
        await fsp.rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}
