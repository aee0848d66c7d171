/*
 * Tests the PostgreSQL engine from three sides: two servers sharing one database, four servers
 * starting together on an empty one, and the file store called directly. In the first group a
 * change is made through one server and checked on the other; where the other learns of it by
 * notification, the test starts listening with `nextChange` before it makes the change and awaits
 * that before it looks. The tests of a group share a database and what earlier ones left in it, so
 * the file counts depend on their order.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { hashPassword } from '../auth/passwords';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { nextChange } from '../testing/changes';
import { createTestDatabase, dropTestDatabase, fileNames, querySql } from '../testing/engines';
import { startTestServer, type TestAdmin, type TestServer } from '../testing/server';
import { makeTempDir, testSettings } from '../testing/settings';
import { migrations } from './migrations';
import { openPostgresStorage } from './postgres';
import { CHUNK_BYTES } from './postgres-files';

/** A PDF a few chunks long, so that reads cross chunk boundaries. */
async function bigPdf(chunks: number): Promise<Buffer> {
  const head = Buffer.from(await makePdf({ text: 'Large notes' }));
  // The half chunk taken off leaves room for the head: for 3 this is 2.5 chunks of random bytes
  // plus a small PDF, which fills two chunks and part of a third. Random bytes make a swapped or
  // repeated chunk show up in a comparison.
  return Buffer.concat([head, randomBytes(Math.round((chunks - 0.5) * CHUNK_BYTES))]);
}

const uploadForm = (title: string, pdf: Uint8Array) =>
  multipartBody([
    { name: 'title', value: title },
    { name: 'category', value: 'Shared' },
    { name: 'file', filename: `${title}.pdf`, content: pdf },
  ]);

describe('two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let admin: TestAdmin;
  // Both servers get the same low limit, so the fourth sign-in attempt from one client within a
  // minute is refused.
  const limits = { loginRateLimit: { max: 3, windowMs: 60_000 } };

  beforeAll(async () => {
    a = await startTestServer({ engine: 'postgres', settings: limits });
    // Runs on the data of `a`, which is why `afterAll` closes `b` first.
    b = await startTestServer({ data: a, settings: limits });
    admin = await a.createAdmin();
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  it('takes a token signed in on one on the other, and a sign-out on one ends it on both', async () => {
    const student = await b.createStudent({ password: 'shared-secret' });
    const login = await a.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email: student.email, password: 'shared-secret' },
    });
    const { token } = login.json();
    // Read before the post, so that its ETag stands for the old board when A is asked again below.
    const boardOnA = await a.app.inject({ url: '/get_community_messages', headers: auth(token) });

    // A learns of the post from the database's notification.
    const seen = nextChange(a, 'board');
    // The listener above has to exist before this request: the notification may arrive before the
    // answer does, and a listener added afterwards would wait for a change that has already
    // passed.
    const post = await b.app.inject({
      method: 'POST',
      url: '/send_message',
      headers: auth(token),
      payload: { email: 'ignored', message: 'posted through B', sender: 'user' },
    });
    expect(post.statusCode).toBe(200);
    await seen;
    // Sends the ETag of the old board: if A still held that board it would answer 304, so a 200
    // shows that it noticed the post.
    const after = await a.app.inject({
      url: '/get_community_messages',
      headers: { ...auth(token), 'if-none-match': String(boardOnA.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().history.at(-1)).toMatchObject({
      user_email: student.email,
      message_text: 'posted through B',
    });
    // Both build the same body, so both give it the same ETag.
    const onB = await b.app.inject({ url: '/get_community_messages', headers: auth(token) });
    expect(onB.headers.etag).toBe(after.headers.etag);

    // A keeps the session in memory until the notification of the sign-out reaches it.
    const signedOut = nextChange(a, 'sessions');
    expect(
      (await b.app.inject({ method: 'POST', url: '/logout', headers: auth(token) })).statusCode,
    ).toBe(200);
    await signedOut;
    const revoked = await a.app.inject({ url: '/get_community_messages', headers: auth(token) });
    expect(revoked.statusCode).toBe(401);
  });

  it('serves an upload through one byte for byte from the other, and a delete through the other', async () => {
    const pdf = await bigPdf(3);
    const { payload, headers } = uploadForm('Big', pdf);
    const catalogueOnA = await a.app.inject({ url: '/get_lessons' });
    const uploadSeen = nextChange(b, 'lessons');
    const upload = await a.app.inject({
      method: 'POST',
      url: '/upload_lesson',
      payload,
      headers: { ...headers, ...auth(admin.token) },
    });
    expect(upload.statusCode).toBe(200);
    const { id } = upload.json();
    await uploadSeen;

    const whole = await b.app.inject({ url: '/pdfs/Shared/Big.pdf' });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(pdf)).toBe(true);
    // Range ends are inclusive. The first range takes three bytes on each side of a chunk
    // boundary, the second exactly the middle chunk, the third the last ten bytes of the file, in
    // the short last chunk.
    for (const [start, end] of [
      [CHUNK_BYTES - 3, CHUNK_BYTES + 2],
      [CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
      [pdf.length - 10, pdf.length - 1],
    ] as const) {
      const part = await b.app.inject({
        url: '/pdfs/Shared/Big.pdf',
        headers: { range: `bytes=${start}-${end}` },
      });
      expect(part.statusCode).toBe(206);
      // `subarray` leaves its end out while the range includes it, hence the `+ 1`.
      expect(part.rawPayload.equals(pdf.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    // Looks at the stored rows themselves: full chunks first and the remainder last, in order of
    // offset. The ranges above would not show a file that was cut up differently.
    const chunks = await querySql<{ size: number }>(
      a,
      `SELECT octet_length(data) AS size FROM file_chunks c JOIN lessons l ON l.file_name = c.name
       WHERE l.id = ? ORDER BY byte_offset`,
      [id],
    );
    expect(chunks.map((chunk) => chunk.size)).toEqual([
      CHUNK_BYTES,
      CHUNK_BYTES,
      pdf.length - 2 * CHUNK_BYTES,
    ]);

    const listedOnB = (await b.app.inject({ url: '/get_lessons' })).json().lessons;
    expect(listedOnB).toContainEqual(expect.objectContaining({ id, title: 'Big' }));
    // A took the upload itself, so its catalogue must no longer match the ETag read before it.
    const changedOnA = await a.app.inject({
      url: '/get_lessons',
      headers: { 'if-none-match': String(catalogueOnA.headers.etag) },
    });
    expect(changedOnA.statusCode).toBe(200);

    const deleteSeen = nextChange(a, 'lessons');
    const removed = await b.app.inject({
      method: 'DELETE',
      url: `/delete-lesson/${id}`,
      headers: auth(admin.token),
    });
    expect(removed.statusCode).toBe(200);
    await deleteSeen;
    expect((await a.app.inject({ url: '/pdfs/Shared/Big.pdf' })).statusCode).toBe(404);
    expect((await a.app.inject({ url: '/get_lessons' })).json().lessons).not.toContainEqual(
      expect.objectContaining({ id }),
    );
    // Holds because no earlier test of this group uploads a file; an upload added before this one
    // would have to be deleted again.
    expect(await fileNames(a)).toEqual({ stored: [], temporary: [] });
  });

  it('serves a lesson replaced through one with its new file from the other', async () => {
    const first = await makePdf({ text: 'first' });
    const second = await makePdf({ text: 'second' });
    await b.app.inject({ url: '/pdfs/Shared/Twice.pdf' });
    for (const [server, pdf] of [
      [a, first],
      [b, second],
    ] as const) {
      const { payload, headers } = uploadForm('Twice', pdf);
      const answer = await server.app.inject({
        method: 'POST',
        url: '/upload_lesson',
        payload,
        headers: { ...headers, ...auth(admin.token) },
      });
      expect(answer.statusCode).toBe(200);
    }
    // There is no wait for a notification here: A has to serve the second file as soon as B has
    // answered the upload, though A itself stored the first.
    expect((await a.app.inject({ url: '/pdfs/Shared/Twice.pdf' })).rawPayload).toEqual(
      Buffer.from(second),
    );
    // One file for two uploads: the replaced one is gone, and the test before this one deleted its
    // own.
    expect((await fileNames(a)).stored).toHaveLength(1);
  });

  it('counts sign-in attempts on both servers against one limit', async () => {
    // Uses a client address of its own, so the sign-in made in the first test does not count
    // towards these attempts.
    const from = (
      server: TestServer,
      password: string,
    ): Promise<{ statusCode: number; headers: Record<string, unknown> }> =>
      server.app.inject({
        method: 'POST',
        url: '/login',
        remoteAddress: '203.0.113.7',
        payload: { email: 'nobody@school.test', password },
      } as InjectOptions);
    expect((await from(a, 'one')).statusCode).toBe(401);
    expect((await from(b, 'two')).statusCode).toBe(401);
    expect((await from(a, 'three')).statusCode).toBe(401);
    // B has seen one attempt of its own so far, so its 429 can only come from a count shared with
    // A.
    for (const server of [b, a]) {
      const refused = await from(server, 'four');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another client, and another route, count apart.
    const other = await b.app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: '203.0.113.8',
      payload: { email: 'nobody@school.test', password: 'x' },
    });
    expect(other.statusCode).toBe(401);
    const signup = await b.app.inject({
      method: 'POST',
      url: '/signup',
      remoteAddress: '203.0.113.7',
      payload: { fullname: 'New', email: 'new@school.test', password: 'secret1' },
    });
    expect(signup.statusCode).toBe(201);
  });
});

describe('starting', () => {
  it('lets servers start together on an empty database: one migrates, applies the setting and seeds', async () => {
    const databaseUrl = await createTestDatabase();
    // Each server gets its own data directory, so the database is the one thing they have in
    // common.
    const dirs = [0, 1, 2, 3].map(() => makeTempDir());
    const adminAccounts = [
      {
        email: 'head@school.test',
        passwordHash: await hashPassword('head-password'),
        displayName: 'Head',
        sessionEmail: 'office@school.test',
      },
    ];
    // All four are built at the same time, so they compete for the migrations, the configured
    // account and the demo content.
    const apps = await Promise.all(
      dirs.map((dir) =>
        buildApp(
          testSettings(dir, { databaseUrl, databasePoolSize: 2, demoContent: true, adminAccounts }),
        ),
      ),
    );
    try {
      // `demoAccounts` is set on the server that did the seeding and null on the other three.
      expect(apps.filter((app) => app.demoAccounts !== null)).toHaveLength(1);
      const data = { dataDir: dirs[0]!, databaseUrl };
      // Each version must appear once, in the order of `migrations`; a migration recorded twice
      // would add a row.
      expect(
        await querySql(data, 'SELECT version FROM schema_migrations ORDER BY version'),
      ).toEqual(migrations.map((migration) => ({ version: migration.version })));
      expect(await querySql(data, "SELECT email FROM accounts WHERE source = 'config'")).toEqual([
        { email: 'head@school.test' },
      ]);
      const catalogues = await Promise.all(
        apps.map(async (app) => (await app.inject({ url: '/get_lessons' })).body),
      );
      // Checked before the comparison, since four empty catalogues would be equal too.
      expect(JSON.parse(catalogues[0]!).lessons.length).toBeGreaterThan(5);
      expect(new Set(catalogues).size).toBe(1);
    } finally {
      // The servers are closed before their directories and database go: they still hold
      // connections, and PostgreSQL by default refuses to drop a database that is in use.
      await Promise.all(apps.map((app) => app.close()));
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      await dropTestDatabase(databaseUrl);
    }
  });
});

describe('the PDF store in PostgreSQL', () => {
  let databaseUrl: string;
  let storage: Awaited<ReturnType<typeof openPostgresStorage>>;
  beforeAll(async () => {
    databaseUrl = await createTestDatabase();
    // A stale age of a minute keeps files written by these tests out of the sweep, unless a test
    // moves their creation time back.
    storage = await openPostgresStorage(databaseUrl, { poolSize: 2, staleFileAfterMs: 60_000 });
  });
  afterAll(async () => {
    await storage.store.close();
    await dropTestDatabase(databaseUrl);
  });

  it('reads back what it stored, whole and in ranges across chunk boundaries', async () => {
    const bytes = await bigPdf(3);
    const stored = await storage.files.write(bytes);
    expect(stored.size).toBe(bytes.length);
    const read = async (range?: { start: number; end: number }) => {
      const chunks: Buffer[] = [];
      for await (const chunk of storage.files.open(stored.name, range))
        chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    };
    expect((await read()).equals(bytes)).toBe(true);
    // In order: the first byte alone, one byte on each side of a boundary, a stretch that touches
    // three chunks, and the last chunk to the end of the file.
    for (const [start, end] of [
      [0, 0],
      [CHUNK_BYTES - 1, CHUNK_BYTES],
      [1, 2 * CHUNK_BYTES + 5],
      [2 * CHUNK_BYTES, bytes.length - 1],
    ] as const) {
      expect((await read({ start, end })).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('cuts a file short with an error, not silently, when it is removed while it streams', async () => {
    // With about 9.5 chunks, most of the file is still to come when it is removed after the first
    // chunk's worth.
    const stored = await storage.files.write(await bigPdf(10));
    const stream = storage.files.open(stored.name);
    const reading = (async () => {
      let received = 0;
      for await (const chunk of stream) {
        received += (chunk as Buffer).length;
        // The condition stays true from here on, so chunks that were already on their way call
        // `remove` again for a file that is gone.
        if (received >= CHUNK_BYTES) await storage.files.remove(stored.name);
      }
      return received;
    })();
    // A stream that simply ended would resolve with too small a count, and the reader could not
    // tell it from a complete file.
    await expect(reading).rejects.toThrow(/gone|incomplete/);
  });

  it('sweeps pending files older than the stale age only, never a recorded one', async () => {
    const pdf = await makePdf();
    const [young, old, recorded] = await Promise.all(
      [pdf, pdf, pdf].map((bytes) => storage.files.write(bytes)),
    );
    // Recording the file in a lesson is what protects it: below it is made just as old as `old`,
    // and it has to stay.
    await storage.store.putLesson({
      category: 'Sweep',
      title: 'Kept',
      uploadDate: new Date().toISOString(),
      file: recorded!,
      quiz: null,
      pages: 1,
    });
    // Moves the creation time back two minutes, past the stale age of one, instead of waiting for
    // it. `young` is left as it is.
    await storage.pool.query(
      "UPDATE files SET created_at = now() - interval '2 minutes' WHERE name = ANY($1)",
      [[old!.name, recorded!.name]],
    );
    // Counts just `old`. The file left by the first test of this group is unrecorded too, but
    // younger than a minute.
    expect(await storage.files.sweep(new Set())).toBe(1);
    const { rows } = await storage.pool.query<{ name: string }>(
      'SELECT name FROM files WHERE name = ANY($1) ORDER BY name',
      [[young!.name, old!.name, recorded!.name]],
    );
    expect(rows.map((row) => row.name)).toEqual([young!.name, recorded!.name].sort());
  });

  it('removes the bytes of a cut upload within the stale age, keeping one still arriving', async () => {
    // A second store on the same database, with times short enough to watch: a pending file is
    // stale after 800 ms, while refreshes and sweeps come every 100 ms.
    const quick = await openPostgresStorage(databaseUrl, {
      poolSize: 2,
      staleFileAfterMs: 800,
      fileHeartbeatMs: 100,
      fileSweepEveryMs: 100,
    });
    const source = new PassThrough();
    try {
      // An upload that keeps arriving, slowly, for longer than the stale age.
      const receiving = quick.files.receive(source, 10 * 1024 * 1024, 'file');
      // Writes a whole PDF but does not end the stream, so the upload stays open until
      // `source.end()` further down.
      source.write(Buffer.from(await makePdf()));
      // What a process that crashed mid-upload left: a pending file nobody keeps fresh.
      const cut = `${'c'.repeat(32)}.pdf`;
      await quick.pool.query('INSERT INTO files (name) VALUES ($1)', [cut]);
      await quick.pool.query(
        'INSERT INTO file_chunks (name, byte_offset, data) VALUES ($1, 0, $2)',
        [cut, Buffer.alloc(1000)],
      );
      const pendingNames = async () =>
        (
          await quick.pool.query<{ name: string }>(
            'SELECT name FROM files WHERE pending ORDER BY name',
          )
        ).rows.map((row) => row.name);
      expect(await pendingNames()).toContain(cut);
      // The row is new, so it has to age 800 ms before a sweep may take it; three seconds leave
      // room for a slow machine.
      await expect.poll(pendingNames, { timeout: 3000, interval: 100 }).not.toContain(cut);
      const chunks = await quick.pool.query('SELECT 1 FROM file_chunks WHERE name = $1', [cut]);
      expect(chunks.rowCount).toBe(0);
      // Another second brings the open upload past the stale age for certain, so it can only still
      // be there because it is kept fresh.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Unrecorded files of the earlier tests are stale by this store's measure and have to be
      // gone as well; what remains is the open upload.
      expect(await pendingNames()).toHaveLength(1);
      source.end();
      const received = await receiving;
      // A finished upload stays pending until a lesson records it, so the test has to discard it
      // itself.
      expect(await pendingNames()).toEqual([received.name]);
      await quick.files.discard(received);
    } finally {
      // If a check above failed before `source.end()`, this ends the upload that would otherwise
      // go on waiting for data.
      source.destroy();
      await quick.store.close();
    }
  });

  it('refuses to record a lesson whose file is not in the store', async () => {
    await expect(
      storage.store.putLesson({
        category: 'Sweep',
        title: 'Dangling',
        uploadDate: new Date().toISOString(),
        file: { name: `${'0'.repeat(32)}.pdf`, size: 10, sha256: 'x' },
        quiz: null,
        pages: 1,
      }),
    ).rejects.toThrow(/missing/);
    // The refusal must leave nothing behind: a lesson row without its file would be listed but
    // could not be served.
    expect(await storage.store.findLesson('Sweep', 'Dangling')).toBeUndefined();
  });
});
