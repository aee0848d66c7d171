import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PdfFileStore, StoredFile } from '../store';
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

/** Streams a stored PDF with an ETag, revalidation (304) and single byte ranges (206). */
export function sendPdf(
  request: FastifyRequest,
  reply: FastifyReply,
  files: PdfFileStore,
  file: StoredFile,
): FastifyReply {
  const etag = `"${file.sha256.slice(0, 32)}"`;
  reply
    .header('etag', etag)
    .header('cache-control', 'no-cache')
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    .type('application/pdf');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(request.headers.range, file.size)
      : undefined;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${file.size}`)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: 'Range not satisfiable' });
  }
  if (range === undefined) {
    return reply.header('content-length', file.size).send(files.open(file.name));
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(files.open(file.name, range));
}
