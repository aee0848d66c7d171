/*
 * Builds one used SQLite data folder, moves it into fresh PostgreSQL databases and checks the
 * outcome through HTTP answers and direct queries. The source server is closed before the tests
 * begin, and each test hands the folder's path to the move together with a database of its own,
 * which it drops at the end. The first test runs a server on either side and compares them; the
 * other two expect the move to reject. The folder is shared, so a test that changes a file in it
 * has to put the old bytes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  dropTestDatabase,
  fileNames,
  querySql,
  removeTestData,
} from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';
import { moveSqliteToPostgres } from './sqlite-to-postgres';

describe('moving a SQLite data folder into PostgreSQL', () => {
  let source: TestServer;
  let lastId: number;

  beforeAll(async () => {
    // A demo folder that has been used: a post, and its last lesson deleted, so that the next
    // id is not simply the largest one plus one.
    source = await startTestServer({ engine: 'sqlite', demo: true });
    const student = await source.createStudent({ email: 'later@school.test' });
    await source.app.inject({
      method: 'POST',
      url: '/send_message',
      headers: { authorization: `Bearer ${student.token}` },
      payload: { email: 'x', message: 'written before the move', sender: 'user' },
    });
    const lessons = (await source.app.inject({ url: '/get_lessons' })).json().lessons;
    // The last entry of the catalogue is taken for the newest lesson. With lessons 1 to 6 and 6
    // deleted, the largest id left is 5, yet both engines must hand out 7 next.
    lastId = lessons.at(-1).id;
    await source.app.lessons.delete(lastId);
    // Closing just the app leaves the data folder on disk for the tests to move; `afterAll`
    // removes it.
    await source.app.close();
  });
  afterAll(() => removeTestData(source));

  it('keeps every id, byte and password, and serves the same answers', async () => {
    const databaseUrl = await createTestDatabase();
    const report = await moveSqliteToPostgres(source.dataDir, databaseUrl);
    const servers = [
      await startTestServer({ data: source }),
      await startTestServer({ databaseUrl }),
    ];
    try {
      const lessons = (await servers[0]!.app.inject({ url: '/get_lessons' })).json().lessons;
      // Counted in the source database itself, so the move's report is held against what was
      // there.
      const [counts] = await querySql<{ accounts: number; messages: number }>(
        source,
        'SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM messages) AS messages',
      );
      expect(counts).toEqual({ accounts: 3, messages: expect.any(Number) });
      expect(report).toMatchObject({ ...counts, lessons: lessons.length });
      // One PDF for each lesson and one more where there is a quiz: 5 lessons, 2 of them with a
      // quiz, make 7 files.
      expect(report.files).toBe(
        lessons.length + lessons.filter((l: { quiz_file: unknown }) => l.quiz_file).length,
      );

      const demo = source.demoAccounts!;
      const answers = await Promise.all(
        servers.map(async (server) => {
          // The password hashes came along: the demo student signs in on both.
          const token = await server.signIn(demo.student.email, demo.student.password);
          const urls = ['/get_lessons', '/get_community_messages'];
          for (const lesson of lessons) {
            const category = encodeURIComponent(lesson.category);
            urls.push(`/pdfs/${category}/${encodeURIComponent(`${lesson.title}.pdf`)}`);
            if (lesson.quiz_file) {
              urls.push(`/quizzes/${category}/${encodeURIComponent(lesson.quiz_file)}`);
            }
          }
          const bodies = [];
          for (const url of urls) {
            const answer = await server.app.inject({
              url,
              headers: { authorization: `Bearer ${token}` },
            });
            expect(answer.statusCode, url).toBe(200);
            bodies.push(`${url} ${answer.headers.etag} ${answer.rawPayload.toString('base64')}`);
          }
          // Added after the bodies are collected, because a new lesson would change the catalogue
          // being compared.
          const added = await server.addLesson({
            title: 'After the move',
            category: 'New',
            pdf: Buffer.from('%PDF-1.4 new'),
          });
          return { bodies, nextId: added.id };
        }),
      );
      expect(answers[1]!.bodies).toEqual(answers[0]!.bodies);
      expect(answers[1]!.nextId).toBe(lastId + 1);
      expect(answers[0]!.nextId).toBe(lastId + 1);
    } finally {
      // PostgreSQL does not drop a database that still has connections unless forced, so the
      // servers close first.
      for (const server of servers) await server.close();
      await dropTestDatabase(databaseUrl);
    }
  });

  it('refuses a database that is not empty', async () => {
    const databaseUrl = await createTestDatabase();
    try {
      await moveSqliteToPostgres(source.dataDir, databaseUrl);
      await expect(moveSqliteToPostgres(source.dataDir, databaseUrl)).rejects.toThrow(/not empty/);
    } finally {
      await dropTestDatabase(databaseUrl);
    }
  });

  it('refuses a file that does not match its lesson, and leaves the database empty', async () => {
    const databaseUrl = await createTestDatabase();
    const pdfs = path.join(source.dataDir, 'pdfs');
    const victim = path.join(pdfs, fs.readdirSync(pdfs).sort()[0]!);
    const original = fs.readFileSync(victim);
    const changed = Buffer.from(original);
    // XOR with 0xff changes whatever value the last byte has (0x0a becomes 0xf5) and keeps the
    // length, so comparing sizes alone would not notice.
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 0xff, changed.length - 1);
    fs.writeFileSync(victim, changed);
    try {
      await expect(moveSqliteToPostgres(source.dataDir, databaseUrl)).rejects.toThrow(
        /does not match/,
      );
      const data = { dataDir: source.dataDir, databaseUrl };
      // The rejection has to undo the whole move: no file, finished or temporary, and no account
      // may remain.
      expect(await fileNames(data)).toEqual({ stored: [], temporary: [] });
      expect(await querySql(data, 'SELECT id FROM accounts')).toEqual([]);
    } finally {
      fs.writeFileSync(victim, original);
      await dropTestDatabase(databaseUrl);
    }
  });
});
