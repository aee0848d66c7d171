import { once } from 'node:events';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileStore, Store, StoredFile } from '../store';
import { changeFeedOf } from '../store/changes';
import { PdfFileStore, STORED_NAME } from '../store/files';
import { FileSender } from './file-sender';
import { claimCacheDir, PdfDiskCache } from '../store/pdf-cache';
import { coalesced } from '../store/postgres-pool';
import type { PdfSource } from './pdf';

const isGone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Waits for a stream's first bytes, or its failure to find the file (undefined), before any
 * header goes out; then the stream itself is sent, nothing wrapped around it.
 */
async function opened(stream: Readable): Promise<Readable | undefined> {
  try {
    await once(stream, 'readable');
  } catch (error) {
    stream.destroy();
    if (isGone(error)) return undefined;
    throw error;
  }
  return stream;
}

/** PDFs stored as files in a folder (the SQLite engine's file store). */
class DiskPdfs implements PdfSource {
  constructor(private readonly dir: string) {}

  private checked(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return name;
  }

  open(file: StoredFile, range?: { start: number; end: number }) {
    return FileSender.open(path.join(this.dir, this.checked(file.name)), file.size, range);
  }

  async local(file: StoredFile) {
    return this.checked(file.name);
  }
}

/** PDFs streamed from a file store that is no folder (PostgreSQL): served as they arrive. */
class StreamedPdfs implements PdfSource {
  constructor(private readonly files: FileStore) {}

  open(file: StoredFile, range?: { start: number; end: number }) {
    return opened(this.files.open(file.name, range));
  }
}

/** PDFs from a file store elsewhere, served from their local copies (`PdfDiskCache`). */
class CachedPdfs implements PdfSource {
  private readonly streamed: StreamedPdfs;

  constructor(
    readonly cache: PdfDiskCache,
    files: FileStore,
  ) {
    this.streamed = new StreamedPdfs(files);
  }

  async open(file: StoredFile, range?: { start: number; end: number }) {
    const copy = await this.cache.ensure(file);
    // A file too large for the cache comes from the store itself.
    if (copy === undefined) return this.streamed.open(file, range);
    const stream = await FileSender.open(copy, file.size, range);
    // A copy evicted between its filling and its opening: fetch it again.
    return stream ?? this.streamed.open(file, range);
  }

  async local(file: StoredFile) {
    return (await this.cache.ensure(file)) === undefined ? undefined : file.name;
  }
}

export interface PdfServing {
  source: PdfSource;
  /** The folder an X-Accel-Redirect answer points into: nginx's internal location serves it. */
  localDir: string | null;
  /** Removes the local copies of files no lesson references (done after every change too). */
  prune(): Promise<void>;
  close(): void;
}

/**
 * How this process serves PDFs: from the SQLite engine's folder; from PostgreSQL through the
 * local copies (in `cacheDir`, or `cacheDir-2`, ... when another process holds it) when
 * `cacheBytes` is above 0 (pruned of files no lesson references at start
 * and after every change to the lessons); else streamed from PostgreSQL.
 */
export async function openPdfServing(options: {
  store: Store;
  files: FileStore;
  cacheDir: string;
  cacheBytes: number;
  onError: (error: unknown) => void;
}): Promise<PdfServing> {
  const { store, files } = options;
  if (files instanceof PdfFileStore) {
    return {
      source: new DiskPdfs(files.dir),
      localDir: files.dir,
      prune: async () => {},
      close() {},
    };
  }
  if (options.cacheBytes <= 0) {
    return { source: new StreamedPdfs(files), localDir: null, prune: async () => {}, close() {} };
  }
  const claimed = await claimCacheDir(options.cacheDir);
  const cache = new PdfDiskCache(claimed.dir, options.cacheBytes, files);
  const prune = coalesced(async () => {
    await cache.prune(await store.referencedFiles());
  });
  try {
    await cache.init();
    await prune();
  } catch (error) {
    claimed.release();
    throw error;
  }
  const feed = changeFeedOf(store);
  const onChange = (topic: string) => {
    if (topic === 'lessons') prune().catch(options.onError);
  };
  feed.on('change', onChange);
  return {
    source: new CachedPdfs(cache, files),
    localDir: cache.dir,
    prune,
    close: () => {
      feed.off('change', onChange);
      claimed.release();
    },
  };
}
