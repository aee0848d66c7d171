import { PdfFileStore } from './files';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type * from './types';
export { PdfFileStore, UploadError, type ReceivedFile } from './files';

/**
 * Opens the configured storage engine. SQLite (a file in the data folder) is the only engine
 * so far; another engine implements `Store` and is chosen here.
 */
export function openStore(dataDir: string): Store {
  return openSqliteStore(dataDir);
}

export function openFileStore(dataDir: string): PdfFileStore {
  return new PdfFileStore(dataDir);
}
