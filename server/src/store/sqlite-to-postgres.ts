/*
 * Copies a tutor server's SQLite data folder into an empty PostgreSQL database and then proves the
 * copy by reading it back. All rows are loaded into memory first, while the PDFs are streamed one
 * at a time and stored as pending files. A single transaction then makes the files visible,
 * inserts the rows and sets the id sequences. If anything fails up to that point, the imported
 * files are deleted again. The check runs afterwards on a new connection, so a mismatch it finds
 * raises an error but leaves the copied data in place.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import { openPostgresStorage } from './postgres';
import { transaction } from './postgres-pool';
import { DATABASE_FILE } from './sqlite';

/** What was moved, table by table, and the bytes of the PDF files. */
export interface MoveReport {
  accounts: number;
  sessions: number;
  lessons: number;
  messages: number;
  meta: number;
  files: number;
  bytes: number;
}

export class MoveError extends Error {
  override name = 'MoveError';
}

/**
 * Raw rows keyed by column name. The values go from one database to the other without passing
 * through the store's record types.
 */
type Row = Record<string, unknown>;

interface Source {
  accounts: Row[];
  sessions: Row[];
  lessons: Row[];
  messages: Row[];
  meta: Row[];
  /** The next id SQLite would hand out, per table. */
  nextId: { accounts: number; lessons: number; messages: number };
}

/** Reads the whole SQLite database in one read transaction, without changing it. */
function readSource(dataDir: string): Source {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new MoveError(`no SQLite database at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    // SQLite reports 0 for `user_version` until something sets it, so 0 means that no migration
    // has been recorded in this file.
    if (version < 1) throw new MoveError(`${file} holds no tutor server data`);
    // Comparing with the list's length relies on versions counting up from 1 without gaps: with 3
    // migrations, a file at version 4 is refused.
    if (version > migrations.length) {
      throw new MoveError(`${file} comes from a newer tutor server (schema ${version})`);
    }
    // One transaction gives every query the same snapshot, so a session cannot appear without the
    // account read a moment earlier. The trailing `()` runs it at once.
    return db.transaction(() => {
      const all = (sql: string) => db.prepare<[], Row>(sql).all();
      // AUTOINCREMENT tables never reuse an id, even of a deleted last row: neither may the copy.
      const sequence = new Map(
        all('SELECT name, seq FROM sqlite_sequence').map((row) => [row.name, Number(row.seq)]),
      );
      // Takes the larger of the recorded sequence and the highest id present, plus one. With rows
      // up to id 7 and a sequence of 9, because 8 and 9 were deleted, the result is 10. A table
      // that never had a row has no sequence entry and gives 1.
      const next = (table: 'accounts' | 'lessons' | 'messages') =>
        Math.max(
          sequence.get(table) ?? 0,
          Number(all(`SELECT coalesce(max(id), 0) AS id FROM ${table}`)[0]!.id),
        ) + 1;
      return {
        accounts: all('SELECT * FROM accounts ORDER BY id'),
        sessions: all('SELECT * FROM sessions ORDER BY token_hash'),
        lessons: all('SELECT * FROM lessons ORDER BY id'),
        messages: all('SELECT * FROM messages ORDER BY id'),
        meta: all('SELECT * FROM meta ORDER BY key'),
        nextId: {
          accounts: next('accounts'),
          lessons: next('lessons'),
          messages: next('messages'),
        },
      };
    })();
  } finally {
    db.close();
  }
}

/**
 * The columns to copy, used both for the inserts and for the comparison in `verify`. A column
 * missing here is neither copied nor reported as different, so a schema change that adds one must
 * add it here too. The names go straight into SQL text and must remain constants.
 */
const COLUMNS = {
  accounts: [
    'id',
    'email',
    'email_key',
    'fullname',
    'password_hash',
    'role',
    'session_email',
    'source',
    'created_at',
  ],
  sessions: ['token_hash', 'account_id', 'created_at', 'expires_at'],
  lessons: [
    'id',
    'category',
    'title',
    'upload_date',
    'file_name',
    'file_size',
    'file_sha256',
    'quiz_name',
    'quiz_size',
    'quiz_sha256',
    'pages',
  ],
  messages: ['id', 'account_id', 'user_email', 'sender_type', 'message_text', 'created_at'],
  meta: ['key', 'value'],
} as const;

type Table = keyof typeof COLUMNS;

/** The order rows are compared in: text in byte order, as SQLite sorts it. */
const ORDER: Record<Table, string> = {
  accounts: 'id',
  sessions: 'token_hash COLLATE "C"',
  lessons: 'id',
  messages: 'id',
  meta: 'key COLLATE "C"',
};

/**
 * Flattens the lessons into the list of PDFs to copy, each with its recorded size and hash. Three
 * lessons of which one has a quiz give four entries.
 */
function lessonFiles(lessons: Row[]): Array<{ name: string; size: number; sha256: string }> {
  const files = [];
  for (const lesson of lessons) {
    files.push({
      name: String(lesson.file_name),
      size: Number(lesson.file_size),
      sha256: String(lesson.file_sha256),
    });
    if (lesson.quiz_name !== null) {
      files.push({
        name: String(lesson.quiz_name),
        size: Number(lesson.quiz_size),
        sha256: String(lesson.quiz_sha256),
      });
    }
  }
  return files;
}

/**
 * Moves a SQLite data folder (accounts, sessions, lessons with their PDF files, the board)
 * into an empty PostgreSQL database, keeping every id, so that clients see the same answers,
 * then checks the copy: the row counts of every table, every row of the lessons and the
 * board as the store reads them, and the SHA-256 of every PDF read back from the database
 * against the hash recorded with its lesson. The SQLite folder is only read. The tutor server
 * must not be running on it meanwhile.
 */
export async function moveSqliteToPostgres(
  dataDir: string,
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<MoveReport> {
  const source = readSource(dataDir);
  const files = lessonFiles(source.lessons);
  log(
    `read ${source.accounts.length} accounts, ${source.sessions.length} sessions, ` +
      `${source.lessons.length} lessons with ${files.length} files, ${source.messages.length} messages`,
  );

  const target = await openPostgresStorage(databaseUrl, { poolSize: 4 });
  // Names of the files already stored in the target, which the `catch` below has to delete if a
  // later step fails.
  const imported: string[] = [];
  try {
    const { rows } = await target.pool.query<{ used: number }>(
      `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM lessons)
            + (SELECT count(*) FROM messages) + (SELECT count(*) FROM files)
            + (SELECT count(*) FROM sessions) + (SELECT count(*) FROM meta) AS used`,
    );
    // Ids are copied unchanged, so rows already there could clash with them or mix with the copied
    // data.
    if (rows[0]!.used > 0) throw new MoveError('the PostgreSQL database is not empty');

    // The files first, each streamed and hashed on the way; they stay pending (invisible)
    // until the transaction below records their lessons.
    let bytes = 0;
    for (const file of files) {
      const stream = fs.createReadStream(path.join(dataDir, 'pdfs', file.name), {
        highWaterMark: 256 * 1024,
      });
      const stored = await target.files.import(file.name, stream).catch((error: unknown) => {
        throw new MoveError(`could not copy ${file.name}: ${(error as Error).message}`);
      });
      // Noted before the comparison, so that a file that turns out not to match is removed as
      // well.
      imported.push(file.name);
      // Checks what was stored against what the lesson recorded. A PDF damaged or swapped on disk
      // stops the move here, before any row is written.
      if (stored.size !== file.size || stored.sha256 !== file.sha256) {
        throw new MoveError(
          `${file.name} does not match its lesson: ${stored.size} bytes with SHA-256 ` +
            `${stored.sha256}, recorded ${file.size} bytes with ${file.sha256}`,
        );
      }
      bytes += stored.size;
    }
    log(`copied ${files.length} files (${bytes} bytes)`);

    await transaction(target.pool, async (client) => {
      // Inserts the rows one by one with bound values. For `sessions` the placeholders become `$1,
      // $2, $3, $4`, in the order of `COLUMNS`, which is also the order in which the values are
      // picked from each row.
      const insert = async (table: Table, list: Row[]) => {
        const columns = COLUMNS[table];
        const placeholders = columns.map((_, index) => `$${index + 1}`).join(', ');
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`;
        for (const row of list) {
          await client.query(
            sql,
            columns.map((column) => row[column]),
          );
        }
      };
      // Accounts go in first because sessions and messages refer to them through `account_id`.
      await insert('accounts', source.accounts);
      await insert('sessions', source.sessions);
      // Sharing the transaction with the lessons means the files become visible together with the
      // rows that name them, or not at all.
      await client.query('UPDATE files SET pending = false WHERE name = ANY($1)', [
        files.map((file) => file.name),
      ]);
      await insert('lessons', source.lessons);
      await insert('messages', source.messages);
      await insert('meta', source.meta);
      // Inserting explicit ids does not advance a PostgreSQL sequence, so without this step new
      // rows would be given ids already in use. The `false` makes the next id exactly the given
      // value: 10 yields 10, where `true` would yield 11.
      for (const [table, next] of Object.entries(source.nextId)) {
        await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2, false)`, [
          table,
          next,
        ]);
      }
    });
    // The lessons are committed and now refer to these files, so an error from here on must not
    // delete them.
    imported.length = 0;
    log('recorded every row');
  } catch (error) {
    // The files were stored outside the transaction, so its rollback does not remove them. Left
    // behind, they would also make the next attempt fail the check for an empty database.
    if (imported.length > 0) {
      await target.pool.query('DELETE FROM files WHERE name = ANY($1)', [imported]);
    }
    throw error;
  } finally {
    await target.store.close();
  }

  return verify(source, files, databaseUrl, log);
}

/** Reads the copy back through a fresh connection and compares it with the source. */
async function verify(
  source: Source,
  files: Array<{ name: string; size: number; sha256: string }>,
  databaseUrl: string,
  log: (line: string) => void,
): Promise<MoveReport> {
  const copy = await openPostgresStorage(databaseUrl, { poolSize: 2 });
  try {
    // Differences are collected rather than thrown at once, so one run reports every table and
    // file that is wrong.
    const problems: string[] = [];
    // Counts what is found in the copy, not what was sent to it.
    const report: MoveReport = {
      accounts: 0,
      sessions: 0,
      lessons: 0,
      messages: 0,
      meta: 0,
      files: 0,
      bytes: 0,
    };
    for (const table of Object.keys(COLUMNS) as Table[]) {
      const columns = COLUMNS[table];
      const { rows } = await copy.pool.query<Row>(
        `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${ORDER[table]}`,
      );
      report[table] = rows.length;
      // With a row missing, all later rows would be compared with the wrong neighbour, so the
      // count is reported alone and the row comparison skipped.
      if (rows.length !== source[table].length) {
        problems.push(`${table}: ${rows.length} rows, the source has ${source[table].length}`);
        continue;
      }
      // Reduces the source rows to the copied columns, so both sides have the same keys.
      const expected = source[table].map((row) =>
        Object.fromEntries(columns.map((column) => [column, row[column]])),
      );
      // The comparison is strict about types, so 5 and '5' differ. It also compares prototypes,
      // which is why the row is spread into a plain object first. Only the first differing row of
      // a table is reported, counted from 1 in the sort order.
      const differing = rows.findIndex(
        (row, index) => !isDeepStrictEqual({ ...row }, expected[index]),
      );
      if (differing >= 0) {
        problems.push(`${table}: row ${differing + 1} reads back differently from the source`);
      }
    }
    for (const file of files) {
      const hash = createHash('sha256');
      let size = 0;
      // Hashes chunk by chunk, so a large PDF is never held in memory whole. A read error rejects
      // here and ends the check instead of joining `problems`.
      await pipeline(copy.files.open(file.name), async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          size += chunk.length;
          hash.update(chunk);
        }
      });
      const sha256 = hash.digest('hex');
      if (sha256 !== file.sha256 || size !== file.size) {
        problems.push(
          `${file.name}: ${size} bytes with SHA-256 ${sha256}, expected ${file.sha256}`,
        );
      } else {
        report.files += 1;
        report.bytes += size;
      }
    }
    if (problems.length > 0) {
      throw new MoveError(`the copy does not match the source:\n  ${problems.join('\n  ')}`);
    }
    log(
      `checked: ${report.accounts} accounts, ${report.sessions} sessions, ${report.lessons} lessons, ` +
        `${report.messages} messages, ${report.meta} settings rows, ${report.files} files ` +
        `(${report.bytes} bytes, every SHA-256 as recorded)`,
    );
    return report;
  } finally {
    await copy.store.close();
  }
}
