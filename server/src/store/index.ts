import fs from 'node:fs';
import { lockDataDir } from './data-lock';
import { PdfFileStore } from './files';
import { openPostgresStorage } from './postgres';
import { openSqliteStore } from './sqlite';
import type { FileStore, Store } from './types';

export type * from './types';
export { FileRefusedError, tooLarge, type FileRefusal } from './errors';
export { PdfFileStore, type TempFile } from './files';
export { isNoSpace, NO_SPACE_MESSAGE, NoSpaceError } from './errors';
export { DATABASE_UNREACHABLE_MESSAGE, isDatabaseUnreachable } from './errors';
export { DATA_LOCK_FILE, DataDirInUseError } from './data-lock';

/** A store and the file store that goes with it. */
export interface Storage {
  store: Store;
  files: FileStore;
  /** Which engine holds them. */
  engine: 'sqlite' | 'postgres';
}

/** The SQLite store in `dataDir`, the embedded engine. */
export function openStore(dataDir: string): Store {
  return openSqliteStore(dataDir);
}

/**
 * The PDF files on disk under `dataDir`, beside the SQLite store. `sweepMinAgeMs`: the start-up
 * sweep leaves files younger than this alone (another process may be writing them).
 */
export function openFileStore(dataDir: string, sweepMinAgeMs = 0): PdfFileStore {
  return new PdfFileStore(dataDir, sweepMinAgeMs);
}

/**
 * How old a file must be before a sweep of a shared folder removes it: older than the
 * longest an upload may take to arrive, with a minute for its check and commit.
 */
export const sharedSweepAge = (requestTimeoutMs: number) => requestTimeoutMs + 60_000;

/**
 * Opens the configured storage: PostgreSQL (everything, PDF bytes included, in the database at
 * `databaseUrl`) when that is set, else SQLite and the PDF files under `dataDir`, which this
 * process then holds alone (a second server on the folder refuses to start) unless
 * `sharedDataDir` is set.
 */
export async function openStorage(settings: {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  sharedDataDir?: boolean;
  requestTimeoutMs?: number;
  onPoolError?: (error: Error) => void;
}): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    const { store, files } = await openPostgresStorage(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onPoolError: settings.onPoolError,
    });
    return { store, files, engine: 'postgres' };
  }
  const shared = settings.sharedDataDir === true;
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const release = shared ? () => {} : lockDataDir(settings.dataDir);
  try {
    const store = openStore(settings.dataDir);
    const close = store.close.bind(store);
    store.close = async () => {
      try {
        await close();
      } finally {
        release();
      }
    };
    const sweepAge = shared ? sharedSweepAge(settings.requestTimeoutMs ?? 600_000) : 0;
    return { store, files: openFileStore(settings.dataDir, sweepAge), engine: 'sqlite' };
  } catch (error) {
    release();
    throw error;
  }
}
