import {
  joinDatabasePath,
  openDatabase,
  sqliteDatabasesDirectory,
  type SqlConnection,
} from '../platform/sqlite';

/** The local profile database's file, in the SQLite layer's databases folder. */
export const PROFILE_DATABASE_NAME = 'user_data.db';
export const PROFILE_SCHEMA_VERSION = 1;
export const CREATE_PROFILE_TABLE = 'CREATE TABLE profile (id INTEGER PRIMARY KEY, path TEXT)';
/** The one row that matters. */
const PROFILE_ROW_ID = 1;

/**
 * The local profile database: the path of the profile picture's latest copy, kept on the
 * device between runs in row 1 of the table `profile`. One shared helper and one shared
 * connection serve the whole app; the connection is opened on first use and never closed.
 * Nothing here catches errors: they reach the caller.
 */
export class LocalDatabaseHelper {
  private static shared: LocalDatabaseHelper | null = null;

  /** The one helper of the app, made on first use. */
  static get instance(): LocalDatabaseHelper {
    LocalDatabaseHelper.shared ??= new LocalDatabaseHelper();
    return LocalDatabaseHelper.shared;
  }

  /** Forgets the shared helper and its connection, as the end of the app would (tests). */
  static resetForTests(): void {
    LocalDatabaseHelper.shared = null;
  }

  private connection: SqlConnection | null = null;

  /** The shared connection, opened with `initDB` when there is none yet. */
  async database(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    // A failed opening keeps nothing, so the next call opens again.
    const opened = await this.initDB();
    this.connection = opened;
    return opened;
  }

  /**
   * Opens user_data.db in the databases folder for reading and writing, once per path, at
   * schema version 1; a new file gets its table from `createDB`.
   */
  async initDB(): Promise<SqlConnection> {
    const path = joinDatabasePath(await sqliteDatabasesDirectory(), PROFILE_DATABASE_NAME);
    return openDatabase(path, {
      version: PROFILE_SCHEMA_VERSION,
      onCreate: (db, version) => this.createDB(db, version),
    });
  }

  async createDB(db: SqlConnection, _version: number): Promise<void> {
    await db.execute(CREATE_PROFILE_TABLE);
  }

  /** Stores `path` as the picture's path, replacing an earlier one. */
  async saveImagePath(path: string): Promise<void> {
    const db = await this.database();
    await db.run('INSERT OR REPLACE INTO profile (id, path) VALUES (?, ?)', [PROFILE_ROW_ID, path]);
  }

  /** The stored picture path, or null when none was ever saved. */
  async getImagePath(): Promise<string | null> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM profile WHERE id = ?', [PROFILE_ROW_ID]);
    const path = rows[0]?.['path'];
    return path === undefined || path === null ? null : String(path);
  }
}
