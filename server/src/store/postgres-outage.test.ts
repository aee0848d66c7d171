/**
 * PostgreSQL stopped and started again under load, with two tutor server processes on it as
 * `npm start` runs them: no process ends, no acknowledged post is lost, what is kept in memory
 * (the catalogue, PDFs on local disk, their 304s) goes on answering, the rest answers 503 with
 * Retry-After only while the database is down, and everything answers again within a second.
 * On a cluster of the test's own (the shared one keeps serving the other test files).
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  demoAccounts,
  runLoad,
  sleep,
  startInstance,
  targetOf,
  type Answer,
  type Instance,
} from '../reliability/outage';
import { canRunCluster, startTestCluster, type TestCluster } from '../testing/postgres-cluster';
import { makeTempDir } from '../testing/settings';
import { DATABASE_UNREACHABLE_MESSAGE } from './errors';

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

/** Answers the same instance's requests of `kinds` got, by status. */
const statuses = (answers: Answer[]) => [...new Set(answers.map((answer) => answer.status))].sort();

it.skipIf(!runs)(
  'survives a database restart under load, says so while it lasts and recovers by itself',
  async () => {
    const student = demoAccounts(dirs[0]!).student;
    const targets = await Promise.all(instances.map((instance) => targetOf(instance.url, student)));

    let stopping = false;
    let stoppedAt = 0;
    let startedAt = 0;
    const began = Date.now();
    const load = runLoad(targets, () => stopping);
    await sleep(1500);
    stoppedAt = Date.now() - began;
    await cluster.stop();
    await sleep(3000);
    await cluster.start();
    startedAt = Date.now() - began;
    await sleep(3000);
    stopping = true;
    const answers = await load;

    for (const instance of instances) expect(instance.exited(), instance.output()).toBe(false);

    // The catalogue, the PDF and their revalidations answered from memory throughout.
    const fromMemory = answers.filter(
      (answer) => answer.kind !== 'board' && answer.kind !== 'post',
    );
    expect(statuses(fromMemory)).toEqual([200, 304]);

    // The rest: 503 with its message and Retry-After, and only while the database was down.
    const refused = answers.filter((answer) => answer.status !== 200 && answer.status !== 304);
    for (const answer of refused) {
      expect(answer).toMatchObject({
        status: 503,
        message: DATABASE_UNREACHABLE_MESSAGE,
        retryAfter: expect.stringMatching(/^\d+$/),
      });
    }
    expect(refused.length).toBeGreaterThan(0);
    // Requests sent as the database stopped may be answered a moment later.
    const lastRefused = Math.max(...refused.map((answer) => answer.at));
    expect(Math.min(...refused.map((answer) => answer.at))).toBeGreaterThanOrEqual(stoppedAt);
    expect(lastRefused).toBeLessThan(startedAt + 1000);
    for (const instance of [0, 1]) {
      const after = answers.filter((a) => a.instance === instance && a.at > startedAt + 1000);
      expect(after.some((answer) => answer.kind === 'post' && answer.status === 200)).toBe(true);
    }

    // Every acknowledged post is on the board.
    const client = new pg.Client(cluster.url);
    await client.connect();
    const { rows } = await client.query<{ message_text: string }>(
      'SELECT message_text FROM messages',
    );
    await client.end();
    const stored = new Set(rows.map((row) => row.message_text));
    const acknowledged = answers.flatMap((answer) => (answer.posted ? [answer.posted] : []));
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);

    console.info(
      `PostgreSQL outage: ${answers.length} answers, ${refused.length} 503s during ` +
        `${startedAt - stoppedAt} ms down; last 503 ${lastRefused - startedAt} ms after the ` +
        `database was back; ${acknowledged.length} posts acknowledged, all kept`,
    );
  },
  60_000,
);
