import { finished, PassThrough, type Readable } from 'node:stream';
import { asClientError, ClientError } from './errors';

/** One part of a multipart upload, as the multipart parser hands it over. */
export type UploadPart =
  | { type: 'field'; fieldname: string; value: unknown; valueTruncated?: boolean }
  | { type: 'file'; fieldname: string; file: Readable & { truncated?: boolean } };

/** The multipart parser's own limit errors, by code, as the client is told about them. */
const PARSER_REFUSALS: Record<string, [number, string]> = {
  FST_PARTS_LIMIT: [400, 'Too many parts'],
  FST_FILES_LIMIT: [400, 'Unexpected extra file part'],
  FST_FIELDS_LIMIT: [400, 'Unexpected extra field'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File is too large'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'The upload must be multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'Invalid part name'],
};

/**
 * The refusal for an error the multipart parser raised. Everything it raises is about the
 * request body (no boundary, a truncated part, an unexpected end, a client gone mid-way), so
 * what is not one of its known limits is a malformed body, never a server fault.
 */
export function parserRefusal(error: unknown): ClientError {
  const meant = asClientError(error);
  if (meant !== undefined) return meant;
  const code = (error as { code?: unknown }).code;
  const known = typeof code === 'string' ? PARSER_REFUSALS[code] : undefined;
  return new ClientError(...(known ?? [400, 'Malformed multipart body']));
}

type FilePart = Extract<UploadPart, { type: 'file' }>;

/**
 * A file part's bytes behind a stream of our own, which fails with the parser's refusal when
 * the part breaks off. Errors of whoever reads it (a full disk) stay theirs: they end this
 * stream, not the parser's, and the parser's part is then stopped too.
 */
function guardFile(file: FilePart['file']): FilePart['file'] {
  const guarded = new PassThrough() as PassThrough & { truncated?: boolean };
  // The parser may have failed the part before it is handed over (the whole body was already
  // in): `finished` reports that too, where an error listener added now would never fire.
  finished(file, (error) => {
    if (error) guarded.destroy(parserRefusal(error));
  });
  // A part the upload refused is only drained, with nobody listening: its failure must not
  // become an uncaught error. A reader that pipes it sees the error all the same.
  guarded.on('error', () => {});
  guarded.on('close', () => {
    if (!file.readableEnded) file.destroy();
  });
  Object.defineProperty(guarded, 'truncated', { get: () => file.truncated });
  (file as Readable).pipe(guarded);
  return guarded;
}

/** The parts of a multipart request, with every parser failure turned into a 4xx refusal. */
export async function* guardedParts(
  parts: AsyncIterable<UploadPart>,
): AsyncGenerator<UploadPart, void, undefined> {
  const iterator = parts[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<UploadPart>;
      try {
        next = await iterator.next();
      } catch (error) {
        throw parserRefusal(error);
      }
      if (next.done === true) return;
      const part = next.value;
      yield part.type === 'file' ? { ...part, file: guardFile(part.file) } : part;
    }
  } finally {
    await iterator.return?.();
  }
}
