/*
 * Checks how lesson PDFs reach a client by three routes: handed to nginx by an internal redirect,
 * passed through a running nginx, and copied from PostgreSQL to a local folder. Each group starts
 * its own server in beforeAll and adds lessons through it, then compares status, headers and bytes
 * with the buffer it uploaded. The tests in a group share that server, so lessons and copies left
 * by one are still there for the next. The nginx group needs the program installed and the copies
 * group needs the PostgreSQL engine; otherwise they are skipped.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCEL_PREFIX,
  rawGet,
  startProxyNginx,
  stopAll,
  type Started,
} from '../../scripts/bench-reference';
import { changeFeedOf } from '../store/changes';
import { querySql, testEngine } from '../testing/engines';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';
import { makeTempDir } from '../testing/settings';

/**
 * The trailing slash matters: cutting PREFIX.length characters off a redirect target leaves the
 * bare file name.
 */
const PREFIX = '/internal-pdfs/';

/** A PDF of a few hundred KiB, so that ranges and copies are more than one read. */
async function largePdf(text: string) {
  // The random tail makes each buffer unique and longer than 300,000 bytes, so a slice taken from
  // the wrong offset or the wrong lesson does not compare equal, and the fixed ranges used below
  // stay inside the file.
  return Buffer.concat([Buffer.from(await makePdf({ text })), randomBytes(300_000)]);
}

describe('PDFs answered with X-Accel-Redirect', () => {
  let server: TestServer;
  let pdf: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ settings: { accelRedirectPrefix: PREFIX } });
    pdf = await largePdf('accel');
    // Lesson and quiz get the same buffer, so one comparison serves both addresses in the loop
    // below.
    await server.addLesson({ title: 'Handed', category: 'Accel', pdf, quiz: pdf });
  });
  afterAll(async () => server.close());

  it('names the file in the folder nginx serves, with the headers nginx keeps, and no body', async () => {
    for (const url of ['/pdfs/Accel/Handed.pdf', '/quizzes/Accel/quiz_Handed.pdf']) {
      // A range request is also answered with 200 and the redirect: nginx cuts the range itself
      // from the file it is told to send.
      for (const headers of [{}, { range: 'bytes=10-19' }]) {
        const answer = await server.app.inject({ url, headers });
        expect(answer.statusCode).toBe(200);
        const target = String(answer.headers['x-accel-redirect']);
        expect(target).toMatch(/^\/internal-pdfs\/[0-9a-f]{32}\.pdf$/);
        expect(answer.headers['content-type']).toBe('application/pdf');
        // nginx adds its own Accept-Ranges to what it passes on.
        expect(answer.headers['accept-ranges']).toBeUndefined();
        expect(answer.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
        expect(answer.rawPayload.length).toBe(0);
        // The named file holds the lesson's bytes (on PostgreSQL, in this process's copies).
        const local = path.join(server.app.pdfs.localDir!, target.slice(PREFIX.length));
        // Slicing off the prefix turns the redirect target into a name inside localDir, which
        // proves that nginx would find the right bytes under that name.
        expect(fs.readFileSync(local).equals(pdf)).toBe(true);
      }
    }
  });

  it('answers revalidation, If-Range, bad ranges and unknown lessons itself', async () => {
    const url = '/pdfs/Accel/Handed.pdf';
    const { etag } = (await server.app.inject({ url })).headers;
    // The ETag from the redirect answer is sent back unchanged. A 304 has no body to hand over, so
    // it must not carry the redirect either.
    const fresh = await server.app.inject({ url, headers: { 'if-none-match': String(etag) } });
    expect(fresh.statusCode).toBe(304);
    expect(fresh.headers['x-accel-redirect']).toBeUndefined();

    // With If-Range the server compares the validator itself and sends the part itself. Range ends
    // are inclusive, so bytes=100-199 is 100 bytes, the same as subarray(100, 200).
    const resumed = await server.app.inject({
      url,
      headers: { range: 'bytes=100-199', 'if-range': String(etag) },
    });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.headers['x-accel-redirect']).toBeUndefined();
    expect(resumed.rawPayload.equals(pdf.subarray(100, 200))).toBe(true);
    // When the validator no longer matches, the range must be ignored and the whole file sent; a
    // client joining a new part to an old one would end up with a corrupt PDF.
    const outdated = await server.app.inject({
      url,
      headers: { range: 'bytes=100-199', 'if-range': '"an-older-version"' },
    });
    expect(outdated.statusCode).toBe(200);
    expect(outdated.rawPayload.equals(pdf)).toBe(true);

    // The last byte is at pdf.length - 1, so a range starting at pdf.length is the first that
    // cannot be satisfied.
    const beyond = await server.app.inject({ url, headers: { range: `bytes=${pdf.length}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.json()).toEqual({ success: false, message: 'Range not satisfiable' });
    const unknown = await server.app.inject({ url: '/pdfs/Accel/Missing.pdf' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['x-accel-redirect']).toBeUndefined();
  });
});

/**
 * spawnSync does not throw when the program is missing; it reports that in `error`, which stays
 * undefined when nginx could be started.
 */
const hasNginx = spawnSync('nginx', ['-v']).error === undefined;

describe.skipIf(!hasNginx)('behind nginx (deploy/nginx.conf)', () => {
  let server: TestServer;
  let nginx: Started;
  let root: string;
  let pdf: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ settings: { accelRedirectPrefix: ACCEL_PREFIX } });
    pdf = await largePdf('behind nginx');
    await server.addLesson({ title: 'Proxied', category: 'Accel', pdf });
    root = makeTempDir();
    // Comes last because nginx needs the address of the running server and the folder its PDFs are
    // read from.
    nginx = await startProxyNginx(root, new URL(server.url).host, server.app.pdfs.localDir!);
  });
  afterAll(async () => {
    // nginx goes first, while the server it forwards to and its files under `root` still exist.
    // Both variables may be unset if beforeAll failed part-way, hence the optional calls.
    await stopAll([nginx?.child]);
    await server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers the catalogue from its one-second copy, revalidations too, and sees an upload within a second', async () => {
    const first = await rawGet(`${nginx.url}/get_lessons`);
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    // max-age=0 makes a client revalidate each time, while s-maxage=1 lets a shared cache such as
    // nginx reuse the answer for one second.
    expect(first.headers['cache-control']).toBe('public, max-age=0, s-maxage=1');
    const fresh = await rawGet(`${nginx.url}/get_lessons`, { 'if-none-match': etag });
    expect(fresh.status).toBe(304);
    expect(fresh.headers.etag).toBe(etag);

    // Taken before the upload, so the upload's own time counts. On a slow run that passes 800 ms
    // the check for the old copy is skipped, since the copy may rightly have expired.
    const started = Date.now();
    await server.addLesson({ title: 'Fresh', category: 'Cached', pdf: await makePdf() });
    const soon = await rawGet(`${nginx.url}/get_lessons`);
    // Within the second, nginx's copy answers (the server itself already has the new list).
    if (Date.now() - started < 800) expect(soon.headers.etag).toBe(etag);
    // inject bypasses nginx, which shows that the old list above came from the proxy's copy and
    // not from the server.
    expect((await server.app.inject({ url: '/get_lessons' })).headers.etag).not.toBe(etag);
    await expect
      .poll(async () => (await rawGet(`${nginx.url}/get_lessons`)).body.toString(), {
        timeout: 2500,
        interval: 100,
      })
      .toContain('"Fresh"');
    expect(Date.now() - started).toBeLessThan(2500);
    // Each encoding is kept apart (the catalogue long enough to be compressed).
    for (let n = 0; n < 12; n += 1) {
      // n runs from 0 to 11, so "Long title 11" is the last one added, and seeing it later means
      // the list is complete.
      await server.addLesson({
        title: `Long title ${n}`,
        category: 'Cached',
        pdf: await makePdf(),
      });
    }
    // Polled because a copy stored before these uploads may still be answered at first.
    await expect
      .poll(
        async () =>
          (await rawGet(`${nginx.url}/get_lessons`, { 'accept-encoding': 'gzip' })).headers[
            'content-encoding'
          ],
        { timeout: 2500, interval: 100 },
      )
      .toBe('gzip');
    // Asks without naming an encoding after a gzip copy has been stored. If the two shared one
    // entry, the body would be compressed bytes and the title would never be found in it.
    await expect
      .poll(async () => (await rawGet(`${nginx.url}/get_lessons`)).body.toString(), {
        timeout: 2500,
        interval: 100,
      })
      .toContain('"Long title 11"');
  });

  it('sends the bytes, ranges and the server’s ETag, and keeps the internal location internal', async () => {
    const url = `${nginx.url}/pdfs/Accel/Proxied.pdf`;
    const whole = await rawGet(url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(pdf)).toBe(true);
    expect(whole.headers['content-type']).toBe('application/pdf');
    expect(whole.headers['x-accel-redirect']).toBeUndefined();
    const direct = await server.app.inject({ url: '/pdfs/Accel/Proxied.pdf' });
    // nginx would otherwise make an ETag from the file's time and size; the server's must survive,
    // or a client's revalidation would not match across the two.
    expect(whole.headers.etag).toBe(direct.headers.etag);
    expect(whole.headers['cache-control']).toBe('no-cache');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['last-modified']).toBeUndefined();

    // Here nginx does the cutting: 1000-1999 is inclusive, so 1000 bytes, with the full length
    // after the slash.
    const part = await rawGet(url, { range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${pdf.length}`);
    expect(part.body.equals(pdf.subarray(1000, 2000))).toBe(true);

    const fresh = await rawGet(url, { 'if-none-match': String(whole.headers.etag) });
    expect(fresh.status).toBe(304);

    // The name is taken from a real redirect, so the file does exist and the 404 can only come
    // from the location refusing outside requests.
    const name = String(direct.headers['x-accel-redirect']).slice(ACCEL_PREFIX.length);
    expect((await rawGet(`${nginx.url}${ACCEL_PREFIX}${name}`)).status).toBe(404);
  });
});

describe.skipIf(testEngine() !== 'postgres')('the local copies of PDFs kept in PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  // Reads the folder afresh at each call. The suffix filter leaves out the `tmp` subfolder, which
  // the tampering test looks into separately.
  const copies = () =>
    fs.readdirSync(server.app.pdfs.localDir!).filter((name) => name.endsWith('.pdf'));

  it('are made on the first read, served again from disk, and let go with their lesson', async () => {
    const pdf = await largePdf('copied');
    const { id } = await server.addLesson({ title: 'Copied', category: 'Cache', pdf });
    const [{ file_name: name }] = (await querySql<{ file_name: string }>(
      server,
      'SELECT file_name FROM lessons WHERE id = ?',
      [id],
    )) as [{ file_name: string }];
    // Adding a lesson must not make a copy by itself; otherwise the check after the reads would
    // prove nothing.
    expect(copies()).not.toContain(name);
    // The plain request comes first and makes the copy, then the range is read with the copy in
    // place. bytes=5-300004 is inclusive and becomes subarray(5, 300_005), exactly 300,000 bytes.
    for (const headers of [{}, { range: 'bytes=5-300004' }]) {
      const answer = await server.app.inject({ url: '/pdfs/Cache/Copied.pdf', headers });
      const [start, end] = 'range' in headers ? [5, 300_005] : [0, pdf.length];
      expect(answer.rawPayload.equals(pdf.subarray(start, end))).toBe(true);
    }
    expect(copies()).toContain(name);

    // The listener is set up before the deletion so that the event cannot slip by unheard. Pruning
    // waits for it, then removes the copy whose lesson is gone.
    const seen = once(changeFeedOf(server.app.store), 'change');
    await server.app.lessons.delete(id);
    await seen;
    await server.app.pdfs.prune();
    expect(copies()).not.toContain(name);
  });

  it('refuse bytes that do not match the recorded hash, keeping no copy', async () => {
    const pdf = await largePdf('tampered');
    const { id } = await server.addLesson({ title: 'Tampered', category: 'Cache', pdf });
    // Overwrites one byte, the 200th, in the first stored chunk and keeps the length, so only the
    // hash can reveal the change. It has to happen before the first read, while no copy exists on
    // disk.
    await querySql(
      server,
      `UPDATE file_chunks SET data = overlay(data placing '\\x00'::bytea from 200)
       WHERE name = (SELECT file_name FROM lessons WHERE id = ?) AND byte_offset = 0`,
      [id],
    );
    const [{ file_name: name }] = (await querySql<{ file_name: string }>(
      server,
      'SELECT file_name FROM lessons WHERE id = ?',
      [id],
    )) as [{ file_name: string }];
    const answer = await server.app.inject({ url: '/pdfs/Cache/Tampered.pdf' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ success: false, message: 'Internal server error' });
    expect(copies()).not.toContain(name);
    // The unfinished copy must be gone too, not just absent under its final name.
    expect(fs.readdirSync(path.join(server.app.pdfs.localDir!, 'tmp'))).toEqual([]);
  });

  it('stream a PDF larger than the cache from the database, ranges included', async () => {
    // The cache limit of 100,000 bytes is below the size of the PDF, which has over 300,000, so no
    // copy can fit. The setting needs a server of its own.
    const small = await startTestServer({ settings: { pdfCacheBytes: 100_000 } });
    try {
      const pdf = await largePdf('too large to copy');
      await small.addLesson({ title: 'Large', category: 'Cache', pdf });
      const whole = await small.app.inject({ url: '/pdfs/Cache/Large.pdf' });
      expect(whole.rawPayload.equals(pdf)).toBe(true);
      // Both ends count: 262,140 to 262,150 is 11 bytes, hence the end of 262_151 in subarray.
      const part = await small.app.inject({
        url: '/pdfs/Cache/Large.pdf',
        headers: { range: 'bytes=262140-262150' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(pdf.subarray(262_140, 262_151))).toBe(true);
      const folder = small.app.pdfs.localDir!;
      expect(fs.readdirSync(folder).filter((name) => name.endsWith('.pdf'))).toEqual([]);
    } finally {
      // The group's afterAll closes only the shared server, so this one is closed here even when
      // an expectation fails.
      await small.close();
    }
  });
});
