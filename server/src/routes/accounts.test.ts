/*
 * Exercises sign-up, sign-in, sign-out, configured administrators and rate limits by injecting
 * requests into a running app, and reads or changes the database directly where an answer cannot
 * show or produce the state. Most tests share one server with one configured administrator and its
 * stored accounts, so they register different e-mails. The restart tests and the rate limit test
 * start servers of their own. A restart means closing only the app and starting a second server on
 * the same data, which is removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { hashToken } from '../auth/tokens';
import { DATABASE_FILE } from '../store/sqlite';
import { querySql, removeTestData } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
/**
 * The payload is unknown and cast, so that tests can send bodies of the wrong shape, such as a
 * list; sign-out passes undefined to send none.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers });

beforeAll(async () => {
  // The sign-in e-mail has capitals and differs from the session e-mail, so a test can tell which
  // of the two an answer carries.
  server = await startTestServer({
    adminAccounts: [
      {
        email: 'Head@School.test',
        password: 'head-teacher-pw',
        displayName: 'Ms Head',
        sessionEmail: 'office@school.test',
      },
    ],
  });
});
afterAll(() => server.close());

describe('sign-up and sign-in', () => {
  it('registers a student who can then sign in with a token', async () => {
    const signup = await post('/signup', {
      fullname: 'Ada Lovelace',
      email: 'Ada@Example.org',
      password: 'analytical',
    });
    expect(signup.statusCode).toBe(201);
    expect(signup.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(signup.json()).toEqual({ success: true, message: expect.any(String) });

    const login = await post('/login', { email: 'ada@example.org', password: 'analytical' });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    // The registered spelling comes back, whatever case was typed at sign-in.
    expect(body).toEqual({
      success: true,
      role: 'student',
      user: { fullname: 'Ada Lovelace', email: 'Ada@Example.org' },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The patterns above would also accept the same 43 characters twice, so the difference is
    // checked separately.
    expect(body.deviceToken).not.toBe(body.token);
  });

  it.each([
    ['the same e-mail', 'grace@example.org'],
    ['another letter case', 'GRACE@example.ORG'],
    ['surrounding spaces', '  grace@example.org '],
  ])('refuses a second registration with %s (409)', async (_case, email) => {
    // Not asserted on purpose: it creates the account in the first case and is itself refused in
    // the later ones. Either way the address is taken when the next request goes out.
    await post('/signup', {
      fullname: 'Grace',
      email: 'grace@example.org',
      password: 'cobol-1959',
    });
    // Name and password differ from the first sign-up, which leaves the e-mail as the only reason
    // for the 409.
    const again = await post('/signup', { fullname: 'Other', email, password: 'another-pw' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, message: expect.stringMatching(/already/) });
  });

  it.each([
    ['no full name', { email: 'a@b.c', password: 'secret1' }],
    ['an empty full name', { fullname: '', email: 'a@b.c', password: 'secret1' }],
    ['a full name of spaces', { fullname: '   ', email: 'a@b.c', password: 'secret1' }],
    ['no e-mail', { fullname: 'A', password: 'secret1' }],
    ['an e-mail without @', { fullname: 'A', email: 'ab.c', password: 'secret1' }],
    ['an e-mail with a space', { fullname: 'A', email: 'a b@c.d', password: 'secret1' }],
    ['an empty password (six spaces trimmed)', { fullname: 'A', email: 'a@b.c', password: '' }],
    ['a five-character password', { fullname: 'A', email: 'a@b.c', password: '12345' }],
    ['a 1001-character password', { fullname: 'A', email: 'a@b.c', password: 'x'.repeat(1001) }],
    ['a number as e-mail', { fullname: 'A', email: 42, password: 'secret1' }],
    ['a NUL in the e-mail', { fullname: 'A', email: 'a\u0000@b.c', password: 'secret1' }],
    [
      'a control character in the name',
      { fullname: 'A\u0007', email: 'a@b.c', password: 'secret1' },
    ],
    ['a list as body', ['A', 'a@b.c', 'secret1']],
  ])('refuses sign-up with %s (400 and a message)', async (_case, payload) => {
    const answer = await post('/signup', payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('accepts passwords of exactly 6 and 1000 characters', async () => {
    for (const password of ['123456', 'p'.repeat(1000)]) {
      // The length becomes part of the address, giving len6 and len1000, so the second sign-up
      // does not collide with the first.
      const email = `len${password.length}@example.org`;
      expect((await post('/signup', { fullname: 'Len', email, password })).statusCode).toBe(201);
      // Signing in as well shows that both routes take a password of this length, not sign-up
      // alone.
      expect((await post('/login', { email, password })).statusCode).toBe(200);
    }
  });

  // A different answer would tell a caller which e-mails are registered.
  it('gives the same answer for an unknown e-mail and a wrong password', async () => {
    await post('/signup', { fullname: 'Alan', email: 'alan@example.org', password: 'enigma-pw' });
    const unknown = await post('/login', { email: 'nobody@example.org', password: 'enigma-pw' });
    const wrong = await post('/login', { email: 'alan@example.org', password: 'not-enigma' });
    for (const answer of [unknown, wrong]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ success: false, message: 'Invalid email or password' });
    }
    // Compares the raw text, which also catches a difference that parsing would hide, such as the
    // order of the fields.
    expect(unknown.body).toBe(wrong.body);
  });

  it('refuses malformed sign-in bodies with 400', async () => {
    // One body lacks the password, the other has a number for it. If 123456 were converted to a
    // string, this unregistered e-mail would get 401 instead of 400.
    for (const payload of [{ email: 'a@b.c' }, { email: 'a@b.c', password: 123456 }]) {
      const answer = await post('/login', payload);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().success).toBe(false);
    }
    // Sent as a raw string with its own content type, because an object would be serialised to
    // valid JSON. The text breaks off after the colon, so it fails in the parser, before the
    // schema is applied.
    const notJson = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload: '{"email":',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toEqual({ success: false, message: 'Malformed JSON body' });
  });

  it('keeps no clear password or clear token in the database', async () => {
    // Long and unusual, so that finding it in the stored bytes cannot be a coincidence.
    const password = 'Very-Distinct-Password-42';
    await post('/signup', { fullname: 'Hash Check', email: 'hash@example.org', password });
    const { token } = (await post('/login', { email: 'hash@example.org', password })).json();

    const [row] = await querySql<{ password_hash: string }>(
      server,
      'SELECT password_hash FROM accounts WHERE email_key = ?',
      ['hash@example.org'],
    );
    const tokens = (
      await querySql<{ token_hash: string }>(server, 'SELECT token_hash FROM sessions')
    ).map((session) => session.token_hash);
    // An argon2 hash states its own parameters: here argon2id, version 19, 19456 KiB of memory, 2
    // passes and 1 lane. Changing the hashing cost in the server means changing this pattern too.
    expect(row!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Finding the hash first proves that the session was stored; without it, the missing clear
    // token on the next line would prove nothing.
    expect(tokens).toContain(hashToken(token));
    expect(tokens).not.toContain(token);

    // Without a database URL the data lies in SQLite files. Matching by prefix takes in files
    // SQLite may keep beside the database, such as a write-ahead log, where recent rows can stand
    // before they reach the main file.
    if (server.databaseUrl === null) {
      const files = fs.readdirSync(server.dataDir).filter((name) => name.startsWith(DATABASE_FILE));
      for (const file of files) {
        const bytes = fs.readFileSync(path.join(server.dataDir, file));
        expect(bytes.includes(password)).toBe(false);
        expect(bytes.includes(token)).toBe(false);
      }
    } else {
      // Every row of every table, as PostgreSQL prints it.
      for (const table of ['accounts', 'sessions', 'meta', 'messages', 'rate_limits']) {
        // Casting the whole row to text covers columns added later without naming them. A new
        // table, however, has to be added to the list above.
        const rows = await querySql<{ row: string }>(
          server,
          `SELECT t::text AS row FROM ${table} t`,
        );
        for (const { row: text } of rows) {
          expect(text.includes(password)).toBe(false);
          expect(text.includes(token)).toBe(false);
        }
      }
    }
  });
});

describe('administrators', () => {
  it('signs a configured administrator in with its display name and session e-mail', async () => {
    const login = await post('/login', { email: 'Head@School.test', password: 'head-teacher-pw' });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({
      success: true,
      role: 'admin',
      user: { fullname: 'Ms Head', email: 'office@school.test' },
      token: expect.any(String),
      deviceToken: expect.any(String),
    });
    // Tries the token on an admin-only route, because the role in the sign-in answer does not
    // prove what the token permits.
    const upload = await server.app.inject({
      method: 'DELETE',
      url: '/delete-lesson/999',
      headers: { authorization: `Bearer ${login.json().token}` },
    });
    expect(upload.statusCode).toBe(404); // admitted, and the lesson does not exist
  });

  it('does not let a student register the e-mail of a configured administrator', async () => {
    const answer = await post('/signup', {
      fullname: 'Mallory',
      email: 'head@school.test',
      password: 'mallory-pw',
    });
    expect(answer.statusCode).toBe(409);
  });

  it('hands an account over to the setting on restart and ends its old sessions', async () => {
    // No administrator is named at this start, so a student can take the address first.
    const first = await startTestServer();
    try {
      const squatter = await first.createStudent({
        email: 'boss@school.test',
        password: 'squatter',
      });
      // Closes the app alone: the data must survive for the second start.
      await first.app.close();
      const restarted = await startTestServer({
        data: first,
        adminAccounts: [{ email: 'boss@school.test', password: 'real-boss-pw' }],
      });
      try {
        // The student's token was issued before the restart, so a 401 here means the takeover
        // ended that session. The sign-in after it shows that the old password is gone too.
        const board = await restarted.app.inject({
          url: '/get_community_messages',
          headers: { authorization: `Bearer ${squatter.token}` },
        });
        expect(board.statusCode).toBe(401);
        expect(
          (
            await restarted.app.inject({
              method: 'POST',
              url: '/login',
              payload: { email: 'boss@school.test', password: 'squatter' },
            })
          ).statusCode,
        ).toBe(401);
        expect(await restarted.signIn('boss@school.test', 'real-boss-pw')).toBeTruthy();
      } finally {
        await restarted.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, and also when an expectation
      // fails, so the data is not removed under a running app.
      await removeTestData(first);
    }
  });

  it('on restart ends the sessions of a changed password only, and removes an administrator no longer listed', async () => {
    // The same hash on both starts: the setting unchanged.
    const kept = {
      email: 'kept@school.test',
      password: 'kept-password',
      passwordHash: await hashPassword('kept-password'),
    };
    const changed = { email: 'changed@school.test', password: 'old-password' };
    const dropped = { email: 'dropped@school.test', password: 'dropped-password' };
    // One account per outcome: kept is configured alike at both starts, changed gets a new
    // password, and dropped is left out of the second list. kept brings a ready hash because
    // argon2 salts each hash, so hashing its password again would give a different one.
    const first = await startTestServer({ adminAccounts: [kept, changed, dropped] });
    try {
      // Signs in before the restart, so that each account has an open session whose fate can be
      // checked afterwards.
      const tokens = {
        kept: await first.signIn(kept.email, kept.password),
        changed: await first.signIn(changed.email, changed.password),
        dropped: await first.signIn(dropped.email, dropped.password),
      };
      await first.app.close();
      const restarted = await startTestServer({
        data: first,
        adminAccounts: [kept, { ...changed, password: 'new-password' }],
      });
      try {
        // Reduces a call to a signed-in route to its status: 200 while the session lives, 401 once
        // it has ended.
        const board = async (token: string) =>
          (
            await restarted.app.inject({
              url: '/get_community_messages',
              headers: { authorization: `Bearer ${token}` },
            })
          ).statusCode;
        // In the order kept, changed, dropped: only the session of the unchanged account survives.
        expect([
          await board(tokens.kept),
          await board(tokens.changed),
          await board(tokens.dropped),
        ]).toEqual([200, 401, 401]);
        const login = async (email: string, password: string) =>
          (
            await restarted.app.inject({
              method: 'POST',
              url: '/login',
              payload: { email, password },
            })
          ).statusCode;
        // The new password replaces the old one rather than joining it, and the dropped account
        // can no longer sign in at all.
        expect([
          await login(changed.email, 'old-password'),
          await login(changed.email, 'new-password'),
          await login(dropped.email, dropped.password),
        ]).toEqual([401, 200, 401]);
        // The address is free again for a student.
        const signup = await restarted.app.inject({
          method: 'POST',
          url: '/signup',
          payload: { fullname: 'New Owner', email: dropped.email, password: 'student-pw' },
        });
        // A leftover account under this address would give 409 here.
        expect(signup.statusCode).toBe(201);
      } finally {
        await restarted.close();
      }
    } finally {
      await removeTestData(first);
    }
  });
});

describe('sessions', () => {
  it('revokes the token at sign-out', async () => {
    const student = await server.createStudent();
    const auth = { authorization: `Bearer ${student.token}` };
    expect((await post('/logout', undefined, auth)).json()).toEqual({ success: true });
    const after = await server.app.inject({ url: '/get_community_messages', headers: auth });
    expect(after.statusCode).toBe(401);
    // The route itself needs a live session, so a second sign-out with the same token is refused
    // instead of reported as a success.
    expect((await post('/logout', undefined, auth)).statusCode).toBe(401);
  });

  it('refuses an expired token', async () => {
    const student = await server.createStudent();
    // Sets the expiry to one second ago, so the test need not wait. The session row still exists,
    // so the refusal comes from its date.
    await querySql(server, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      new Date(Date.now() - 1000).toISOString(),
      hashToken(student.token),
    ]);
    const answer = await server.app.inject({
      url: '/get_community_messages',
      headers: { authorization: `Bearer ${student.token}` },
    });
    expect(answer.statusCode).toBe(401);
    // Tells the client which authentication scheme the route expects.
    expect(answer.headers['www-authenticate']).toBe('Bearer');
  });
});

describe('rate limits', () => {
  it('refuses the attempt after the limit, even with the right password, per route', async () => {
    // A server of its own keeps these low limits away from the other tests and starts the counters
    // at zero.
    const limited = await startTestServer({
      settings: {
        loginRateLimit: { max: 3, windowMs: 60_000 },
        signupRateLimit: { max: 2, windowMs: 60_000 },
      },
    });
    try {
      // The sums below hold only if creating this student uses up none of the allowance: three
      // sign-ins and two sign-ups must still fit.
      const student = await limited.createStudent({ password: 'right-password' });
      // Sends no device token, so the attempts fall under loginRateLimit, counted per address and
      // e-mail.
      const login = (password: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/login',
          payload: { email: student.email, password },
        });
      expect((await login('wrong-1')).statusCode).toBe(401);
      expect((await login('wrong-2')).statusCode).toBe(401);
      // The third attempt still fits max 3. Its success does not reset the count, so the fourth is
      // refused although the password is right.
      expect((await login('right-password')).statusCode).toBe(200);
      const refused = await login('right-password');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(refused.json()).toEqual({
        success: false,
        message: 'Too many attempts. Try again later.',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

      // Sign-up counts separately, per client address.
      const signup = (n: number, remoteAddress = '127.0.0.1') =>
        limited.app.inject({
          method: 'POST',
          url: '/signup',
          remoteAddress,
          payload: { fullname: 'N', email: `n${n}@example.org`, password: 'secret1' },
        });
      // Sign-ups 1 and 2 use up max 2. Each number gives a new e-mail, so a 409 cannot be mistaken
      // for the limit.
      expect((await signup(1)).statusCode).toBe(201);
      expect((await signup(2)).statusCode).toBe(201);
      const third = await signup(3);
      expect([third.statusCode, third.json()]).toEqual([
        429,
        { success: false, message: 'Too many attempts. Try again later.' },
      ]);
      // The seconds left of the window the first sign-up opened.
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      // The window of 60,000 ms is 60 seconds, so the wait can never be longer than that.
      expect(Number(third.headers['retry-after'])).toBeLessThanOrEqual(60);
      // Another client address has a counter of its own and is admitted while the first one is
      // still shut out.
      expect((await signup(4, '203.0.113.9')).statusCode).toBe(201);
      // Refused before its body is read: a malformed one gets the same answer.
      const malformed = await limited.app.inject({ method: 'POST', url: '/signup', payload: {} });
      // The empty object lacks every required field and would get 400 from the schema if the limit
      // were not enforced in the onRequest hook.
      expect(malformed.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
