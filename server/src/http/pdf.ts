import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredFile } from '../store';
import { etagMatches } from './cached';

/**
 * Parses a single-range `Range: bytes=...` header against a file of `size` bytes. Answers the
 * inclusive range, 'unsatisfiable', or undefined to serve the whole file (no header, another
 * unit, several ranges, or a malformed value).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** What PDFs are read from: the file store. */
export interface PdfSource {
  open(name: string, range?: { start: number; end: number }): Readable;
}

async function* fromFirst(
  first: IteratorResult<Buffer>,
  chunks: AsyncIterator<Buffer>,
): AsyncGenerator<Buffer> {
  try {
    if (first.done === true) return;
    yield first.value;
    for (;;) {
      const next = await chunks.next();
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    await chunks.return?.();
  }
}

/**
 * Opens a stored file and waits for its first bytes; undefined when the file is gone (its
 * lesson was deleted or replaced after the look-up). Once open, the file is read to its end
 * even if it is removed meanwhile, since an open file keeps its bytes.
 */
async function openStored(
  files: PdfSource,
  name: string,
  range?: { start: number; end: number },
): Promise<Readable | undefined> {
  const chunks = files.open(name, range)[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let first: IteratorResult<Buffer>;
  try {
    first = await chunks.next();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return Readable.from(fromFirst(first, chunks), { objectMode: false });
}

/**
 * Streams a stored PDF with an ETag, revalidation (304) and single byte ranges (206). Answers
 * false, having sent nothing, when the file is gone: the caller looks the lesson up again.
 * (A boolean, not the reply: an async function returning the reply, a thenable, would resolve
 * only once the answer is over, and with undefined.)
 */
export async function sendPdf(
  request: FastifyRequest,
  reply: FastifyReply,
  files: PdfSource,
  file: StoredFile,
): Promise<boolean> {
  const etag = `"${file.sha256.slice(0, 32)}"`;
  const headers = {
    etag,
    'cache-control': 'no-cache',
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
  };
  if (etagMatches(request.headers['if-none-match'], etag)) {
    reply.code(304).headers(headers).type('application/pdf').send();
    return true;
  }

  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(request.headers.range, file.size)
      : undefined;
  if (range === 'unsatisfiable') {
    reply
      .code(416)
      .headers(headers)
      .header('content-range', `bytes */${file.size}`)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: 'Range not satisfiable' });
    return true;
  }
  const body = await openStored(files, file.name, range);
  if (body === undefined) return false;
  reply.headers(headers).type('application/pdf');
  if (range === undefined) {
    reply.header('content-length', file.size).send(body);
  } else {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(body);
  }
  return true;
}
