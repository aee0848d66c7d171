/// <reference types="node" />
/**
 * The storage engines under test. Route suites run on the engine named by QUILLORY_TEST_ENGINE
 * (the server's test configuration runs them once per engine); PostgreSQL needs
 * TEST_DATABASE_URL, the address of a database where tests may create schemas (what
 * `scripts/with-postgres.sh` exports). Each PostgreSQL test server gets a schema of its own,
 * named in its address, so test files running in parallel never meet.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../store/sqlite';

export type Engine = 'sqlite' | 'postgres';

/** The engine route suites run on in this test run. */
export function testEngine(): Engine {
  const engine = process.env.QUILLORY_TEST_ENGINE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') {
    throw new Error(`QUILLORY_TEST_ENGINE must be sqlite or postgres, not ${engine}`);
  }
  return engine;
}

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    throw new Error(
      'PostgreSQL tests need TEST_DATABASE_URL: run them through scripts/with-postgres.sh',
    );
  }
  return url;
}

/** The address of `schema` in the test database: every connection made with it uses it. */
function schemaUrl(schema: string): string {
  const url = new URL(adminUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

const schemaOf = (url: string) =>
  /search_path=(\w+)/.exec(new URL(url).searchParams.get('options') ?? '')?.[1];

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(adminUrl());
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty schema in the test database; answers its address. */
export async function createTestDatabase(): Promise<string> {
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE SCHEMA ${schema}`));
  return schemaUrl(schema);
}

/** Drops a schema made by createTestDatabase, with everything in it. */
export async function dropTestDatabase(url: string): Promise<void> {
  const schema = schemaOf(url);
  if (schema === undefined || !schema.startsWith('test_')) {
    throw new Error('not a test database address');
  }
  await withAdmin((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

/** Where a test server keeps its data. */
export interface TestData {
  dataDir: string;
  databaseUrl: string | null;
}

/** Removes a test server's data: its folder and, on PostgreSQL, its schema. */
export async function removeTestData(data: TestData): Promise<void> {
  fs.rmSync(data.dataDir, { recursive: true, force: true });
  if (data.databaseUrl !== null) await dropTestDatabase(data.databaseUrl);
}

/**
 * Runs one statement on a test server's database, with `?` placeholders on either engine,
 * and answers the rows. For tests that look at or change what the routes cannot reach.
 */
export async function querySql<Row = Record<string, unknown>>(
  data: TestData,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  if (data.databaseUrl === null) {
    const db = new Database(path.join(data.dataDir, DATABASE_FILE));
    try {
      const statement = db.prepare(sql);
      return statement.reader
        ? (statement.all(...params) as Row[])
        : (statement.run(...params), []);
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client(data.databaseUrl);
  await client.connect();
  try {
    const result = await client.query(
      sql.replace(/\?/g, () => `$${(n += 1)}`),
      params,
    );
    return result.rows as Row[];
  } finally {
    await client.end();
  }
}

/**
 * The names of a test server's stored PDF files (`stored`) and of files received but not part
 * of the store (`temporary`: the temporary folder on disk, pending files in PostgreSQL).
 */
export async function fileNames(
  data: TestData,
): Promise<{ stored: string[]; temporary: string[] }> {
  if (data.databaseUrl === null) {
    const list = (folder: string) => {
      const dir = path.join(data.dataDir, folder);
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    };
    return { stored: list('pdfs'), temporary: list('tmp') };
  }
  // Released files linger for downloads in flight; they are no longer part of the store.
  const rows = await querySql<{ name: string; pending: boolean }>(
    data,
    'SELECT name, pending FROM files WHERE released_at IS NULL ORDER BY name',
  );
  return {
    stored: rows.filter((row) => !row.pending).map((row) => row.name),
    temporary: rows.filter((row) => row.pending).map((row) => row.name),
  };
}
