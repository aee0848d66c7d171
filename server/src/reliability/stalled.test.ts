/**
 * Clients that stop half-way: a connection that sends nothing for the idle time is closed, so
 * that a stalled upload gives back its temporary file and its file handle, and a stalled
 * request its socket, while everybody else is served.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestAdmin, type TestServer } from '../testing/server';

/**
 * The test server gets this value straight as a setting. The waiting bounds below are derived from
 * it: five times 400 ms gives a request 2000 ms to be closed.
 */
const IDLE_MS = 400;

let server: TestServer;
let admin: TestAdmin;
beforeAll(async () => {
  server = await startTestServer({ settings: { idleTimeoutMs: IDLE_MS } });
  admin = await server.createAdmin();
});
afterAll(() => server.close());

const tempFiles = () => fs.readdirSync(path.join(server.dataDir, 'tmp'));

/** Sends `head` of a request announced with `length` body bytes, then nothing more. */
function stall(headers: Record<string, string | number>, head: Buffer, urlPath: string) {
  const request = http.request(`${server.url}${urlPath}`, { method: 'POST', headers });
  // Resolves with the milliseconds from this point to whichever event comes first; the later one
  // finds the promise settled and changes nothing. The error listener is also needed because a
  // Node request that emits an unhandled error throws and would bring the test run down.
  const closed = new Promise<number>((resolve) => {
    const started = Date.now();
    request.on('error', () => resolve(Date.now() - started));
    request.on('close', () => resolve(Date.now() - started));
  });
  // No `end()` follows, so the request stays open and the server goes on waiting for the announced
  // bytes.
  request.write(head);
  return { request, closed };
}

it('closes an upload stalled mid-file and removes its temporary file', async () => {
  // The 256 KiB of spaces make the payload longer than the 128 KiB sent below, so the cut falls
  // inside the file part.
  const pdf = Buffer.concat([Buffer.from(await makePdf()), Buffer.alloc(256 * 1024, 0x20)]);
  const { payload, headers } = multipartBody([
    { name: 'title', value: 'Stalled' },
    { name: 'category', value: 'Faults' },
    { name: 'file', filename: 'Stalled.pdf', content: pdf },
  ]);
  const { request, closed } = stall(
    { ...headers, 'content-length': payload.length, authorization: `Bearer ${admin.token}` },
    payload.subarray(0, 128 * 1024),
    '/upload_lesson',
  );
  try {
    // Waiting for the file first gives the later check its meaning: an empty directory would also
    // be found if nothing had ever been written.
    await expect.poll(() => tempFiles().length, { timeout: 2000 }).toBe(1);
    // Meanwhile the server answers others.
    expect((await fetch(`${server.url}/get_lessons`)).status).toBe(200);
    expect(await closed).toBeLessThan(IDLE_MS * 5);
    // Polled because the client may see its connection close before the server has finished
    // deleting the file.
    await expect.poll(() => tempFiles(), { timeout: 2000 }).toEqual([]);
    const lessons = (await (await fetch(`${server.url}/get_lessons`)).json()) as {
      lessons: unknown[];
    };
    expect(lessons.lessons).toEqual([]);
  } finally {
    request.destroy();
  }
});

it('closes a request whose JSON body never comes', async () => {
  // Announces 100 bytes and sends 9, so the JSON parser never gets a complete body.
  const { request, closed } = stall(
    { 'content-type': 'application/json', 'content-length': 100 },
    Buffer.from('{"email":'),
    '/login',
  );
  try {
    expect(await closed).toBeLessThan(IDLE_MS * 5);
  } finally {
    request.destroy();
  }
});

it('reads the idle time from IDLE_TIMEOUT_MS, one minute by default', () => {
  expect(loadSettings({}).idleTimeoutMs).toBe(60_000);
  expect(loadSettings({ IDLE_TIMEOUT_MS: '5000' }).idleTimeoutMs).toBe(5000);
  for (const value of ['0', '999', 'soon']) {
    expect(() => loadSettings({ IDLE_TIMEOUT_MS: value })).toThrow(SettingsError);
  }
});
