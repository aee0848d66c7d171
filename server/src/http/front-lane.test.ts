/*
 * Checks that requests answered from memory by the front lane cannot be told apart from those
 * answered by Fastify. The main test sends one table of requests with the lane closed, then again
 * with it open, and compares status, headers in order and raw body, while a spy on `answer` tells
 * which side replied. Further tests change the catalogue or end a session and expect the lane to
 * follow, and check that it leaves requests over the connection cap and logged requests to
 * Fastify. The first group shares one server, and its table runs before the tests that change the
 * data.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { makePdf, startTestServer, type TestServer } from '../testing/server';
import { makeTempDir, testSettings } from '../testing/settings';

interface Answer {
  status: number;
  /** Raw header lines in order, as sent, without Date. */
  headers: string[];
  body: Buffer;
}

/** One request on a fresh connection; the answer as sent (nothing decompressed). */
function send(url: string, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent, no connection is reused, so one request cannot affect the socket of
    // the next.
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const lines: string[] = [];
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Unlike
        // `headers`, it keeps the order, the letter case and the repeats that the comparison is
        // about.
        for (let n = 0; n < response.rawHeaders.length; n += 2) {
          const name = response.rawHeaders[n]!;
          // Date changes with the clock, so two otherwise equal answers could differ in it.
          if (name.toLowerCase() !== 'date') lines.push(`${name}: ${response.rawHeaders[n + 1]}`);
        }
        resolve({ status: response.statusCode!, headers: lines, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the front lane', () => {
  let server: TestServer;
  let catalogueTag: string;
  let pdfTag: string;
  let quizTag: string;
  let boardTag: string;
  let signedIn: { authorization: string };

  beforeAll(async () => {
    server = await startTestServer({
      settings: { corsOrigins: ['http://localhost:5173', 'https://app.quillory.test'] },
    });
    const pdf = await makePdf();
    // A catalogue over the compression threshold, and a title that must be escaped in a path.
    for (let n = 1; n <= 30; n += 1) {
      await server.addLesson({ title: `Lesson ${n}`, category: 'Algebra', pdf });
    }
    // The accent, the spaces and the ampersand reach the server as percent escapes, so the lane
    // has to decode the path to find this file. The quiz gives the quiz route a file to
    // revalidate.
    await server.addLesson({ title: 'Ratios & rates', category: 'Números', pdf, quiz: pdf });
    const student = await server.createStudent();
    signedIn = { authorization: `Bearer ${student.token}` };
    const account = (await server.app.accounts.authenticate(student.token))!;
    // A board over the compression threshold.
    for (let n = 1; n <= 20; n += 1) {
      await server.app.board.post(account, `Message ${n} on the board, long enough`);
    }
    // Cuts the six characters of "etag: " off the header line, leaving the tag with its quotes,
    // ready to be sent back in If-None-Match.
    const tagOf = async (path: string, headers: Record<string, string> = {}) =>
      (await send(`${server.url}${path}`, 'GET', headers)).headers
        .find((line) => line.startsWith('etag: '))!
        .slice(6);
    // The tags are read after the last lesson and message are added; a tag taken earlier could be
    // out of date and turn the 304 cases into full answers.
    catalogueTag = await tagOf('/get_lessons');
    pdfTag = await tagOf('/pdfs/N%C3%BAmeros/Ratios%20%26%20rates.pdf');
    quizTag = await tagOf('/quizzes/N%C3%BAmeros/quiz_Ratios%20%26%20rates.pdf');
    boardTag = await tagOf('/get_community_messages', signedIn);
  });

  afterAll(async () => {
    // `server` is still undefined here when starting it failed, and the optional call keeps that
    // first error from being joined by a second one.
    await server?.close();
  });

  const pdfPath = '/pdfs/N%C3%BAmeros/Ratios%20%26%20rates.pdf';
  const quizPath = '/quizzes/N%C3%BAmeros/quiz_Ratios%20%26%20rates.pdf';
  const allowed = { origin: 'https://app.quillory.test' };
  // Not among the `corsOrigins` given to the server, so its answers must not echo it, while the
  // origin above is echoed.
  const foreign = { origin: 'https://elsewhere.test' };
  // [method, path, headers, answered by the lane]
  const cases = (): Array<[string, string, Record<string, string>, boolean]> => [
    ['GET', '/get_lessons', {}, true],
    ['HEAD', '/get_lessons', {}, true],
    ['GET', '/get_lessons', { 'accept-encoding': 'gzip' }, true],
    ['GET', '/get_lessons', { 'accept-encoding': 'gzip, deflate, br' }, true],
    ['HEAD', '/get_lessons', { 'accept-encoding': 'br' }, true],
    ['GET', '/get_lessons', { 'accept-encoding': 'br;q=0, gzip;q=0' }, true],
    ['GET', '/get_lessons', { ...allowed, 'accept-encoding': 'gzip' }, true],
    ['GET', '/get_lessons', foreign, true],
    ['GET', '/get_lessons', { 'if-none-match': catalogueTag }, true],
    ['HEAD', '/get_lessons', { 'if-none-match': catalogueTag }, true],
    ['GET', '/get_lessons', { 'if-none-match': `"x", ${catalogueTag}`, ...allowed }, true],
    ['GET', '/get_lessons', { 'if-none-match': catalogueTag, ...foreign }, true],
    ['GET', '/get_lessons', { 'if-none-match': 'W/"other"' }, true],
    ['GET', pdfPath, { 'if-none-match': pdfTag }, true],
    ['HEAD', pdfPath, { 'if-none-match': pdfTag, ...allowed }, true],
    ['GET', pdfPath, { 'if-none-match': pdfTag, range: 'bytes=0-9', ...foreign }, true],
    ['GET', quizPath, { 'if-none-match': quizTag }, true],
    // Left to Fastify: the lane must not change what these get either.
    ['GET', pdfPath, { 'if-none-match': '"other"' }, false],
    ['GET', pdfPath, { range: 'bytes=0-9' }, false],
    ['GET', quizPath.replace('quiz_', ''), { 'if-none-match': quizTag }, false],
    ['GET', '/pdfs/N%C3%BAmeros/Ratios%2F.pdf', { 'if-none-match': pdfTag }, false],
    ['GET', '/pdfs/N%E0%A4%A/x.pdf', {}, false],
    ['GET', '/get_lessons?fresh=1', {}, false],
    ['GET', '/get_lessons/', {}, false],
    ['DELETE', '/get_lessons', {}, false],
    ['OPTIONS', '/get_lessons', { ...allowed, 'access-control-request-method': 'GET' }, false],
    // The board, for a session the server knows in memory; the guard's refusals stay Fastify's.
    ['GET', '/get_community_messages', signedIn, true],
    ['HEAD', '/get_community_messages', signedIn, true],
    ['GET', '/get_community_messages', { ...signedIn, ...allowed, 'accept-encoding': 'br' }, true],
    ['GET', '/get_community_messages', { ...signedIn, 'accept-encoding': 'gzip' }, true],
    ['GET', '/get_community_messages', { ...signedIn, 'if-none-match': boardTag }, true],
    ['HEAD', '/get_community_messages', { ...signedIn, 'if-none-match': boardTag }, true],
    ['GET', '/get_community_messages', {}, false],
    ['GET', '/get_community_messages', { authorization: `Bearer ${'A'.repeat(43)}` }, false],
    ['GET', '/get_community_messages', { authorization: 'Bearer short', ...allowed }, false],
    ['GET', '/get_community_messages', { authorization: 'Basic dXNlcjpwdw==' }, false],
    ['GET', '/get_community_messages?x=1', signedIn, false],
  ];

  it('answers byte for byte what Fastify answers, headers in order, for every case', async () => {
    // The spy still calls the real method; it only records what each call returned.
    const spy = vi.spyOn(server.app.frontLane, 'answer');
    const run = async () => {
      const answers: Answer[] = [];
      // One request at a time, so that the n-th recorded result belongs to the n-th row of the
      // table.
      for (const [method, path, headers] of cases()) {
        answers.push(await send(`${server.url}${path}`, method, headers));
      }
      return answers;
    };
    // A closed lane returns false before looking at the request, so these runs give Fastify's own
    // answers to compare with.
    server.app.frontLane.setOpen(false);
    // Twice, so that every compressed form is made before the lane is asked.
    await run();
    const byFastify = await run();
    server.app.frontLane.setOpen(true);
    // `answer` was also called, and returned false, for each request of the two closed runs; those
    // results would shift the ones to be matched with the table.
    spy.mockClear();
    const byLane = await run();
    const answered = spy.mock.results.map((result) => result.value as boolean);
    spy.mockRestore();

    const table = cases();
    // Without this check the comparison below would pass even if the lane answered nothing and
    // Fastify replied to everything.
    expect(answered).toEqual(table.map(([, , , lane]) => lane));
    for (const [n, [method, path, headers]] of table.entries()) {
      // Put on both sides of the comparison, so that a failure names the request it came from.
      const what = `${method} ${path} ${JSON.stringify(headers)}`;
      expect({ what, ...byLane[n], body: byLane[n]!.body.toString('base64') }).toEqual({
        what,
        ...byFastify[n],
        body: byFastify[n]!.body.toString('base64'),
      });
    }
    // The cases do cover what they say: each encoding, both origins, 304s and HEADs.
    const lines = byLane.flatMap((answer) => answer.headers);
    expect(lines).toContain('content-encoding: br');
    expect(lines).toContain('content-encoding: gzip');
    expect(lines).toContain('access-control-allow-origin: https://app.quillory.test');
    // The 206 comes from the range request without a matching tag, which the lane leaves to
    // Fastify; other statuses may occur as well.
    expect(byLane.map((answer) => answer.status)).toEqual(
      expect.arrayContaining([200, 304, 206, 404]),
    );
  });

  it('follows a change to the catalogue at once', async () => {
    const before = await send(`${server.url}/get_lessons`, 'GET', {});
    await server.addLesson({ title: 'Fresh', category: 'Algebra', pdf: await makePdf() });
    // Sends the tag from before the change: a lane still holding the old catalogue would find it
    // matching and answer 304 instead of 200.
    const after = await send(`${server.url}/get_lessons`, 'GET', { 'if-none-match': catalogueTag });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain('"Fresh"');
    expect(after.body.equals(before.body)).toBe(false);
  });

  it('follows a sign-out at once', async () => {
    const { token } = await server.createStudent();
    const auth = { authorization: `Bearer ${token}` };
    const spy = vi.spyOn(server.app.frontLane, 'answer');
    try {
      expect((await send(`${server.url}/get_community_messages`, 'GET', auth)).status).toBe(200);
      expect((await send(`${server.url}/get_community_messages`, 'GET', auth)).status).toBe(200);
      // `inject` hands the request to Fastify without passing through the HTTP server, so the
      // sign-out is not offered to the lane and adds no result to the spy: four requests, three
      // results.
      const out = await server.app.inject({ method: 'POST', url: '/logout', headers: auth });
      expect(out.statusCode).toBe(200);
      const after = await send(`${server.url}/get_community_messages`, 'GET', auth);
      expect(after.status).toBe(401);
      // The first look-up was Fastify's, the second the lane's; the refusal is Fastify's.
      expect(spy.mock.results.map((result) => result.value)).toEqual([false, true, false]);
    } finally {
      // The server is shared by the whole group, so the spy must go even when an expectation
      // fails.
      spy.mockRestore();
    }
  });
});

describe('the front lane stays out of the way', () => {
  it('of the connection cap: a socket over it gets the 429', async () => {
    const server = await startTestServer({ settings: { maxConnectionsPerAddress: 1 } });
    try {
      // Two sockets allowed against a cap of one: the two requests below start together, each on
      // its own connection, so one of them is over the cap.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
      const get = () =>
        new Promise<number>((resolve, reject) => {
          http
            .get(`${server.url}/get_lessons`, { agent }, (response) => {
              // The body has to be consumed, or 'end' would not come and the promise would stay
              // pending.
              response.resume();
              response.on('end', () => resolve(response.statusCode!));
            })
            .on('error', reject);
        });
      const statuses = await Promise.all([get(), get()]);
      // Closes the kept-alive sockets, which would otherwise stay open after their answers.
      agent.destroy();
      // Either socket may be the one refused, so the statuses are sorted before comparing.
      expect(statuses.sort()).toEqual([200, 429]);
    } finally {
      await server.close();
    }
  });

  it('of request logging: while Fastify logs each request, it answers all of them', async () => {
    const dataDir = makeTempDir();
    const lines: string[] = [];
    // Built directly rather than through the test server, so that log lines at level info can be
    // caught in an array.
    const app = await buildApp(testSettings(dataDir, { logLevel: 'info' }), {
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const spy = vi.spyOn(app.frontLane, 'answer');
      await send(`${url}/get_lessons`, 'GET', {});
      // A single false: the request was offered to the lane once and declined, although the same
      // request is answered from memory when logging is off.
      expect(spy.mock.results.map((result) => result.value)).toEqual([false]);
      expect(lines.join('')).toContain('request completed');
    } finally {
      await app.close();
      // The folder goes only after the app has closed, so nothing in it is removed while still in
      // use.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
