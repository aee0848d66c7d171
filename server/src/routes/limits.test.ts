/**
 * Abuse limits: board posts per account, the size of the board answer, and sign-in attempts
 * per address, per (address, e-mail) and per e-mail, also behind a trusted proxy.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { querySql, testEngine } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Every server begun through start is kept here, so a test that fails halfway still has its server
 * closed at the end.
 */
const servers: TestServer[] = [];
const start = async (options: Parameters<typeof startTestServer>[0]) => {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
};
// Closes the newest first: a server started on another one's data must be gone before the server
// that it borrows from.
afterAll(async () => {
  for (const server of servers.reverse()) await server.close();
});

/**
 * The body gives the same e-mail for every caller, so only the bearer token tells accounts apart.
 * That two students still get separate budgets shows the limit does not follow the e-mail in the
 * body.
 */
const post = (server: TestServer, token: string, message: string) =>
  server.app.inject({
    method: 'POST',
    url: '/send_message',
    payload: { email: 'x', message, sender: 'user' },
    headers: { authorization: `Bearer ${token}` },
  });

// The tests of this block share one server and its board. Each creates its own student, so budgets
// do not mix, but stored messages do: the first test compares the whole history and would fail if
// another test posted before it.
describe('board posts', () => {
  const POSTS = 3;
  let server: TestServer;
  beforeAll(async () => {
    server = await start({ settings: { postRateLimit: { max: POSTS, windowMs: 60_000 } } });
  });

  it('takes the limit of posts per account a window, then answers 429 with the wait', async () => {
    const student = await server.createStudent();
    for (let n = 1; n <= POSTS; n += 1) {
      expect((await post(server, student.token, `post ${n}`)).statusCode).toBe(200);
    }
    const refused = await post(server, student.token, 'one too many');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many messages\. Try again in \d+ seconds?\.$/),
    });
    // The header must be whole seconds within the 60-second window, and the same number must
    // appear in the message. Checking for "second" without the plural ending lets a wait of 1 pass
    // as well.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused.json().message).toContain(`${wait} second`);

    // Another account has a budget of its own; the refused post was not stored.
    const other = await server.createStudent();
    expect((await post(server, other.token, 'hello')).statusCode).toBe(200);
    const board = await server.app.inject({
      url: '/get_community_messages',
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(
      board.json().history.map((entry: { message_text: string }) => entry.message_text),
    ).toEqual(['post 1', 'post 2', 'post 3', 'hello']);
  });

  it.skipIf(testEngine() !== 'postgres')(
    'counts an account’s posts across every server on the database',
    async () => {
      // Starts a second server on the data of the first, with the same limit, so both must agree
      // on one count.
      const second = await start({
        data: server,
        settings: { postRateLimit: { max: POSTS, windowMs: 60_000 } },
      });
      const student = await server.createStudent();
      const statuses = [];
      for (let n = 0; n < POSTS + 2; n += 1) {
        // Even turns go to the first server and odd ones to the second: three posts and two. Were
        // each to count alone, neither would pass its limit of 3 and all five would give 200; the
        // shared count refuses the fourth and fifth.
        const through = n % 2 === 0 ? server : second;
        statuses.push((await post(through, student.token, `alternating ${n}`)).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    },
  );
});

describe('the board answer', () => {
  it('holds the latest messages, oldest first, and keeps the older ones stored', async () => {
    // A server of its own keeps the messages of other tests out of the board and out of the row
    // count below.
    const server = await start({ settings: { boardMaxMessages: 4 } });
    const student = await server.createStudent();
    for (let n = 1; n <= 7; n += 1) {
      expect((await post(server, student.token, `message ${n}`)).statusCode).toBe(200);
    }
    const board = await server.app.inject({
      url: '/get_community_messages',
      headers: { authorization: `Bearer ${student.token}` },
    });
    expect(
      board.json().history.map((entry: { message_text: string }) => entry.message_text),
    ).toEqual(['message 4', 'message 5', 'message 6', 'message 7']);
    // Database drivers differ in whether count(*) arrives as a number or a string, hence the union
    // type and the Number() around it.
    const [row] = await querySql<{ n: number | string }>(
      server,
      'SELECT count(*) AS n FROM messages',
    );
    // Seven rows against four shown: the limit of 4 cuts the answer, not the table.
    expect(Number(row!.n)).toBe(7);
  });
});

describe('sign-in attempts', () => {
  const WRONG = 'wrong-password';
  // The extra options are spread last, so a caller can set the remote address or headers, and
  // could even replace the payload.
  const login = (server: TestServer, email: string, extra: Partial<InjectOptions> = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email, password: WRONG },
      ...extra,
    });
  const from = (remoteAddress: string) => ({ remoteAddress });

  it('limits one e-mail across many addresses, and each (address, e-mail)', async () => {
    const server = await start({
      settings: {
        loginRateLimit: { max: 3, windowMs: 60_000 },
        loginAccountRateLimit: { max: 5, windowMs: 60_000 },
      },
    });
    const victim = await server.createStudent({ password: 'right-password' });
    // Three from one address, then that pair is refused while others still count.
    const statuses: number[] = [];
    // Sent one after another, because the expected statuses depend on the order of arrival. The
    // fourth is refused by the pair limit of 3 and must not use up the e-mail's budget of 5: if it
    // did, the second of the two following attempts would already get 429 instead of 401.
    for (let n = 0; n < 4; n += 1)
      statuses.push((await login(server, victim.email, from('198.51.100.1'))).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Two more from other addresses reach the e-mail's limit of five; the next is refused
    // from any address, with the right password and in another letter case too.
    expect((await login(server, victim.email, from('198.51.100.2'))).statusCode).toBe(401);
    expect((await login(server, victim.email, from('198.51.100.3'))).statusCode).toBe(401);
    // This address has not been used before, so its pair count is empty and only the e-mail limit
    // can refuse. The surrounding spaces and capitals must lead to the same count as the plain
    // e-mail.
    const refused = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email: ` ${victim.email.toUpperCase()} `, password: 'right-password' },
      remoteAddress: '203.0.113.9',
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Too many attempts. Try again later.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another account is not affected.
    const other = await server.createStudent({ password: 'other-password' });
    // Uses the very address whose pair was refused above, which shows that the block held for that
    // address with that e-mail and not for the address alone.
    const admitted = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email: other.email, password: 'other-password' },
      remoteAddress: '198.51.100.1',
    });
    expect(admitted.statusCode).toBe(200);
  });

  it('lets a shared address sign in many students up to its ceiling', async () => {
    const CEILING = 12;
    const server = await start({
      settings: {
        loginRateLimit: { max: 2, windowMs: 60_000 },
        loginAddressRateLimit: { max: CEILING, windowMs: 60_000 },
      },
    });
    const school = from('192.0.2.50');
    // Promise.all keeps the order of its input, so the pupil at index n is the one whose password
    // ends in n.
    const pupils = await Promise.all(
      Array.from({ length: CEILING }, (_, n) =>
        server.createStudent({ password: `pupil-pw-${n}` }),
      ),
    );
    // Each pupil signs in once: far more than the two a single e-mail may try.
    for (const [n, pupil] of pupils.entries()) {
      // Successful sign-ins count towards the address too: these twelve use up the ceiling of 12,
      // and the next attempt from there is refused.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/login',
        payload: { email: pupil.email, password: `pupil-pw-${n}` },
        ...school,
      });
      expect(answer.statusCode, `pupil ${n}`).toBe(200);
    }
    // The ceiling is reached: the address is refused whatever the e-mail; others are not.
    expect((await login(server, 'someone@else.test', school)).statusCode).toBe(429);
    // A 401 here means that the attempt was judged as a sign-in and not stopped by a limit.
    expect((await login(server, 'someone@else.test', from('192.0.2.51'))).statusCode).toBe(401);
  });

  it('counts the client a trusted proxy appended to X-Forwarded-For, not what the client sent', async () => {
    // The trust setting goes through loadSettings, so the test also covers how the environment
    // value is read.
    const server = await start({
      // As docs/scale-out.md's deployment sets it, behind one proxy.
      settings: {
        trustProxy: loadSettings({ TRUST_PROXY: '127.0.0.1' }).trustProxy,
        loginRateLimit: { max: 3, windowMs: 60_000 },
      },
    });
    // Behind nginx's "$proxy_add_x_forwarded_for" a client's own header is kept in front of
    // the address nginx saw; every attempt claims a new address.
    const statuses: number[] = [];
    // The connection comes from the trusted proxy, and the last header entry stays the same while
    // the first changes with n. If the first entry were taken as the client, each attempt would
    // open a new pair and the limit of 3 would never be met; counting the last one refuses from
    // the fourth on.
    for (let n = 0; n < 6; n += 1) {
      const answer = await login(server, 'target@school.test', {
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `10.9.${n}.${n}, 203.0.113.77` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });
});
