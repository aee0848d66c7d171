/*
 * Exercises reading and posting on the community board through in-process requests to one server
 * that the whole file shares. `send` posts as whichever account owns the token and `history` reads
 * the board back, so a test posts and then checks what a reader would see. Messages stay on the
 * board from test to test: the first test compares the whole history and needs an empty board,
 * while later ones look at count differences, the last entries or the ETag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  type TestAdmin,
  type TestServer,
  type TestStudent,
} from '../testing/server';

let server: TestServer;
let student: TestStudent;
let admin: TestAdmin;

beforeAll(async () => {
  server = await startTestServer();
  student = await server.createStudent({ email: 'Pupil@School.test', fullname: 'Pupil' });
  admin = await server.createAdmin({
    email: 'teacher@school.test',
    displayName: 'Teacher',
    sessionEmail: 'staffroom@school.test',
  });
});
afterAll(() => server.close());

const send = (token: string, payload: unknown) =>
  server.app.inject({
    method: 'POST',
    url: '/send_message',
    payload: payload as object,
    headers: { authorization: `Bearer ${token}` },
  });
/**
 * The default token is evaluated at call time, after `beforeAll` has set `student`. Status and
 * content type are checked here, so callers can go straight to the entries.
 */
const history = async (token = student.token) => {
  const answer = await server.app.inject({
    url: '/get_community_messages',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return answer.json() as { success: boolean; history: Array<Record<string, string>> };
};

describe('the community board', () => {
  it('records the sender from the token, oldest message first', async () => {
    const spoofed = { email: 'someone-else@school.test', sender: 'admin' };
    expect(
      (await send(student.token, { ...spoofed, message: '  Is there homework?  ' })).statusCode,
    ).toBe(200);
    expect(
      (
        await send(admin.token, { email: 'Anonymous', message: 'Yes: page 12.', sender: 'user' })
      ).json(),
    ).toEqual({
      success: true,
      message: expect.any(String),
    });
    const board = await history(admin.token);
    expect(board.success).toBe(true);
    expect(board.history).toEqual([
      {
        user_email: 'Pupil@School.test',
        sender_type: 'user',
        message_text: 'Is there homework?',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      {
        user_email: 'staffroom@school.test',
        sender_type: 'admin',
        message_text: 'Yes: page 12.',
        timestamp: expect.any(String),
      },
    ]);
    // Not strictly less: both posts may fall in the same millisecond, the precision of the
    // timestamps.
    expect(Date.parse(board.history[0]!.timestamp!)).toBeLessThanOrEqual(
      Date.parse(board.history[1]!.timestamp!),
    );
  });

  // The limit of 2000 counts code points after trimming: 2000 letters between four spaces are 2004
  // characters as sent but pass, and 2000 emoji pass although they are 4000 UTF-16 units.
  it.each([
    ['white space only', { message: ' \n\t ' }, 400],
    ['an empty message', { message: '' }, 400],
    ['2001 characters', { message: 'x'.repeat(2001) }, 400],
    ['no message', { email: 'a@b.c', sender: 'user' }, 400],
    ['a number as message', { message: 7 }, 400],
    ['2000 characters after trimming', { message: `  ${'y'.repeat(2000)}  ` }, 200],
    ['2000 emoji (one character each)', { message: '🙂'.repeat(2000) }, 200],
    ['a NUL character', { message: 'a\u0000b' }, 400],
  ])('answers %s with %i', async (_case, payload, status) => {
    const before = (await history()).history.length;
    const answer = await send(student.token, payload);
    expect(answer.statusCode).toBe(status);
    if (status === 400)
      expect(answer.json()).toEqual({ success: false, message: expect.any(String) });
    // A refusal must leave the board as it was; comparing with `before` keeps the case independent
    // of earlier posts.
    expect((await history()).history.length).toBe(before + (status === 200 ? 1 : 0));
  });

  it('keeps tabs, line breaks and any Unicode as sent; a lone surrogate becomes U+FFFD', async () => {
    const text = 'Line one\n\tLine two: \u00e9\u0301 \u{1F600} \u202Eright-to-left\u202C';
    // JSON carries the lone surrogate as an escape, so it reaches the server intact and is
    // replaced on that side, not by the test client.
    for (const message of [text, 'half a pair: \ud83d!']) {
      expect((await send(student.token, { message })).statusCode).toBe(200);
    }
    expect((await history()).history.slice(-2).map((entry) => entry.message_text)).toEqual([
      text,
      'half a pair: \uFFFD!',
    ]);
  });

  it('is answered 304 while unchanged and changes with a post', async () => {
    const auth = { authorization: `Bearer ${student.token}` };
    const first = await server.app.inject({ url: '/get_community_messages', headers: auth });
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const unchanged = await server.app.inject({
      url: '/get_community_messages',
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    await send(student.token, { message: 'new' });
    // The old ETag is sent again after the post, so a 200 shows that the new message changed the
    // tag.
    const changed = await server.app.inject({
      url: '/get_community_messages',
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().history.at(-1).message_text).toBe('new');
  });
});
