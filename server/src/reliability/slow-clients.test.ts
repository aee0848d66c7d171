/**
 * Slow and greedy clients: a body trickled in below the minimum rate, or a request that takes
 * longer than the whole-request limit, is answered 408 and its connection closed (an upload's
 * temporary file removed); one address may hold only so many connections.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestAdmin, type TestServer } from '../testing/server';

/**
 * Filled in step by step by the event handlers in `trickle`; `status` stays null and `body` empty
 * when the connection ends without any answer.
 */
interface Outcome {
  status: number | null;
  body: string;
  connection: string | undefined;
  /** The server closed the connection (after its answer, if any). */
  closed: boolean;
  elapsedMs: number;
}

/**
 * Sends `head` at once, then the rest of `body` `chunk` bytes every `everyMs`, until the
 * server answers and the connection ends (or everything is sent).
 */
function trickle(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer,
  { head, chunk, everyMs }: { head: number; chunk: number; everyMs: number },
): Promise<Outcome> {
  // This promise never rejects. A broken connection also resolves, so a test notices it by the
  // `status` it expects and not by a thrown error.
  return new Promise((resolve) => {
    const started = Date.now();
    const outcome: Outcome = {
      status: null,
      body: '',
      connection: undefined,
      closed: false,
      elapsedMs: 0,
    };
    // `agent: false` gives the request a connection of its own, so nothing is pooled or shared
    // with another request.
    const request = http.request(url, { method: 'POST', headers, agent: false });
    // `offset` counts the bytes already handed to the request. The `Math.min` keeps it inside the
    // body when `head` is larger, and a `head` of 0 leaves the whole body to the timer.
    let offset = Math.min(head, body.length);
    request.write(body.subarray(0, offset));
    // Each tick sends one slice, and `subarray` shortens the last one by itself. The tick that
    // reaches the end of the body also ends the request; later ticks do nothing until `finish`
    // clears the timer.
    const timer = setInterval(() => {
      if (offset >= body.length || request.destroyed) return;
      request.write(body.subarray(offset, offset + chunk));
      offset += chunk;
      if (offset >= body.length) request.end();
    }, everyMs);
    // Runs on the request's `close` event, so `elapsedMs` covers the time up to the end of the
    // exchange and not just up to the first byte of the answer.
    const finish = () => {
      clearInterval(timer);
      outcome.elapsedMs = Date.now() - started;
      resolve(outcome);
    };
    request.on('response', (response) => {
      outcome.status = response.statusCode ?? null;
      outcome.connection = response.headers.connection;
      // Reading the data is also what lets the response reach `end`; an unread response would stay
      // paused.
      response.on('data', (data: Buffer) => (outcome.body += data.toString()));
      response.on('end', () => {
        outcome.closed =
          request.socket?.destroyed !== false || request.socket.readyState !== 'open';
      });
    });
    request.on('close', () => {
      outcome.closed = true;
      finish();
    });
    // The server may cut the connection while the timer is still writing. Without a listener that
    // error would be thrown as uncaught; with it, the `close` event that follows settles the
    // promise.
    request.on('error', () => undefined);
  });
}

describe('bodies that come in too slowly', () => {
  // 2000 bytes a second over 400 ms comes to 800 bytes a window. The 60-second request limit below
  // is far enough away that a quick 408 comes from the rate.
  const RATE = { bytesPerSecond: 2000, windowMs: 400 };
  let server: TestServer;
  let admin: TestAdmin;
  beforeAll(async () => {
    server = await startTestServer({ settings: { minBodyRate: RATE, requestTimeoutMs: 60_000 } });
    admin = await server.createAdmin();
  });
  afterAll(() => server.close());

  // Reads the folder afresh on every call, which is what lets `expect.poll` watch it change.
  const tempFiles = () => fs.readdirSync(path.join(server.dataDir, 'tmp'));

  it('answers a JSON body sent a byte at a time with 408 and closes the connection', async () => {
    // The long password pads the body to 442 bytes. After the first 10, one byte every 20 ms is 50
    // bytes a second, so sending it all would take over 8 seconds.
    const body = Buffer.from(
      JSON.stringify({ email: 'slow@school.test', password: 'x'.repeat(400) }),
    );
    const outcome = await trickle(
      `${server.url}/login`,
      { 'content-type': 'application/json', 'content-length': body.length },
      body,
      { head: 10, chunk: 1, everyMs: 20 },
    );
    expect(outcome.status).toBe(408);
    expect(JSON.parse(outcome.body)).toEqual({
      success: false,
      message: 'The request was not received in time',
    });
    expect(outcome.connection).toBe('close');
    expect(outcome.closed).toBe(true);
  });

  it('cuts a trickled upload and removes its temporary file, while others are served', async () => {
    // The 64 KiB of trailing spaces keep the file part unfinished after the first 8 KiB. The rest
    // goes out at 16 bytes per 20 ms, or 800 bytes a second, under the minimum of 2000.
    const pdf = Buffer.concat([Buffer.from(await makePdf()), Buffer.alloc(64 * 1024, 0x20)]);
    const { payload, headers } = multipartBody([
      { name: 'title', value: 'Trickled' },
      { name: 'category', value: 'Faults' },
      { name: 'file', filename: 'Trickled.pdf', content: pdf },
    ]);
    // Not awaited yet, so that the temporary file and the other request can be checked while the
    // upload is still under way.
    const pending = trickle(
      `${server.url}/upload_lesson`,
      { ...headers, 'content-length': payload.length, authorization: `Bearer ${admin.token}` },
      payload,
      { head: 8 * 1024, chunk: 16, everyMs: 20 },
    );
    await expect.poll(() => tempFiles().length, { timeout: 2000 }).toBe(1);
    expect((await fetch(`${server.url}/get_lessons`)).status).toBe(200);
    const outcome = await pending;
    expect(outcome.status).toBe(408);
    expect(JSON.parse(outcome.body).message).toBe('The request was not received in time');
    expect(outcome.closed).toBe(true);
    // Polled because the removal may finish a little after the client sees its connection close.
    await expect.poll(() => tempFiles(), { timeout: 2000 }).toEqual([]);
    const { lessons } = (await (await fetch(`${server.url}/get_lessons`)).json()) as {
      lessons: unknown[];
    };
    // Holds only while no earlier test on this shared server has stored a lesson, so this test has
    // to run before the successful upload below.
    expect(lessons).toEqual([]);
  });

  it('lets a body through that keeps above the rate', async () => {
    // The 8000 bytes of padding guarantee at least 40 ticks of sending, however small the
    // generated PDF is.
    const pdf = Buffer.concat([Buffer.from(await makePdf({ pages: 2 })), Buffer.alloc(8000, 0x20)]);
    const { payload, headers } = multipartBody([
      { name: 'title', value: 'Steady' },
      { name: 'category', value: 'Faults' },
      { name: 'file', filename: 'Steady.pdf', content: pdf },
    ]);
    const outcome = await trickle(
      `${server.url}/upload_lesson`,
      { ...headers, 'content-length': payload.length, authorization: `Bearer ${admin.token}` },
      payload,
      // 10 KB/s, five times the minimum, for about as long as two windows.
      { head: 0, chunk: 200, everyMs: 20 },
    );
    expect(outcome.status).toBe(200);
    expect(JSON.parse(outcome.body)).toMatchObject({ success: true, replaced: false });
  });
});

describe('the whole-request time limit', () => {
  it('answers 408 to a request still arriving after the limit, even above the rate', async () => {
    // Needs its own server for the short limit. The minimum rate is only 100 bytes a second, a
    // fiftieth of what the client sends, so the 408 here comes from the total time.
    const server = await startTestServer({
      settings: { requestTimeoutMs: 1000, minBodyRate: { bytesPerSecond: 100, windowMs: 1000 } },
    });
    try {
      const body = Buffer.from(JSON.stringify({ email: 'a@b.c', password: 'p'.repeat(20_000) }));
      const outcome = await trickle(
        `${server.url}/login`,
        { 'content-type': 'application/json', 'content-length': body.length },
        body,
        // 5 KB/s: 20 KB take four seconds, four times the limit.
        { head: 0, chunk: 100, everyMs: 20 },
      );
      expect(outcome.status).toBe(408);
      expect(outcome.closed).toBe(true);
      // Lies between the 1-second limit and the 4 seconds the full body needs, which shows that
      // the request was cut off and not read to its end.
      expect(outcome.elapsedMs).toBeLessThan(3500);
    } finally {
      await server.close();
    }
  });
});

describe('connections per address', () => {
  const CAP = 3;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { maxConnectionsPerAddress: CAP } });
  });
  afterAll(() => server.close());

  // Resolves once the TCP connection is open, before any HTTP is sent. The `error` listener stays
  // on, so a later socket error has no effect on the settled promise and is not thrown as
  // uncaught.
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () =>
        resolve(socket),
      );
      socket.on('error', reject);
    });
  /** One GET over a raw socket: the status line and whether the server closed it after. */
  const ask = (socket: net.Socket) =>
    new Promise<{ head: string; body: string }>((resolve) => {
      let text = '';
      socket.on('data', (data: Buffer) => (text += data.toString()));
      socket.on('close', () => {
        const [head = '', body = ''] = text.split('\r\n\r\n');
        resolve({ head, body });
      });
      socket.write('GET /get_lessons HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });

  it('refuses a connection over the cap with 429, and admits one again when one closes', async () => {
    // Takes up all three places with idle connections that have not sent a request.
    const held = await Promise.all(Array.from({ length: CAP }, connect));
    try {
      // The fourth connection still opens at TCP level; the refusal arrives as an HTTP answer,
      // which `ask` can read.
      const extra = await ask(await connect());
      expect(extra.head).toMatch(/^HTTP\/1\.1 429 /);
      expect(JSON.parse(extra.body)).toEqual({
        success: false,
        message: 'Too many open connections from your address',
      });
      // The held ones still work.
      expect((await ask(held.pop()!)).head).toMatch(/^HTTP\/1\.1 200 /);
      const again = await connect();
      expect((await ask(again)).head).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Only the sockets never used for a request are left here, and nothing else would close
      // them, even after a failed expectation.
      for (const socket of held) socket.destroy();
    }
  });
});

it('reads the limits from the environment, with defaults that let a 50 MB upload on a slow link finish', () => {
  const defaults = loadSettings({});
  expect(defaults.requestTimeoutMs).toBe(600_000);
  expect(defaults.minBodyRate).toEqual({ bytesPerSecond: 10 * 1024, windowMs: 30_000 });
  // 50 MB within the time limit needs about 85 KB/s, well above the minimum rate.
  expect((50 * 1024 * 1024) / (defaults.requestTimeoutMs / 1000)).toBeGreaterThan(
    defaults.minBodyRate.bytesPerSecond,
  );
  expect(defaults.maxConnectionsPerAddress).toBe(200);
  // Values arrive as strings and must come out as numbers. The `'0'` checks that an explicit zero
  // is kept and does not fall back to the default rate.
  const set = loadSettings({
    REQUEST_TIMEOUT_MS: '5000',
    MIN_BODY_RATE: '0',
    MIN_BODY_RATE_WINDOW_MS: '2000',
    MAX_CONNECTIONS_PER_ADDRESS: '8',
  });
  expect(set).toMatchObject({
    requestTimeoutMs: 5000,
    minBodyRate: { bytesPerSecond: 0, windowMs: 2000 },
    maxConnectionsPerAddress: 8,
  });
});
