import { PdfFileStore } from './files';
import { openPostgresStorage } from './postgres';
import { openSqliteStore } from './sqlite';
import type { FileStore, Store } from './types';

export type * from './types';
export { FileRefusedError, tooLarge, type FileRefusal } from './errors';
export { PdfFileStore, type TempFile } from './files';
export { isNoSpace, NO_SPACE_MESSAGE, NoSpaceError } from './errors';
export { DATABASE_UNREACHABLE_MESSAGE, isDatabaseUnreachable } from './errors';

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

/** The PDF files on disk under `dataDir`, beside the SQLite store. */
export function openFileStore(dataDir: string): PdfFileStore {
  return new PdfFileStore(dataDir);
}

/**
 * Opens the configured storage: PostgreSQL (everything, PDF bytes included, in the database at
 * `databaseUrl`) when that is set, else SQLite and the PDF files under `dataDir`.
 */
export async function openStorage(settings: {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  onPoolError?: (error: Error) => void;
}): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    const { store, files } = await openPostgresStorage(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onPoolError: settings.onPoolError,
    });
    return { store, files, engine: 'postgres' };
  }
  return {
    store: openStore(settings.dataDir),
    files: openFileStore(settings.dataDir),
    engine: 'sqlite',
  };
}
