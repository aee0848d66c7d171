import { writeFile, deleteFile } from './files';

/**
 * The HTTP client, in two styles.
 *
 * Simple: one-shot requests whose answer gives the status and the body, never failing on a
 * status; an optional time-out covers the whole exchange, body included.
 *
 * Rich: JSON decoded only for a JSON content type, a status outside 200-299 is an error,
 * and an answer can be downloaded into a file (a failed transfer leaves no partial file).
 */

export interface SimpleResponse {
  status: number;
  contentType: string;
  bytes: Uint8Array;
  /** the body as UTF-8 text */
  text: string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** the longest the whole exchange may take, in milliseconds; none when absent */
  timeoutMs?: number;
}

/** The exchange took longer than its time-out. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs / 1000} s`);
  }
}

/** A rich request's answer had a status outside 200-299. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
  }
}

async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  read: (response: Response) => Promise<Uint8Array>,
): Promise<{ response: Response; bytes: Uint8Array }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = await read(response);
    return { response, bytes };
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

const readAll = async (response: Response) => new Uint8Array(await response.arrayBuffer());
const decoder = new TextDecoder('utf-8');

async function simple(url: string, init: RequestInit, options: RequestOptions = {}) {
  const { response, bytes } = await exchange(
    url,
    { ...init, headers: options.headers },
    options.timeoutMs,
    readAll,
  );
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    bytes,
    text: decoder.decode(bytes),
  } satisfies SimpleResponse;
}

export function simpleGet(url: string, options?: RequestOptions): Promise<SimpleResponse> {
  return simple(url, { method: 'GET' }, options);
}

export function simplePost(
  url: string,
  body: string,
  options?: RequestOptions,
): Promise<SimpleResponse> {
  return simple(url, { method: 'POST', body }, options);
}

/** POST of a JSON body with the one header "Content-Type: application/json" (plus extras). */
export function simplePostJson(
  url: string,
  value: unknown,
  options: RequestOptions = {},
): Promise<SimpleResponse> {
  return simplePost(url, JSON.stringify(value), {
    ...options,
    headers: { 'Content-Type': 'application/json', ...options.headers },
  });
}

export function simpleDelete(url: string, options?: RequestOptions): Promise<SimpleResponse> {
  return simple(url, { method: 'DELETE' }, options);
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  /** the file's content: a Blob (a picked file, or one read from the app's files) */
  content: Blob;
}

/**
 * A multipart POST: the text fields first, then the file parts, each in the order given.
 * The browser streams Blob parts from their source; each part names its content type.
 */
export function simpleMultipart(
  url: string,
  fields: [name: string, value: string][],
  files: MultipartFile[],
  options?: RequestOptions,
): Promise<SimpleResponse> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const file of files) {
    const typed =
      file.content.type === file.contentType
        ? file.content
        : new Blob([file.content], { type: file.contentType });
    form.append(file.field, typed, file.filename);
  }
  return simple(url, { method: 'POST', body: form }, options);
}

/** Decodes a body as JSON only when the content type says it is JSON; text otherwise. */
function decodeRich(response: SimpleResponse): unknown {
  // application/json, text/json, or any subtype ending in +json, parameters aside
  const type = (response.contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (/^(application|text)\/json$|^[\w.-]+\/[\w.+-]+\+json$/.test(type)) {
    return JSON.parse(response.text);
  }
  return response.text;
}

export interface RichResponse {
  status: number;
  /** the decoded JSON value for a JSON content type, else the body text */
  data: unknown;
}

/**
 * A simple answer read the rich way: a status outside 200-299 throws `HttpStatusError`, and
 * the body is decoded as JSON for a JSON content type.
 */
export function readRich(response: SimpleResponse): RichResponse {
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  return { status: response.status, data: decodeRich(response) };
}

/** A rich GET: a status outside 200-299 throws `HttpStatusError`. */
export async function richGet(url: string, options?: RequestOptions): Promise<RichResponse> {
  return readRich(await simpleGet(url, options));
}

/**
 * Downloads an answer into a file. A status outside 200-299 fails before the file is
 * touched; a transfer that breaks off, or a write that fails, leaves no partial file.
 */
export async function richDownload(
  url: string,
  path: string,
  options?: RequestOptions,
): Promise<void> {
  const response = await fetch(url, { headers: options?.headers });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  const blob = await response.blob();
  try {
    await writeFile(path, blob);
  } catch (error) {
    await deleteFile(path).catch(() => undefined);
    throw error;
  }
}
