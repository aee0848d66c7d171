/*
 * Runs two test servers over one PostgreSQL database and checks that board event streams behave as
 * if there were one server. Posts and sign-outs go in through one server's HTTP routes, and their
 * effects are read from streams held open on either. Several tests kill a server's listening
 * database connection to show that a stream recovers what it missed. The servers, the main student
 * and the message table are shared by the tests, so messages pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySql } from '../testing/engines';
import { EventStreamClient, type StreamEvent } from '../testing/event-stream';
import { startTestServer, type TestServer, type TestStudent } from '../testing/server';

const texts = (events: StreamEvent[]) =>
  events.map((event) => (JSON.parse(event.data) as { message_text: string }).message_text);

describe('board streams of two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let student: TestStudent;
  // Each client opened is kept here so that afterAll can close it, even when its test failed
  // halfway.
  const open: EventStreamClient[] = [];
  // The default token is read at call time, so `student` need only be set by beforeAll before the
  // first call.
  const stream = async (server: TestServer, token = student.token) => {
    const client = await EventStreamClient.open(server.url, { token });
    expect(client.status).toBe(200);
    open.push(client);
    return client;
  };
  const post = async (server: TestServer, message: string, token = student.token) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/send_message',
      headers: { authorization: `Bearer ${token}` },
      payload: { email: 'ignored', message, sender: 'user' },
    });
    expect(answer.statusCode).toBe(200);
  };

  beforeAll(async () => {
    a = await startTestServer({ engine: 'postgres' });
    // B is started on A's data, so it is closed before A at the end.
    b = await startTestServer({ data: a });
    student = await a.createStudent();
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await b.close();
    await a.close();
  });

  it('delivers a post through either server to the streams of both, once and in order', async () => {
    const [onA, onB] = [await stream(a), await stream(b)];
    await post(b, 'through B');
    await post(a, 'through A');
    // Concurrent posts through both: every stream sees them all, in one id order.
    await Promise.all(Array.from({ length: 20 }, (_, n) => post(n % 2 ? a : b, `burst ${n}`)));
    // 22 is the two single posts plus the burst of 20, ten through each server.
    const [eventsA, eventsB] = [await onA.waitForEvents(22), await onB.waitForEvents(22)];
    // Only the first two texts have a fixed order, since each was awaited; the burst may be stored
    // in any order.
    expect(texts(eventsA).slice(0, 2)).toEqual(['through B', 'through A']);
    expect(eventsA.map((event) => event.id)).toEqual(eventsB.map((event) => event.id));
    expect(eventsA.map((event) => event.data)).toEqual(eventsB.map((event) => event.data));
    const stored = await querySql<{ id: number }>(a, 'SELECT id FROM messages ORDER BY id');
    // Matches the whole table, so this test must run before others post: a new stream does not
    // replay older messages.
    expect(eventsA.map((event) => Number(event.id))).toEqual(stored.map((row) => Number(row.id)));
  });

  it('resumes on the other server after the message last seen on the first', async () => {
    const onA = await stream(a);
    await post(a, 'seen on A');
    const [seen] = await onA.waitForEvents(1);
    // Closed before the next post, so that message can only arrive through the resumed stream on
    // B.
    onA.close();
    await post(b, 'missed');
    const onB = await EventStreamClient.open(b.url, {
      token: student.token,
      lastEventId: seen!.id,
    });
    open.push(onB);
    expect(texts(await onB.waitForEvents(1))).toEqual(['missed']);
  });

  it('ends a stream on one server at a sign-out through the other', async () => {
    // A session of its own, because signing out the shared student's token would break the later
    // tests.
    const token = await a.signIn(student.email, student.password);
    const onA = await stream(a, token);
    const out = await b.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.statusCode).toBe(200);
    await onA.ended;
  });

  it('listens again when its connection to the database drops, missing nothing', async () => {
    const onA = await stream(a);
    // The id of the database backend serving A's listener, null while it has none.
    const before = a.app.boardNotifier!.processId;
    expect(before).not.toBeNull();
    await querySql(b, 'SELECT pg_terminate_backend(?)', [before]);
    // Posted whether or not A has listened again yet: it reads what it missed once it has.
    await post(b, 'while A was away');
    expect(texts(await onA.waitForEvents(1))).toEqual(['while A was away']);
    await expect.poll(() => a.app.boardNotifier!.processId).not.toBeNull();
    expect(a.app.boardNotifier!.processId).not.toBe(before);
    await post(b, 'after');
    // The count includes the earlier event, so a repeat of it would take the second place and fail
    // here.
    expect(texts(await onA.waitForEvents(2))).toEqual(['while A was away', 'after']);
  });

  it('ends a stream at a sign-out made elsewhere while its listener was cut, and sends what was posted meanwhile', async () => {
    const leaving = await a.createStudent();
    const staying = await a.createStudent();
    const ending = await stream(b, leaving.token);
    const reading = await stream(b, staying.token);
    const cut = b.app.boardNotifier!.processId;
    await querySql(a, 'SELECT pg_terminate_backend(?)', [cut]);
    // Polled every millisecond because the listener may be back soon, and the null state could be
    // missed.
    await expect.poll(() => b.app.boardNotifier!.processId, { interval: 1 }).toBeNull();
    const out = await a.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { authorization: `Bearer ${leaving.token}` },
    });
    expect(out.statusCode).toBe(200);
    await post(a, 'posted during the gap', staying.token);
    // Both happened while B was not listening: neither signal reached it.
    expect(b.app.boardNotifier!.processId).toBeNull();

    // Well within the heartbeat (25 s): B listens again, reads by id, checks the sessions.
    const began = Date.now();
    await ending.ended;
    // The short limit shows that reconnecting ended the stream, not a later heartbeat.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(texts(await reading.waitForEvents(1))).toEqual(['posted during the gap']);
    expect(reading.isEnded).toBe(false);
  });

  it('tells the others of a sign-out made while its own listener is away', async () => {
    const leaving = await a.createStudent();
    const ending = await stream(b, leaving.token);
    // Here the cut listener belongs to A, the server that handles the sign-out.
    const cut = a.app.boardNotifier!.processId;
    await querySql(b, 'SELECT pg_terminate_backend(?)', [cut]);
    await expect.poll(() => a.app.boardNotifier!.processId, { interval: 1 }).toBeNull();
    const out = await a.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { authorization: `Bearer ${leaving.token}` },
    });
    expect(out.statusCode).toBe(200);
    // B listened throughout: the signal reached it on a connection of A's own.
    await ending.ended;
  });
});
