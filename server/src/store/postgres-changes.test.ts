import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySql } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';
import { changeFeedOf } from './changes';

describe('the change notifications of PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    a = await startTestServer({ engine: 'postgres' });
    b = await startTestServer({ data: a });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('miss nothing while their connection is down, and come back', async () => {
    const feed = changeFeedOf(a.app.store);
    expect(feed.isLive).toBe(true);
    const student = await a.createStudent();
    const auth = { authorization: `Bearer ${student.token}` };
    const before = await a.app.inject({ url: '/get_community_messages', headers: auth });

    // Every listening connection of the server processes on this database is cut.
    const down = once(feed, 'live');
    await querySql(
      a,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'quillory-changes' AND datname = current_database()`,
    );
    expect(await down).toEqual([false]);
    // Without the signal, each request asks the database for the counters.
    expect(feed.stamp('board')).toBeInstanceOf(Promise);
    const back = once(feed, 'live');

    const post = await b.app.inject({
      method: 'POST',
      url: '/send_message',
      headers: auth,
      payload: { message: 'while nobody listened' },
    });
    expect(post.statusCode).toBe(200);
    // No notification reaches A while it is down (it waits before connecting again): it asks
    // the database itself.
    const after = await a.app.inject({
      url: '/get_community_messages',
      headers: { ...auth, 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().history.at(-1)).toMatchObject({ message_text: 'while nobody listened' });

    expect(await back).toEqual([true]);
    expect(typeof feed.stamp('board')).toBe('number');
  });
});
