/*
 * Checks `CachedJson` through a small Fastify server: when it builds, compresses, answers 304,
 * waits, or goes on serving the former document. The tests steer time with gates, promises that
 * hold a build or a compression until released, and count calls to prove that work is shared. Some
 * replace functions in the shared `compressors` object, so each group puts the real ones back
 * afterwards. The last groups cover `serialised`, which must give the text of `JSON.stringify`
 * while letting the event loop run, and `addVary`.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeFeed } from '../store/changes';
import type { DataVersions } from '../store/types';
import { addVary, CachedJson, compressors, serialised } from './cached';

/** A document of `megabytes` of varied text: slow enough to compress to be seen doing it. */
function largeDocument(megabytes: number) {
  const items: string[] = [];
  for (let size = 0; size < megabytes * 1024 * 1024; size += 100) {
    // Random bytes compress poorly and so keep the compressor at work; a repeated letter would be
    // done too soon.
    items.push(randomBytes(50).toString('base64'));
  }
  return { success: true, items };
}

/** Counts turns of the event loop until stopped. */
function loopTurns() {
  let turns = 0;
  let running = true;
  const turn = () => {
    // Each callback queues the next for a later turn of the loop. After `stop`, the one still
    // queued returns here and the chain ends, so no counter runs on into the next test.
    if (!running) return;
    turns += 1;
    setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      running = false;
      return turns;
    },
  };
}

/** A server answering `GET /doc` from `document`. */
async function documentServer(document: CachedJson): Promise<FastifyInstance> {
  const app = Fastify();
  app.get('/doc', (request, reply) => document.send(request, reply, 'no-cache'));
  await app.ready();
  return app;
}

describe('compression of cached answers', () => {
  // A copy, not a second name for the same object: the tests assign to `compressors`, and this
  // must keep the real functions.
  const real = { ...compressors };
  let app: FastifyInstance;
  let builds: number;
  let document: CachedJson;

  beforeEach(async () => {
    builds = 0;
    document = new CachedJson(async () => {
      builds += 1;
      // The build number goes into the body, so an answer tells which build it came from.
      return { success: true, builds, padding: 'x'.repeat(4096) };
    });
    app = await documentServer(document);
  });
  afterEach(async () => {
    Object.assign(compressors, real);
    await app.close();
  });

  it('runs off the event loop: the loop keeps turning while a large body is compressed', async () => {
    const body = Buffer.from(JSON.stringify(largeDocument(2)));
    const turns = loopTurns();
    const compressed = await compressors.br(body);
    // A compression on the event loop would be over before the loop turned once.
    expect(turns.stop()).toBeGreaterThan(0);
    expect(brotliDecompressSync(compressed).equals(body)).toBe(true);
  });

  it('is made once per change, while other requests are answered and later ones wait for it', async () => {
    // The promise runs its callback at once, so `release` is set before the next line; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let compressions = 0;
    compressors.br = async (body) => {
      // Counted before the wait, so a compression shows up as soon as it starts, not when it ends.
      compressions += 1;
      await gate;
      return real.br(body);
    };
    const brotli = { 'accept-encoding': 'br' };
    const waiting = Array.from({ length: 5 }, () => app.inject({ url: '/doc', headers: brotli }));
    // The same document, uncompressed and revalidated, while the compression is held back.
    const plain = await app.inject({ url: '/doc' });
    expect(plain.statusCode).toBe(200);
    const revalidated = await app.inject({
      url: '/doc',
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(304);
    // The five waiting requests share one compression, and the plain answer and the 304 needed
    // none.
    expect(compressions).toBe(1);

    release();
    const answers = await Promise.all(waiting);
    for (const answer of answers) {
      expect(answer.headers['content-encoding']).toBe('br');
      // The compressed and the plain form carry the same ETag.
      expect(answer.headers.etag).toBe(plain.headers.etag);
      expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(plain.body);
    }
    expect(builds).toBe(1);
    expect(compressions).toBe(1);

    document.invalidate();
    const changed = await app.inject({ url: '/doc', headers: brotli });
    expect(JSON.parse(brotliDecompressSync(changed.rawPayload).toString()).builds).toBe(2);
    expect(compressions).toBe(2);
  });

  it('tries a failed compression again on the next request', async () => {
    // A rejected compression must not be kept as the result: this request gets a 500, and the next
    // one, with the real function back, must succeed.
    compressors.gzip = async () => {
      throw new Error('out of memory');
    };
    const failed = await app.inject({ url: '/doc', headers: { 'accept-encoding': 'gzip' } });
    expect(failed.statusCode).toBe(500);
    compressors.gzip = real.gzip;
    const next = await app.inject({ url: '/doc', headers: { 'accept-encoding': 'gzip' } });
    expect(next.statusCode).toBe(200);
    expect(next.headers['content-encoding']).toBe('gzip');
  });
});

describe('a document kept answering while a change is built', () => {
  let app: FastifyInstance;
  let versions: DataVersions;
  let feed: ChangeFeed;
  let document: CachedJson;
  let builds: number;
  let gate: Promise<void>;
  let release: () => void;
  const real = { ...compressors };
  let compressions: number;
  const hold = () => {
    // Replaces the gate for builds that start from now on; one already waiting keeps the gate it
    // read.
    gate = new Promise<void>((resolve) => (release = resolve));
  };
  const body = async (headers: Record<string, string> = {}) => {
    const answer = await app.inject({ url: '/doc', headers });
    const text =
      answer.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(answer.rawPayload).toString()
        : answer.body;
    return { status: answer.statusCode, etag: String(answer.headers.etag), text };
  };
  const buildOf = (text: string) => (JSON.parse(text) as { builds: number }).builds;

  beforeEach(async () => {
    versions = { lessons: 1, board: 1, sessions: 1 };
    // The function reads the variable anew on each call. A test plays a commit of another process
    // by assigning a new `versions` object and calling `refresh`.
    feed = new ChangeFeed(async () => versions);
    await feed.refresh();
    feed.setLive(true);
    builds = 0;
    compressions = 0;
    gate = Promise.resolve();
    compressors.br = (bytes) => {
      compressions += 1;
      return real.br(bytes);
    };
    document = new CachedJson(
      async () => {
        builds += 1;
        // Taken before the wait, so a later build that raises the counter cannot change the number
        // this one reports.
        const made = builds;
        await gate;
        return { success: true, builds: made, padding: 'x'.repeat(4096) };
      },
      feed,
      'lessons',
      { keepServing: true },
    );
    app = await documentServer(document);
  });
  afterEach(async () => {
    Object.assign(compressors, real);
    await app.close();
  });

  it('answers the former document while its own change is built, the new one once built', async () => {
    // Asks for Brotli on purpose: the form requested here is the one expected to be ready with the
    // next build.
    const first = await body({ 'accept-encoding': 'br' });
    expect(buildOf(first.text)).toBe(1);
    hold();
    document.invalidate();
    let built = false;
    const building = document.built().then(() => (built = true));
    // Meanwhile: the former document, whole, and 304 against its ETag.
    expect(buildOf((await body()).text)).toBe(1);
    const revalidated = await app.inject({ url: '/doc', headers: { 'if-none-match': first.etag } });
    expect(revalidated.statusCode).toBe(304);
    expect(built).toBe(false);
    release();
    await building;
    // The form asked for before was made with it: nobody waits for it after the change.
    expect(compressions).toBe(2);
    // The old ETag no longer matches, so the answer is a full 200 with the second build, not a
    // 304.
    const after = await body({ 'accept-encoding': 'br', 'if-none-match': first.etag });
    expect(after.status).toBe(200);
    expect(buildOf(after.text)).toBe(2);
    expect(builds).toBe(2);
  });

  it('waits for the new document after a change learnt from another process', async () => {
    await body();
    hold();
    // The counter moves without a call to `invalidate`, so the document learns of the change from
    // the feed alone. In that case it must not answer with the former text, even with
    // `keepServing`.
    versions = { ...versions, lessons: 2 };
    await feed.refresh();
    let answered = false;
    const waiting = body().then((answer) => ((answered = true), answer));
    // Time enough for a wrong answer from the former document to arrive and set `answered`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    release();
    expect(buildOf((await waiting).text)).toBe(2);
  });

  it.each([
    ['after', false],
    ['before', true],
  ])(
    'takes the signal of its own commit for that commit, the signal coming %s the change is announced',
    async (_when, signalFirst) => {
      await body();
      // This `hold` hides the gate helper of the same name. Calling it ends the document's hold,
      // during which signals from the feed are not yet acted on.
      const hold = document.hold();
      // The commit moved the counter to 2; the engine's signal of it reads 2 as well.
      versions = { ...versions, lessons: 2 };
      if (signalFirst) await feed.refresh();
      // Passes the counter value of the commit, so that a signal reading 2 is matched with this
      // change and not taken for a second one. Otherwise `builds` would reach 3.
      document.invalidate(2);
      hold();
      await document.built();
      await feed.refresh();
      expect(buildOf((await body()).text)).toBe(2);
      expect(builds).toBe(2);
      // A later commit elsewhere is still a change.
      versions = { ...versions, lessons: 3 };
      await feed.refresh();
      expect(buildOf((await body()).text)).toBe(3);
    },
  );

  it('counts a change signalled during a hold that ends without a change of its own', async () => {
    await body();
    const hold = document.hold();
    versions = { ...versions, lessons: 2 };
    await feed.refresh();
    // The signal has arrived, but the hold is still on, so build 1 is answered. Once the hold ends
    // without an `invalidate`, the signal counts and the next request gets build 2.
    expect(buildOf((await body()).text)).toBe(1);
    hold();
    expect(buildOf((await body()).text)).toBe(2);
  });

  it('waits for its own build once a build failed, so that the failure is seen', async () => {
    await body();
    let fail = true;
    const failing = new CachedJson(
      async () => {
        if (fail) throw new Error('broken');
        return { success: true };
      },
      feed,
      'board',
      { keepServing: true },
    );
    const other = await documentServer(failing);
    try {
      fail = false;
      // A successful answer first, so that there is a former document which could hide the failure
      // that follows.
      expect((await other.inject({ url: '/doc' })).statusCode).toBe(200);
      fail = true;
      failing.invalidate();
      await expect(failing.built()).rejects.toThrow('broken');
      // The failure reaches the client as a 500; the former document does not stand in for it.
      expect((await other.inject({ url: '/doc' })).statusCode).toBe(500);
    } finally {
      await other.close();
    }
  });
});

describe('serialised', () => {
  it.each([
    ['a large array among other fields', { success: true, lessons: entries(2500), after: 'x' }],
    ['an array of exactly one slice and one more', { a: entries(1001), b: entries(1000) }],
    ['fields that JSON leaves out or turns to null', { gone: undefined, list: [undefined, 1] }],
    ['a bare array', entries(1500)],
  ])('is the text of JSON.stringify: %s', async (_label, value) => {
    expect(await serialised(value)).toBe(JSON.stringify(value));
  });

  it('lets the event loop turn between the slices of a large array', async () => {
    const turns = loopTurns();
    await serialised({ items: entries(5000) });
    // 5000 entries make five slices with four gaps between them, and the loop must turn at least
    // once in each gap.
    expect(turns.stop()).toBeGreaterThanOrEqual(4);
  });

  // A function declaration is hoisted, so the table above can call it. The quotes and the accented
  // letter in the title test escaping and text beyond ASCII.
  function entries(count: number) {
    return Array.from({ length: count }, (_, n) => ({ id: n, title: `Lesson "${n}" é`, q: null }));
  }
});

describe('addVary', () => {
  // A name already listed is not added again, whatever its letter case, and `*` stays alone
  // because it already covers every header.
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
    ['*', '*'],
  ])('merges into Vary: %s', async (existing, merged) => {
    const app = Fastify();
    app.get('/', (_request, reply) => {
      if (existing !== undefined) reply.header('vary', existing);
      addVary(reply, 'Accept-Encoding');
      return reply.send('ok');
    });
    const answer = await app.inject({ url: '/' });
    expect(answer.headers.vary).toBe(merged);
    await app.close();
  });
});
