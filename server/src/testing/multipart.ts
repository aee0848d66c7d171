/*
 * Builds a form body in memory as a list of buffers, joined once at the end, and returns it with
 * the header a server needs to parse it. The boundary is random per call and stands in both, so
 * send a payload only with the headers of the same call.
 */
import { randomBytes } from 'node:crypto';

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; content: Uint8Array | string; contentType?: string };

/**
 * Encodes a multipart/form-data body the way the app's HTTP client sends uploads (file parts
 * as application/octet-stream unless told otherwise), for `app.inject` or a raw request.
 */
export function multipartBody(parts: FormPart[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  // A raw quote would end the quoted value early and a line break would start a new header line,
  // so `a"b` becomes `a%22b`.
  const quote = (text: string) => text.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('filename' in part) {
      head += `; filename="${quote(part.filename)}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'));
    const body = 'filename' in part ? part.content : part.value;
    chunks.push(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
    // This line break belongs to the delimiter that follows, not to the part's content.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
