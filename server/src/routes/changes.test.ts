import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeFeedOf } from '../store/changes';
import { nextChange } from '../testing/changes';
import { querySql } from '../testing/engines';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer, type TestStudent } from '../testing/server';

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
