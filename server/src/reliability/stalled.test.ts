/**
 * Clients that stop half-way: a connection that sends nothing for the idle time is closed, so
 * that a stalled upload gives back its temporary file and its file handle, and a stalled
 * request its socket, while everybody else is served.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendBuffersInUse } from '../http/file-sender';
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

it('reads the idle, stall and cap settings, with their defaults', () => {
  expect(loadSettings({})).toMatchObject({
    idleTimeoutMs: 60_000,
    sendStallTimeoutMs: 30_000,
    maxConnections: 5000,
  });
  expect(
    loadSettings({ IDLE_TIMEOUT_MS: '5000', SEND_STALL_TIMEOUT_MS: '0', MAX_CONNECTIONS: '100' }),
  ).toMatchObject({ idleTimeoutMs: 5000, sendStallTimeoutMs: 0, maxConnections: 100 });
  for (const value of ['0', '999', 'soon']) {
    expect(() => loadSettings({ IDLE_TIMEOUT_MS: value })).toThrow(SettingsError);
  }
});

const openConnections = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('readers that stop reading', () => {
  const STALL_MS = 3000;
  const READERS = 40;
  const SIZE = 8 * 1024 * 1024;
  let reader: TestServer;
  beforeAll(async () => {
    reader = await startTestServer({
      settings: { sendStallTimeoutMs: STALL_MS, idleTimeoutMs: 600_000 },
    });
    const pdf = Buffer.alloc(SIZE, 0x20);
    pdf.write('%PDF-1.7\n');
    await reader.addLesson({ title: 'Big', category: 'Slow', pdf });
  });
  afterAll(() => reader.close());

  it('cuts a download whose reader takes nothing, and lets go of its memory', async () => {
    const port = Number(new URL(reader.url).port);
    const sockets: net.Socket[] = [];
    const received = new Map<net.Socket, number>();
    const ended: Array<Promise<void>> = [];
    for (let n = 0; n < READERS; n += 1) {
      const socket = net.connect(port, '127.0.0.1');
      // Takes the answer's first bytes, then nothing: the rest waits in the server.
      socket.once('data', () => socket.pause());
      socket.on('data', (data: Buffer) =>
        received.set(socket, (received.get(socket) ?? 0) + data.length),
      );
      socket.on('error', () => {});
      ended.push(new Promise((resolve) => socket.on('close', () => resolve())));
      socket.write('GET /pdfs/Slow/Big.pdf HTTP/1.1\r\nHost: x\r\n\r\n');
      sockets.push(socket);
    }
    try {
      // While they are held, the sending holds its buffers for each of them, within a bound:
      // 128 KiB a download, and at most 32 MiB of 1 MiB buffers in all.
      await expect.poll(() => openConnections(reader), { timeout: 5000 }).toBe(READERS);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(sendBuffersInUse()).toBeGreaterThan(0);
      expect(sendBuffersInUse()).toBeLessThanOrEqual(32 * 1024 * 1024 + READERS * 128 * 1024);
      const held = Date.now();
      // Meanwhile the server answers others.
      const other = await new Promise<number>((resolve, reject) =>
        http
          .get(`${reader.url}/get_lessons`, { agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(other).toBe(200);
      await expect.poll(() => openConnections(reader), { timeout: STALL_MS * 4 }).toBe(0);
      expect(Date.now() - held).toBeGreaterThan(STALL_MS / 2);
      // Cut, every download has given its buffers back.
      await expect.poll(() => sendBuffersInUse()).toBe(0);
      // Each reader, reading again, finds its answer cut short.
      for (const socket of sockets) socket.resume();
      await Promise.all(ended);
      for (const socket of sockets) expect(received.get(socket)).toBeLessThan(SIZE);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('lets a slow reader that keeps reading finish', async () => {
    const port = Number(new URL(reader.url).port);
    const socket = net.connect(port, '127.0.0.1');
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });
    // A few MB/s, with pauses far shorter than the stall time.
    socket.on('data', (data: Buffer) => {
      received += data.length;
      socket.pause();
      setTimeout(() => socket.resume(), 20);
    });
    socket.write('GET /pdfs/Slow/Big.pdf HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await done;
    expect(received).toBeGreaterThan(SIZE);
  });
});

describe('the total connection cap', () => {
  it('answers 503 with Retry-After past the cap, whichever address asks, and admits again', async () => {
    const TOTAL = 5;
    const capped = await startTestServer({
      settings: { maxConnections: TOTAL, maxConnectionsPerAddress: 3 },
    });
    const port = Number(new URL(capped.url).port);
    const connect = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
          resolve(socket),
        );
        socket.on('error', reject);
      });
    const ask = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (data: Buffer) => (text += data.toString()));
        socket.on('close', () => resolve(text));
        socket.write('GET /no-such-page HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
    const held: net.Socket[] = [];
    try {
      // Half-sent requests from three addresses, each within its own cap.
      for (const address of ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.3']) {
        const socket = await connect(address);
        socket.write('GET /get_lessons HTTP/1.1\r\nHost: x\r\n');
        held.push(socket);
      }
      await expect
        .poll(
          () => new Promise((resolve) => capped.app.server.getConnections((_e, n) => resolve(n))),
        )
        .toBe(TOTAL);
      const refused = await ask(await connect('127.0.0.4'));
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/\r\nretry-after: 5\r\n/i);
      expect(refused).toContain(
        '{"success":false,"message":"The server is busy. Try again shortly."}',
      );
      held.pop()!.destroy();
      await expect
        .poll(
          () => new Promise((resolve) => capped.app.server.getConnections((_e, n) => resolve(n))),
        )
        .toBe(TOTAL - 1);
      expect(await ask(await connect('127.0.0.4'))).toMatch(/^HTTP\/1\.1 404 /);
    } finally {
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });
});
