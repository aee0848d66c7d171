/**
 * The authorization matrix: every registered route against every kind of caller, including
 * tokens that were valid once (expired, signed out, of an account deleted since). The routes
 * come from the server's own route table, so a new route fails here until it has a request.
 * Then the sign-in and sign-up rate limits, counted exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../auth/tokens';
import { DATABASE_FILE } from '../store/sqlite';
import { startGeminiStub } from '../testing/gemini-stub';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';
import { makeTempDir } from '../testing/settings';
import { injectWhole } from '../testing/inject';
import { answerProblem } from './harness';

type Caller =
  | 'visitor'
  | 'student'
  | 'admin'
  | 'expired token'
  | 'signed-out token'
  | 'deleted student'
  | 'removed administrator';
const CALLERS: Caller[] = [
  'visitor',
  'student',
  'admin',
  'expired token',
  'signed-out token',
  'deleted student',
  'removed administrator',
];

// The server is built before the tests are collected, so that they follow its route table.
const dataDir = makeTempDir();
const keptAdmin = { email: 'kept@school.test', password: 'kept-password' };
const removedAdmin = { email: 'removed@school.test', password: 'removed-password' };
const pdf = await makePdf();
const deadTokens = await (async () => {
  const first = await startTestServer({ dataDir, adminAccounts: [keptAdmin, removedAdmin] });
  try {
    const expired = await first.createStudent();
    const signedOut = await first.createStudent();
    const deleted = await first.createStudent();
    const removed = await first.signIn(removedAdmin.email, removedAdmin.password);
    const out = await first.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { authorization: `Bearer ${signedOut.token}` },
    });
    expect(out.statusCode).toBe(200);
    return { expired, signedOut, deleted, removed };
  } finally {
    await first.app.close();
  }
})();
// Restarted without the second administrator: the setting removes that account.
const gemini = await startGeminiStub();
const server: TestServer = await startTestServer({
  dataDir,
  adminAccounts: [keptAdmin],
  settings: {
    geminiApiKey: 'test-key',
    geminiBaseUrl: gemini.baseUrl,
    aiLessonRateLimit: { max: 1000, windowMs: 60_000 },
  },
});
{
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(
    new Date(Date.now() - 1000).toISOString(),
    hashToken(deadTokens.expired.token),
  );
  // Without foreign keys on this connection the session row outlives its account, the
  // harder case for the server's look-up.
  db.prepare('DELETE FROM accounts WHERE email_key = ?').run(deadTokens.deleted.email);
  db.close();
}
const student = await server.createStudent();
await server.addLesson({ title: 'Doc', category: 'Matrix', pdf, quiz: pdf });

afterAll(async () => {
  await server.close();
  await gemini.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function tokenOf(caller: Caller): Promise<string | undefined> {
  switch (caller) {
    case 'visitor':
      return undefined;
    // A fresh sign-in per request, since the sign-out route revokes the token it is given.
    case 'student':
      return server.signIn(student.email, student.password);
    case 'admin':
      return server.signIn(keptAdmin.email, keptAdmin.password);
    case 'expired token':
      return deadTokens.expired.token;
    case 'signed-out token':
      return deadTokens.signedOut.token;
    case 'deleted student':
      return deadTokens.deleted.token;
    case 'removed administrator':
      return deadTokens.removed;
  }
}

/** A request that succeeds on each route for a caller it admits. */
type RouteRequest = {
  url?: string;
  payload?: InjectOptions['payload'];
  headers?: Record<string, string>;
};
const requests: Record<string, () => Promise<RouteRequest>> = {
  'POST /signup': async () => ({
    payload: { fullname: 'M', email: `m${Math.random()}@x.test`, password: 'secret1' },
  }),
  'POST /login': async () => ({ payload: { email: student.email, password: student.password } }),
  'POST /logout': async () => ({}),
  'GET /session': async () => ({}),
  'GET /get_lessons': async () => ({}),
  'GET /pdfs/:category/:file': async () => ({ url: '/pdfs/Matrix/Doc.pdf' }),
  'GET /quizzes/:category/:file': async () => ({ url: '/quizzes/Matrix/quiz_Doc.pdf' }),
  'POST /upload_lesson': async () =>
    multipartBody([
      { name: 'title', value: `Upload ${Math.random()}` },
      { name: 'category', value: 'Matrix' },
      { name: 'file', filename: 'x.pdf', content: pdf },
    ]),
  'DELETE /delete-lesson/:id': async () => {
    const { id } = await server.addLesson({ title: `Del ${Math.random()}`, category: 'M', pdf });
    return { url: `/delete-lesson/${id}` };
  },
  'GET /get_community_messages': async () => ({}),
  'GET /community/stream': async () => ({}),
  'POST /send_message': async () => ({
    payload: { email: 'x', message: 'hello', sender: 'user' },
  }),
  'POST /ai/lesson': async () => ({ payload: { subject: 'Matrix' } }),
  'GET /docs/json': async () => ({}),
};

/** What a caller gets from a route of each access level. */
function expected(access: string, caller: Caller): 'ok' | 401 | 403 {
  if (access === 'public') return 'ok';
  if (caller === 'student') return access === 'admin' ? 403 : 'ok';
  if (caller === 'admin') return 'ok';
  return 401;
}

const routes = server.app.routeAccess.filter((route) => route.method !== 'HEAD');

it('has a request for every route of the server', () => {
  expect(routes.map((route) => `${route.method} ${route.url}`).sort()).toEqual(
    Object.keys(requests).sort(),
  );
  // The automatic HEAD routes are guarded as their GET routes are.
  for (const head of server.app.routeAccess.filter((route) => route.method === 'HEAD')) {
    expect(head.access).toBe(routes.find((route) => route.url === head.url)?.access);
  }
});

describe.each(routes)('$method $url ($access)', ({ method, url, access }) => {
  it.each(CALLERS)('answers %s as its access level says', async (caller) => {
    const build = requests[`${method} ${url}`];
    expect(build, 'no request for this route').toBeDefined();
    const options = await build!();
    const token = await tokenOf(caller);
    const request = { method: method as InjectOptions['method'], url, ...options };
    const answer = await injectWhole(server.app, {
      ...request,
      headers: { ...options.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    const outcome = expected(access, caller);
    expect(answerProblem({ method, url: request.url }, answer)).toBeNull();
    if (outcome === 'ok') {
      expect(answer.statusCode, answer.text.slice(0, 200)).toBeGreaterThanOrEqual(200);
      expect(answer.statusCode, answer.text.slice(0, 300)).toBeLessThan(300);
    } else {
      expect(answer.statusCode).toBe(outcome);
      expect(answer.json()).toEqual({
        success: false,
        message: outcome === 401 ? 'Sign-in required' : 'Administrator access required',
      });
      if (outcome === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
    }
  });
});

describe('rate limits', () => {
  const WINDOW_MS = 1500;
  const TOO_MANY = { success: false, message: 'Too many attempts. Try again later.' };

  it('refuses the attempt after the limit even with the right password, then reopens', async () => {
    const limited = await startTestServer({
      settings: {
        loginRateLimit: { max: 3, windowMs: WINDOW_MS },
        signupRateLimit: { max: 2, windowMs: WINDOW_MS },
      },
    });
    // The limiter's windows run on the clock that it reads (Date.now), held still here and
    // moved on by the test: a slow machine cannot end a window in the middle of a round.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const account = await limited.createStudent({ password: 'right-password' });
      const login = (password: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/login',
          payload: { email: account.email, password },
        });
      let n = 0;
      const signup = () =>
        limited.app.inject({
          method: 'POST',
          url: '/signup',
          payload: { fullname: 'N', email: `n${(n += 1)}@example.org`, password: 'secret1' },
        });

      for (let round = 0; round < 2; round += 1) {
        expect((await login('wrong-1')).statusCode).toBe(401);
        expect((await login('wrong-2')).statusCode).toBe(401);
        expect((await login('wrong-3')).statusCode).toBe(401);
        const refused = await login('right-password');
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual(TOO_MANY);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        // Sign-up has a budget of its own.
        expect((await signup()).statusCode).toBe(201);
        expect((await signup()).statusCode).toBe(201);
        expect((await signup()).statusCode).toBe(429);
        // Still refused until the window is over, then the right password gets in.
        expect((await login('right-password')).statusCode).toBe(429);
        vi.advanceTimersByTime(WINDOW_MS - 1);
        expect((await login('right-password')).statusCode).toBe(429);
        vi.advanceTimersByTime(1);
        const admitted = await login('right-password');
        expect(admitted.statusCode).toBe(200);
        expect(admitted.json().token).toEqual(expect.any(String));
        // The admitted attempt opened the new window and used one of its three.
        expect((await login('wrong-4')).statusCode).toBe(401);
        expect((await login('wrong-5')).statusCode).toBe(401);
        expect((await login('right-password')).statusCode).toBe(429);
        vi.advanceTimersByTime(WINDOW_MS);
      }
    } finally {
      vi.useRealTimers();
      await limited.close();
    }
  }, 15_000);

  it('counts simultaneous attempts exactly', async () => {
    const limited = await startTestServer({
      settings: { loginRateLimit: { max: 5, windowMs: 60_000 } },
    });
    try {
      const account = await limited.createStudent({ password: 'right-password' });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${limited.url}/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: account.email, password: 'right-password' }),
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([...Array(5).fill(200), ...Array(15).fill(429)]);
    } finally {
      await limited.close();
    }
  });
});
