/**
 * The SQLite file taken away under load and put back, with the server as `npm start` runs it.
 * Root reads and writes whatever the file's mode says, so the file is moved away (renamed in
 * its folder), which stops every user alike: no process ends, no acknowledged post is lost,
 * what is kept in memory goes on answering, the rest answers 503 with Retry-After only while
 * the file is away, and everything answers again within a second of its return.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, it } from 'vitest';
import { DATABASE_FILE } from '../store/sqlite';
import { makeTempDir } from '../testing/settings';
import {
  demoAccounts,
  expectOutageSurvived,
  expectPostsKept,
  runLoad,
  sleep,
  startInstance,
  targetOf,
  type Instance,
} from './outage';

const dataDir = makeTempDir('quillory-sqlite-outage-');
const file = path.join(dataDir, DATABASE_FILE);
let instance: Instance;

beforeAll(async () => {
  instance = await startInstance({ DATA_DIR: dataDir, DEMO_CONTENT: '1' });
}, 60_000);

afterAll(async () => {
  await instance?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('survives its database file taken away, says so while it lasts and recovers by itself', async () => {
  const target = await targetOf(instance.url, demoAccounts(dataDir).student);
  let stopping = false;
  const began = Date.now();
  const load = runLoad([target], () => stopping);
  await sleep(1500);
  const stoppedAt = Date.now() - began;
  fs.renameSync(file, `${file}.away`);
  await sleep(3000);
  fs.renameSync(`${file}.away`, file);
  const startedAt = Date.now() - began;
  await sleep(3000);
  stopping = true;
  const answers = await load;

  const summary = expectOutageSurvived([instance], answers, { stoppedAt, startedAt });
  const db = new Database(file, { readonly: true });
  const rows = db.prepare<[], { message_text: string }>('SELECT message_text FROM messages').all();
  db.close();
  expectPostsKept(answers, new Set(rows.map((row) => row.message_text)));
  console.info(`SQLite file away: ${summary}`);
}, 60_000);
