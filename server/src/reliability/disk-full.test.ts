/**
 * A full disk: writes that find no space answer 507 with a message saying so and change
 * nothing, reads go on working, and once space is back everything works again. The ways out
 * stay open: a sign-out ends the session at once (written when space returns), a lesson can
 * be deleted, and a sign-in with the right password gets its session. The data folder lives on
 * a small tmpfs, which needs root to mount; elsewhere the test is skipped.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { makeTempDir } from '../testing/settings';
import { startTestServer, type TestServer } from '../testing/server';
import { dataDirProblems, integrityCheck } from './harness';

const NO_SPACE = { success: false, message: 'The server has no space left for this change' };

let mountPoint: string | null = null;
let skipReason = '';
let server: TestServer;

function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) {
    skipReason = 'not root: cannot mount a small tmpfs';
    return null;
  }
  const dir = makeTempDir('quillory-full-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], {
      stdio: 'pipe',
    });
    return dir;
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    skipReason = `mounting a tmpfs failed: ${String(error).split('\n')[0]}`;
    return null;
  }
}

/** Fills the file system of `dir` up to its last byte; answers the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [256 * 1024, 4096, 512, 1]) {
      const block = Buffer.alloc(size, 0x55);
      for (;;) {
        try {
          fs.writeSync(fd, block);
        } catch {
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

beforeAll(async () => {
  mountPoint = mountSmallDisk();
  if (mountPoint === null) return;
  server = await startTestServer({ dataDir: path.join(mountPoint, 'data'), engine: 'sqlite' });
});

afterAll(async () => {
  if (mountPoint === null) return;
  await server?.close();
  execFileSync('umount', [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

it('answers writes 507 on a full disk, keeps reads and the ways out working, and recovers', async (context) => {
  if (mountPoint === null) {
    console.warn(`skipped the full-disk test: ${skipReason}`);
    context.skip();
    return;
  }
  const admin = await server.createAdmin();
  const student = await server.createStudent();
  const leaving = await server.createStudent();
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const upload = async (title: string) => {
    const { payload, headers } = multipartBody([
      { name: 'title', value: title },
      { name: 'category', value: 'Disk' },
      { name: 'file', filename: `${title}.pdf`, content: await makePdf({ pages: 2 }) },
    ]);
    return server.app.inject({
      method: 'POST',
      url: '/upload_lesson',
      payload,
      headers: { ...headers, ...auth(admin.token) },
    });
  };
  const postMessage = (text: string) =>
    server.app.inject({
      method: 'POST',
      url: '/send_message',
      payload: { message: text },
      headers: auth(student.token),
    });
  const first = await upload('Before');
  expect(first.statusCode).toBe(200);
  expect((await postMessage('before the disk filled up')).statusCode).toBe(200);
  const storedBefore = fs.readdirSync(path.join(server.dataDir, 'pdfs')).sort();

  const filler = fill(mountPoint);

  // An upload needs space for its file: refused, nothing left behind.
  const refused = await upload('During');
  expect(refused.statusCode).toBe(507);
  expect(refused.json()).toEqual(NO_SPACE);
  expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
  expect(fs.readdirSync(path.join(server.dataDir, 'pdfs')).sort()).toEqual(storedBefore);

  // Board posts go into the database until it finds no room: each is stored or refused
  // with 507, never failed in another way.
  let stored = 1;
  let full = false;
  for (let n = 0; n < 300 && !full; n += 1) {
    const answer = await postMessage(`${n} ${'x'.repeat(1990)}`);
    if (answer.statusCode === 200) stored += 1;
    else {
      expect(answer.statusCode).toBe(507);
      expect(answer.json()).toEqual(NO_SPACE);
      full = true;
    }
  }
  expect(full).toBe(true);
  const signup = await server.app.inject({
    method: 'POST',
    url: '/signup',
    payload: { fullname: 'New', email: 'new@disk.test', password: 'secret1' },
  });
  expect([200, 201, 507]).toContain(signup.statusCode);
  if (signup.statusCode === 507) expect(signup.json()).toEqual(NO_SPACE);

  // The ways out: a sign-in with the right password, and a deletion.
  const signIn = await server.app.inject({
    method: 'POST',
    url: '/login',
    payload: { email: student.email, password: student.password },
  });
  expect(signIn.statusCode).toBe(200);
  const deleted = await server.app.inject({
    method: 'DELETE',
    url: `/delete-lesson/${first.json().id}`,
    headers: auth(admin.token),
  });
  expect(deleted.statusCode).toBe(200);
  expect((await server.app.inject({ url: '/get_lessons' })).json().lessons).toEqual([]);

  // Whatever room those made is taken again, then a sign-out: the session ends at once.
  for (let n = 0; n < 300; n += 1) {
    const answer = await postMessage(`again ${n} ${'x'.repeat(1990)}`);
    if (answer.statusCode !== 200) break;
    stored += 1;
  }
  const logout = await server.app.inject({
    method: 'POST',
    url: '/logout',
    headers: auth(leaving.token),
  });
  expect(logout.statusCode).toBe(200);
  const afterLogout = await server.app.inject({
    url: '/get_community_messages',
    headers: auth(leaving.token),
  });
  expect(afterLogout.statusCode).toBe(401);
  const pendingWhileFull = server.app.accounts.pendingRevocations();

  // Reads keep working.
  expect((await server.app.inject({ url: '/get_lessons' })).statusCode).toBe(200);
  const board = await server.app.inject({
    url: '/get_community_messages',
    headers: auth(student.token),
  });
  expect(board.statusCode).toBe(200);
  expect(board.json().history).toHaveLength(stored);

  // Space back: the sign-out reaches the database, everything works again, and nothing was
  // half-written.
  fs.rmSync(filler);
  const sessionRows = () => {
    const db = new Database(path.join(server.dataDir, 'quillory.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number };
    } finally {
      db.close();
    }
  };
  await expect.poll(() => server.app.accounts.pendingRevocations(), { timeout: 5000 }).toBe(0);
  // The admin's, the poster's two and none of the one who signed out.
  expect(sessionRows().n).toBe(3);
  console.info(`sign-outs waiting for space while the disk was full: ${pendingWhileFull}`);
  const after = await upload('After');
  expect(after.statusCode).toBe(200);
  expect((await postMessage('after')).statusCode).toBe(200);
  expect(integrityCheck(server.dataDir)).toBe('ok');
  expect(dataDirProblems(server.dataDir)).toEqual([]);
});
