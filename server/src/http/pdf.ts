import type { Readable } from 'node:stream';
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

/** Where PDFs are read from. */
export interface PdfSource {
  /**
   * A stream of the stored file, or of the inclusive byte range [start, end] of it, opened
   * already; undefined when the file is gone (its lesson was deleted or replaced after the
   * look-up). Once open, the file is read to its end even if it is removed meanwhile.
   */
  open(file: StoredFile, range?: { start: number; end: number }): Promise<Readable | undefined>;
  /**
   * The file's name inside the folder nginx serves for X-Accel-Redirect answers, once it is
   * there; undefined when this file is to be sent by the server itself.
   */
  local?(file: StoredFile): Promise<string | undefined>;
}

/**
 * Streams a stored PDF with an ETag, revalidation (304) and single byte ranges (206). Answers
 * false, having sent nothing, when the file is gone: the caller looks the lesson up again.
 *
 * With `accelPrefix` (the server behind nginx), a file on local disk is not sent: the answer
 * names it in X-Accel-Redirect under that prefix, an internal nginx location over the folder,
 * and nginx sends it, ranges included. Revalidation is still answered here, and so is a
 * request with If-Range (nginx would compare it with its own validators, not this ETag).
 * (A boolean, not the reply: an async function returning the reply, a thenable, would resolve
 * only once the answer is over, and with undefined.)
 */
const pdfHeaders = (etag: string) => ({
  etag,
  'cache-control': 'no-cache',
  'accept-ranges': 'bytes',
  'x-content-type-options': 'nosniff',
});

const etagOf = (file: StoredFile) => `"${file.sha256.slice(0, 32)}"`;

/** The headers of a 304 for the file, in order (made once per file). */
function notModifiedHeaders(file: StoredFile): Array<[string, string]> {
  let headers = notModifiedLists.get(file);
  if (headers === undefined) {
    headers = [...Object.entries(pdfHeaders(etagOf(file))), ['content-type', 'application/pdf']];
    notModifiedLists.set(file, headers);
  }
  return headers;
}

const notModifiedLists = new WeakMap<StoredFile, Array<[string, string]>>();

/** Answers 304 at once when the client has this file already; false (nothing sent) otherwise. */
export function answerNotModified(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
): boolean {
  const etag = etagOf(file);
  if (!etagMatches(request.headers['if-none-match'], etag)) return false;
  reply.code(304);
  for (const [name, value] of notModifiedHeaders(file)) reply.header(name, value);
  reply.send();
  return true;
}

export async function sendPdf(
  request: FastifyRequest,
  reply: FastifyReply,
  files: PdfSource,
  file: StoredFile,
  accelPrefix: string | null = null,
): Promise<boolean> {
  const etag = etagOf(file);
  const headers = pdfHeaders(etag);
  if (answerNotModified(request, reply, file)) return true;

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
  if (accelPrefix !== null && ifRange === undefined && files.local !== undefined) {
    const name = await files.local(file);
    if (name !== undefined) {
      // nginx passes on the ETag and Cache-Control, and adds its own Accept-Ranges.
      const { 'accept-ranges': _ranges, ...passed } = headers;
      reply
        .headers(passed)
        .header('x-accel-redirect', `${accelPrefix}${name}`)
        .type('application/pdf')
        .send();
      return true;
    }
  }
  const body = await files.open(file, range);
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
