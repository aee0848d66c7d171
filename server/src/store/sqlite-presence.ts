import fs from 'node:fs';
import { DatabaseUnreachableError } from './errors';
import type { Store } from './types';

/**
 * A check that the database file is still where it was opened: throws a
 * DatabaseUnreachableError while the path names no file, or another one (moved, deleted,
 * replaced, its disk gone). One stat a call.
 */
export function presenceOf(file: string): () => void {
  const opened = fs.statSync(file);
  return () => {
    let now: fs.Stats | undefined;
    try {
      now = fs.statSync(file);
    } catch {
      now = undefined;
    }
    if (now === undefined || now.ino !== opened.ino || now.dev !== opened.dev) {
      throw new DatabaseUnreachableError(
        `the database file ${file} is not the one opened (moved, removed or replaced)`,
      );
    }
  };
}

/**
 * Keeps a SQLite store from working on a database file that is no longer where it was opened:
 * the open connection would go on reading and writing a file nobody else sees, and whatever
 * it wrote would be missing at the next start. Every call (but `close`) checks first and is
 * refused while the file is away; once it is back, calls go through again.
 */
export function guardedByPresence(store: Store, check: () => void): Store {
  const guarded: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(store)) {
    guarded[name] =
      typeof value !== 'function' || name === 'close'
        ? value
        : (...args: unknown[]) => {
            try {
              check();
            } catch (error) {
              return Promise.reject(error);
            }
            return (value as (...given: unknown[]) => unknown).apply(store, args);
          };
  }
  return guarded as unknown as Store;
}
