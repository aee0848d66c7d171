import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';
import { openFileStore, openStorage, type FileStore, type Store } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    files: FileStore;
  }
}

export interface StorageOptions {
  settings: Settings;
  /** A storage engine to use instead of the configured one (tests); not closed with the app. */
  store?: Store;
  /** A file store to use instead of the engine's own. */
  files?: FileStore;
}

/**
 * The storage: the PostgreSQL database at `settings.databaseUrl`, else SQLite and the PDF
 * files in `settings.dataDir`; opened (created and migrated on the first start) here and
 * closed with the app. A PostgreSQL store comes with its own file store, since the bytes
 * live in the database.
 */
export const storage = fp(
  async (app: FastifyInstance, { settings, ...given }: StorageOptions) => {
    let store: Store;
    let files: FileStore;
    if (given.store === undefined) {
      const opened = await openStorage({
        ...settings,
        // Only the reason: pg hangs the connection itself (its parameters) on the error.
        onPoolError: (error) =>
          app.log.warn(
            { reason: error.message, code: (error as { code?: unknown }).code },
            'an idle database connection was lost',
          ),
      });
      store = opened.store;
      files = given.files ?? opened.files;
      app.addHook('onClose', () => store.close());
    } else {
      if (given.files === undefined && settings.databaseUrl !== null) {
        throw new Error('a store given for PostgreSQL needs its file store given too');
      }
      store = given.store;
      files = given.files ?? openFileStore(settings.dataDir);
    }
    app.decorate('store', store);
    app.decorate('files', files);
  },
  { name: 'storage' },
);
