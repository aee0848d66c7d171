/*
 * Holds each route to its access level by calling it as different callers. One table gives, per
 * route, the level and a request that should succeed; the first test compares it with the routes
 * the server registered, and the later ones send those requests without a token, with a bad one,
 * or signed in. beforeAll starts the Gemini stub, the server that points at it and the lesson the
 * file routes fetch. The tests share that server and its database, so requests that write use
 * random values or create what they delete.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens';
import { querySql } from '../testing/engines';
import { startGeminiStub, type GeminiStub } from '../testing/gemini-stub';
import { injectWhole } from '../testing/inject';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Every route of the server, who may call it, and a request that succeeds for that caller.
 * A route missing here fails the first test, so a new route cannot slip in unchecked.
 */
type Case = { access: 'public' | 'user' | 'admin'; request: () => Promise<InjectOptions> };

/**
 * Filled by beforeAll, which runs after the whole file has been collected. Code that runs during
 * collection must not read these variables.
 */
let server: TestServer;
let gemini: GeminiStub;
let pdf: Uint8Array;
/**
 * The requests are functions because they read pdf, server and credentials, which are still unset
 * when this table is built; only its keys and access levels are used that early.
 */
const routes: Record<string, Case> = {
  'POST /signup': {
    access: 'public',
    // A new address per call, because a second sign-up with the same e-mail answers 409.
    request: async () => ({
      payload: { fullname: 'M', email: `m${Math.random()}@x.test`, password: 'secret1' },
    }),
  },
  'POST /login': {
    access: 'public',
    request: async () => ({ payload: credentials }),
  },
  'POST /logout': { access: 'user', request: async () => ({}) },
  'GET /session': { access: 'user', request: async () => ({}) },
  'GET /get_lessons': { access: 'public', request: async () => ({}) },
  'GET /pdfs/:category/:file': {
    access: 'public',
    // Replaces the route pattern of the key in call(); the path leads to the Doc lesson that
    // beforeAll adds under Matrix.
    request: async () => ({ url: '/pdfs/Matrix/Doc.pdf' }),
  },
  'GET /quizzes/:category/:file': {
    access: 'public',
    request: async () => ({ url: '/quizzes/Matrix/quiz_Doc.pdf' }),
  },
  'POST /upload_lesson': {
    access: 'admin',
    request: async () =>
      multipartBody([
        { name: 'title', value: `Upload ${Math.random()}` },
        { name: 'category', value: 'Matrix' },
        { name: 'file', filename: 'x.pdf', content: pdf },
      ]),
  },
  'DELETE /delete-lesson/:id': {
    access: 'admin',
    // Adds a lesson of its own per call, so Doc stays in place for the file routes and a refusal
    // cannot be down to a missing lesson.
    request: async () => {
      const { id } = await server.addLesson({ title: `Del ${Math.random()}`, category: 'M', pdf });
      return { url: `/delete-lesson/${id}` };
    },
  },
  'GET /get_community_messages': { access: 'user', request: async () => ({}) },
  'GET /community/stream': { access: 'user', request: async () => ({}) },
  'POST /send_message': {
    access: 'user',
    request: async () => ({ payload: { email: 'x', message: 'hello', sender: 'user' } }),
  },
  'POST /ai/lesson': { access: 'user', request: async () => ({ payload: { subject: 'Matrix' } }) },
  'GET /docs/json': { access: 'public', request: async () => ({}) },
};

type Caller = 'visitor' | 'student' | 'admin';
let credentials: { email: string; password: string };
let signIn: (caller: Caller) => Promise<string | undefined>;
let expiredToken: string;

beforeAll(async () => {
  // The stub starts first, since the server settings need its base URL.
  gemini = await startGeminiStub();
  server = await startTestServer({
    settings: { geminiApiKey: 'test-key', geminiBaseUrl: gemini.baseUrl },
  });
  pdf = await makePdf();
  await server.addLesson({ title: 'Doc', category: 'Matrix', pdf, quiz: pdf });
  const expired = await server.createStudent();
  // Ages the session in the database instead of waiting. The row is found by the token's hash, as
  // the clear token is not stored.
  await querySql(server, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
    '2000-01-01T00:00:00.000Z',
    hashToken(expired.token),
  ]);
  expiredToken = expired.token;
  const student = await server.createStudent();
  credentials = { email: student.email, password: student.password };
  const admin = await server.createAdmin();
  // A fresh token per call, since the sign-out case revokes the one it is given.
  signIn = async (caller) =>
    caller === 'visitor'
      ? undefined
      : caller === 'student'
        ? server.signIn(student.email, student.password)
        : server.signIn(admin.email, admin.password);
});
afterAll(async () => {
  await server.close();
  await gemini.close();
});

/**
 * Splits a key such as "GET /session" at the space into method and URL. The options of the case
 * are spread after them, so a url given there wins, and headers are merged last so that a token is
 * added to the case's own headers instead of replacing them.
 */
async function call(key: string, token?: string) {
  const [method, url] = key.split(' ') as [InjectOptions['method'], string];
  const options = await routes[key]!.request();
  return injectWhole(server.app, {
    method,
    url,
    ...options,
    headers: { ...options.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

it('lists every route of the server with its access level', () => {
  const registered = Object.fromEntries(
    server.app.routeAccess
      .filter((route) => route.method !== 'HEAD')
      .map((route) => [`${route.method} ${route.url}`, route.access]),
  );
  // Compares in both directions: an entry for a route the server does not register fails too.
  expect(registered).toEqual(
    Object.fromEntries(Object.entries(routes).map(([key, { access }]) => [key, access])),
  );
  // The automatic HEAD routes carry the access of their GET route.
  for (const head of server.app.routeAccess.filter((route) => route.method === 'HEAD')) {
    expect(head.access).toBe(routes[`GET ${head.url}`]?.access);
  }
});

describe.each(Object.keys(routes))('%s', (key) => {
  const { access } = routes[key]!;
  const guarded = access !== 'public';

  if (guarded)
    it('refuses visitors, unknown and expired tokens with 401', async () => {
      // In turn: no header at all, a token of the right length (43 characters) that was never
      // issued, one whose session has expired, and one of the wrong form.
      for (const token of [undefined, 'A'.repeat(43), expiredToken, 'not a token']) {
        const answer = await call(key, token);
        expect(answer.statusCode, String(token)).toBe(401);
        expect(answer.json()).toEqual({ success: false, message: 'Sign-in required' });
      }
    });

  if (access === 'admin')
    it('refuses a student with 403', async () => {
      const answer = await call(key, await signIn('student'));
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ success: false, message: 'Administrator access required' });
    });

  it(`admits ${access === 'admin' ? 'an administrator' : access === 'user' ? 'a student and an administrator' : 'anybody'}`, async () => {
    const callers: Caller[] =
      access === 'admin' ? ['admin'] : access === 'user' ? ['student', 'admin'] : ['visitor'];
    for (const caller of callers) {
      // Checks for any 2xx status, as successes differ: sign-up, for one, answers 201.
      const answer = await call(key, await signIn(caller));
      expect(answer.statusCode, `${caller}: ${answer.text.slice(0, 200)}`).toBeGreaterThanOrEqual(
        200,
      );
      expect(answer.statusCode).toBeLessThan(300);
    }
  });
});
