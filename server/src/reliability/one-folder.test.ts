/**
 * One SQLite data folder, one server process: a second real process on the folder refuses to
 * start and names the folder and the first process; a lock left by a killed process does not
 * stop the next start; with SHARED_DATA_DIR the processes share the folder, and a start-up
 * sweep leaves the files another process may still be writing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { makeTempDir } from '../testing/settings';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
const folders: string[] = [];
const children = new Set<ChildProcess>();
afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  children.clear();
});
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /** Resolves with the address once it listens, or rejects with the output once it exits. */
  listening: Promise<string>;
  exited: Promise<{ code: number | null; output: string }>;
}

function start(dataDir: string, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO_CONTENT: '0',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const read = (data: Buffer) => {
      output += data.toString();
      const match = /Tutor server listening at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(({ code }) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  listening.catch(() => {});
  return { child, listening, exited };
}

const newFolder = () => {
  const dir = makeTempDir('quillory-one-folder-');
  folders.push(dir);
  return dir;
};

it('refuses a second server on the folder, naming it and the first process', async () => {
  const dataDir = newFolder();
  const first = start(dataDir);
  const url = await first.listening;
  const second = await start(dataDir).exited;
  expect(second.code).not.toBe(0);
  expect(second.output).toContain(
    `The tutor server could not start: the data folder ${dataDir} is in use by another tutor server (process ${first.child.pid}`,
  );
  expect(second.output).toContain('SHARED_DATA_DIR=1');
  expect(second.output).not.toContain('Tutor server listening');
  // The first one was not disturbed.
  expect((await fetch(`${url}/get_lessons`)).status).toBe(200);

  // Stopped cleanly, it lets go of the folder; killed, its lock is stale: both starts succeed.
  first.child.kill('SIGTERM');
  expect((await first.exited).code).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
  const third = start(dataDir);
  await third.listening;
  third.child.kill('SIGKILL');
  await third.exited;
  expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(true);
  const fourth = start(dataDir);
  expect(await fourth.listening).toMatch(/^http:/);
}, 120_000);

it('lets servers share the folder with SHARED_DATA_DIR, sweeping only old leftovers', async () => {
  const dataDir = newFolder();
  const shared = { SHARED_DATA_DIR: '1', REQUEST_TIMEOUT_MS: '1000' };
  const first = start(dataDir, shared);
  await first.listening;
  // An upload in progress of the first (just written), and one left by a crash long ago.
  const young = path.join(dataDir, 'tmp', 'young.part');
  const old = path.join(dataDir, 'tmp', 'old.part');
  fs.writeFileSync(young, '%PDF-');
  fs.writeFileSync(old, '%PDF-');
  const hourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(old, hourAgo, hourAgo);
  const second = start(dataDir, shared);
  await second.listening;
  expect(fs.existsSync(young)).toBe(true);
  expect(fs.existsSync(old)).toBe(false);
}, 120_000);
