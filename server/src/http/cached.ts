import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnreachable } from '../store';
import type { ChangeFeed, Topic } from '../store/changes';

/** Answers smaller than this go out uncompressed. */
const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses on libuv's thread pool, so that the event loop goes on serving other requests
 * while a large body is compressed. Replaceable for tests that hold a compression back.
 */
export const compressors = {
  br: (body: Buffer): Promise<Buffer> =>
    brotliAsync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 5,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body: Buffer): Promise<Buffer> => gzipAsync(body, { level: 6 }),
};

/**
 * One serialised JSON document and its compressed forms. Each form is made once, the first
 * time a client asks for it; clients asking while it is being made wait for that same one.
 */
class Representation {
  readonly etag: string;
  readonly body: Buffer;
  private readonly ready = new Map<Encoding, Buffer>();
  private readonly pending = new Map<Encoding, Promise<Buffer>>();

  constructor(text: string) {
    this.body = Buffer.from(text);
    this.etag = `W/"${createHash('sha256').update(this.body).digest('base64url').slice(0, 27)}"`;
    this.ready.set('identity', this.body);
  }

  /** By Cache-Control, then by form (null: the 304's). */
  private readonly headerLists = new Map<string, Map<Encoding | null, Array<[string, string]>>>();

  /**
   * The answer's own headers, in the order they are set: validators, then (200) the entity's.
   * Made once per form (looked up without a key string made per request).
   */
  headers(
    cacheControl: string,
    encoding: Encoding | null,
    bytes?: Buffer,
  ): Array<[string, string]> {
    let lists = this.headerLists.get(cacheControl);
    if (lists === undefined) {
      lists = new Map();
      this.headerLists.set(cacheControl, lists);
    }
    let list = lists.get(encoding);
    if (list === undefined) {
      list = [
        ['cache-control', cacheControl],
        ['etag', this.etag],
      ];
      if (encoding !== null) {
        list.push(['content-type', 'application/json; charset=utf-8']);
        if (encoding !== 'identity') list.push(['content-encoding', encoding]);
        list.push(['content-length', String(bytes!.length)]);
      }
      lists.set(encoding, list);
    }
    return list;
  }

  /** The bytes when made already. */
  readyBytes(encoding: Encoding): Buffer | undefined {
    return this.ready.get(encoding);
  }

  /** The compressed forms made or being made. */
  compressedForms(): Array<Exclude<Encoding, 'identity'>> {
    const forms = new Set([...this.ready.keys(), ...this.pending.keys()]);
    forms.delete('identity');
    return [...forms] as Array<Exclude<Encoding, 'identity'>>;
  }

  bytes(encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
    let made = this.pending.get(encoding);
    if (made === undefined) {
      made = compressors[encoding](this.body).then((bytes) => {
        this.ready.set(encoding, bytes);
        this.pending.delete(encoding);
        return bytes;
      });
      // A failed compression is tried again by the next request.
      made.catch(() => this.pending.delete(encoding));
      this.pending.set(encoding, made);
    }
    return made;
  }
}

/** Items of a large array serialised per turn of the event loop (about a millisecond's work). */
const SERIALISED_SLICE = 1000;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `JSON.stringify(value)`, the same text, with the items of a large array among the object's
 * fields serialised a slice per turn of the event loop, so that other requests are answered
 * between the slices of a large catalogue.
 */
export async function serialised(value: unknown): Promise<string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || 'toJSON' in value) {
    return JSON.stringify(value);
  }
  const fields: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (Array.isArray(item) && item.length > SERIALISED_SLICE) {
      const slices: string[] = [];
      for (let start = 0; start < item.length; start += SERIALISED_SLICE) {
        await nextTurn();
        slices.push(JSON.stringify(item.slice(start, start + SERIALISED_SLICE)).slice(1, -1));
      }
      fields.push(`${JSON.stringify(key)}:[${slices.join(',')}]`);
      continue;
    }
    const text = JSON.stringify(item) as string | undefined;
    if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${fields.join(',')}}`;
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined, size: number): Encoding {
  if (header === undefined || size < COMPRESS_THRESHOLD) return 'identity';
  let known = encodingChoices.get(header);
  if (known === undefined) {
    known = chooseEncoding(header);
    // Clients send a handful of distinct headers; anything beyond is not kept.
    if (encodingChoices.size < 256) encodingChoices.set(header, known);
  }
  return known;
}

const encodingChoices = new Map<string, Encoding>();

function chooseEncoding(header: string): Encoding {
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
  if (header === etag) return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Adds `field` to the reply's Vary header, keeping what is there (the CORS plugin's
 * `Origin`); a field listed already is not repeated, and `*` stays alone.
 */
export function addVary(reply: FastifyReply, field: string): void {
  const existing = reply.getHeader('vary');
  if (existing === undefined) {
    reply.header('vary', field);
    return;
  }
  const text = Array.isArray(existing) ? existing.join(', ') : String(existing);
  let byField = mergedVary.get(text);
  let merged = byField?.get(field);
  if (merged === undefined) {
    merged = mergeVary(text, field);
    // Replies carry a handful of distinct Vary values; anything beyond is not kept.
    if (byField === undefined && mergedVary.size < 256) {
      byField = new Map();
      mergedVary.set(text, byField);
    }
    if (byField !== undefined && byField.size < 16) byField.set(field, merged);
  }
  if (merged !== text) reply.header('vary', merged);
}

/** Merged Vary values by the value there and the field added (no key string per request). */
const mergedVary = new Map<string, Map<string, string>>();

/** `field` added to a Vary value: not repeated, and `*` stays alone. */
export function mergeVary(existing: string, field: string): string {
  const listed = existing
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (listed.includes('*')) return existing;
  const lower = field.toLowerCase();
  if (listed.some((name) => name.toLowerCase() === lower)) return existing;
  return [...listed, field].join(', ');
}

/** Every cached answer depends on the client's Accept-Encoding. */
const VARY = 'Accept-Encoding';

/** The answer's own headers on the reply, in order, then its Vary field. */
function setHeaders(reply: FastifyReply, headers: ReadonlyArray<readonly [string, string]>) {
  for (const [name, value] of headers) reply.header(name, value);
  addVary(reply, VARY);
}

/** A document being built or built under a stamp of the change feed. */
interface Entry {
  stamp: number;
  doc: Promise<Representation>;
  ready?: Representation;
}

export interface CachedJsonOptions {
  /**
   * While the document of a newer stamp is built, requests get the one built last (whole,
   * with its ETag), and the new one replaces it once it and the compressed forms asked for
   * before are made; only for a change made through this process (`invalidate`), followed by
   * `built()` so that the change is answered once the document shows it. A change learnt from
   * another process is waited for.
   */
  keepServing?: boolean;
}

/**
 * A JSON document served many times between changes (the catalogue, the board). It is built
 * and serialised on the first request after a change, then answered from memory with an ETag;
 * a client revalidating an unchanged document gets 304. Compressed forms are made off the
 * event loop, once per change: requests arriving meanwhile wait for the same one.
 *
 * With a change feed and its topic, the document is kept until the feed's stamp for that
 * topic moves: a change through this process (`invalidate`) or, as the feed learns of it,
 * through another process on the same database. The ETag is the body's hash, the same in
 * every process. Without a feed, only `invalidate()` marks a change. While the database cannot
 * be reached, the document last built answers (with its ETag, so revalidations get 304).
 */
export class CachedJson {
  private generation = 0;
  /** The document last built, whatever has changed since. */
  private last: Representation | undefined;
  /** The last build failed: the next request waits for its own (and sees its error). */
  private failed = false;
  private current: Entry | undefined;
  private readonly keepServing: boolean;
  /** The stamp of this process's last change (`invalidate`). */
  private announced: number | undefined;

  /** `build` is given the stamp the document is built under (read before it is called). */
  constructor(
    private readonly build: (stamp: number) => Promise<unknown>,
    private readonly feed?: ChangeFeed,
    private readonly topic?: Topic,
    options: CachedJsonOptions = {},
  ) {
    this.keepServing = options.keepServing ?? false;
  }

  /** `ChangeFeed.hold` of the document's topic, before a change through this process. */
  hold(): () => void {
    return this.feed !== undefined && this.topic !== undefined
      ? this.feed.hold(this.topic)
      : () => {};
  }

  /**
   * A change made through this process, after its commit; `counter` as for `ChangeFeed.local`.
   */
  invalidate(counter?: number): void {
    if (this.feed !== undefined && this.topic !== undefined) {
      this.feed.local(this.topic, counter);
      this.announced = this.feed.liveStamp(this.topic);
    } else {
      this.generation += 1;
      this.current = undefined;
      this.announced = this.generation;
    }
  }

  /**
   * Resolves once the document of the current stamp is built, so that what changed is in
   * every answer from then on; at once when no document was ever built (the first request
   * builds it). Rejects when that build fails.
   */
  async built(): Promise<void> {
    if (this.last === undefined) return;
    const stamp = this.stampNow();
    await this.documentAt(typeof stamp === 'number' ? stamp : await stamp);
  }

  private stampNow(): number | Promise<number> {
    return this.feed !== undefined && this.topic !== undefined
      ? this.feed.stamp(this.topic)
      : this.generation;
  }

  /** The document kept under `stamp`, or one built now (shared by the requests asking meanwhile). */
  private documentAt(stamp: number): Promise<Representation> {
    const current = this.current;
    if (current !== undefined && current.stamp === stamp) return current.doc;
    const before = this.last;
    const doc = this.build(stamp).then(async (value) => {
      const made = new Representation(await serialised(value));
      // The forms asked for of the document it replaces are ready before it answers.
      if (this.keepServing && before !== undefined && made.body.length >= COMPRESS_THRESHOLD) {
        await Promise.all(before.compressedForms().map((form) => made.bytes(form)));
      }
      return made;
    });
    const entry: Entry = { stamp, doc };
    // A slower reader of an older stamp does not replace a newer document.
    if (current === undefined || current.stamp < stamp) this.current = entry;
    doc.then(
      (ready) => {
        entry.ready = ready;
        this.failed = false;
        if (this.current === entry || this.last === before) this.last = ready;
      },
      () => {
        this.failed = true;
        if (this.current === entry) this.current = undefined;
      },
    );
    return doc;
  }

  /**
   * The document built last, to answer while the one of this process's own change is built
   * (the change's answer waits for it, `built`); undefined to wait for the new one, as for a
   * change learnt from another process.
   */
  private servable(stamp: number): Representation | undefined {
    if (!this.keepServing || stamp !== this.announced || this.failed) return undefined;
    if (this.last === undefined) return undefined;
    // Started now when not yet; its failure is seen by the next request, which waits.
    void this.documentAt(stamp).catch(() => {});
    return this.last;
  }

  /**
   * Answers the request from the document; at once when it is in memory and unchanged, else
   * once it is built (the promise then resolves with the reply).
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    cacheControl: string,
  ): Promise<FastifyReply> | undefined {
    const stamp = this.stampNow();
    if (typeof stamp === 'number') {
      const current = this.current;
      if (current?.ready !== undefined && current.stamp === stamp) {
        return this.answer(request, reply, current.ready, cacheControl);
      }
      const previous = this.servable(stamp);
      if (previous !== undefined) return this.answer(request, reply, previous, cacheControl);
      return this.documentAt(stamp).then(
        (doc) => this.answer(request, reply, doc, cacheControl) ?? reply,
        (error: unknown) => this.answerLast(request, reply, cacheControl, error),
      );
    }
    return stamp.then(
      (known) =>
        this.documentAt(known).then(
          (doc) => this.answer(request, reply, doc, cacheControl) ?? reply,
          (error: unknown) => this.answerLast(request, reply, cacheControl, error),
        ),
      (error: unknown) => this.answerLast(request, reply, cacheControl, error),
    );
  }

  /** The document last built answers while the database cannot be reached; else `error`. */
  private answerLast(
    request: FastifyRequest,
    reply: FastifyReply,
    cacheControl: string,
    error: unknown,
  ): Promise<FastifyReply> | FastifyReply {
    const last = this.last;
    if (last === undefined || !isDatabaseUnreachable(error)) throw error;
    return this.answer(request, reply, last, cacheControl) ?? reply;
  }

  private answer(
    request: FastifyRequest,
    reply: FastifyReply,
    doc: Representation,
    cacheControl: string,
  ): Promise<FastifyReply> | undefined {
    if (etagMatches(request.headers['if-none-match'], doc.etag)) {
      setHeaders(reply, doc.headers(cacheControl, null));
      reply.code(304).send();
      return undefined;
    }
    const encoding = pickEncoding(request.headers['accept-encoding'], doc.body.length);
    const ready = doc.readyBytes(encoding);
    if (ready !== undefined) {
      this.sendBytes(reply, doc, cacheControl, encoding, ready);
      return undefined;
    }
    return doc.bytes(encoding as Exclude<Encoding, 'identity'>).then((bytes) => {
      this.sendBytes(reply, doc, cacheControl, encoding, bytes);
      return reply;
    });
  }

  private sendBytes(
    reply: FastifyReply,
    doc: Representation,
    cacheControl: string,
    encoding: Encoding,
    bytes: Buffer,
  ) {
    setHeaders(reply, doc.headers(cacheControl, encoding, bytes));
    // Fastify recognises a Buffer by its ArrayBuffer. Where the global ArrayBuffer is another
    // realm's (tests running in jsdom), the text or a one-chunk stream goes out instead.
    if (bytes.buffer instanceof ArrayBuffer) reply.send(bytes);
    else reply.send(encoding === 'identity' ? doc.body.toString() : Readable.from([bytes]));
  }
}
