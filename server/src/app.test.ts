/*
 * Checks the assembled server from the outside: requests are injected into the app, and status,
 * headers and JSON body are compared. The answer and CORS groups share one server, started before
 * the first test and closed after the last, so whatever one test stores is there for the next. The
 * fault test builds an app of its own, because it needs a store that fails and a log it can read
 * back.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DEFAULT_CORS_ORIGINS } from './settings';
import { openStore } from './store';
import { startTestServer, type TestServer } from './testing/server';
import { makeTempDir, testSettings } from './testing/settings';

let server: TestServer;
beforeAll(async () => {
  // The origins are set explicitly because the CORS group expects exactly the default list to be
  // let in.
  server = await startTestServer({ settings: { corsOrigins: DEFAULT_CORS_ORIGINS } });
});
afterAll(() => server.close());

describe('answers', () => {
  it('answers unknown routes with 404 JSON', async () => {
    // Two of these are documented paths asked with the wrong method: they too must give 404, not
    // 405.
    for (const [method, url] of [
      ['GET', '/nope'],
      ['POST', '/get_lessons'],
      ['PUT', '/upload_lesson'],
    ] as const) {
      const answer = await server.app.inject({ method, url });
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.json()).toEqual({ success: false, message: 'Not found' });
    }
  });

  // The first body is over 70,000 bytes against a limit of 64 * 1024 = 65,536, so it ends in 413
  // before its missing password could matter. The text body holds valid JSON, which shows that the
  // declared type decides, not the content.
  it.each([
    [
      'a JSON body over 64 KB',
      'application/json',
      JSON.stringify({ email: 'x'.repeat(70_000) }),
      413,
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['a text body', 'text/plain', '{"email":"a@b.c","password":"secret1"}', 415],
    // Parsed as parts on the upload only; elsewhere it is no body, which the route refuses.
    ['a multipart body', 'multipart/form-data; boundary=x', '--x--\r\n', 400],
  ])('refuses %s with a JSON answer', async (_case, type, payload, status) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(answer.statusCode).toBe(status);
    // The wording of the message is left free, but an extra field in the answer would fail the
    // comparison.
    expect(answer.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('takes an empty JSON body as no body', async () => {
    const student = await server.createStudent();
    // No payload is sent although the header announces JSON, a case Fastify's own JSON parser
    // refuses with 400. The bearer token gets the request past the access control, so 200 depends
    // on the body handling.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` },
    });
    expect(answer.statusCode).toBe(200);
  });

  it('publishes an OpenAPI document of every route', async () => {
    const answer = await server.app.inject({ url: '/docs/json' });
    expect(answer.statusCode).toBe(200);
    const doc = answer.json();
    expect(doc.openapi).toMatch(/^3\./);
    // The comparison is exact, so adding or removing a documented route means changing this list.
    // Sorting both sides makes registration order irrelevant.
    expect(Object.keys(doc.paths).sort()).toEqual(
      [
        '/ai/lesson',
        '/community/stream',
        '/delete-lesson/{id}',
        '/get_community_messages',
        '/get_lessons',
        '/login',
        '/logout',
        '/pdfs/{category}/{file}',
        '/quizzes/{category}/{file}',
        '/send_message',
        '/session',
        '/signup',
        '/upload_lesson',
      ].sort(),
    );
    expect(
      doc.paths['/signup'].post.requestBody.content['application/json'].schema.required,
    ).toEqual(['fullname', 'email', 'password']);
    expect(Object.keys(doc.paths['/upload_lesson'].post.requestBody.content)).toEqual([
      'multipart/form-data',
    ]);
  });
});

describe('CORS', () => {
  it.each(['http://localhost:5173', 'https://localhost', 'http://localhost'])(
    'lets %s send the app’s requests',
    async (origin) => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/upload_lesson',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // The preflight asks in lower case and these patterns are case-sensitive, so an answer that
      // merely echoed the requested names would fail.
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
      // the app revalidates its saved PDFs with the ETag, and reads the ETag back
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/If-None-Match/);
      for (const method of ['GET', 'POST', 'DELETE']) {
        expect(String(preflight.headers['access-control-allow-methods'])).toContain(method);
      }
      // Refusals carry the header too, so the browser app can read them.
      const refused = await server.app.inject({
        url: '/get_community_messages',
        headers: { origin },
      });
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('does not open the API to other origins', async () => {
    const answer = await server.app.inject({
      method: 'OPTIONS',
      url: '/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // A browser blocks the call when this header is absent, so the status is not checked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('server faults', () => {
  it('answers 500 with a generic body and logs the error without secrets', async () => {
    const dataDir = makeTempDir();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const store = openStore(dataDir);
    // One lookup is replaced and the rest of the store kept, so login fails inside storage. The
    // spread copies own properties only; methods on a prototype would be lost.
    const app = await buildApp(testSettings(dataDir, { logLevel: 'info' }), {
      logStream,
      store: {
        ...store,
        findAccountByEmailKey: () => Promise.reject(new Error('database disk image is malformed')),
      },
    });
    try {
      const token = 'T'.repeat(43);
      const answer = await app.inject({
        method: 'POST',
        url: '/login',
        payload: { email: 'victim@example.org', password: 'Pa55word-Secret' },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ success: false, message: 'Internal server error' });
      const log = lines.join('');
      // Finding the error first proves that the log was captured; with an empty log the two checks
      // below would pass without meaning anything.
      expect(log).toContain('database disk image is malformed');
      expect(log).not.toContain('Pa55word-Secret');
      expect(log).not.toContain(token);
    } finally {
      // The order matters: the app stops using the store, the store is closed, and then its folder
      // can be deleted.
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
