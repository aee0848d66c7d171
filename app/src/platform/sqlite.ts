import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

/**
 * The SQLite layer. Databases are addressed by an absolute file path inside the folder that
 * `sqliteDatabasesDirectory()` reports. Open databases with `openDatabase`, which opens each
 * path once (every caller of a path gets the same connection) and creates a new file's
 * schema through its `onCreate` step.
 *
 * On Android the engine is @capacitor-community/sqlite's native plugin; in the browser the
 * same plugin runs on its web implementation, the jeep-sqlite element (sql.js over
 * IndexedDB), which is loaded only when a database is first opened. Tests put an engine of
 * their own in place with `setSqliteEngine` (see `testing/sqlite_node.ts`).
 */

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** One open database. Connections stay open; nothing in the app closes them. */
export interface SqlConnection {
  /** the file the connection was opened on */
  readonly path: string;
  /** runs one or more statements that take no parameters */
  execute(sql: string): Promise<void>;
  /** runs one statement with bound parameters */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** runs one query with bound parameters; the rows as column name → value */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** runs `work` inside one transaction: committed when it succeeds, rolled back when it throws */
  transaction<T>(work: () => Promise<T>): Promise<T>;
}

/** A SQLite implementation: where its files live and how one is opened. */
export interface SqliteEngine {
  /** the absolute path of the engine's databases folder, without a trailing "/" */
  databasesDirectory(): Promise<string>;
  /** opens the database file at `path`, creating an empty one when there is none */
  open(path: string): Promise<SqlConnection>;
  /** closes a connection (only after a failed opening) */
  close(connection: SqlConnection): Promise<void>;
}

export interface OpenOptions {
  /** the schema version the caller expects; a new file (version 0) is created at it */
  version: number;
  /** makes the schema of a new file; runs in one transaction with the version's storing */
  onCreate: (db: SqlConnection, version: number) => Promise<void>;
}

let engine: SqliteEngine | null = null;
/** one opening per path: later callers share it */
const openings = new Map<string, Promise<SqlConnection>>();

function currentEngine(): SqliteEngine {
  engine ??= new CapacitorSqliteEngine();
  return engine;
}

/** Puts another engine in place and forgets every opened database, as a new run would (tests). */
export function setSqliteEngine(next: SqliteEngine | null): void {
  engine = next;
  openings.clear();
}

/** The folder that holds the app's databases, without a trailing "/". */
export function sqliteDatabasesDirectory(): Promise<string> {
  return currentEngine().databasesDirectory();
}

/** Joins a file name to a folder path with the platform's separator. */
export function joinDatabasePath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * Opens the database file at `path` for reading and writing, creating it when missing, once
 * per path: a second caller, also one that asks while the first opening runs, gets the same
 * connection. A file whose stored schema version is 0 gets `onCreate` and then the version,
 * both in one transaction; a file with any other version is used as it is. A failed opening
 * leaves nothing behind, so the next call tries again.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
  const existing = openings.get(path);
  if (existing) return existing;
  const opening = openAndPrepare(currentEngine(), path, options);
  openings.set(path, opening);
  opening.catch(() => {
    if (openings.get(path) === opening) openings.delete(path);
  });
  return opening;
}

async function openAndPrepare(
  using: SqliteEngine,
  path: string,
  { version, onCreate }: OpenOptions,
): Promise<SqlConnection> {
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Schema version must be a positive whole number, not ${version}`);
  }
  const db = await using.open(path);
  try {
    const stored = await schemaVersion(db);
    if (stored === 0) {
      await db.transaction(async () => {
        await onCreate(db, version);
        await db.execute(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (error) {
    await using.close(db).catch(() => undefined);
    throw error;
  }
}

/** The schema version stored in the file's header (0 for a new file). */
export async function schemaVersion(db: SqlConnection): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.['user_version'] ?? 0);
}

/**
 * @capacitor-community/sqlite: the native plugin on Android, jeep-sqlite in the browser.
 * The plugin keeps every database in its own folder under a name of its own making (it
 * appends "SQLite.db" to the name without its ".db"), so the layer gives it the file's name.
 */
class CapacitorSqliteEngine implements SqliteEngine {
  private ready: Promise<SQLiteConnection> | null = null;

  async databasesDirectory(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return WEB_DATABASES_DIRECTORY;
    // Android keeps databases in "databases" beside the app's "files" folder.
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    const files = decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    return `${files.slice(0, files.lastIndexOf('/'))}/databases`;
  }

  async open(path: string): Promise<SqlConnection> {
    const sqlite = await this.connectionManager();
    const name = await this.databaseName(path);
    const existing = await sqlite.isConnection(name, false);
    const conn = existing.result
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    try {
      await conn.open();
    } catch (error) {
      await sqlite.closeConnection(name, false).catch(() => undefined);
      throw error;
    }
    return new CapacitorConnection(path, conn, (db) => sqlite.saveToStore(db));
  }

  async close(connection: SqlConnection): Promise<void> {
    const sqlite = await this.connectionManager();
    await sqlite.closeConnection(await this.databaseName(connection.path), false);
  }

  private async databaseName(path: string): Promise<string> {
    const directory = await this.databasesDirectory();
    const slash = path.lastIndexOf('/');
    if (path.slice(0, slash) !== directory) {
      throw new Error(`The SQLite plugin keeps its databases in ${directory}, not in ${path}`);
    }
    return path.slice(slash + 1).replace(/\.db$/, '');
  }

  private connectionManager(): Promise<SQLiteConnection> {
    this.ready ??= startPlugin().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }
}

/** The browser keeps its databases in IndexedDB (jeep-sqlite's store); this names that place. */
const WEB_DATABASES_DIRECTORY = '/databases';
/** where the SQLite web build finds sql-wasm.wasm (copied there before every build) */
const WEB_WASM_DIRECTORY = '/assets';

async function startPlugin(): Promise<SQLiteConnection> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  if (!Capacitor.isNativePlatform()) {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
    defineCustomElement();
    if (!document.querySelector('jeep-sqlite')) {
      const element = document.createElement('jeep-sqlite');
      element.setAttribute('wasmpath', WEB_WASM_DIRECTORY);
      element.setAttribute('aria-hidden', 'true');
      document.body.appendChild(element);
    }
    await customElements.whenDefined('jeep-sqlite');
    await sqlite.initWebStore();
  }
  return sqlite;
}

class CapacitorConnection implements SqlConnection {
  private transactionDepth = 0;

  constructor(
    readonly path: string,
    private readonly conn: SQLiteDBConnection,
    private readonly saveToStore: (database: string) => Promise<void>,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.conn.execute(sql, false);
    await this.saved();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.conn.run(sql, [...params], false);
    await this.saved();
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { values } = await this.conn.query(sql, [...params]);
    // iOS puts the column order first; Android and the web give rows only.
    return ((values ?? []) as SqlRow[]).filter((row) => !('ios_columns' in row));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.conn.beginTransaction();
    this.transactionDepth += 1;
    let result: T;
    try {
      result = await work();
    } catch (error) {
      this.transactionDepth -= 1;
      await this.conn.rollbackTransaction().catch(() => undefined);
      throw error;
    }
    this.transactionDepth -= 1;
    try {
      await this.conn.commitTransaction();
    } catch (error) {
      await this.conn.rollbackTransaction().catch(() => undefined);
      throw error;
    }
    await this.saved();
    return result;
  }

  /** The web build keeps the database in memory: writes go to IndexedDB to survive a reload. */
  private async saved(): Promise<void> {
    if (Capacitor.isNativePlatform() || this.transactionDepth > 0) return;
    await this.saveToStore(this.conn.getConnectionDBName());
  }
}
