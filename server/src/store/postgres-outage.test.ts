/**
 * PostgreSQL stopped and started again under load, with two tutor server processes on it as
 * `npm start` runs them: no process ends, no acknowledged post is lost, what is kept in memory
 * (the catalogue, PDFs on local disk, their 304s) goes on answering, the rest answers 503 with
 * Retry-After only while the database is down, and everything answers again within a second.
 * On a cluster of the test's own (the shared one keeps serving the other test files).
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, it } from 'vitest';
import {
  demoAccounts,
  expectOutageSurvived,
  expectPostsKept,
  runLoad,
  sleep,
  startInstance,
  targetOf,
  type Instance,
} from '../reliability/outage';
import { canRunCluster, startTestCluster, type TestCluster } from '../testing/postgres-cluster';
import { makeTempDir } from '../testing/settings';

const runs = canRunCluster();
let cluster: TestCluster;
const instances: Instance[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  if (!runs) return;
  cluster = await startTestCluster();
  for (const demo of ['1', '0']) {
    const dataDir = makeTempDir('quillory-pg-outage-');
    dirs.push(dataDir);
    instances.push(
      await startInstance({ DATABASE_URL: cluster.url, DATA_DIR: dataDir, DEMO_CONTENT: demo }),
    );
  }
}, 120_000);

afterAll(async () => {
  for (const instance of instances) await instance.stop();
  await cluster?.remove();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!runs)(
  'survives a database restart under load, says so while it lasts and recovers by itself',
  async () => {
    const student = demoAccounts(dirs[0]!).student;
    const targets = await Promise.all(instances.map((instance) => targetOf(instance.url, student)));

    let stopping = false;
    const began = Date.now();
    const load = runLoad(targets, () => stopping);
    await sleep(1500);
    const stoppedAt = Date.now() - began;
    await cluster.stop();
    await sleep(3000);
    await cluster.start();
    const startedAt = Date.now() - began;
    await sleep(3000);
    stopping = true;
    const answers = await load;

    const summary = expectOutageSurvived(instances, answers, { stoppedAt, startedAt });
    // Every acknowledged post is on the board.
    const client = new pg.Client(cluster.url);
    await client.connect();
    const { rows } = await client.query<{ message_text: string }>(
      'SELECT message_text FROM messages',
    );
    await client.end();
    expectPostsKept(answers, new Set(rows.map((row) => row.message_text)));
    console.info(`PostgreSQL restart: ${summary}`);
  },
  60_000,
);
