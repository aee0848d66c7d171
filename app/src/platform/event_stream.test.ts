/*
 * Tests the parser on plain text first, then the whole reader over HTTP against a stub server. The
 * parser tests compare one fixed stream, cut in many ways, with one expected list. The reader
 * tests install a handler on the shared stub before making a request, and `collect` returns the
 * outcome, the events and whether the stream was reported open.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../testing/stub_server';
import { EventStreamParser, readEventStream, type ServerSentEvent } from './event_stream';

/** Feeds `pieces` one by one and gives every event dispatched. */
function parse(pieces: string[]): ServerSentEvent[] {
  // One parser takes all the pieces, since a line or a CRLF may begin in one piece and end in the
  // next.
  const parser = new EventStreamParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

/** Every way of cutting `text` in two, and in single characters. */
function cuts(text: string): string[][] {
  // For "abc" this gives [abc], [a, b, c], [a, bc] and [ab, c]; starting at 1 keeps both halves
  // non-empty.
  const ways = [[text], [...text]];
  for (let i = 1; i < text.length; i += 1) ways.push([text.slice(0, i), text.slice(i)]);
  return ways;
}

/**
 * Mixes LF, CRLF and bare CR endings. `id: 10` stands in a block without data, so it dispatches
 * nothing but still sets the id for the event after it, and the last line lacks the blank line
 * that would dispatch it.
 */
const STREAM =
  ': connected\n\n' +
  'id: 7\ndata: {"user_email":"a@x","message_text":"hi"}\n\n' +
  ': heartbeat\n\n' +
  'data: line one\r\ndata:line two\r\ndata\r\n\r\n' +
  'event: other\rid: 9\rdata: x\r\r' +
  'id: 10\n\n' +
  'data: no id change\n\n' +
  'data: unfinished';

/**
 * The bare `data` line adds an empty third line, hence the trailing "\n" in the second event,
 * which also carries on id 7 from the first.
 */
const EXPECTED: ServerSentEvent[] = [
  { type: 'message', data: '{"user_email":"a@x","message_text":"hi"}', lastEventId: '7' },
  { type: 'message', data: 'line one\nline two\n', lastEventId: '7' },
  { type: 'other', data: 'x', lastEventId: '9' },
  { type: 'message', data: 'no id change', lastEventId: '10' },
];

describe('EventStreamParser', () => {
  it('gives the same events however the text is cut into chunks', () => {
    for (const pieces of cuts(STREAM)) {
      expect(parse(pieces), JSON.stringify(pieces)).toEqual(EXPECTED);
    }
  });

  it('keeps the last id, skips comments and events without data, and keeps odd values whole', () => {
    const parser = new EventStreamParser();
    // The blank line after `event: nothing` also clears the type, so the next event is a plain
    // "message" again, while id 3 stays.
    expect(parser.push(': only a comment\n\nid: 3\n\nevent: nothing\n\n')).toEqual([]);
    expect(parser.lastId).toBe('3');
    // Only one space after the colon is dropped, later colons belong to the value, and an id
    // containing NUL is ignored, so 3 remains.
    expect(parser.push('data:  two spaces: and a colon\nid: 4\0x\n\n')).toEqual([
      { type: 'message', data: ' two spaces: and a colon', lastEventId: '3' },
    ]);
  });
});

describe('readEventStream', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  const collect = async (headers?: Record<string, string>) => {
    const events: ServerSentEvent[] = [];
    let opened = false;
    const outcome = await readEventStream(`${stub.url}/stream`, {
      headers,
      signal: new AbortController().signal,
      onOpen: () => (opened = true),
      onEvent: (event) => events.push(event),
    });
    return { outcome, events, opened };
  };

  it('reads a stream sent in small pieces, multi-byte characters split, to its end', async () => {
    const bytes = Buffer.from('id: 1\ndata: {"message_text":"Grüße 👋"}\n\n: heartbeat\n\n');
    stub.setHandler((_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      let at = 0;
      const next = () => {
        if (at >= bytes.length) return void res.end();
        // Three bytes at a time always splits the four-byte emoji, so decoding each write on its
        // own would garble it.
        res.write(bytes.subarray(at, at + 3));
        at += 3;
        setImmediate(next);
      };
      next();
    });
    const { outcome, events, opened } = await collect({ 'Last-Event-ID': '0' });
    expect(outcome).toEqual({ kind: 'ended', status: 200 });
    expect(opened).toBe(true);
    expect(events).toEqual([
      { type: 'message', data: '{"message_text":"Grüße 👋"}', lastEventId: '1' },
    ]);
    const request = stub.requests.at(-1)!;
    expect(request.headers['accept']).toBe('text/event-stream');
    expect(request.headers['last-event-id']).toBe('0');
  });

  it('gives any other answer back as a refusal, with its Retry-After', async () => {
    // A Retry-After given as a date yields null, as only whole seconds are read. The last case
    // shows that status 200 is not enough without the event-stream content type.
    const cases: [status: number, type: string, retry: string | null, seconds: number | null][] = [
      [429, 'application/json', '30', 30],
      [503, 'application/json', 'Wed, 21 Oct 2099 07:28:00 GMT', null],
      [404, 'text/html', null, null],
      [200, 'application/json', null, null],
    ];
    for (const [status, type, retry, seconds] of cases) {
      stub.setHandler((_req, res) => {
        res.writeHead(status, { 'Content-Type': type, ...(retry ? { 'Retry-After': retry } : {}) });
        res.end('{"success":false}');
      });
      const { outcome, opened } = await collect();
      expect(outcome).toEqual({
        kind: 'refused',
        status,
        contentType: type,
        retryAfterSeconds: seconds,
      });
      expect(opened).toBe(false);
    }
  });

  it('fails when the connection breaks off, and when it is aborted', async () => {
    stub.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': connected\n\n');
      // The delay lets the headers and the comment go out first, so the break comes in the middle
      // of the stream, and a cut connection must not pass for a normal end.
      setTimeout(() => res.destroy(), 20);
    });
    await expect(collect()).rejects.toThrow();

    stub.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The response is left open, so only the abort can end this read.
      res.write(': connected\n\n');
    });
    const controller = new AbortController();
    const reading = readEventStream(`${stub.url}/stream`, {
      signal: controller.signal,
      // Aborts after the headers have arrived but before the first read; the promise must reject
      // with the very reason given here.
      onOpen: () => controller.abort(new Error('closed by the reader')),
      onEvent: () => undefined,
    });
    await expect(reading).rejects.toThrow('closed by the reader');
  });
});
