/**
 * A sign-out the database cannot take at the moment (here another process holds SQLite's
 * write lock past the busy time-out) still ends the session at once, is answered as done,
 * and reaches the database once it can write again.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ engine: 'sqlite' });
});
afterAll(() => server.close());

it('refuses a signed-out token at once and writes the sign-out when the database can', async () => {
  const student = await server.createStudent();
  const other = await server.createStudent();
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const board = (token: string) =>
    server.app.inject({ url: '/get_community_messages', headers: auth(token) });
  expect((await board(student.token)).statusCode).toBe(200);

  const file = path.join(server.dataDir, 'quillory.sqlite');
  const locker = new Database(file);
  const sessions = () =>
    (locker.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  expect(sessions()).toBe(2);
  locker.exec('BEGIN IMMEDIATE');
  try {
    const logout = await server.app.inject({
      method: 'POST',
      url: '/logout',
      headers: auth(student.token),
    });
    expect(logout.statusCode).toBe(200);
    expect(logout.json()).toEqual({ success: true });
    expect(server.app.accounts.pendingRevocations()).toBe(1);
    expect((await board(student.token)).statusCode).toBe(401);
    // Everybody else is served as before.
    expect((await board(other.token)).statusCode).toBe(200);
  } finally {
    locker.exec('ROLLBACK');
  }
  await expect.poll(() => server.app.accounts.pendingRevocations(), { timeout: 5000 }).toBe(0);
  expect(sessions()).toBe(1);
  expect((await board(student.token)).statusCode).toBe(401);
  locker.close();
}, 30_000);
