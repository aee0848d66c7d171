/*
 * Runs the live message stream end to end: a server on a real port, clients that hold streams open
 * against it, and posts made through the HTTP route or straight on the board service. The first
 * suite shares one server with 1000 places per account, so streams left open by one test do not
 * use up the places of the next. Its tests post to one shared board, so each judges just the
 * events its own streams received. The second suite sets limits small enough to reach. Where a
 * heartbeat or a session check must come at a known moment, a test calls the tick itself.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens';
import { BOARD_HISTORY_MAX } from '../services/board';
import { querySql } from '../testing/engines';
import { EventStreamClient, type StreamEvent } from '../testing/event-stream';
import { startTestServer, type TestServer, type TestStudent } from '../testing/server';
import { STREAMS_FULL, TOO_MANY_STREAMS } from './community-stream';

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Checks the status itself, so a refused post fails here and not later as a wait for an event that
 * cannot come. The promise must be awaited or collected, or that failure is lost.
 */
function post(server: TestServer, token: string, message: string) {
  return server.app
    .inject({
      method: 'POST',
      url: '/send_message',
      headers: auth(token),
      payload: { email: 'ignored', message, sender: 'user' },
    })
    .then((answer) => expect(answer.statusCode).toBe(200));
}

async function board(server: TestServer, token: string) {
  const answer = await server.app.inject({ url: '/get_community_messages', headers: auth(token) });
  return (answer.json() as { history: unknown[] }).history;
}

const texts = (events: StreamEvent[]) =>
  events.map((event) => (JSON.parse(event.data) as { message_text: string }).message_text);
/**
 * Converted to numbers because the ids arrive as text, and text would order "10" before "9".
 */
const ids = (events: StreamEvent[]) => events.map((event) => Number(event.id));

describe('the board stream', () => {
  let server: TestServer;
  let student: TestStudent;
  // Holds each client the helper opens, so that afterAll can close it even if its test failed
  // half-way.
  const open: EventStreamClient[] = [];
  const stream = async (options: Parameters<typeof EventStreamClient.open>[1] = {}) => {
    const client = await EventStreamClient.open(server.url, options);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ settings: { streamsPerAccount: 1000 } });
    student = await server.createStudent({ email: 'Reader@School.test' });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('sends each new message once, as the board lists it, with its id', async () => {
    const admin = await server.createAdmin({ sessionEmail: 'staffroom@school.test' });
    const reader = await stream({ token: student.token, headers: { origin: 'https://app.test' } });
    expect(reader.status).toBe(200);
    expect(reader.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(reader.response.headers['cache-control']).toBe('no-cache, no-store');
    // The route writes its head by hand after hijacking the reply, so this header arrives just
    // because the route copies over the headers set before that point.
    expect(reader.response.headers['access-control-allow-origin']).toBe('https://app.test');

    // The padding makes the comparison with the board below meaningful: the event has to carry the
    // text as the board lists it, not as it was sent.
    await post(server, student.token, '  First, trimmed  ');
    await post(server, admin.token, 'Second, by staff');
    const events = await reader.waitForEvents(2);
    const history = await board(server, student.token);
    // The board lists oldest first, so its last two entries are the two posts above.
    expect(events.map((event) => JSON.parse(event.data))).toEqual(history.slice(-2));
    expect(JSON.parse(events[1]!.data)).toMatchObject({
      user_email: 'staffroom@school.test',
      sender_type: 'admin',
    });
    // Number() below makes the comparison hold whether the engine returns an id as a number or as
    // text.
    const stored = await querySql<{ id: number }>(server, 'SELECT id FROM messages ORDER BY id');
    expect(ids(events)).toEqual(stored.slice(-2).map((row) => Number(row.id)));
    // Heartbeats aside, nothing else came.
    expect(reader.events).toHaveLength(2);
  });

  it('resumes after Last-Event-ID without losing or repeating a message', async () => {
    const first = await stream({ token: student.token });
    await post(server, student.token, 'r1');
    await post(server, student.token, 'r2');
    const seen = await first.waitForEvents(2);
    first.close();
    await post(server, student.token, 'r3');
    await post(server, student.token, 'r4');

    // Posts keep coming while the client reconnects.
    const racing = Promise.all(['r5', 'r6', 'r7'].map((text) => post(server, student.token, text)));
    // Resumes after r1 although the first client had also seen r2, so r2 belongs to the catch-up
    // together with r3 and r4, which were posted while no client was connected.
    const resumed = await stream({ token: student.token, lastEventId: seen[0]!.id });
    await racing;
    // Posted once the racing posts are done, so it is the newest message. When it arrives,
    // anything still missing was lost, and seven events, r2 to r8, mean none was repeated.
    await post(server, student.token, 'r8');
    const events = await resumed.until(() =>
      texts(resumed.events).includes('r8') ? resumed.events : undefined,
    );
    expect(texts(events).slice(0, 3)).toEqual(['r2', 'r3', 'r4']);
    // Sorted because three posts sent at once may be stored in any order.
    expect(texts(events).slice(3, 6).sort()).toEqual(['r5', 'r6', 'r7']);
    expect(texts(events)[6]).toBe('r8');
    expect(events).toHaveLength(7);
    const order = ids(events);
    // Sorts a copy: sort() works in place, so without the spread the list would be compared with
    // itself and the check could not fail.
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // An id that is no message id starts afresh: no catch-up.
    const fresh = await stream({ token: student.token, lastEventId: 'latest' });
    await post(server, student.token, 'r9');
    // With a replay, the first event would be an older message instead of r9.
    expect(texts(await fresh.waitForEvents(1))).toEqual(['r9']);
  });

  it('catches up on at most the board answer’s messages', async () => {
    const before = await stream({ token: student.token });
    await post(server, student.token, 'marker');
    const [marker] = await before.waitForEvents(1);
    before.close();
    // The bulk messages go straight to the board service, which bypasses the route and its limit
    // on posts per account.
    const account = await server.app.accounts.authenticate(student.token);
    for (let n = 1; n <= BOARD_HISTORY_MAX + 5; n += 1) {
      await server.app.board.post(account!, `bulk ${n}`);
    }
    const resumed = await stream({ token: student.token, lastEventId: marker!.id });
    const events = await resumed.waitForEvents(BOARD_HISTORY_MAX);
    // The marker is followed by BOARD_HISTORY_MAX + 5 messages and the replay holds the newest
    // BOARD_HISTORY_MAX of them, so bulk 1 to bulk 5 fall out and bulk 6 comes first.
    expect(texts(events)[0]).toBe('bulk 6');
    expect(texts(events).at(-1)).toBe(`bulk ${BOARD_HISTORY_MAX + 5}`);
    // Shows that the stream goes on to live messages after a catch-up that was cut short.
    await post(server, student.token, 'after the catch-up');
    expect(texts(await resumed.waitForEvents(BOARD_HISTORY_MAX + 1)).at(-1)).toBe(
      'after the catch-up',
    );
  });

  it('sends a heartbeat comment at each tick and ends when the session does', async () => {
    const other = await server.createStudent();
    // A second session of the same account. Two streams of one account with different tokens show
    // that the check goes by session, not by account.
    const revokedToken = await server.signIn(other.email, other.password);
    const [kept, expiring, revoked] = [
      await stream({ token: student.token }),
      await stream({ token: other.token }),
      await stream({ token: revokedToken }),
    ];
    // Counted before the tick, since comments may already have arrived; the wait is for growth,
    // not for an exact number.
    const beats = kept.comments.length;
    await server.app.boardStreams.tick();
    await kept.until(() => kept.comments.length > beats);
    expect(kept.comments.at(-1)).toBe('heartbeat');

    // Another process's sign-out: the session row is gone, the stream closes at the next tick.
    await querySql(server, 'DELETE FROM sessions WHERE token_hash = ?', [hashToken(revokedToken)]);
    // The row was deleted behind the server's back, without the logout route, so it takes a tick
    // to notice.
    await server.app.boardStreams.tick();
    await revoked.ended;
    expect(expiring.isEnded).toBe(false);

    // A session that has expired closes its stream at the next tick too.
    await querySql(server, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      '2000-01-01T00:00:00.000Z',
      hashToken(other.token),
    ]);
    // The stream was opened with the earlier expiry time, so it ends here because the tick goes by
    // the changed row and not by the time it was given at the start.
    await server.app.boardStreams.tick();
    await expiring.ended;
    expect(kept.isEnded).toBe(false);
  });

  it('ends the stream of a token signed out, not the account’s other streams', async () => {
    const token = await server.signIn(student.email, student.password);
    const leaving = await stream({ token });
    const staying = await stream({ token: student.token });
    const logout = await server.app.inject({
      method: 'POST',
      url: '/logout',
      headers: auth(token),
    });
    expect(logout.statusCode).toBe(200);
    // No tick is called: the hook that runs after a successful logout answer ends the stream.
    await leaving.ended;
    await post(server, student.token, 'still here');
    expect(texts(await staying.waitForEvents(1))).toEqual(['still here']);
    expect((await stream({ token })).status).toBe(401);
  });

  // The last case sends a token in the query string and no Authorization header, which must count
  // as no token.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a token in the address', { path: `/community/stream?token=${'A'.repeat(43)}` }],
  ])('refuses %s with 401', async (_case, options) => {
    const refused = await stream(options);
    await refused.whole();
    expect(refused.status).toBe(401);
    expect(refused.response.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toEqual({ success: false, message: 'Sign-in required' });
  });

  it('answers HEAD without opening a stream', async () => {
    const before = server.app.boardStreams.count();
    const head = await server.app.inject({
      method: 'HEAD',
      url: '/community/stream',
      headers: auth(student.token),
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // Not an equality, because streams that earlier tests closed may still be leaving the count.
    // What must not happen is a rise.
    expect(server.app.boardStreams.count()).toBeLessThanOrEqual(before);
  });

  it('lets the app send Last-Event-ID from another origin', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/community/stream',
      headers: {
        origin: 'https://app.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,last-event-id',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // A browser sends this header to another origin only if the preflight answer lists it; without
    // it a web client could not resume.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Last-Event-ID/i);
  });
});

describe('stream limits', () => {
  let server: TestServer;
  const open: EventStreamClient[] = [];
  const stream = async (token: string) => {
    const client = await EventStreamClient.open(server.url, { token });
    open.push(client);
    // A refusal is an ordinary short answer, so its body is read here and the tests can call
    // json() at once. An open stream has no end to wait for.
    if (client.status !== 200) await client.whole();
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({
      settings: { streamsPerAccount: 2, streamsMax: 3, streamBufferBytes: 32 * 1024 },
    });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('refuses a third stream of one account with 429 and a fourth in all with 503', async () => {
    // Ann fills her two places and her third is refused for the account, though one of the three
    // places in all is free. Bob's first stream takes that place, so his second is within his own
    // limit and meets the overall one.
    const [ann, bob] = [await server.createStudent(), await server.createStudent()];
    const first = await stream(ann.token);
    await stream(ann.token);
    const third = await stream(ann.token);
    expect(third.status).toBe(429);
    expect(third.response.headers['retry-after']).toBe('30');
    expect(third.json()).toEqual({ success: false, message: TOO_MANY_STREAMS });

    expect((await stream(bob.token)).status).toBe(200);
    const fourth = await stream(bob.token);
    expect(fourth.status).toBe(503);
    expect(fourth.json()).toEqual({ success: false, message: STREAMS_FULL });

    // A closed stream frees its place.
    first.close();
    // Polled because the server learns of the closed connection a moment later; the count then
    // falls from 3 to 2.
    await expect.poll(() => server.app.boardStreams.count()).toBe(2);
    expect((await stream(ann.token)).status).toBe(200);
    // Empties the server again, as the next test needs a free place among just three.
    for (const client of open) client.close();
    await expect.poll(() => server.app.boardStreams.count()).toBe(0);
  });

  it('drops a client that stops reading once its unsent bytes pass the bound', async () => {
    const student = await server.createStudent();
    const account = await server.app.accounts.authenticate(student.token);
    const { port } = new URL(server.url);
    // A bare socket lets the test decide when to stop reading, which is what makes unsent bytes
    // pile up on the server.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET /community/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${student.token}\r\n\r\n`,
    );
    const head = await new Promise<Buffer>((resolve) => socket.once('data', resolve));
    socket.pause();
    expect(head.toString()).toMatch(/^HTTP\/1.1 200/);
    // The server is about to cut this connection. A socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on('error', () => undefined);
    expect(server.app.boardStreams.count(account!.id)).toBe(1);

    // The character takes 4 bytes in UTF-8, so a message has 8000 bytes of text and a round of ten
    // has 80,000, well over the bound of 32,768. Several rounds may still be needed, since the
    // operating system's socket buffers take the first bytes.
    const big = '\u{1F4DA}'.repeat(2000);
    let posts = 0;
    // The cap of 3000 posts ends the loop if the client is not dropped, and the count check after
    // it then fails.
    while (server.app.boardStreams.count(account!.id) > 0 && posts < 3000) {
      await Promise.all(Array.from({ length: 10 }, () => server.app.board.post(account!, big)));
      await server.app.boardStreams.settled();
      posts += 10;
    }
    expect(server.app.boardStreams.count(account!.id)).toBe(0);
    socket.destroy();
  });

  it('beats at the set interval and closes open streams when the server stops', async () => {
    const own = await startTestServer({ settings: { streamHeartbeatMs: 20 } });
    const student = await own.createStudent();
    const client = await EventStreamClient.open(own.url, { token: student.token });
    expect(client.status).toBe(200);
    // No tick is called here, so two heartbeats show that the timer repeats.
    await client.until(() => client.comments.filter((text) => text === 'heartbeat').length >= 2);
    // The client is still connected. The server ends its streams before it closes, and the client
    // sees that end without closing anything itself.
    await own.close();
    await client.ended;
  });
});
