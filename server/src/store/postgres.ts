/*
 * Opens a PostgreSQL-backed store: it builds one connection pool, applies pending migrations, then
 * starts the change listener and the file store before it hands out the store object. Single
 * statements go through the pool, while operations of several statements run in a transaction on
 * one client, so they take effect together or not at all. Lesson changes also mark files as
 * recorded or released in that same transaction, which keeps lesson rows and file rows in step.
 * Decisions that do not depend on SQL come from the shared rules, and the row converters turn what
 * the database answers into the store's types.
 */
import type pg from 'pg';
import { BOARD_NOTIFY, BOARD_POST_LOCK } from './board-notify';
import { ChangeFeed } from './changes';
import { migrations, type Migration } from './migrations';
import { listenForChanges } from './postgres-changes';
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
import { PostgresFileStore, releaseFiles } from './postgres-files';
import {
  coalesced,
  createPool,
  PG_UNIQUE_VIOLATION,
  pgErrorCode,
  transaction,
} from './postgres-pool';
import {
  adminSync,
  LESSON_SLICE,
  lessonFiles,
  referencedFiles,
  replacement,
  SEEDED_AT,
  seedMessages,
} from './rules';
import type {
  Account,
  DataVersions,
  Lesson,
  LessonInput,
  NewAccount,
  NewMessage,
  PutLessonResult,
  RateLimitHit,
  SeedContent,
  Store,
} from './types';

/**
 * PostgreSQL text cannot hold U+0000. Nothing stored contains it (the services refuse it), so
 * a key containing it matches nothing, as it would in SQLite.
 */
const hasNul = (...values: string[]) => values.some((value) => value.includes('\u0000'));

/**
 * Applies the migrations not applied yet, under a lock that makes concurrent starts of
 * several processes take turns. Answers true when this call created the schema.
 */
async function migrate(pool: pg.Pool, list: Migration[]): Promise<boolean> {
  // The advisory lock lasts until the transaction ends, so the lock, the schema changes and the
  // version rows belong in one transaction. A process that waited for the lock then reads the
  // versions the first one committed and skips those migrations.
  return transaction(pool, async (client) => {
    // One lock per schema: processes on other schemas of the same database do not wait.
    await client.query(
      `SELECT pg_advisory_xact_lock(hashtext('quillory.migrate.' || current_schema()))`,
    );
    // This runs on each start, before the version is known, so it has to tolerate a table that is
    // already there.
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    // An aggregate over an empty table still answers one row, holding null, which the fallback
    // below turns into version 0.
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    // With version 3 recorded and a list of 1 to 5, only 4 and 5 run, in list order. A migration
    // added later with a number at or below the recorded maximum would be skipped, so new ones
    // need a higher number.
    for (const migration of list) {
      if (migration.version <= current) continue;
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    // `current` was read before the loop and is not updated in it, so 0 means that no migration
    // had been recorded when this call began.
    return current === 0;
  });
}

/**
 * What opening the database gives back. The store and the file store share `pool`, so neither can
 * be used for queries once it has ended.
 */
export interface PostgresStorage {
  store: Store;
  files: PostgresFileStore;
  pool: pg.Pool;
}

export interface PostgresOptions {
  poolSize?: number;
  /**
   * Handed to both the pool and the change listener, so one callback hears from either.
   */
  onPoolError?: (error: Error) => void;
  /** Pending files not heard from for this long are swept (default a few minutes). */
  staleFileAfterMs?: number;
  /** How often the file store's heartbeat and sweep run (tests make them quick). */
  fileHeartbeatMs?: number;
  fileSweepEveryMs?: number;
}

/** Expired rate-limit counters are deleted once every this many hits. */
const RATE_LIMIT_CLEANUP_EVERY = 500;

/**
 * Opens (creating and migrating when needed) the PostgreSQL database at `url`: the store and
 * the PDF file store over one connection pool. Closing the store closes the pool.
 */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  // Without a given size the pool is created with a maximum of 10 connections.
  const pool = createPool(url, { max: options.poolSize ?? 10, onError: options.onPoolError });
  let created: boolean;
  try {
    created = await migrate(pool, migrations);
  } catch (error) {
    // On a failed migration the caller receives no store to close, so the pool is ended here
    // before the error is passed on.
    await pool.end();
    throw error;
  }
  // Each call may run on a different pool connection. Inside a transaction use the `client` passed
  // to the callback instead: a statement sent through here would neither see its uncommitted rows
  // nor roll back with it.
  const query = async <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<Row>(text, values)).rows;
  // This process's clock, used for account creation and the seed mark. Rate limits use the
  // database's clock instead.
  const now = () => new Date().toISOString();

  // Takes a pool or a client, so the same insert works alone or as a step of a larger transaction.
  // A unique violation is thrown to the caller: `createAccount` turns it into null, while in admin
  // sync and seeding it makes the whole transaction fail.
  const insertAccount = async (
    client: pg.ClientBase | pg.Pool,
    account: NewAccount,
  ): Promise<Account> => {
    const { rows } = await client.query<AccountRow>(
      `INSERT INTO accounts (email, email_key, fullname, password_hash, role, session_email, source, created_at, email_skeleton)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [
        account.email,
        account.emailKey,
        account.fullname,
        account.passwordHash,
        account.role,
        account.sessionEmail,
        account.source,
        now(),
        account.emailSkeleton,
      ],
    );
    return toAccount(rows[0]!);
  };

  // The placeholders follow the order of the array from `messageValues`; change both together.
  const INSERT_MESSAGE = `INSERT INTO messages (account_id, user_email, sender_type, message_text, created_at)
    VALUES ($1, $2, $3, $4, $5) RETURNING id`;
  const messageValues = (message: NewMessage) => [
    message.accountId,
    message.userEmail,
    message.senderType,
    message.text,
    message.timestamp,
  ];

  // One array serves both the insert and the update in `putLessonOnce`, which is why category and
  // title come first: the update uses $1 and $2 to find the row and sets the rest. A lesson
  // without a quiz gets null in the three quiz columns.
  const lessonValues = (input: LessonInput) => [
    input.category,
    input.title,
    input.uploadDate,
    input.file.name,
    input.file.size,
    input.file.sha256,
    input.quiz?.name ?? null,
    input.quiz?.size ?? null,
    input.quiz?.sha256 ?? null,
    input.pages,
  ];
  const INSERT_LESSON = `INSERT INTO lessons (category, title, upload_date, file_name, file_size, file_sha256, quiz_name, quiz_size, quiz_sha256, pages)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`;

  /** Makes the files of `input` part of the store: they stop being pending. */
  const recordFiles = async (client: pg.ClientBase, names: string[]) => {
    // The count of updated rows is the existence check: two names with one matching row give 1
    // against 2, and the throw rolls back the surrounding transaction. A row is counted once
    // however often its name is listed, so the names have to be distinct.
    const { rowCount } = await client.query(
      'UPDATE files SET pending = false WHERE name = ANY($1)',
      [names],
    );
    if (rowCount !== names.length) throw new Error('a lesson file is missing from the file store');
  };

  // One attempt at adding or replacing a lesson. Files are recorded first, so a missing one stops
  // the attempt before a lesson row is written.
  const putLessonOnce = (given: LessonInput) =>
    transaction(pool, async (client): Promise<PutLessonResult> => {
      await recordFiles(client, lessonFiles(given));
      // The row lock makes a concurrent replacement of the same lesson wait, so the released files
      // are worked out from the row as it really is. When there is no row nothing is locked, and
      // two inserts can collide; `putLesson` handles that.
      const existing = (
        await client.query<LessonRow>(
          'SELECT * FROM lessons WHERE category = $1 AND title = $2 FOR UPDATE',
          [given.category, given.title],
        )
      ).rows[0];
      if (existing === undefined) {
        const { rows } = await client.query<LessonRow>(INSERT_LESSON, lessonValues(given));
        return { lesson: toLesson(rows[0]!), released: [], replaced: false };
      }
      // For example, if the lesson has a.pdf with quiz q.pdf and the new input brings b.pdf
      // without a quiz, the result is b.pdf with q.pdf, and only a.pdf is released. Bringing the
      // same file name again releases nothing for it.
      const { input, released } = replacement(given, toLesson(existing));
      const { rows } = await client.query<LessonRow>(
        `UPDATE lessons SET upload_date = $3, file_name = $4, file_size = $5, file_sha256 = $6,
           quiz_name = $7, quiz_size = $8, quiz_sha256 = $9, pages = $10
         WHERE category = $1 AND title = $2 RETURNING *`,
        lessonValues(input),
      );
      // The former files are let go with the change, to be removed after downloads in flight.
      await releaseFiles(client, released);
      return { lesson: toLesson(rows[0]!), released, replaced: true };
    });

  // Counts the hits this process has handled, over all keys; it only paces the cleanup and starts
  // at 0 with each opening.
  let rateLimitHits = 0;
  // One statement reads the three counters, so they belong to the same moment. A counter with no
  // row yet counts as 0.
  const versions = coalesced(async (): Promise<DataVersions> => {
    const rows = await query<{ name: string; value: number }>('SELECT name, value FROM versions');
    const of = (name: string) => rows.find((row) => row.name === name)?.value ?? 0;
    return { lessons: of('lessons'), board: of('board'), sessions: of('sessions') };
  });
  const changes = new ChangeFeed(versions);
  // The listener is given the URL rather than the pool, so it has to be closed on its own in
  // `close`.
  const listener = await listenForChanges(url, changes, options.onPoolError);

  const files = new PostgresFileStore(pool, {
    staleAfterMs: options.staleFileAfterMs,
    heartbeatMs: options.fileHeartbeatMs,
    sweepEveryMs: options.fileSweepEveryMs,
  });

  const store: Store = {
    created,

    versions,
    changes,

    // Counting and reading happen in one upsert, so simultaneous hits on a key each get their own
    // number. With a window of 60000 ms, the first hit answers 1 with about 60000 left, and one 20
    // seconds later answers 2 with about 40000: later hits do not extend the window. A hit after
    // its end starts again at 1 with a new end.
    async hitRateLimit(key: string, windowMs: number): Promise<RateLimitHit> {
      // The database's clock decides, so that processes with drifting clocks agree.
      const rows = await query<{ hits: number; ttl: number }>(
        `INSERT INTO rate_limits AS r (key, hits, resets_at)
         VALUES ($1, 1, clock_timestamp() + $2 * interval '1 millisecond')
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN r.resets_at <= clock_timestamp() THEN 1 ELSE r.hits + 1 END,
           resets_at = CASE WHEN r.resets_at <= clock_timestamp() THEN excluded.resets_at
                            ELSE r.resets_at END
         RETURNING hits,
           greatest(0, ceil(extract(epoch FROM resets_at - clock_timestamp()) * 1000))::bigint AS ttl`,
        [key, windowMs],
      );
      rateLimitHits += 1;
      // Runs on hits 500, 1000 and so on. Deleting expired rows does not change the counting, as
      // the next hit on such a key would restart at 1 anyway; it only keeps the table small.
      if (rateLimitHits % RATE_LIMIT_CLEANUP_EVERY === 0) {
        await query('DELETE FROM rate_limits WHERE resets_at < clock_timestamp()');
      }
      return { current: rows[0]!.hits, ttl: rows[0]!.ttl };
    },

    // Takes back one hit. The conditions keep the count from going below zero and leave a window
    // that has ended alone; an unknown key changes nothing.
    async refundRateLimit(key: string): Promise<void> {
      await query(
        'UPDATE rate_limits SET hits = hits - 1 WHERE key = $1 AND hits > 0 AND resets_at > clock_timestamp()',
        [key],
      );
    },

    async createAccount(account) {
      try {
        return await insertAccount(pool, account);
      } catch (error) {
        // Null tells the caller that a unique value of the account is already taken; other errors
        // are still thrown.
        if (pgErrorCode(error) === PG_UNIQUE_VIOLATION) return null;
        throw error;
      }
    },
    async findAccountByEmailKey(emailKey) {
      if (hasNul(emailKey)) return undefined;
      const rows = await query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
        emailKey,
      ]);
      return rows[0] && toAccount(rows[0]);
    },
    // Several accounts may share a skeleton, so the lowest id is chosen to give the same answer
    // each time.
    async findAccountByEmailSkeleton(skeleton) {
      if (hasNul(skeleton)) return undefined;
      const rows = await query<AccountRow>(
        'SELECT * FROM accounts WHERE email_skeleton = $1 ORDER BY id LIMIT 1',
        [skeleton],
      );
      return rows[0] && toAccount(rows[0]);
    },
    // The skeletons are computed here in JavaScript and written back in one statement: `unnest`
    // pairs the two arrays by position, so ids and skeletons must be in the same order. The
    // repeated null check leaves alone a skeleton that was filled in since the read. The answer is
    // the number of rows read, which may then exceed the number updated.
    async backfillEmailSkeletons(skeletonOf) {
      const rows = await query<{ id: number; email: string }>(
        'SELECT id, email FROM accounts WHERE email_skeleton IS NULL',
      );
      if (rows.length === 0) return 0;
      await query(
        `UPDATE accounts AS a SET email_skeleton = s.skeleton
           FROM unnest($1::bigint[], $2::text[]) AS s (id, skeleton)
          WHERE a.id = s.id AND a.email_skeleton IS NULL`,
        [rows.map((row) => row.id), rows.map((row) => skeletonOf(row.email))],
      );
      return rows.length;
    },
    async isKnownDevice(tokenHash, accountId) {
      const rows = await query(
        'SELECT 1 FROM sign_in_devices WHERE token_hash = $1 AND account_id = $2',
        [tokenHash, accountId],
      );
      return rows.length > 0;
    },
    // Unlike `isKnownDevice`, this asks whether the token was remembered for any account at all.
    async isIssuedDevice(tokenHash) {
      const rows = await query('SELECT 1 FROM sign_in_devices WHERE token_hash = $1 LIMIT 1', [
        tokenHash,
      ]);
      return rows.length > 0;
    },
    // Records the device, then prunes that account's list in the same transaction. The upsert
    // comes first so that this device counts among the newest. With `keep` at 3 and five recent
    // devices, the two seen longest ago go; a device last seen before `staleBefore` goes even when
    // there are fewer than three.
    async rememberDevice(tokenHash, accountId, at, staleBefore, keep) {
      await transaction(pool, async (client) => {
        await client.query(
          `INSERT INTO sign_in_devices (token_hash, account_id, last_seen) VALUES ($1, $2, $3)
           ON CONFLICT (token_hash, account_id) DO UPDATE SET last_seen = excluded.last_seen`,
          [tokenHash, accountId, at],
        );
        await client.query(
          `DELETE FROM sign_in_devices WHERE account_id = $1 AND (last_seen < $2 OR token_hash NOT IN
             (SELECT token_hash FROM sign_in_devices WHERE account_id = $1
               ORDER BY last_seen DESC LIMIT $3))`,
          [accountId, staleBefore, keep],
        );
      });
    },
    async listAdmins() {
      const rows = await query<AccountRow>(
        "SELECT * FROM accounts WHERE role = 'admin' ORDER BY id",
      );
      return rows.map(toAccount);
    },
    async updatePasswordHash(accountId, passwordHash) {
      await query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        accountId,
      ]);
    },
    async syncConfiguredAdmins(admins) {
      return transaction(pool, async (client) => {
        // Processes starting together apply the setting one after the other.
        await client.query(
          `SELECT pg_advisory_xact_lock(hashtext('quillory.admins.' || current_schema()))`,
        );
        // Read after the lock is held, so the decision below builds on what the previous holder
        // committed.
        const existing = await client.query<AccountRow>(
          'SELECT * FROM accounts WHERE email_key = ANY($1::text[])',
          [admins.map((admin) => admin.emailKey)],
        );
        const sync = adminSync(admins, existing.rows.map(toAccount));
        // An empty `keep` matches no id, so the negation then deletes each account that came from
        // the configuration. This runs before the updates, when accounts being taken over still
        // carry their former source and are not touched.
        await client.query(
          "DELETE FROM accounts WHERE source = 'config' AND NOT (id = ANY($1::bigint[]))",
          [sync.keep],
        );
        // An account already configured with the same password hash keeps its sessions; a changed
        // hash or a takeover ends them. Both statements commit together, so no session outlives
        // the password it was opened with. The e-mail key is not written because the account was
        // matched by it.
        for (const { id, admin, endSessions } of sync.update) {
          if (endSessions) await client.query('DELETE FROM sessions WHERE account_id = $1', [id]);
          await client.query(
            `UPDATE accounts SET email = $1, fullname = $2, password_hash = $3, role = $4,
               session_email = $5, source = $6, email_skeleton = $8 WHERE id = $7`,
            [
              admin.email,
              admin.fullname,
              admin.passwordHash,
              admin.role,
              admin.sessionEmail,
              admin.source,
              id,
              admin.emailSkeleton,
            ],
          );
        }
        for (const admin of sync.create) await insertAccount(client, admin);
        return sync.takenOver;
      });
    },

    async createSession(tokenHash, accountId, expiresAt, createdAt) {
      await query(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, accountId, createdAt, expiresAt],
      );
    },
    // A session that expires exactly at `at` is no longer found, which agrees with
    // `deleteExpiredSessions`, where it is deleted.
    async findSession(tokenHash, at) {
      const rows = await query<SessionRow>(
        `SELECT accounts.*, sessions.created_at AS session_created_at, sessions.expires_at
         FROM sessions JOIN accounts ON accounts.id = sessions.account_id
         WHERE sessions.token_hash = $1 AND sessions.expires_at > $2`,
        [tokenHash, at],
      );
      const row = rows[0];
      return row && toSessionInfo(row);
    },
    // The expiry can only move forward: a renewal that arrives late with an earlier or equal time
    // changes nothing.
    async renewSession(tokenHash, expiresAt) {
      await query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2 AND expires_at < $1', [
        expiresAt,
        tokenHash,
      ]);
    },
    async deleteSession(tokenHash) {
      await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteExpiredSessions(at) {
      return (await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [at])).rowCount ?? 0;
    },

    async listLessons() {
      // In slices of one snapshot: each slice's rows are parsed in one go when they arrive (a
      // whole large list would be, while the event loop waits), other work runs in between.
      return transaction(pool, async (client) => {
        // This has to be the first statement, as PostgreSQL refuses to change the isolation level
        // after a query has run. At the default level each slice would see its own snapshot, and
        // changes committed in between could mix into the list.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const lessons: Lesson[] = [];
        // Pages by id rather than by offset, so each slice starts right after the last row read.
        // With slices of 1000, 2500 lessons take three queries (1000, 1000, 500) and the short one
        // ends the loop; exactly 2000 take a third, empty one. Only a full slice goes on, so the
        // last row used for `after` exists.
        for (let after = 0; ;) {
          const { rows } = await client.query<LessonRow>(
            'SELECT * FROM lessons WHERE id > $1 ORDER BY id LIMIT $2',
            [after, LESSON_SLICE],
          );
          for (const row of rows) lessons.push(toLesson(row));
          if (rows.length < LESSON_SLICE) return lessons;
          after = rows.at(-1)!.id;
        }
      });
    },
    async findLesson(category, title) {
      if (hasNul(category, title)) return undefined;
      const rows = await query<LessonRow>(
        'SELECT * FROM lessons WHERE category = $1 AND title = $2',
        [category, title],
      );
      return rows[0] && toLesson(rows[0]);
    },
    async putLesson(input) {
      // Two processes adding the same new lesson at once: the second one's insert collides,
      // and on the next try it finds the row and replaces its files.
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await putLessonOnce(input);
        } catch (error) {
          // At most three attempts are made, and only for a collision. Each is a new transaction,
          // since PostgreSQL accepts no further statements in one that has failed.
          if (pgErrorCode(error) !== PG_UNIQUE_VIOLATION || attempt >= 3) throw error;
        }
      }
    },
    // Deleting the row and releasing its files commit together, so files are not let go while the
    // lesson still references them. An unknown id answers undefined and releases nothing.
    async deleteLesson(id) {
      return transaction(pool, async (client) => {
        const row = (
          await client.query<LessonRow>('DELETE FROM lessons WHERE id = $1 RETURNING *', [id])
        ).rows[0];
        if (row === undefined) return undefined;
        const lesson = toLesson(row);
        await releaseFiles(client, lessonFiles(lesson));
        return lesson;
      });
    },
    async referencedFiles() {
      return referencedFiles(
        await query<{ file_name: string; quiz_name: string | null }>(
          'SELECT file_name, quiz_name FROM lessons',
        ),
      );
    },

    async addMessage(message) {
      // Posts take turns from taking their id to committing, so ids are committed in order
      // (what the board streams resume from), and every process listening is told at commit.
      const id = await transaction(pool, async (client) => {
        // The lock must come before the insert, which is where the id is taken. Otherwise message
        // 8 could commit before 7, and a reader resuming after 8 would never see 7.
        await client.query(BOARD_POST_LOCK);
        const { rows } = await client.query<{ id: number }>(INSERT_MESSAGE, messageValues(message));
        await client.query(BOARD_NOTIFY, ['message', null]);
        return rows[0]!.id;
      });
      return { ...message, id };
    },
    // With a limit, the inner query picks the newest messages and the outer one puts them back
    // oldest first: of five messages, a limit of 2 gives the fourth and then the fifth.
    async listMessages(limit) {
      // By time: concurrent posts may take their ids in another order than their timestamps.
      const rows =
        limit === undefined
          ? await query<MessageRow>('SELECT * FROM messages ORDER BY created_at, id')
          : await query<MessageRow>(
              `SELECT * FROM (SELECT * FROM messages ORDER BY created_at DESC, id DESC LIMIT $1) AS latest
               ORDER BY created_at, id`,
              [limit],
            );
      return rows.map(toMessage);
    },

    // Gives the newest messages after `afterId`, skipping older ones beyond the limit. With ids 11
    // to 20, an `afterId` of 10 and a limit of 3, this answers 18, 19, 20.
    async messagesAfter(afterId, limit) {
      return (
        await query<MessageRow>(
          `SELECT * FROM (SELECT * FROM messages WHERE id > $1 ORDER BY id DESC LIMIT $2) AS latest
           ORDER BY id`,
          [afterId, limit],
        )
      ).map(toMessage);
    },

    // Gives the oldest messages after `afterId`, so a reader can go on from the last id without
    // gaps. With the same ids and limit it answers 11, 12, 13.
    async messagesFrom(afterId, limit) {
      return (
        await query<MessageRow>('SELECT * FROM messages WHERE id > $1 ORDER BY id LIMIT $2', [
          afterId,
          limit,
        ])
      ).map(toMessage);
    },

    // Accounts go first because the messages need their new ids, looked up by e-mail key. The
    // lessons' files must already be in the file store, or `recordFiles` throws. Lessons are
    // plainly inserted, not replaced, so a collision undoes the whole seeding.
    async seed(content: SeedContent) {
      await transaction(pool, async (client) => {
        const seeded = new Map<string, Account>();
        for (const account of content.accounts) {
          seeded.set(account.emailKey, await insertAccount(client, account));
        }
        for (const lesson of content.lessons) {
          await recordFiles(client, lessonFiles(lesson));
          await client.query(INSERT_LESSON, lessonValues(lesson));
        }
        for (const message of seedMessages(content, seeded)) {
          await client.query(INSERT_MESSAGE, messageValues(message));
        }
        // The mark commits with the content, so `isSeeded` cannot answer true for a half-seeded
        // store.
        await client.query(
          `INSERT INTO meta (key, value) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [SEEDED_AT, now()],
        );
      });
    },
    async isSeeded() {
      return (await query('SELECT 1 FROM meta WHERE key = $1', [SEEDED_AT])).length > 0;
    },

    // The file store and the listener stop before the pool they work alongside is ended.
    async close() {
      files.close();
      await listener.close();
      // A pg pool rejects a second `end`, and the pool is also handed to the caller, so it is
      // ended only if that has not begun elsewhere.
      if (!pool.ended && !pool.ending) await pool.end();
    },
  };

  return { store, files, pool };
}
