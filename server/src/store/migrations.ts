/**
 * Numbered schema migrations. The database's `user_version` records the last one applied;
 * each runs once, in order, inside a transaction. Never edit a released migration: add one.
 */
export interface Migration {
  /**
   * A database stores a single number, so the applied entries have to be an unbroken run from the
   * first: after version 1, the next entry takes 2.
   */
  version: number;
  name: string;
  /**
   * May hold several statements. It runs inside a transaction already open, so it must not contain
   * BEGIN or COMMIT; SQLite does not nest transactions.
   */
  sql: string;
}

/**
 * Deleting an account deletes its sessions but keeps its messages: `account_id` becomes NULL and
 * `user_email` still tells who wrote them. SQLite carries out both actions only on connections
 * with foreign keys switched on. Uniqueness of accounts rests on `email_key`, not on `email`.
 * AUTOINCREMENT keeps the ids of deleted lessons and messages from being given out again.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, lessons, board',
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;

      CREATE TABLE accounts (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL,
        email_key     TEXT NOT NULL UNIQUE,
        fullname      TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        role          TEXT NOT NULL CHECK (role IN ('student', 'admin')),
        session_email TEXT,
        source        TEXT NOT NULL CHECK (source IN ('signup', 'seed', 'config')),
        created_at    TEXT NOT NULL
      ) STRICT;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX sessions_expiry ON sessions (expires_at);
      CREATE INDEX sessions_account ON sessions (account_id);

      CREATE TABLE lessons (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        category    TEXT NOT NULL,
        title       TEXT NOT NULL,
        upload_date TEXT NOT NULL,
        file_name   TEXT NOT NULL,
        file_size   INTEGER NOT NULL,
        file_sha256 TEXT NOT NULL,
        quiz_name   TEXT,
        quiz_size   INTEGER,
        quiz_sha256 TEXT,
        UNIQUE (category, title)
      ) STRICT;

      CREATE TABLE messages (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id   INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
        user_email   TEXT NOT NULL,
        sender_type  TEXT NOT NULL CHECK (sender_type IN ('user', 'admin')),
        message_text TEXT NOT NULL,
        created_at   TEXT NOT NULL
      ) STRICT;
    `,
  },
];
