import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../auth/tokens';
import { changeFeedOf } from '../store/changes';
import { nextChange } from '../testing/changes';
import { querySql } from '../testing/engines';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer, type TestStudent } from '../testing/server';

const HOUR = 3_600_000;

describe('answers kept in memory, with two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let student: TestStudent;

  beforeAll(async () => {
    a = await startTestServer();
    b = await startTestServer({ data: a });
    student = await a.createStudent();
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('are answered without asking the database while nothing changes', async () => {
    await a.app.inject({ url: '/get_lessons' });
    const feed = changeFeedOf(a.app.store);
    expect(feed.isLive).toBe(true);
    // The stamp is known in memory: no query stands between a request and its answer.
    expect(typeof feed.stamp('lessons')).toBe('number');
    expect(typeof feed.stamp('board')).toBe('number');
  });

  it('show a lesson added, replaced or deleted through the other server', async () => {
    const before = await a.app.inject({ url: '/get_lessons' });
    let seen = nextChange(a, 'lessons');
    const { id } = await b.addLesson({
      title: 'Shared',
      category: 'Changes',
      pdf: await makePdf({ text: 'first' }),
    });
    await seen;
    const after = await a.app.inject({
      url: '/get_lessons',
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().lessons).toContainEqual(expect.objectContaining({ id, title: 'Shared' }));
    const first = await a.app.inject({ url: '/pdfs/Changes/Shared.pdf' });
    expect(first.statusCode).toBe(200);

    // A replacement gets a file of a new name: the former one is never reused.
    const storedName = async () =>
      (
        await querySql<{ file_name: string }>(a, 'SELECT file_name FROM lessons WHERE id = ?', [id])
      )[0]?.file_name;
    const firstName = await storedName();
    const second = await makePdf({ text: 'second' });
    seen = nextChange(a, 'lessons');
    await b.addLesson({ title: 'Shared', category: 'Changes', pdf: second });
    await seen;
    expect(await storedName()).not.toBe(firstName);
    const replaced = await a.app.inject({
      url: '/pdfs/Changes/Shared.pdf',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.rawPayload.equals(Buffer.from(second))).toBe(true);

    seen = nextChange(a, 'lessons');
    expect(await b.app.lessons.delete(id)).toBe(true);
    await seen;
    expect((await a.app.inject({ url: '/pdfs/Changes/Shared.pdf' })).statusCode).toBe(404);
    expect((await a.app.inject({ url: '/get_lessons' })).json().lessons).not.toContainEqual(
      expect.objectContaining({ id }),
    );
  });

  it('show a board post made through the other server', async () => {
    const auth = { authorization: `Bearer ${student.token}` };
    const before = await a.app.inject({ url: '/get_community_messages', headers: auth });
    const seen = nextChange(a, 'board');
    const post = await b.app.inject({
      method: 'POST',
      url: '/send_message',
      headers: auth,
      payload: { message: 'through B' },
    });
    expect(post.statusCode).toBe(200);
    await seen;
    const after = await a.app.inject({
      url: '/get_community_messages',
      headers: { ...auth, 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().history.at(-1)).toMatchObject({ message_text: 'through B' });
  });

  it('keep the CORS Vary: Origin beside Accept-Encoding, on 200 and on 304', async () => {
    const origin = { origin: 'http://localhost:5173' };
    const auth = { authorization: `Bearer ${student.token}` };
    for (const [url, headers] of [
      ['/get_lessons', origin],
      ['/get_community_messages', { ...origin, ...auth }],
    ] as const) {
      const full = await a.app.inject({ url, headers });
      expect(full.headers.vary).toBe('Origin, Accept-Encoding');
      const revalidated = await a.app.inject({
        url,
        headers: { ...headers, 'if-none-match': String(full.headers.etag) },
      });
      expect(revalidated.statusCode).toBe(304);
      expect(revalidated.headers.vary).toBe('Origin, Accept-Encoding');
      expect(revalidated.headers['access-control-allow-origin']).toBe(origin.origin);
    }
  });
});

describe('session look-ups kept in memory, with two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    a = await startTestServer();
    b = await startTestServer({ data: a });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const boardOn = async (server: TestServer, token: string) =>
    (
      await server.app.inject({
        url: '/get_community_messages',
        headers: { authorization: `Bearer ${token}` },
      })
    ).statusCode;

  it('ask the database once while nothing changes', async () => {
    const { token } = await a.createStudent();
    const lookUps = vi.spyOn(a.app.store, 'findSession');
    try {
      for (let n = 0; n < 3; n += 1) expect(await boardOn(a, token)).toBe(200);
      expect(lookUps).toHaveBeenCalledTimes(1);
    } finally {
      lookUps.mockRestore();
    }
  });

  // [what, the change made outside server A, A's answer to the board after it]
  const cases: Array<[string, (token: string, accountId: number) => Promise<unknown>, number]> = [
    [
      'a sign-out through the other server',
      (token) =>
        b.app.inject({
          method: 'POST',
          url: '/logout',
          headers: { authorization: `Bearer ${token}` },
        }),
      401,
    ],
    [
      'the session deleted',
      (token) => querySql(a, 'DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]),
      401,
    ],
    [
      'the session cut short',
      (token) =>
        querySql(a, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
          '2001-01-01T00:00:00.000Z',
          hashToken(token),
        ]),
      401,
    ],
    ['the account deleted', (_, id) => querySql(a, 'DELETE FROM accounts WHERE id = ?', [id]), 401],
  ];
  it.each(cases)('see %s as soon as the change is signalled', async (_, change, status) => {
    const { token } = await a.createStudent();
    expect(await boardOn(a, token)).toBe(200);
    const { id } = (await a.app.accounts.authenticate(token))!;
    const seen = nextChange(a, 'sessions');
    await change(token, id);
    await seen;
    expect(await boardOn(a, token)).toBe(status);
  });

  it('see a role or a name changed elsewhere', async () => {
    const admin = await a.createAdmin();
    expect((await a.app.accounts.authenticate(admin.token))?.role).toBe('admin');
    const seen = nextChange(a, 'sessions');
    await querySql(
      a,
      "UPDATE accounts SET role = 'student', fullname = 'Demoted' WHERE email = ?",
      [admin.email],
    );
    await seen;
    expect(await a.app.accounts.authenticate(admin.token)).toMatchObject({
      role: 'student',
      fullname: 'Demoted',
    });
  });

  it('move no counter for a session opened or renewed', async () => {
    const counter = async () =>
      Number(
        (
          await querySql<{ value: number }>(a, "SELECT value FROM versions WHERE name = 'sessions'")
        )[0]!.value,
      );
    const before = await counter();
    const { token } = await a.createStudent();
    await querySql(a, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      '2999-01-01T00:00:00.000Z',
      hashToken(token),
    ]);
    expect(await counter()).toBe(before);
  });
});

describe('a session renewed by another server', () => {
  it('is looked up again once the expiry known here has passed', async () => {
    let now = Date.parse('2026-03-02T08:00:00.000Z');
    const settings = { tokenTtlHours: 24, tokenMaxAgeDays: 30 };
    const a = await startTestServer({ clock: () => now, settings });
    const b = await startTestServer({ data: a, clock: () => now, settings });
    try {
      const { token } = await a.createStudent();
      const use = async (server: TestServer) =>
        (
          await server.app.inject({
            url: '/get_community_messages',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode;
      expect(await use(a)).toBe(200);
      now += 23 * HOUR;
      // Renewed through B only: A still holds the first expiry, now an hour ahead.
      expect(await use(b)).toBe(200);
      now += 2 * HOUR;
      expect(await use(a)).toBe(200);
      now += 25 * HOUR;
      expect(await use(a)).toBe(401);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('a change through this server', () => {
  it('shows at once, without waiting for a signal', async () => {
    const server = await startTestServer();
    try {
      const feed = changeFeedOf(server.app.store);
      const before = await server.app.inject({ url: '/get_lessons' });
      const seen = once(feed, 'change');
      await server.addLesson({ title: 'Local', category: 'Changes', pdf: await makePdf() });
      // Emitted by the service itself, in the same turn as the change.
      await seen;
      const after = await server.app.inject({ url: '/get_lessons' });
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.json().lessons).toContainEqual(expect.objectContaining({ title: 'Local' }));
    } finally {
      await server.close();
    }
  });
});
