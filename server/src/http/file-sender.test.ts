/*
 * Runs FileSender against a real node:http server on the loopback address and checks the bytes
 * that arrive as well as what is left behind. A test sets `next`, makes a request, and the handler
 * opens and pipes a sender built from it, pushing it to `senders` so the test can wait for its
 * close. The client shares the process with the server, so open descriptors and lent buffers can
 * be read directly. These tests share that state and must run one after another.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/settings';
import { FileSender, SEND_READ_BYTES, SEND_SMALL_BYTES, sendBuffersInUse } from './file-sender';

/** Paths of the files this process holds open. */
const openFiles = () =>
  fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    // A descriptor can be gone by the time its link is read, such as the one readdir itself used
    // for the listing.
    try {
      return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });

describe.skipIf(!fs.existsSync('/proc/self/fd'))('sending a file in pieces', () => {
  let dir: string;
  let file: string;
  let bytes: Buffer;
  let server: http.Server;
  let url: string;
  let senders: FileSender[];
  /** What the next request sends: the file, a range of it, or a size it is said to have. */
  let next: { size?: number; range?: { start: number; end: number } } = {};

  beforeAll(async () => {
    dir = makeTempDir();
    file = path.join(dir, 'notes.pdf');
    // Three whole 1 MiB lengths plus 12,345 bytes, 3,158,073 in all, so the end of the file falls
    // inside a piece.
    bytes = randomBytes(3 * SEND_READ_BYTES + 12_345);
    fs.writeFileSync(file, bytes);
    senders = [];
    server = http.createServer((_request, response) => {
      void (async () => {
        const sender = await FileSender.open(file, next.size ?? bytes.length, next.range);
        senders.push(sender!);
        // A failed sender destroys itself but leaves the response open; without this the client
        // would wait on an unfinished answer.
        sender!.on('error', () => response.destroy());
        sender!.pipe(response);
      })();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const fetchBytes = async () => Buffer.from(await (await fetch(url)).arrayBuffer());

  it.each([
    ['the whole file', undefined],
    ['a range across two pieces', { start: SEND_READ_BYTES - 3, end: SEND_READ_BYTES + 2 }],
    ['a range of several pieces', { start: 17, end: 3 * SEND_READ_BYTES + 5 }],
    ['the last byte', { start: 3 * SEND_READ_BYTES + 12_344, end: 3 * SEND_READ_BYTES + 12_344 }],
  ])('sends %s byte for byte, closes the file and gives its buffers back', async (_what, range) => {
    next = { range };
    const received = await fetchBytes();
    const expected = range === undefined ? bytes : bytes.subarray(range.start, range.end + 1);
    expect(received.equals(expected)).toBe(true);
    const sender = senders.at(-1)!;
    // Waiting for a close that has already been emitted would never end, hence the check first.
    if (!sender.destroyed) await once(sender, 'close');
    expect(openFiles()).not.toContain(file);
    expect(sendBuffersInUse()).toBe(0);
  });

  it('holds no more than a range sends: a 1 MiB range never takes a 1 MiB buffer', async () => {
    // Both ends are inclusive, so this is exactly 1,048,576 bytes. After the first 64 KiB read
    // 983,040 are left, too few for a large buffer however fast the writes go.
    next = { range: { start: 100, end: 100 + SEND_READ_BYTES - 1 } };
    const response = await new Promise<http.IncomingMessage>((resolve) => http.get(url, resolve));
    let most = 0;
    let received = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      most = Math.max(most, sendBuffersInUse());
    }
    expect(received).toBe(SEND_READ_BYTES);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2 * SEND_SMALL_BYTES);
  });

  it('stops and closes the file when the client goes away mid-file', async () => {
    next = {};
    const request = http.get(url);
    const [response] = (await once(request, 'response')) as [http.IncomingMessage];
    await once(response, 'data');
    const sender = senders.at(-1)!;
    // Listening starts before the request is destroyed, so the close cannot be missed.
    const closed = once(sender, 'close');
    request.destroy();
    await closed;
    expect(openFiles()).not.toContain(file);
    expect(sendBuffersInUse()).toBe(0);
  });

  it('cuts the answer off when the file is shorter than recorded', async () => {
    // Reads run out 1 MiB before the claimed end; the empty read makes the sender fail after the
    // answer has started, so the client sees a broken body.
    next = { size: bytes.length + SEND_READ_BYTES };
    await expect(fetchBytes()).rejects.toThrow();
    const sender = senders.at(-1)!;
    if (!sender.destroyed) await once(sender, 'close');
    expect(openFiles()).not.toContain(file);
  });

  it('answers undefined for a file that is gone', async () => {
    expect(await FileSender.open(path.join(dir, 'gone.pdf'), 10)).toBeUndefined();
  });
});
