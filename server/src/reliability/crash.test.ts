/**
 * Crash safety: the real server process (`tsx src/main.ts`) is killed with SIGKILL in the
 * middle of an upload and in the middle of deletes, then started again on the same data
 * folder. Nothing half-done may remain and nothing done before may be lost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { buildApp } from '../app';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { makeTempDir, testSettings } from '../testing/settings';
import { DATABASE_FILE } from '../store/sqlite';
import { dataDirProblems, integrityCheck, referencedFiles } from './harness';

/**
 * Three levels up from server/src/reliability is the repository root. `start` takes the tsx binary
 * and the child's working directory from it, so moving this test to another depth breaks the
 * spawn.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ADMIN = { email: 'crash-admin@school.test', password: 'crash-password' };
/**
 * Hashed once at load and shared as a promise: `start` awaits it, so a restarted process gets the
 * same account list as the first one, and later starts do not pay for the hashing again.
 */
const adminSetting = hashPassword(ADMIN.password).then((passwordHash) =>
  JSON.stringify([
    { email: ADMIN.email, passwordHash, displayName: 'Crash Admin', sessionEmail: ADMIN.email },
  ]),
);

interface Running {
  url: string;
  child: ChildProcess;
  /** SIGKILL to the whole process group (tsx and the node process it starts). */
  kill(): Promise<void>;
}

const running = new Set<Running>();
const folders: string[] = [];
afterEach(async () => {
  // `kill` deletes the server from this set while the loop runs, which a JavaScript Set allows.
  // Servers go before folders, so that a child is not still using a folder while it is removed.
  for (const server of running) await server.kill();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the real server on `dataDir` and waits until it listens. */
async function start(dataDir: string): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_CONTENT: '0',
    ADMIN_ACCOUNTS: await adminSetting,
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT_MAX: '100000',
  };
  // The child inherits a copy of this process's environment. A DATABASE_URL in it is dropped,
  // because the tests below inspect the SQLite file inside `dataDir`.
  delete env.DATABASE_URL;
  // `detached` makes the child the leader of a new process group. `kill` depends on that: it
  // signals the group by the negated pid, which reaches the node process below tsx as well.
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an early exit is not missed. `kill` can await this
  // promise even when the process ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // With PORT=0 the system picks the port, so the address is known only from this line. The
      // search runs over the collected output, since a chunk may end in the middle of the line.
      const match = /Tutor server listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    // The listeners stay attached after the start, which keeps both pipes drained; a full pipe
    // could block the child's writes.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // A server that dies while starting fails at once with its output instead of after 20 s. Once
    // the promise has resolved, this reject does nothing, so a later kill is harmless here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  const server: Running = {
    url,
    child,
    async kill() {
      running.delete(server);
      // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal, so the
      // process is still running only while both are null.
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      // Callers restart on the same folder right after this, so the exit is awaited, not just the
      // sending of the signal.
      await exited;
    },
  };
  running.add(server);
  return server;
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What a client can see of the data: the catalogue, the board, and every PDF's hash. */
async function snapshot(url: string, token: string) {
  const catalogue = (await (await fetch(`${url}/get_lessons`)).json()) as {
    lessons: Array<{ id: number; title: string; category: string; quiz_file: string | null }>;
  };
  const board = (await (
    await fetch(`${url}/get_community_messages`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { history: unknown[] };
  const files: Record<string, string> = {};
  // Each listed lesson must have its files served, so a catalogue row that lost its file fails
  // here, before any comparison. "Lesson 0" in "Crash" is fetched as /pdfs/Crash/Lesson%200.pdf.
  for (const lesson of catalogue.lessons) {
    const base = `${encodeURIComponent(lesson.category)}/`;
    const notes = await fetch(`${url}/pdfs/${base}${encodeURIComponent(`${lesson.title}.pdf`)}`);
    expect(notes.status).toBe(200);
    files[`notes ${lesson.id}`] = sha(new Uint8Array(await notes.arrayBuffer()));
    if (lesson.quiz_file !== null) {
      const quiz = await fetch(`${url}/quizzes/${base}${encodeURIComponent(lesson.quiz_file)}`);
      expect(quiz.status).toBe(200);
      files[`quiz ${lesson.id}`] = sha(new Uint8Array(await quiz.arrayBuffer()));
    }
  }
  return { lessons: catalogue.lessons, history: board.history, files };
}

/** A data folder with `count` lessons (with quizzes) and a few board messages, made in-process. */
async function prepare(count: number) {
  const dataDir = makeTempDir('quillory-crash-');
  folders.push(dataDir);
  const app = await buildApp(testSettings(dataDir));
  const pdfs: Uint8Array[] = [];
  for (let n = 0; n < count; n += 1) {
    const pdf = await makePdf({ text: `Lesson ${n}` });
    pdfs.push(pdf);
    await app.lessons.add({
      title: `Lesson ${n}`,
      category: 'Crash',
      pdf,
      quiz: await makePdf({ text: `Quiz ${n}` }),
    });
  }
  const author = await app.accounts.createSeeded({
    email: 'poster@school.test',
    password: 'poster-password',
    fullname: 'Poster',
    role: 'student',
  });
  for (const text of ['before the crash', 'still here after it'])
    await app.board.post(author, text);
  // Closed before returning, so that the spawned server does not share the data folder with this
  // in-process app.
  await app.close();
  return { dataDir, pdfs };
}

const tempFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'tmp'));

/**
 * The 5 ms pause keeps the gap between the condition coming true and the kill that follows it
 * short.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('killed mid-upload', () => {
  it.each([
    ['a new lesson', 'Half Lesson'],
    ['a replacement of an existing lesson', 'Lesson 0'],
  ])(
    'keeps nothing of %s and everything from before',
    async (_case, title) => {
      const { dataDir } = await prepare(2);
      const first = await start(dataDir);
      const token = await signIn(first.url);
      const before = await snapshot(first.url, token);

      // 4 MB announced, 1 MB sent: the server is streaming it into a temporary file when killed.
      const big = Buffer.alloc(4 * 1024 * 1024, 0x20);
      // Only the first bytes look like a PDF; the rest are spaces.
      Buffer.from('%PDF-1.7\n').copy(big);
      const { payload, headers } = multipartBody([
        { name: 'title', value: title },
        { name: 'category', value: 'Crash' },
        { name: 'file', filename: `${title}.pdf`, content: big },
      ]);
      // The stated length covers the whole payload, but only its first 1 MB is written and `end`
      // is never called, so the server goes on waiting for the remainder.
      const request = http.request(`${first.url}/upload_lesson`, {
        method: 'POST',
        headers: {
          ...headers,
          'content-length': payload.length,
          authorization: `Bearer ${token}`,
        },
      });
      // Killing the server breaks this connection, and an 'error' event without a listener would
      // be thrown and fail the test.
      request.on('error', () => {});
      request.write(payload.subarray(0, 1024 * 1024));
      const partSize = () =>
        tempFiles(dataDir).reduce(
          (sum, name) => sum + fs.statSync(path.join(dataDir, 'tmp', name)).size,
          0,
        );
      await until(() => partSize() > 0, 'upload bytes on disk');
      await first.kill();
      request.destroy();
      // Proves that the kill left a partial file behind. Without it, the empty folder after the
      // restart would show nothing about the cleanup.
      expect(tempFiles(dataDir)).toHaveLength(1);

      const second = await start(dataDir);
      expect(tempFiles(dataDir)).toEqual([]);
      expect(dataDirProblems(dataDir)).toEqual([]);
      expect(integrityCheck(dataDir)).toBe('ok');
      // Sessions are not compared: a fresh sign-in is made, and the catalogue, board and file
      // hashes must equal those from before the upload. In the second case that means the old
      // "Lesson 0" survives.
      expect(await snapshot(second.url, await signIn(second.url))).toEqual(before);
    },
    60_000,
  );
});

describe('killed mid-delete', () => {
  it('leaves every lesson whole or gone, its files with it, and the rest untouched', async () => {
    // Kill while 30 deletes are in flight. Every round must come back consistent, wherever
    // the kill fell; the window between a delete's row and its files is also made by hand
    // in the next test, so that it is checked on every run.
    for (let round = 0; round < 3; round += 1) {
      // 40 lessons with 30 marked for deletion leave at least 10 that no request touches, which is
      // the lower bound checked below.
      const { dataDir, pdfs } = await prepare(40);
      const server = await start(dataDir);
      const token = await signIn(server.url);
      const before = await snapshot(server.url, token);
      const doomed = before.lessons.slice(0, 30);

      let answered = 0;
      const deletes = doomed.map((lesson) =>
        fetch(`${server.url}/delete-lesson/${lesson.id}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${token}` },
        }).then(
          () => (answered += 1),
          () => undefined,
        ),
      );
      // The kill point moves with the round: after at least 1 answer in round 0, 2 in round 1 and
      // 3 in round 2. Requests cut off by the kill resolve to undefined, so `Promise.all` below
      // still settles.
      await until(() => answered > round, 'a delete answered');
      await server.kill();
      await Promise.all(deletes);

      const again = await start(dataDir);
      expect(dataDirProblems(dataDir)).toEqual([]);
      expect(integrityCheck(dataDir)).toBe('ok');
      const after = await snapshot(again.url, await signIn(again.url));
      expect(after.history).toEqual(before.history);
      // Deleted lessons are gone whole; the others are as they were, byte for byte.
      const kept = before.lessons.filter((lesson) =>
        after.lessons.some((left) => left.id === lesson.id),
      );
      // `kept` holds the old entries in their old order, so this equality also rules out changed
      // fields, a new order and lessons that were not there before.
      expect(after.lessons).toEqual(kept);
      expect(kept.length).toBeGreaterThanOrEqual(10);
      for (const lesson of kept) {
        expect(after.files[`notes ${lesson.id}`]).toBe(before.files[`notes ${lesson.id}`]);
        expect(after.files[`quiz ${lesson.id}`]).toBe(before.files[`quiz ${lesson.id}`]);
      }
      // Compares with the bytes given to `prepare`, not with an earlier answer of the server. The
      // last lesson is number 39, outside the 30 doomed ones, so it must still be there.
      expect(after.files[`notes ${kept.at(-1)!.id}`]).toBe(sha(pdfs[39]!));
      await again.kill();
    }
  }, 120_000);

  it('sweeps the files of a delete killed after its row went and before its files did', async () => {
    const { dataDir } = await prepare(5);
    const server = await start(dataDir);
    const before = await snapshot(server.url, await signIn(server.url));
    await server.kill();
    // What such a delete leaves: its row gone (one committed statement), its files still there.
    const doomed = before.lessons.slice(0, 2);
    // `fileMustExist` makes a wrong path fail at once; better-sqlite3 would otherwise create an
    // empty database there.
    const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
    try {
      for (const lesson of doomed) db.prepare('DELETE FROM lessons WHERE id = ?').run(lesson.id);
    } finally {
      db.close();
    }
    const stored = () => fs.readdirSync(path.join(dataDir, 'pdfs')).length;
    // Five lessons with quizzes make 10 files. With two rows gone, 6 are still referenced and 2 *
    // 2 are orphans, which adds up to 10 again.
    expect(stored()).toBe(referencedFiles(dataDir).length + 2 * doomed.length);

    const again = await start(dataDir);
    expect(dataDirProblems(dataDir)).toEqual([]);
    // The restart alone must have removed the 4 orphans, leaving the 6 referenced files.
    expect(stored()).toBe(referencedFiles(dataDir).length);
    const after = await snapshot(again.url, await signIn(again.url));
    expect(after.lessons).toEqual(before.lessons.slice(2));
    for (const lesson of after.lessons) {
      expect(after.files[`notes ${lesson.id}`]).toBe(before.files[`notes ${lesson.id}`]);
      expect(after.files[`quiz ${lesson.id}`]).toBe(before.files[`quiz ${lesson.id}`]);
    }
    await again.kill();
  }, 60_000);
});
