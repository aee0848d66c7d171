import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { deleteFile, directoryPath, nativeDirectory, writeFile } from './files';
import { HttpStatusError, withTimeout } from './http';

/**
 * Conditional downloads into a file: a file the caller already holds, with the server's
 * ETag, is fetched again only when the server says it changed (If-None-Match → 304).
 *
 * In the browser the answer's body is read as a stream (with progress) and written once it
 * is complete. On Android the body never passes through JavaScript: a HEAD request asks
 * whether the file changed, and Capacitor's native `Filesystem.downloadFile` streams the
 * file to disk with progress events, so a 50 MB PDF costs no base64 copy in memory.
 *
 * Either way the target should be a temporary name: a failed or cut transfer deletes it,
 * so the caller's earlier copy is never touched.
 */

export type DownloadOutcome =
  /** the server answered 304: the caller's copy is current; nothing was written */
  | { changed: false }
  /** the file was written: its ETag (null when the server sent none) and size in bytes */
  | { changed: true; etag: string | null; size: number };

export interface DownloadOptions {
  /** the ETag of the copy the caller holds; null to download unconditionally */
  etag: string | null;
  /** bytes received and the whole size (0 when the server did not say) */
  onProgress?: (received: number, total: number) => void;
  /**
   * The longest the server may take to answer (status and headers, not the body); none when
   * absent. A caller with a copy in hand sets it, so a dead connection falls back quickly.
   */
  reachTimeoutMs?: number;
}

/** A fetch whose time-out covers only the wait for the answer's status and headers. */
function reach(url: string, init: RequestInit, timeoutMs: number | undefined) {
  return withTimeout(timeoutMs, (signal) => fetch(url, { ...init, cache: 'no-store', signal }));
}

const conditional = (etag: string | null): Record<string, string> =>
  etag === null ? {} : { 'If-None-Match': etag };

/** Downloads `url` into `path` unless the copy with `options.etag` is current. */
export function downloadIfChanged(
  url: string,
  path: string,
  options: DownloadOptions,
): Promise<DownloadOutcome> {
  return Capacitor.isNativePlatform()
    ? nativeDownload(url, path, options)
    : browserDownload(url, path, options);
}

async function browserDownload(
  url: string,
  path: string,
  { etag, onProgress, reachTimeoutMs }: DownloadOptions,
): Promise<DownloadOutcome> {
  const response = await reach(url, { headers: conditional(etag) }, reachTimeoutMs);
  if (response.status === 304 && etag !== null) return { changed: false };
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  // A compressed body's length counts the compressed bytes, not the ones read here.
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const compressed = encoding !== '' && encoding !== 'identity';
  const total = compressed ? 0 : Number(response.headers.get('content-length') ?? 0) || 0;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress?.(received, total);
      }
    }
    if (total > 0 && received !== total) {
      throw new Error(`The transfer ended after ${received} of ${total} bytes`);
    }
    await writeFile(path, new Blob(chunks, { type: 'application/pdf' }));
  } catch (error) {
    await deleteFile(path).catch(() => undefined);
    throw error;
  }
  return { changed: true, etag: response.headers.get('etag'), size: received };
}

/**
 * Android: where the native download writes. Its `path` must be relative to a Capacitor
 * directory (an absolute one would land in the public Downloads folder), so only files in
 * the app's documents directory can be downloaded.
 */
async function nativeTarget(path: string) {
  const documents = await directoryPath('documents');
  if (!path.startsWith(`${documents}/`)) {
    throw new Error(`Downloads go to the documents directory, not to ${path}`);
  }
  return { directory: nativeDirectory('documents'), path: path.slice(documents.length + 1) };
}

async function nativeDownload(
  url: string,
  path: string,
  { etag, onProgress, reachTimeoutMs }: DownloadOptions,
): Promise<DownloadOutcome> {
  // The status and the ETag first: the native download reports neither.
  const head = await reach(url, { method: 'HEAD', headers: conditional(etag) }, reachTimeoutMs);
  if (head.status === 304 && etag !== null) return { changed: false };
  if (head.status < 200 || head.status > 299) throw new HttpStatusError(head.status);
  const target = await nativeTarget(path);
  const listener = onProgress
    ? await Filesystem.addListener('progress', (event) => {
        if (event.url === url) onProgress(event.bytes, event.contentLength);
      })
    : null;
  try {
    await Filesystem.downloadFile({ url, ...target, progress: onProgress !== undefined });
    const { size } = await Filesystem.stat({ path });
    // The file may have changed between the two requests; the ETag then no longer matches
    // and the next check downloads it again.
    return { changed: true, etag: head.headers.get('etag'), size };
  } catch (error) {
    await deleteFile(path).catch(() => undefined);
    throw error;
  } finally {
    await listener?.remove();
  }
}
