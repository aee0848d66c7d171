/**
 * libuv's thread pool as `npm start` sizes it: the start script's own command, with a probe
 * in place of the server, counts the pool's threads once the pool has started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makeTempDir } from './testing/settings';

const serverDir = path.resolve(import.meta.dirname, '..');
const probeDir = makeTempDir('quillory-pool-');
afterAll(() => fs.rmSync(probeDir, { recursive: true, force: true }));

const PROBE = `
import crypto from 'node:crypto';
import fs from 'node:fs';
await new Promise((resolve) => crypto.pbkdf2('x', 'y', 1, 32, 'sha256', resolve));
const names = fs.readdirSync('/proc/self/task').map((task) =>
  fs.readFileSync('/proc/self/task/' + task + '/comm', 'utf8').trim());
console.log(names.filter((name) => name === 'libuv-worker').length);
`;

/** The start script's words, the server's entry replaced by the probe. */
function startCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = pkg.scripts.start.split(/\s+/);
  expect(words[0]).toBe('tsx');
  const probe = path.join(probeDir, 'probe.mjs');
  fs.writeFileSync(probe, PROBE);
  return words.slice(1).map((word) => (word === 'src/main.ts' ? probe : word));
}

const tsxBin = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

it.skipIf(!fs.existsSync('/proc/self/task'))(
  'starts one pool thread per CPU (four at least), or as many as UV_THREADPOOL_SIZE says',
  () => {
    const args = startCommand();
    const threads = (env: Record<string, string>) => {
      const { UV_THREADPOOL_SIZE: _set, ...rest } = process.env;
      return Number(
        execFileSync(tsxBin, args, { cwd: serverDir, env: { ...rest, ...env }, encoding: 'utf8' }),
      );
    };
    expect(threads({})).toBe(Math.max(4, os.availableParallelism()));
    expect(threads({ UV_THREADPOOL_SIZE: '3' })).toBe(3);
  },
);
