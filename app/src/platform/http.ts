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

/** How far a transfer has come: bytes moved so far, and the whole length when known. */
export interface TransferProgress {
  done: number;
  /** null when the other side did not say how long the body is */
  total: number | null;
}

export type ProgressListener = (progress: TransferProgress) => void;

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

/**
 * Runs `work` with a signal that aborts it after `timeoutMs` (never, when absent); an abort
 * that the time-out caused is reported as a TimeoutError.
 */
export async function withTimeout<T>(
  timeoutMs: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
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
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  read: (response: Response) => Promise<Uint8Array>,
): Promise<{ response: Response; bytes: Uint8Array }> {
  return withTimeout(timeoutMs, async (signal) => {
    const response = await fetch(url, { ...init, signal });
    const bytes = await read(response);
    return { response, bytes };
  });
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

let uploadsWithProgress = true;

/**
 * Sends every multipart POST through fetch, which tells nothing of the bytes sent: for an
 * environment whose XMLHttpRequest cannot carry its FormData (jsdom under Node's fetch).
 */
export function sendUploadsThroughFetch(): void {
  uploadsWithProgress = false;
}

/**
 * A multipart POST: the text fields first, then the file parts, each in the order given.
 * The browser streams Blob parts from their source; each part names its content type.
 *
 * With `onUploadProgress` the same form goes out through XMLHttpRequest, the one browser
 * transport that reports how much of a request body has been sent (fetch streams request
 * bodies only over HTTP/2); the bytes on the wire are the same.
 */
export function simpleMultipart(
  url: string,
  fields: [name: string, value: string][],
  files: MultipartFile[],
  options: RequestOptions & { onUploadProgress?: ProgressListener } = {},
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
  const { onUploadProgress, ...rest } = options;
  if (onUploadProgress && uploadsWithProgress && typeof XMLHttpRequest === 'function') {
    return postWithProgress(url, form, rest, onUploadProgress);
  }
  return simple(url, { method: 'POST', body: form }, rest);
}

/** A POST through XMLHttpRequest, answering as `simple` does and reporting the bytes sent. */
function postWithProgress(
  url: string,
  body: FormData,
  options: RequestOptions,
  onProgress: ProgressListener,
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      request.setRequestHeader(name, value);
    }
    if (options.timeoutMs !== undefined) request.timeout = options.timeoutMs;
    request.upload.addEventListener('progress', (event) => {
      onProgress({ done: event.loaded, total: event.lengthComputable ? event.total : null });
    });
    request.addEventListener('load', () => {
      const bytes = new Uint8Array((request.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve({
        status: request.status,
        contentType: request.getResponseHeader('content-type') ?? '',
        bytes,
        text: decoder.decode(bytes),
      });
    });
    // the words fetch uses for the same failure, so the message does not depend on the transport
    request.addEventListener('error', () => reject(new TypeError('Failed to fetch')));
    request.addEventListener('abort', () => reject(new TypeError('Failed to fetch')));
    request.addEventListener('timeout', () => reject(new TimeoutError(options.timeoutMs ?? 0)));
    request.send(body);
  });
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
