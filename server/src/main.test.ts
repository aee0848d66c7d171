/**
 * The server as `npm start` runs it: the demo passwords go to the terminal once, never into
 * the log, and the data files are the owner's only.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makeTempDir } from './testing/settings';

/**
 * Shared by both runs of the first test, so the second start finds the database the first one
 * left.
 */
const dataDir = makeTempDir('quillory-main-');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts src/main.ts until it listens, then stops it; answers what it wrote. */
function runOnce(): Promise<{ stdout: string; stderr: string; modes: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    // A real process, since the test is about its output streams and file modes. The working
    // directory is the server package, which `src/main.ts` is relative to, and port 0 lets the
    // system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO_CONTENT: '1', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const modes: Record<string, string> = {};
    child.stdout.on('data', (data: Buffer) => {
      stdout += data.toString();
      // Output arrives in chunks that may split the message, so the gathered text is searched.
      // `killed` is true once the signal has been sent, which keeps later chunks from reading the
      // modes again.
      if (!stdout.includes('Tutor server listening') || child.killed) return;
      // While it runs, the database has its -wal and -shm files beside it.
      for (const name of ['quillory.sqlite', 'quillory.sqlite-wal', 'quillory.sqlite-shm']) {
        const file = path.join(dataDir, name);
        // The mask drops the file-type bits, so 0o100600 becomes `600`; a missing file gives
        // `none` and fails the comparison.
        modes[name] = fs.existsSync(file) ? (fs.statSync(file).mode & 0o777).toString(8) : 'none';
      }
      child.kill('SIGTERM');
    });
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // Resolves whatever the exit code: a server that died before listening leaves `modes` empty,
    // and the assertions fail on that.
    child.on('exit', () => resolve({ stdout, stderr, modes }));
  });
}

it('shows the demo passwords on standard error at the first start only, never in the log', async () => {
  const first = await runOnce();
  const demo = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'));
  for (const password of [demo.student.password, demo.admin.password]) {
    // Splitting on a text that occurs once gives two parts, so this means exactly one occurrence.
    expect(first.stderr.split(password)).toHaveLength(2);
    expect(first.stdout).not.toContain(password);
  }
  // The log did go to standard output.
  expect(first.stdout).toMatch(/"msg":"seeded the demo content"/);

  // Same data folder, already seeded: no demo accounts are created, so there is nothing to show.
  const second = await runOnce();
  expect(second.stdout + second.stderr).not.toContain(demo.student.password);

  const modes = {
    'quillory.sqlite': '600',
    'quillory.sqlite-wal': '600',
    'quillory.sqlite-shm': '600',
  };
  expect(first.modes).toEqual(modes);
  expect(second.modes).toEqual(modes);
}, 60_000);

it('under umask 000 makes its folders owner-only, says it has demo content, and logs no query string', async () => {
  const root = makeTempDir('quillory-umask-');
  // Neither `fresh` nor `data` exists yet, so the server has to create both. With no umask to
  // narrow them, modes of 700 must come from the server itself.
  const data = path.join(root, 'fresh', 'data');
  try {
    // The umask is set by the shell that starts the server, as a service manager would.
    const child = spawn(
      '/bin/sh',
      ['-c', 'umask 000 && exec "$0" "$@"', process.execPath, '--import', 'tsx', 'src/main.ts'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: data, PORT: '0', DEMO_CONTENT: '1', LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Listens from the start: if the server exits early, the `await` in the cleanup still ends
    // instead of waiting for an event already past.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // Shared by both waiting loops and shorter than the test's 60 seconds, so a silent server
      // fails on an assertion with time left to clean up.
      const deadline = Date.now() + 45_000;
      while (
        !/Tutor server listening at (http:\/\/[^\s"]+)/.test(stdout) &&
        Date.now() < deadline
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const url = /Tutor server listening at (http:\/\/[^\s"]+)/.exec(stdout)?.[1];
      expect(url).toBeDefined();
      // The same marker goes into both requests, so one search of the log covers them.
      const secret = 'Zm9vYmFyLXNlY3JldC10b2tlbi1pbi1hLXF1ZXJ5';
      expect((await fetch(`${url}/get_lessons?token=${secret}`)).status).toBe(200);
      expect((await fetch(`${url}/no/such/page?token=${secret}&b=1`)).status).toBe(404);
      // The log line can reach this process after the response does, so wait for the later request
      // to appear before judging the log.
      while (!stdout.includes('/no/such/page') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(stdout).toContain('"url":"/get_lessons?[query removed]"');
      expect(stdout).toContain('"url":"/no/such/page?[query removed]"');
      expect(stdout).not.toContain(secret);
      expect(stdout.match(/^Demo content: on .*$/gm)).toHaveLength(1);

      const mode = (dir: string) => (fs.statSync(dir).mode & 0o777).toString(8);
      expect({
        data: mode(data),
        parent: mode(path.dirname(data)),
        pdfs: mode(path.join(data, 'pdfs')),
        tmp: mode(path.join(data, 'tmp')),
      }).toEqual({ data: '700', parent: '700', pdfs: '700', tmp: '700' });
    } finally {
      child.kill('SIGTERM');
      // The folder is removed next, so the process that uses it must be gone first.
      await exited;
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 60_000);
