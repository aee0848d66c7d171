/*
 * Exercises the HTTP client with real requests to a local stub server, one instance shared by the
 * tests here. A test first sets the stub's answer or handler, then sends its request and checks
 * the returned response or the request the stub recorded last. Because the answer and the request
 * log are shared, the tests have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStubServer, type StubServer } from '../testing/stub_server';
import {
  HttpStatusError,
  TimeoutError,
  readRich,
  simpleGet,
  simpleMultipart,
  simplePostJson,
} from './http';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

describe('simple requests', () => {
  it('give the status and the body whatever the status', async () => {
    stub.answer(503, '<html>down</html>', 'text/html');
    const response = await simpleGet(`${stub.url}/x`);
    expect(response.status).toBe(503);
    expect(response.text).toBe('<html>down</html>');
  });

  it('send JSON with the one content type header', async () => {
    stub.answer(200, '{}');
    await simplePostJson(`${stub.url}/login`, { email: 'a@b', password: 'é' });
    const last = stub.requests.at(-1)!;
    expect(last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(last.body.toString('utf8'))).toEqual({ email: 'a@b', password: 'é' });
  });

  it('fail with a time-out when the exchange takes longer than allowed', async () => {
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    // never answers
    stub.setHandler(() => arrived());
    // the time-out runs on a clock the test moves, so a slow machine cannot stretch it
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const answer = simpleGet(`${stub.url}/slow`, { timeoutMs: 300 });
      // Watching a caught copy keeps the rejection from counting as unhandled, while `answer`
      // itself still rejects for the check below.
      void answer.catch(() => undefined).finally(() => (settled = true));
      await requested;
      vi.advanceTimersByTime(299);
      // Only setTimeout and clearTimeout are faked, so setImmediate gives a real event-loop turn
      // in which a rejection that came too early, at 299 ms, would reach the flag.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(answer).rejects.toBeInstanceOf(TimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('send multipart fields and files in the order given, with their file names', async () => {
    stub.answer(200, '');
    await simpleMultipart(
      `${stub.url}/upload`,
      [
        ['title', 'Cells'],
        ['category', 'Biology'],
      ],
      [
        {
          field: 'file',
          filename: 'Cells.pdf',
          contentType: 'application/octet-stream',
          content: new Blob(['%PDF-1']),
        },
      ],
    );
    const body = stub.requests.at(-1)!.body.toString('latin1');
    const order = ['name="title"', 'name="category"', 'name="file"; filename="Cells.pdf"'].map(
      (part) => body.indexOf(part),
    );
    // A missing part gives -1, which could slip through the order check alone: [-1, 90, 200] is
    // already sorted.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorting a copy leaves `order` intact for the comparison, and the numeric comparator matters
    // because the default sort puts 120 before 90.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(body).toContain('Content-Type: application/octet-stream');
  });
});

describe('rich requests', () => {
  // Each row serves the same valid JSON body, so the content type alone decides the result;
  // "application/jsonp" stays text because the client's pattern must match the whole type.
  it.each([
    ['application/json; charset=utf-8', { success: true }],
    ['text/json', { success: true }],
    ['application/problem+json', { success: true }],
    ['text/plain', '{"success":true}'],
    ['application/jsonp', '{"success":true}'],
  ])('decode JSON only for a JSON content type (%s)', async (type, expected) => {
    stub.answer(200, '{"success":true}', type);
    expect(readRich(await simpleGet(`${stub.url}/get_lessons`)).data).toEqual(expected);
  });

  it('count a status outside 200-299 as a failure', async () => {
    stub.answer(404, '{"message":"missing"}');
    const answer = await simpleGet(`${stub.url}/get_lessons`);
    expect(() => readRich(answer)).toThrow(new HttpStatusError(404));
  });
});
