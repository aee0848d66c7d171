import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go out uncompressed. */
const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

/** One serialised JSON document and its compressed forms, made once per change. */
class Representation {
  readonly etag: string;
  readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly text: string) {
    this.body = Buffer.from(text);
    this.etag = `W/"${createHash('sha256').update(this.body).digest('base64url').slice(0, 27)}"`;
    this.encoded.set('identity', this.body);
  }

  bytes(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 5,
                [zlib.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipSync(this.body, { level: 6 });
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined, size: number): Encoding {
  if (header === undefined || size < COMPRESS_THRESHOLD) return 'identity';
  const accepted = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    if (name === undefined || name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** True when an If-None-Match header matches the ETag (weak comparison). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * A JSON document served many times between changes (the catalogue, the board). It is built
 * and serialised on the first request after a change, then answered from memory with an ETag;
 * a client revalidating an unchanged document gets 304.
 *
 * With a `version` (a change counter kept in the database), every request first reads the
 * counter and rebuilds when it moved, so a change made by another server process on the same
 * database shows at once; the ETag is the body's hash, the same in every process. Without one,
 * only `invalidate()` marks a change.
 */
export class CachedJson {
  private generation = 0;
  private current: { version: number | undefined; doc: Promise<Representation> } | undefined;

  constructor(
    private readonly build: () => Promise<unknown>,
    private readonly version?: () => Promise<number>,
  ) {}

  invalidate(): void {
    this.generation += 1;
    this.current = undefined;
  }

  private async get(): Promise<Representation> {
    const generation = this.generation;
    // The counter is read before the document is built, so a body is never older than the
    // counter it is kept under.
    const version = this.version === undefined ? undefined : await this.version();
    const current = this.current;
    if (current !== undefined && (version === undefined || current.version === version)) {
      return current.doc;
    }
    const doc = this.build().then((value) => new Representation(JSON.stringify(value)));
    const entry = { version, doc };
    // A slower reader of an older counter does not replace a newer document.
    const newer =
      current?.version !== undefined && version !== undefined && current.version > version;
    if (generation === this.generation && !newer) this.current = entry;
    doc.catch(() => {
      if (this.current === entry) this.current = undefined;
    });
    return doc;
  }

  /**
   * Answers the document (or 304) on `reply`. Settles once the answer is over, as awaiting
   * the reply does.
   */
  async send(request: FastifyRequest, reply: FastifyReply, cacheControl: string): Promise<void> {
    const doc = await this.get();
    reply
      .header('cache-control', cacheControl)
      .header('etag', doc.etag)
      .header('vary', 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], doc.etag)) {
      return reply.code(304).send();
    }
    const encoding = pickEncoding(request.headers['accept-encoding'], doc.body.length);
    reply.type('application/json; charset=utf-8');
    const bytes = doc.bytes(encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    reply.header('content-length', bytes.length);
    // Fastify recognises a Buffer by its ArrayBuffer. Where the global ArrayBuffer is another
    // realm's (tests running in jsdom), the text or a one-chunk stream goes out instead.
    if (bytes.buffer instanceof ArrayBuffer) return reply.send(bytes);
    return reply.send(encoding === 'identity' ? doc.text : Readable.from([bytes]));
  }
}
