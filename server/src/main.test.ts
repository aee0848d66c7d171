/**
 * The server as `npm start` runs it: the demo passwords go to the terminal once, never into
 * the log, and the data files are the owner's only.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makeTempDir } from './testing/settings';

const dataDir = makeTempDir('quillory-main-');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts src/main.ts until it listens, then stops it; answers what it wrote. */
function runOnce(): Promise<{ stdout: string; stderr: string; modes: Record<string, string> }> {
  return new Promise((resolve, reject) => {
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
      if (!stdout.includes('Tutor server listening') || child.killed) return;
      // While it runs, the database has its -wal and -shm files beside it.
      for (const name of ['quillory.sqlite', 'quillory.sqlite-wal', 'quillory.sqlite-shm']) {
        const file = path.join(dataDir, name);
        modes[name] = fs.existsSync(file) ? (fs.statSync(file).mode & 0o777).toString(8) : 'none';
      }
      child.kill('SIGTERM');
    });
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve({ stdout, stderr, modes }));
  });
}

it('shows the demo passwords on standard error at the first start only, never in the log', async () => {
  const first = await runOnce();
  const demo = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'));
  for (const password of [demo.student.password, demo.admin.password]) {
    expect(first.stderr.split(password)).toHaveLength(2);
    expect(first.stdout).not.toContain(password);
  }
  // The log did go to standard output.
  expect(first.stdout).toMatch(/"msg":"seeded the demo content"/);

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
