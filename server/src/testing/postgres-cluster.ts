/// <reference types="node" />
/**
 * A PostgreSQL cluster of a test's own, which the test may stop and start (a database outage)
 * without touching the cluster other test files share. Needs the server programs that
 * `scripts/with-postgres.sh` names in TEST_POSTGRES_BINDIR (and TEST_POSTGRES_RUN_AS, the
 * user they run as when the tests run as root).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { closedPort as freePort } from './ports';
import { makeTempDir } from './settings';

const run = promisify(execFile);

export interface TestCluster {
  /** The address of its database. */
  url: string;
  /** Stops it at once, as a crash or a fast restart would (open connections are cut). */
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/** Whether a cluster of a test's own can be made here (the programs are named). */
export const canRunCluster = (): boolean => Boolean(process.env.TEST_POSTGRES_BINDIR);

export async function startTestCluster(): Promise<TestCluster> {
  const bindir = process.env.TEST_POSTGRES_BINDIR;
  if (bindir === undefined || bindir === '') {
    throw new Error('TEST_POSTGRES_BINDIR is not set: run through scripts/with-postgres.sh');
  }
  const runAs = process.env.TEST_POSTGRES_RUN_AS ?? '';
  const dir = makeTempDir('quillory-own-pg-');
  const data = path.join(dir, 'data');
  if (runAs !== '') await run('chown', [runAs, dir]);
  const as = (program: string, args: string[]) =>
    runAs === ''
      ? run(path.join(bindir, program), args, { cwd: '/' })
      : run('runuser', ['-u', runAs, '--', path.join(bindir, program), ...args], { cwd: '/' });
  const port = await freePort();
  await as('initdb', ['-D', data, '-U', 'quillory', '--auth=trust', '--locale=C.UTF-8']);
  const options = [
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
    '-c fsync=off -c full_page_writes=off -c max_connections=100',
  ].join(' ');
  const start = async () => {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
      '-o',
      options,
    ]);
  };
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  };
  await start();
  await as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quillory', 'quillory']);
  return {
    url: `postgres://quillory@127.0.0.1:${port}/quillory`,
    stop,
    start,
    async remove() {
      await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
