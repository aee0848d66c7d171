/*
 * Keeps accounts, sessions, device tokens, lessons and board messages in one SQLite file behind
 * the `Store` interface. Opening has a fixed order: folder and file with owner-only modes,
 * connection settings, migrations, then the prepared statements, which need the migrated tables.
 * The store's methods run those statements synchronously on one shared connection; writes that
 * belong together sit in `db.transaction`, so a throw undoes them all. Meanwhile a poll looks for
 * commits made by other connections and feeds `changes`. The store handed out is wrapped so that
 * method calls other than `close` first check the file's presence.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ChangeFeed, pollChanges } from './changes';
import { guardedByPresence, presenceOf } from './sqlite-presence';
import { isNoSpace } from './errors';
import { migrations, type Migration } from './migrations';
import { ReservedSpace } from './reserved-space';
import {
  adminSync,
  LESSON_SLICE,
  referencedFiles,
  replacement,
  SEEDED_AT,
  seedMessages,
} from './rules';
import {
  toAccount,
  toLesson,
  toMessage,
  toSessionInfo,
  type AccountRow,
  type LessonRow,
  type MessageRow,
  type SessionRow,
} from './rows';
import type {
  Account,
  Lesson,
  LessonInput,
  NewAccount,
  NewMessage,
  PutLessonResult,
  SeedContent,
  SessionInfo,
  Store,
} from './types';

/**
 * Matches only the two uniqueness codes; a foreign-key or NOT NULL failure has another code and
 * must not be taken for a duplicate.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * Brings the schema up to date from the version number SQLite keeps in the file header. `current`
 * is read once, so the list must be in ascending order. A file at version 2 with migrations 1 to 4
 * skips 1 and 2 and runs 3, then 4; if 4 fails, the file stays at 3 and the next opening resumes
 * with 4.
 */
function migrate(db: Database.Database, list: Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of list) {
    if (migration.version <= current) continue;
    // The schema change and its version number commit together. Apart, a crash between them would
    // run the same migration twice.
    db.transaction(() => {
      db.exec(migration.sqlite);
      // PRAGMA takes no bound parameters; the version is a number from this file.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
  }
}

/**
 * Part of the on-disk layout: under another name, an existing data folder would look new and get
 * an empty database. The test helpers open the file by this name too.
 */
export const DATABASE_FILE = 'quillory.sqlite';

/** Sliced reads of the lessons tried before one read in one go. */
const LESSON_READS = 3;

export interface SqliteOptions {
  /** How commits reach the disk: FULL (the default) syncs each one. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (creating and migrating when needed) the SQLite database in `dataDir`. */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store {
  // The mode applies only to folders created here; an existing data folder keeps its own.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // Must be asked before the file is made below, as the answer becomes the store's `created` flag.
  const created = !fs.existsSync(file);
  // Owner-only, as the PDFs: SQLite gives its -wal and -shm files the database file's mode.
  if (created) fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode passed to `openSync` counts only for a file it creates, so files left by earlier runs
  // are narrowed here, before SQLite opens them.
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Commits answer clients (a post, a sign-in, an upload, a deletion): FULL syncs the
  // write-ahead log at each commit, so what was acknowledged survives a power cut, not only a
  // crash of the process (which NORMAL already survives). NORMAL only for the benchmark that
  // measures the difference.
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // SQLite holds this setting per connection, not in the file, so it has to be set at each
  // opening.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked by another connection waits up to 5 seconds before
  // failing with SQLITE_BUSY. The wait is synchronous and holds up the event loop.
  db.pragma('busy_timeout = 5000');
  // Has to come before the statements below: `prepare` compiles against the tables present and
  // throws when one is missing.
  migrate(db, migrations);
  // The ways out (a sign-out, a deletion, a sign-in's session) get through on a full disk.
  const reserve = new ReservedSpace(dataDir);
  // Used by `createSession`, `deleteSession` and `deleteLesson`. Other writes, such as `putLesson`
  // and `addMessage`, run without it and fail when the disk is full.
  const essential = <T>(write: () => T): T => reserve.whenFull(write, isNoSpace);

  // Compiled once and reused by the methods below. Times are stored and compared as text, which
  // follows time order only while all of them have the same ISO 8601 UTC form, as `now` produces.
  const q = {
    insertAccount: db.prepare<NewAccount & { createdAt: string }>(
      `INSERT INTO accounts (email, email_key, email_skeleton, fullname, password_hash, role, session_email, source, created_at)
       VALUES (@email, @emailKey, @emailSkeleton, @fullname, @passwordHash, @role, @sessionEmail, @source, @createdAt)`,
    ),
    accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
    accountByKey: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
    accountBySkeleton: db.prepare<[string], AccountRow>(
      'SELECT * FROM accounts WHERE email_skeleton = ? ORDER BY id LIMIT 1',
    ),
    withoutSkeleton: db.prepare<[], { id: number; email: string }>(
      'SELECT id, email FROM accounts WHERE email_skeleton IS NULL',
    ),
    setSkeleton: db.prepare<[string, number]>(
      'UPDATE accounts SET email_skeleton = ? WHERE id = ?',
    ),
    knownDevice: db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM sign_in_devices WHERE token_hash = ? AND account_id = ?',
    ),
    issuedDevice: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM sign_in_devices WHERE token_hash = ? LIMIT 1',
    ),
    rememberDevice: db.prepare<[string, number, string]>(
      `INSERT INTO sign_in_devices (token_hash, account_id, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, account_id) DO UPDATE SET last_seen = excluded.last_seen`,
    ),
    forgetDevices: db.prepare<[number, string, number, number]>(
      `DELETE FROM sign_in_devices WHERE account_id = ? AND (last_seen < ? OR token_hash NOT IN
         (SELECT token_hash FROM sign_in_devices WHERE account_id = ? ORDER BY last_seen DESC LIMIT ?))`,
    ),
    updateHash: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    takeOverAccount: db.prepare<NewAccount & { id: number }>(
      `UPDATE accounts SET email = @email, email_skeleton = @emailSkeleton, fullname = @fullname,
         password_hash = @passwordHash, role = @role, session_email = @sessionEmail,
         source = @source WHERE id = @id`,
    ),
    configuredAdmins: db.prepare<[], AccountRow>("SELECT * FROM accounts WHERE source = 'config'"),
    admins: db.prepare<[], AccountRow>("SELECT * FROM accounts WHERE role = 'admin' ORDER BY id"),
    deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
    deleteAccountSessions: db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?'),

    insertSession: db.prepare<[string, number, string, string]>(
      'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string, string], SessionRow>(
      `SELECT accounts.*, sessions.created_at AS session_created_at, sessions.expires_at FROM sessions
       JOIN accounts ON accounts.id = sessions.account_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    ),
    renewSession: db.prepare<[string, string, string]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpired: db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?'),

    lessons: db.prepare<[], LessonRow>('SELECT * FROM lessons ORDER BY id'),
    lessonsAfter: db.prepare<[number, number], LessonRow>(
      'SELECT * FROM lessons WHERE id > ? ORDER BY id LIMIT ?',
    ),
    lessonsVersion: db
      .prepare<[], number>("SELECT value FROM versions WHERE name = 'lessons'")
      .pluck(),
    lessonByKey: db.prepare<[string, string], LessonRow>(
      'SELECT * FROM lessons WHERE category = ? AND title = ?',
    ),
    lessonById: db.prepare<[number], LessonRow>('SELECT * FROM lessons WHERE id = ?'),
    insertLesson: db.prepare<Record<string, unknown>>(
      `INSERT INTO lessons (category, title, upload_date, file_name, file_size, file_sha256, quiz_name, quiz_size, quiz_sha256, pages)
       VALUES (@category, @title, @uploadDate, @fileName, @fileSize, @fileSha256, @quizName, @quizSize, @quizSha256, @pages)`,
    ),
    replaceLesson: db.prepare<Record<string, unknown>>(
      `UPDATE lessons SET upload_date = @uploadDate, file_name = @fileName, file_size = @fileSize,
         file_sha256 = @fileSha256, quiz_name = @quizName, quiz_size = @quizSize, quiz_sha256 = @quizSha256,
         pages = @pages
       WHERE id = @id`,
    ),
    deleteLesson: db.prepare<[number]>('DELETE FROM lessons WHERE id = ?'),
    fileNames: db.prepare<[], { file_name: string; quiz_name: string | null }>(
      'SELECT file_name, quiz_name FROM lessons',
    ),

    insertMessage: db.prepare<[number | null, string, string, string, string]>(
      `INSERT INTO messages (account_id, user_email, sender_type, message_text, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    // By time, as on PostgreSQL, where concurrent posts may take their ids out of order.
    messages: db.prepare<[], MessageRow>('SELECT * FROM messages ORDER BY created_at, id'),
    messagesAfter: db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE id > ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    messagesFrom: db.prepare<[number, number], MessageRow>(
      'SELECT * FROM messages WHERE id > ? ORDER BY id LIMIT ?',
    ),
    latestMessages: db.prepare<[number], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT ?)
       ORDER BY created_at, id`,
    ),

    versions: db.prepare<[], { name: string; value: number }>('SELECT name, value FROM versions'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };

  const now = () => new Date().toISOString();

  // A counter without a row reads as 0.
  const readVersions = () => {
    const rows = q.versions.all();
    const of = (name: string) => rows.find((row) => row.name === name)?.value ?? 0;
    return { lessons: of('lessons'), board: of('board'), sessions: of('sessions') };
  };
  // Commits of other processes on the same file move SQLite's data version.
  const changes = new ChangeFeed(async () => readVersions());
  // SQLite changes this number when another connection commits, not for commits made on this one.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // The file moved away stops the signal too (see sqlite-presence.ts).
  const present = presenceOf(file);
  // The comma expression runs `present()` first, so a missing or replaced file throws before the
  // data version of the stale connection is read.
  const stopPolling = pollChanges(changes, () => (present(), dataVersion.get()!), readVersions);

  // Reads the row back, so the answer carries the id and creation time as stored. A duplicate key
  // throws: `createAccount` turns that into null, while inside `seed` and `syncConfiguredAdmins`
  // it rolls back the whole transaction.
  const insertAccount = (account: NewAccount): Account => {
    const info = q.insertAccount.run({ ...account, createdAt: now() });
    return toAccount(q.accountById.get(Number(info.lastInsertRowid))!);
  };

  // Flattens both files into columns. Without a quiz its three columns become null, since
  // better-sqlite3 refuses to bind `undefined`.
  const lessonParams = (input: LessonInput) => ({
    category: input.category,
    title: input.title,
    uploadDate: input.uploadDate,
    fileName: input.file.name,
    fileSize: input.file.size,
    fileSha256: input.file.sha256,
    quizName: input.quiz?.name ?? null,
    quizSize: input.quiz?.size ?? null,
    quizSha256: input.quiz?.sha256 ?? null,
    pages: input.pages,
  });

  // Look-up and write share one transaction, so no other connection can change the lesson between
  // them.
  const putLesson = db.transaction((given: LessonInput): PutLessonResult => {
    const existing = q.lessonByKey.get(given.category, given.title);
    if (existing === undefined) {
      const info = q.insertLesson.run(lessonParams(given));
      return {
        lesson: toLesson(q.lessonById.get(Number(info.lastInsertRowid))!),
        released: [],
        replaced: false,
      };
    }
    // From here the merged `input` is written, not `given`. The row keeps its id, and with it its
    // place in the list, which is ordered by id.
    const { input, released } = replacement(given, toLesson(existing));
    q.replaceLesson.run({ ...lessonParams(input), id: existing.id });
    return { lesson: toLesson(q.lessonById.get(existing.id)!), released, replaced: true };
  });

  // The row is read before it goes, because the answer must still name the files to remove.
  const deleteLesson = db.transaction((id: number): Lesson | undefined => {
    const row = q.lessonById.get(id);
    if (row === undefined) return undefined;
    q.deleteLesson.run(id);
    return toLesson(row);
  });

  const syncConfiguredAdmins = db.transaction((admins: NewAccount[]): string[] => {
    // An administrator without an account adds nothing here, so `existing` can be shorter than
    // `admins`.
    const existing = admins.flatMap((admin) => {
      const row = q.accountByKey.get(admin.emailKey);
      return row === undefined ? [] : [toAccount(row)];
    });
    const sync = adminSync(admins, existing);
    const keep = new Set(sync.keep);
    // Looks only at accounts whose source is `config`: with configured ids 1 and 2 and `keep`
    // holding 2, account 1 is deleted, while a seeded administrator is left alone.
    for (const row of q.configuredAdmins.all()) {
      if (!keep.has(row.id)) q.deleteAccount.run(row.id);
    }
    for (const { id, admin, endSessions } of sync.update) {
      // Sessions end in the same transaction that writes the new password hash and role, so
      // neither takes effect without the other.
      if (endSessions) q.deleteAccountSessions.run(id);
      q.takeOverAccount.run({ ...admin, id });
    }
    for (const admin of sync.create) insertAccount(admin);
    return sync.takenOver;
  });

  const insertMessage = (message: NewMessage) =>
    q.insertMessage.run(
      message.accountId,
      message.userEmail,
      message.senderType,
      message.text,
      message.timestamp,
    );

  // Accounts go first because `seedMessages` needs the inserted rows, by e-mail key, to resolve
  // each author. The marker is part of the transaction, so a failed seeding leaves neither content
  // nor marker.
  const seed = db.transaction((content: SeedContent) => {
    const seeded = new Map(
      content.accounts.map((account) => [account.emailKey, insertAccount(account)]),
    );
    for (const lesson of content.lessons) q.insertLesson.run(lessonParams(lesson));
    for (const message of seedMessages(content, seeded)) insertMessage(message);
    q.setMeta.run(SEEDED_AT, now());
  });

  // The methods are async around synchronous calls, so a SQLite error reaches the caller as a
  // rejection. They must stay own properties of a plain object: `guardedByPresence` copies what
  // `Object.entries` lists.
  const store: Store = {
    created,

    changes,

    async versions() {
      return readVersions();
    },

    async createAccount(account) {
      try {
        return insertAccount(account);
      } catch (error) {
        // Only a duplicate becomes null; any other failure, such as a full disk, is rethrown.
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },
    async findAccountByEmailKey(emailKey) {
      const row = q.accountByKey.get(emailKey);
      return row && toAccount(row);
    },
    async findAccountByEmailSkeleton(skeleton) {
      // Several accounts may share a skeleton; the one with the lowest id is answered.
      const row = q.accountBySkeleton.get(skeleton);
      return row && toAccount(row);
    },
    async backfillEmailSkeletons(skeletonOf) {
      const rows = q.withoutSkeleton.all();
      if (rows.length === 0) return 0;
      // One commit for all rows means one disk sync rather than one per account, and if
      // `skeletonOf` throws, no row is changed.
      db.transaction(() => {
        for (const row of rows) q.setSkeleton.run(skeletonOf(row.email), row.id);
      })();
      return rows.length;
    },
    async isKnownDevice(tokenHash, accountId) {
      return q.knownDevice.get(tokenHash, accountId) !== undefined;
    },
    async isIssuedDevice(tokenHash) {
      return q.issuedDevice.get(tokenHash) !== undefined;
    },
    async rememberDevice(tokenHash, accountId, at, staleBefore, keep) {
      // Recording comes before pruning, so the new sign-in counts among the `keep` latest. With
      // `keep` 2 and devices last seen on days 1, 5 and 9, day 1 is forgotten even when
      // `staleBefore` is day 0; with `staleBefore` at day 6, day 5 goes as well.
      db.transaction(() => {
        q.rememberDevice.run(tokenHash, accountId, at);
        q.forgetDevices.run(accountId, staleBefore, accountId, keep);
      })();
    },
    async listAdmins() {
      return q.admins.all().map(toAccount);
    },
    async updatePasswordHash(accountId, passwordHash) {
      q.updateHash.run(passwordHash, accountId);
    },
    async syncConfiguredAdmins(admins) {
      return syncConfiguredAdmins(admins);
    },

    async createSession(tokenHash, accountId, expiresAt, createdAt) {
      // The statement takes the creation time before the expiry, the reverse of this method's
      // parameters. Both are strings, so the compiler would not notice a swap.
      essential(() => q.insertSession.run(tokenHash, accountId, createdAt, expiresAt));
    },
    async findSession(tokenHash, at): Promise<SessionInfo | undefined> {
      const row = q.session.get(tokenHash, at);
      return row && toSessionInfo(row);
    },
    async renewSession(tokenHash, expiresAt) {
      // `expiresAt` is both the new value and the limit: a session expiring at 12:00 ignores a
      // renewal to 11:00 and moves for one to 13:00. A deleted session is not brought back.
      q.renewSession.run(expiresAt, tokenHash, expiresAt);
    },
    async deleteSession(tokenHash) {
      essential(() => q.deleteSession.run(tokenHash));
    },
    async deleteExpiredSessions(at) {
      // Uses `<=` where `findSession` asks for `>`, so a session expiring exactly at `at` is over
      // for both.
      return q.deleteExpired.run(at).changes;
    },

    async listLessons() {
      // Read in slices, the event loop turning between them. The lessons' change counter,
      // unchanged from before the first slice to after the last, shows that no change was
      // committed in between, so that the slices are one list; else it is read again, at
      // last in one go.
      for (let attempt = 0; attempt < LESSON_READS; attempt += 1) {
        const version = q.lessonsVersion.get();
        const lessons: Lesson[] = [];
        // Pages by last id rather than by offset. If a slice held 3, then 7 lessons would be read
        // as 3, 3 and 1, and 6 as 3, 3 and an empty slice that ends the loop.
        for (let rows = q.lessonsAfter.all(0, LESSON_SLICE); ;) {
          for (const row of rows) lessons.push(toLesson(row));
          // Leaves before yielding, so a list shorter than one slice is answered without giving up
          // the event loop. Past this line the slice is full, which makes `rows.at(-1)!` valid.
          if (rows.length < LESSON_SLICE) break;
          await new Promise((resolve) => setImmediate(resolve));
          rows = q.lessonsAfter.all(rows.at(-1)!.id, LESSON_SLICE);
        }
        if (q.lessonsVersion.get() === version) return lessons;
      }
      // A single statement sees one consistent state, at the price of blocking the event loop for
      // the whole list.
      return q.lessons.all().map(toLesson);
    },
    async findLesson(category, title) {
      const row = q.lessonByKey.get(category, title);
      return row && toLesson(row);
    },
    async putLesson(input) {
      return putLesson(input);
    },
    async deleteLesson(id) {
      return essential(() => deleteLesson(id));
    },
    async referencedFiles() {
      return referencedFiles(q.fileNames.all());
    },

    async addMessage(message: NewMessage) {
      const info = insertMessage(message);
      return { ...message, id: Number(info.lastInsertRowid) };
    },
    async listMessages(limit) {
      // Compares with `undefined` so that a limit of 0 answers no messages rather than all of
      // them.
      return (limit === undefined ? q.messages.all() : q.latestMessages.all(limit)).map(toMessage);
    },
    async messagesAfter(afterId, limit) {
      // Takes the newest end of the range, where `messagesFrom` takes the oldest: with ids 1 to
      // 10, `afterId` 4 and `limit` 3, this answers 8, 9, 10 and `messagesFrom` answers 5, 6, 7.
      return q.messagesAfter.all(afterId, limit).map(toMessage);
    },
    async messagesFrom(afterId, limit) {
      return q.messagesFrom.all(afterId, limit).map(toMessage);
    },

    async seed(content) {
      seed(content);
    },
    async isSeeded() {
      return q.getMeta.get(SEEDED_AT) !== undefined;
    },

    async close() {
      // Polling stops first because its callback runs a statement on the connection, which would
      // throw once that is closed.
      stopPolling();
      reserve.close();
      if (db.open) db.close();
    },
  };
  return guardedByPresence(store, present);
}
