/*
 * Exercises the cached JSON answers through a real Fastify instance, using injected requests
 * rather than a listening port. The compression tests share one small document whose build counter
 * shows up in its body, and they swap entries of the shared `compressors` object to hold a
 * compression back or make it fail. Each such swap must be undone before the next test. The Vary
 * cases build their own app per row.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addVary, CachedJson, compressors } from './cached';

/** A document of `megabytes` of varied text: slow enough to compress to be seen doing it. */
function largeDocument(megabytes: number) {
  const items: string[] = [];
  // Each round counts 100 bytes but adds 68 base64 characters, 71 with quotes and comma, so 2
  // gives 20,972 items and about 1.5 MB of JSON.
  for (let size = 0; size < megabytes * 1024 * 1024; size += 100) {
    items.push(randomBytes(50).toString('base64'));
  }
  return { success: true, items };
}

/** Counts turns of the event loop until stopped. */
function loopTurns() {
  let turns = 0;
  let running = true;
  const turn = () => {
    // Without this stop the callback would reschedule itself forever and keep the process busy.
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

describe('compression of cached answers', () => {
  // A copy, since the tests assign to `compressors` itself and a plain reference would change
  // along with it.
  const real = { ...compressors };
  let app: FastifyInstance;
  let builds: number;
  let document: CachedJson;

  beforeEach(async () => {
    builds = 0;
    document = new CachedJson(async () => {
      builds += 1;
      // The padding lifts the body over the 1024-byte threshold, below which no encoding is
      // applied; `builds` makes each rebuild differ.
      return { success: true, builds, padding: 'x'.repeat(4096) };
    });
    app = Fastify();
    app.get('/doc', (request, reply) => document.send(request, reply, 'no-cache'));
    await app.ready();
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
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let compressions = 0;
    // Takes effect at once because the encoder is looked up on `compressors` at each compression.
    compressors.br = async (body) => {
      compressions += 1;
      await gate;
      return real.br(body);
    };
    const brotli = { 'accept-encoding': 'br' };
    const waiting = Array.from({ length: 5 }, () => app.inject({ url: '/doc', headers: brotli }));
    // The same document, uncompressed and revalidated, while the compression is held back.
    const plain = await app.inject({ url: '/doc' });
    expect(plain.statusCode).toBe(200);
    // The ETag is compared before an encoding is picked, so this answer needs no compressed form.
    const revalidated = await app.inject({
      url: '/doc',
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(304);
    expect(compressions).toBe(1);

    release();
    const answers = await Promise.all(waiting);
    for (const answer of answers) {
      expect(answer.headers['content-encoding']).toBe('br');
      // The ETag hashes the uncompressed body, so both forms carry the same one.
      expect(answer.headers.etag).toBe(plain.headers.etag);
      expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(plain.body);
    }
    expect(builds).toBe(1);
    expect(compressions).toBe(1);

    // With no feed, this drops the kept document. The gate is already open, so the second
    // compression runs straight through.
    document.invalidate();
    const changed = await app.inject({ url: '/doc', headers: brotli });
    expect(JSON.parse(brotliDecompressSync(changed.rawPayload).toString()).builds).toBe(2);
    expect(compressions).toBe(2);
  });

  it('tries a failed compression again on the next request', async () => {
    compressors.gzip = async () => {
      throw new Error('out of memory');
    };
    const failed = await app.inject({ url: '/doc', headers: { 'accept-encoding': 'gzip' } });
    expect(failed.statusCode).toBe(500);
    compressors.gzip = real.gzip;
    // The document itself stayed in memory; only the failed compression is repeated.
    const next = await app.inject({ url: '/doc', headers: { 'accept-encoding': 'gzip' } });
    expect(next.statusCode).toBe(200);
    expect(next.headers['content-encoding']).toBe('gzip');
  });
});

describe('addVary', () => {
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
    ['*', '*'],
  ])('merges into Vary: %s', async (existing, merged) => {
    const app = Fastify();
    app.get('/', (_request, reply) => {
      // Left unset for the first row, to reach the branch where no Vary header exists.
      if (existing !== undefined) reply.header('vary', existing);
      addVary(reply, 'Accept-Encoding');
      return reply.send('ok');
    });
    const answer = await app.inject({ url: '/' });
    expect(answer.headers.vary).toBe(merged);
    await app.close();
  });
});
