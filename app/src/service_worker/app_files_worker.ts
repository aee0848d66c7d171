/**
 * The installable web app's service worker: it keeps the app's own files (code, styles,
 * fonts, icons, the PDF worker, the SQLite wasm) so the app starts without a network, and
 * touches nothing else. The tutor server's answers and files and the Gemini service are
 * never cached: requests to other origins, any method but GET, and same-origin addresses
 * that are not app files go to the network as if there were no worker, so every screen
 * still loads its data afresh.
 *
 * Updates: a new build installs beside the running one and waits; it takes over at the
 * next start of the app (when no window of the old version is left), so a running session
 * never mixes files of two builds.
 *
 * Files that only some documents need (pdf.js's character maps) are kept when first fetched
 * instead of at install.
 *
 * Built by vite/app_files_worker_plugin.ts, which strips the types and puts the build's
 * file lists and version in front as APP_FILES, APP_FILES_ON_USE and APP_VERSION. It imports
 * nothing.
 */

declare const APP_FILES: readonly string[];
declare const APP_FILES_ON_USE: readonly string[];
declare const APP_VERSION: string;

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

(function startAppFilesWorker(worker: WorkerScope) {
  const CACHE_PREFIX = 'quillory-app-';
  const cacheName = `${CACHE_PREFIX}${APP_VERSION}`;
  const scope = new URL(worker.registration.scope);
  const indexUrl = new URL('index.html', scope).href;
  const appFiles = new Set(APP_FILES.map((file) => new URL(file, scope).href));
  const onUseFiles = new Set(APP_FILES_ON_USE.map((file) => new URL(file, scope).href));

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      worker.caches
        .open(cacheName)
        .then((cache) =>
          cache.addAll([...appFiles].map((url) => new Request(url, { cache: 'reload' }))),
        ),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      worker.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
              .map((name) => worker.caches.delete(name)),
          ),
        )
        .then(() => worker.clients.claim()),
    );
  });

  /** The cached app file that answers a request, or null for the network. */
  function appFileFor(request: Request): string | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== scope.origin) return null;
    const bare = `${url.origin}${url.pathname}`;
    // The app is one page: starting it at its address (with or without index.html) opens it.
    if (request.mode === 'navigate') {
      return bare === scope.href || bare === indexUrl ? indexUrl : null;
    }
    return appFiles.has(bare) || onUseFiles.has(bare) ? bare : null;
  }

  /** The network's answer, kept first when it is a file kept on use. */
  function fetchFile(cache: Cache, file: string, request: Request): Promise<Response> {
    return worker.fetch(request).then((response) => {
      if (!onUseFiles.has(file) || !response.ok) return response;
      return cache.put(file, response.clone()).then(
        () => response,
        () => response,
      );
    });
  }

  worker.addEventListener('fetch', (event) => {
    const file = appFileFor(event.request);
    if (file === null) return;
    const request = event.request;
    event.respondWith(
      worker.caches
        .open(cacheName)
        .then((cache) =>
          cache.match(file).then((cached) => cached ?? fetchFile(cache, file, request)),
        ),
    );
  });
})(self as unknown as WorkerScope);
