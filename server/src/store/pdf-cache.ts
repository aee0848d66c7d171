import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { STORED_NAME } from './files';
import type { FileStore, StoredFile } from './types';

const LOCK_FILE = 'owner.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims a cache folder for this process: `base`, or `base-2`, `base-3`, ... when a live
 * process (or another cache in this one) holds it, so that processes sharing a data folder
 * never share copies. A folder whose owner is gone is taken over with its copies. Answers the
 * folder and a function that lets it go.
 */
export async function claimCacheDir(base: string): Promise<{ dir: string; release(): void }> {
  const token = `${process.pid}:${randomBytes(8).toString('hex')}`;
  for (let n = 1; n <= 64; n += 1) {
    const dir = n === 1 ? base : `${base}-${n}`;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const lock = path.join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await fsp.writeFile(lock, token, { flag: 'wx', mode: 0o600 });
        return {
          dir,
          release: () => {
            try {
              if (fs.readFileSync(lock, 'utf8') === token) fs.rmSync(lock, { force: true });
            } catch {
              // Gone already.
            }
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = Number((await fsp.readFile(lock, 'utf8').catch(() => '')).split(':')[0]);
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) break;
      // The owner is gone: remove its lock and try once more (one claimant wins the create).
      await fsp.rm(lock, { force: true });
    }
  }
  throw new Error(`no free PDF cache folder beside ${base}`);
}

/** A cached copy whose bytes do not hash to what the lesson recorded. */
export class CacheMismatchError extends Error {
  override name = 'CacheMismatchError';
}

/**
 * A bounded read-through copy on local disk of PDFs kept elsewhere (in PostgreSQL), so that
 * they are served as files from disk. Stored files never change once stored (a replaced
 * lesson gets a file of a new name), so a copy is good for as long as its name is
 * referenced; the database stays the one truth. Each copy is filled once (concurrent requests
 * share the filling), hashed on the way and kept only when size and SHA-256 match what the
 * lesson recorded. When the copies would take more than `maxBytes`, the least recently used
 * go; files no lesson references any more go at the next `prune`.
 */
export class PdfDiskCache {
  readonly tempDir: string;
  /** Cached names and sizes, least recently used first. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private readonly filling = new Map<string, Promise<string | undefined>>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly source: Pick<FileStore, 'open'>,
  ) {
    this.tempDir = path.join(dir, 'tmp');
  }

  /** Creates the folder; takes over the copies a previous run left, oldest use first. */
  async init(): Promise<void> {
    await fsp.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    for (const entry of await fsp.readdir(this.tempDir)) {
      await fsp.rm(path.join(this.tempDir, entry), { force: true, recursive: true });
    }
    const found: Array<{ name: string; size: number; used: number }> = [];
    for (const name of await fsp.readdir(this.dir)) {
      if (!STORED_NAME.test(name)) continue;
      const stat = await fsp.stat(path.join(this.dir, name));
      found.push({ name, size: stat.size, used: stat.atimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const { name, size } of found) this.add(name, size);
    await this.evictOverflow();
  }

  /** Bytes held. */
  get size(): number {
    return this.total;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.dir, name);
  }

  private add(name: string, size: number) {
    this.entries.set(name, size);
    this.total += size;
  }

  private async evict(name: string) {
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.total -= size;
    // A download reading the copy keeps its bytes: an open file outlives its name.
    await fsp.rm(this.pathOf(name), { force: true });
  }

  private async evictOverflow(keep?: string) {
    for (const name of [...this.entries.keys()]) {
      if (this.total <= this.maxBytes) return;
      if (name !== keep) await this.evict(name);
    }
  }

  /**
   * The path of the file's copy, made first when there is none. Undefined when the file does
   * not fit in the cache at all, or the store no longer has it. Rejects with a
   * CacheMismatchError when the store's bytes are not those the lesson recorded.
   */
  async ensure(file: StoredFile): Promise<string | undefined> {
    const size = this.entries.get(file.name);
    if (size !== undefined && size === file.size) {
      // Most recently used last.
      this.entries.delete(file.name);
      this.entries.set(file.name, size);
      return this.pathOf(file.name);
    }
    if (file.size > this.maxBytes) return undefined;
    let filling = this.filling.get(file.name);
    if (filling === undefined) {
      filling = this.fill(file).finally(() => this.filling.delete(file.name));
      this.filling.set(file.name, filling);
    }
    return filling;
  }

  private async fill(file: StoredFile): Promise<string | undefined> {
    if (this.entries.has(file.name)) await this.evict(file.name);
    const temp = path.join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(
        this.source.open(file.name),
        count,
        fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
      );
    } catch (error) {
      await fsp.rm(temp, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const sha256 = hash.digest('hex');
    if (size !== file.size || sha256 !== file.sha256) {
      await fsp.rm(temp, { force: true });
      throw new CacheMismatchError(
        `stored file ${file.name} has ${size} bytes hashing to ${sha256}, not the ${file.size} bytes recorded`,
      );
    }
    await fsp.rename(temp, this.pathOf(file.name));
    this.add(file.name, size);
    await this.evictOverflow(file.name);
    return this.entries.has(file.name) ? this.pathOf(file.name) : undefined;
  }

  /** Removes the copies of files no lesson references any more. */
  async prune(referenced: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of [...this.entries.keys()]) {
      if (!referenced.has(name)) {
        await this.evict(name);
        removed += 1;
      }
    }
    return removed;
  }
}
