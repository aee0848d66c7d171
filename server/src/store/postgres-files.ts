import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { FileRefusedError } from './errors';
import { looksLikePdf, newStoredName, pdfInspector, STORED_NAME } from './files';
import type { FileStore, ReceivedFile, StoredFile } from './types';

/** Bytes per stored chunk: large enough for few round trips, small enough to stream. */
export const CHUNK_BYTES = 256 * 1024;
/** Chunks fetched per query while streaming a file out: at most 1 MiB held per stream. */
const CHUNKS_PER_READ = 4;
/**
 * A pending file not heard from for this long belongs to no upload still running: the process
 * receiving a file moves its `created_at` forward every HEARTBEAT_MS until it is recorded.
 */
export const DEFAULT_STALE_AFTER_MS = 3 * 60_000;
const HEARTBEAT_MS = 30_000;
/** How often each process removes stale pending files and long-released ones. */
const SWEEP_EVERY_MS = 60_000;
/**
 * How long a file let go by a delete or a replacement stays readable: a download that began
 * before has this long to finish (it reads the file a few chunks per query).
 */
export const RELEASED_FILE_GRACE_MS = 15 * 60_000;

/**
 * Marks files no lesson needs any more as released, in the transaction that let them go, and
 * removes those released longer ago than the grace time.
 */
export async function releaseFiles(client: pg.ClientBase, names: string[]): Promise<void> {
  if (names.length > 0) {
    await client.query('UPDATE files SET released_at = now() WHERE name = ANY($1)', [names]);
  }
  await client.query(
    `DELETE FROM files WHERE released_at < now() - $1 * interval '1 millisecond'`,
    [RELEASED_FILE_GRACE_MS],
  );
}

/** A file received into PostgreSQL: its row exists, still pending. */
interface PendingFile extends ReceivedFile {
  readonly name: string;
}

function nameOf(file: ReceivedFile): string {
  if (!('name' in file) || typeof file.name !== 'string' || !STORED_NAME.test(file.name)) {
    throw new Error('not a file received by this store');
  }
  return file.name;
}

/** Cuts what is written into chunks of exactly CHUNK_BYTES (the last one shorter) and stores them. */
class ChunkWriter extends Writable {
  private parts: Buffer[] = [];
  private buffered = 0;
  private offset = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  private async store(chunk: Buffer): Promise<void> {
    await this.pool.query('INSERT INTO file_chunks (name, byte_offset, data) VALUES ($1, $2, $3)', [
      this.name,
      this.offset,
      chunk,
    ]);
    this.offset += chunk.length;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.parts.push(chunk);
    this.buffered += chunk.length;
    void (async () => {
      while (this.buffered >= CHUNK_BYTES) {
        const all = Buffer.concat(this.parts, this.buffered);
        await this.store(all.subarray(0, CHUNK_BYTES));
        this.parts = [all.subarray(CHUNK_BYTES)];
        this.buffered -= CHUNK_BYTES;
      }
    })().then(() => done(), done);
  }

  override _final(done: (error?: Error) => void): void {
    if (this.buffered === 0) {
      done();
      return;
    }
    this.store(Buffer.concat(this.parts, this.buffered)).then(() => done(), done);
  }
}

/**
 * Streams a stored file, or the inclusive byte range [start, end] of it, a few chunks per
 * query. A file that turns out shorter than recorded, or is removed while it streams, ends the
 * stream with an error, so the answer is cut off instead of silently short.
 */
class ChunkReader extends Readable {
  private position: number;
  private end: number | undefined;
  private reading = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    range?: { start: number; end: number },
  ) {
    super({ highWaterMark: CHUNK_BYTES });
    this.position = range?.start ?? 0;
    this.end = range?.end;
  }

  override _read(): void {
    if (this.reading) return;
    this.reading = true;
    this.fetch().catch((error: unknown) => this.destroy(error as Error));
  }

  private async fetch(): Promise<void> {
    const first = this.position;
    // The chunk holding `first`, then the ones after it. The file's size comes along so that
    // a whole-file read knows where it ends. The bytes come as base64: pg reads results as
    // text only (its binary mode decodes every value as UTF-8, which mangles bytea), and
    // base64 is shorter and quicker to decode than bytea's hex text.
    const { rows } = await this.pool.query<{
      size: number | null;
      byte_offset: number;
      data: string;
    }>(
      `SELECT (SELECT size FROM files WHERE name = $1) AS size, byte_offset,
              encode(data, 'base64') AS data
       FROM file_chunks
       WHERE name = $1 AND byte_offset >= COALESCE(
         (SELECT max(byte_offset) FROM file_chunks WHERE name = $1 AND byte_offset <= $2), 0)
       ORDER BY byte_offset
       LIMIT $3`,
      [this.name, first, CHUNKS_PER_READ],
    );
    const size = rows[0]?.size ?? null;
    if (size === null) {
      // As reading a removed file from disk fails: the caller may look the lesson up again.
      throw Object.assign(new Error(`stored file ${this.name} is gone`), { code: 'ENOENT' });
    }
    const end = Math.min(this.end ?? size - 1, size - 1);
    this.end = end;
    const pieces: Buffer[] = [];
    let position = first;
    for (const row of rows) {
      if (position > end) break;
      const data = Buffer.from(row.data, 'base64');
      const chunkEnd = row.byte_offset + data.length;
      if (row.byte_offset > position || chunkEnd <= position) break;
      pieces.push(
        data.subarray(position - row.byte_offset, Math.min(chunkEnd, end + 1) - row.byte_offset),
      );
      position = Math.min(chunkEnd, end + 1);
    }
    if (position === first && first <= end) {
      throw new Error(`stored file ${this.name} is incomplete at byte ${first}`);
    }
    // Advance before pushing: a push may ask for the next read at once.
    this.position = position;
    this.reading = false;
    for (const piece of pieces) this.push(piece);
    if (position > end) this.push(null);
  }
}

/**
 * The PDF store inside PostgreSQL, shared by every server process on the database. A file's
 * bytes are chunk rows; its `files` row stays pending from its first byte until the
 * transaction that records its lesson clears the flag (the store's putLesson and seed do),
 * so a lesson and its bytes appear together or not at all. Lessons reference their files by
 * foreign key; a file no lesson needs any more is released in the transaction that let it go
 * and deleted after RELEASED_FILE_GRACE_MS (`releaseFiles`).
 */
export class PostgresFileStore implements FileStore {
  /** Pending files this process is receiving or checking, kept fresh by the heartbeat. */
  private readonly receiving = new Set<string>();
  private readonly timers: NodeJS.Timeout[];
  private readonly staleAfterMs: number;

  /**
   * Pending files whose process stopped (a crash, a cut upload) are removed by every process's
   * periodic sweep once `staleAfterMs` has passed without a heartbeat: a few minutes, however
   * long uploads take.
   */
  constructor(
    private readonly pool: pg.Pool,
    options: { staleAfterMs?: number; heartbeatMs?: number; sweepEveryMs?: number } = {},
  ) {
    this.staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
    // A failed beat or sweep (the database unreachable for a moment) is tried at the next tick.
    this.timers = [
      setInterval(() => void this.heartbeat().catch(() => {}), options.heartbeatMs ?? HEARTBEAT_MS),
      setInterval(() => void this.sweep().catch(() => {}), options.sweepEveryMs ?? SWEEP_EVERY_MS),
    ];
    for (const timer of this.timers) timer.unref();
  }

  /** Marks this process's pending files as alive; forgets those recorded or removed since. */
  private async heartbeat(): Promise<void> {
    const names = [...this.receiving];
    if (names.length === 0) return;
    const { rows } = await this.pool.query<{ name: string }>(
      'UPDATE files SET created_at = now() WHERE pending AND name = ANY($1) RETURNING name',
      [names],
    );
    const pending = new Set(rows.map((row) => row.name));
    for (const name of names) if (!pending.has(name)) this.receiving.delete(name);
  }

  /** Stops the heartbeat and the periodic sweep (before the pool closes). */
  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.receiving.clear();
  }

  /**
   * Streams bytes into a new pending file called `name`. `inspect` checks them on the way;
   * any failure removes what was written.
   */
  private async store(
    name: string,
    source: Readable,
    inspect: ReturnType<typeof pdfInspector>,
  ): Promise<PendingFile> {
    await this.pool.query('INSERT INTO files (name) VALUES ($1)', [name]);
    this.receiving.add(name);
    try {
      await pipeline(source, inspect.stream, new ChunkWriter(this.pool, name));
      const stored = { name, size: inspect.size(), sha256: inspect.hash.digest('hex') };
      await this.pool.query('UPDATE files SET size = $2, sha256 = $3 WHERE name = $1', [
        name,
        stored.size,
        stored.sha256,
      ]);
      return stored;
    } catch (error) {
      this.receiving.delete(name);
      await this.pool.query('DELETE FROM files WHERE name = $1', [name]);
      throw error;
    }
  }

  async receive(source: Readable, maxBytes: number, label: string): Promise<PendingFile> {
    return this.store(newStoredName(), source, pdfInspector(maxBytes, label));
  }

  /** The received file keeps its name; it stays pending until its lesson is recorded. */
  async commit(file: ReceivedFile): Promise<StoredFile> {
    return { name: nameOf(file), size: file.size, sha256: file.sha256 };
  }

  /** Bytes already in memory go in with one statement: the file row and all its chunks. */
  async write(bytes: Uint8Array): Promise<StoredFile> {
    if (!looksLikePdf(bytes)) throw new FileRefusedError('not-pdf', 'not a PDF file');
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const offsets: number[] = [];
    const chunks: Buffer[] = [];
    for (let at = 0; at < buffer.length; at += CHUNK_BYTES) {
      offsets.push(at);
      chunks.push(buffer.subarray(at, at + CHUNK_BYTES));
    }
    const stored = {
      name: newStoredName(),
      size: buffer.length,
      sha256: createHash('sha256').update(buffer).digest('hex'),
    };
    await this.pool.query(
      `WITH file AS (INSERT INTO files (name, size, sha256) VALUES ($1, $2, $3))
       INSERT INTO file_chunks (name, byte_offset, data)
       SELECT $1, chunk.byte_offset, chunk.data
       FROM unnest($4::bigint[], $5::bytea[]) AS chunk (byte_offset, data)`,
      [stored.name, stored.size, stored.sha256, offsets, chunks],
    );
    return stored;
  }

  /** Copies a file under its existing name (moving a data folder into the database). */
  async import(name: string, source: Readable): Promise<StoredFile> {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return this.store(name, source, pdfInspector(Number.MAX_SAFE_INTEGER, name));
  }

  async discard(file: ReceivedFile): Promise<void> {
    await this.remove(nameOf(file));
  }

  /** Removes a pending file. A recorded one is left to the transaction that releases it. */
  async remove(name: string): Promise<void> {
    this.receiving.delete(name);
    await this.pool.query('DELETE FROM files WHERE name = $1 AND pending', [name]);
  }

  open(name: string, range?: { start: number; end: number }): Readable {
    return new ChunkReader(this.pool, name, range);
  }

  /**
   * Removes pending files not heard from for the stale age (what uploads cut off by a crash
   * left) and files released longer ago than the grace time. Fresher pending files belong to
   * an upload running in some process, and recorded files are never orphans (the foreign keys
   * and the releasing transactions see to that), so `referenced` is not needed here.
   */
  async sweep(_referenced?: Set<string>): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM files
       WHERE (pending AND created_at < now() - $1 * interval '1 millisecond')
          OR released_at < now() - $2 * interval '1 millisecond'`,
      [this.staleAfterMs, RELEASED_FILE_GRACE_MS],
    );
    return rowCount ?? 0;
  }
}
