/*
 * Checks which requests the generated worker answers itself, which it leaves alone, and what its
 * caches hold after install, first use and activation. The script is evaluated with a fake scope
 * that records its listeners, and the tests fire those listeners by hand. Every test starts with a
 * fresh worker that has already been installed and a network mock with its call count cleared, so
 * counts cover only what the test itself does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { workerScript } from '../../vite/app_files_worker_plugin.ts';

// The built worker script runs here against a small stand-in for a service worker's scope:
// a cache storage in memory and a network that answers every address.

const SCOPE = 'https://app.test/';
const FILES = [
  'index.html',
  'assets/index-abc123.js',
  'assets/pdf.worker.min-def456.mjs',
  'assets/sql-wasm.wasm',
];
/**
 * Handed to the script separately from FILES: these are expected to be absent after install and
 * stored once requested.
 */
const ON_USE = ['assets/pdfjs-1.0.0/cmaps/UniJIS-UCS2-H.bcmap'];

type Listener = (event: unknown) => void;

/**
 * Entries are keyed by address alone, so method, mode and headers play no part in a match.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: (request: Request) => Promise<Response>) {}
  /**
   * Stores one response at a time without looking at its status, whereas a real cache rejects the
   * whole batch on a failed response. The network mock here always answers with success.
   */
  async addAll(requests: Request[]) {
    for (const request of requests) this.entries.set(request.url, await this.network(request));
  }
  async match(url: string) {
    // A response body can be read only once, so a copy is handed out; otherwise a second request
    // for the same address would fail on reading.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    // The response is kept as given, so a caller that also returns it must clone it first.
    this.entries.set(url, response);
  }
}

class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  constructor(private readonly network: (request: Request) => Promise<Response>) {}
  async open(name: string) {
    let cache = this.caches.get(name);
    // Later calls with the same name get the same instance, which lets the tests inspect the very
    // cache the worker filled.
    if (!cache) this.caches.set(name, (cache = new MemoryCache(this.network)));
    return cache;
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

async function startWorker(version = 'v2') {
  const listeners: Record<string, Listener> = {};
  // The body names the address fetched, so a test can tell from the answer which file it came
  // from.
  const network = vi.fn(async (request: Request) => new Response(`network: ${request.url}`));
  const caches = new MemoryCacheStorage(network);
  const claim = vi.fn(async () => undefined);
  const scope = {
    registration: { scope: SCOPE },
    clients: { claim },
    caches,
    fetch: network,
    // Holds one listener per event type; a second registration would replace the first.
    addEventListener: (type: string, listener: Listener) => (listeners[type] = listener),
  };
  // Passing the scope as a parameter named self makes the script's uses of self reach the fake
  // one, while other bare globals still come from the test environment.
  new Function('self', await workerScript(FILES, version, ON_USE))(scope);

  // Waits for the promises given to waitUntil while the listener runs; one added later would not
  // be awaited.
  async function lifecycle(type: 'install' | 'activate') {
    const pending: Promise<unknown>[] = [];
    listeners[type]?.({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  }
  /** The worker's answer to a request, or null when it leaves the request to the network. */
  async function request(url: string, init: { method?: string; mode?: string } = {}) {
    const answered: { response?: Promise<Response> } = {};
    // A plain object is used because the Request constructor refuses the mode 'navigate'.
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    listeners.fetch?.({
      request: req,
      respondWith: (r: Promise<Response>) => (answered.response = r),
    });
    // Read straight after the listener returns, so respondWith has to be called synchronously, as
    // in a browser.
    return answered.response ? (await answered.response).text() : null;
  }
  return { caches, network, claim, lifecycle, request };
}

describe('the app files service worker', () => {
  let worker: Awaited<ReturnType<typeof startWorker>>;
  beforeEach(async () => {
    worker = await startWorker();
    await worker.lifecycle('install');
    // Install itself goes through the network mock, so without this the checks that nothing was
    // fetched would fail.
    worker.network.mockClear();
  });

  it("keeps exactly the build's app files, fetched past the HTTP cache", async () => {
    const cache = worker.caches.caches.get('quillory-app-v2');
    expect([...(cache?.entries.keys() ?? [])].sort()).toEqual(FILES.map((f) => SCOPE + f).sort());
  });

  // Both navigation cases expect the body stored for plain index.html. Had the query address been
  // fetched, the body would have ended in '?source=pwa'.
  it.each([
    [
      'an app file',
      `${SCOPE}assets/index-abc123.js`,
      {},
      `network: ${SCOPE}assets/index-abc123.js`,
    ],
    ['the start address', SCOPE, { mode: 'navigate' }, `network: ${SCOPE}index.html`],
    [
      'index.html with a query',
      `${SCOPE}index.html?source=pwa`,
      { mode: 'navigate' },
      `network: ${SCOPE}index.html`,
    ],
  ])('answers %s from its cache', async (_case, url, init, body) => {
    await expect(worker.request(url, init)).resolves.toBe(body);
    expect(worker.network).not.toHaveBeenCalled();
  });

  it.each([
    ['the tutor server', 'http://127.0.0.1:8080/get_lessons', {}],
    ['a tutor server PDF', 'http://127.0.0.1:8080/pdfs/Biology/Cells.pdf', {}],
    [
      'the Gemini service',
      'https://generativelanguage.googleapis.com/v1beta/models/gemini-pro:generateContent',
      { method: 'POST' },
    ],
    ['a same-origin address that is no app file', `${SCOPE}get_lessons`, {}],
    ['a navigation to a same-origin file', `${SCOPE}pdfs/Biology/Cells.pdf`, { mode: 'navigate' }],
    ['a POST to an app address', `${SCOPE}index.html`, { method: 'POST' }],
  ])('leaves %s to the network', async (_case, url, init) => {
    await expect(worker.request(url, init)).resolves.toBeNull();
  });

  // The entry is removed by hand after install. The request still succeeds, but the answer is not
  // put back, unlike a file from ON_USE.
  it('goes to the network for an app file the cache lost', async () => {
    worker.caches.caches.get('quillory-app-v2')?.entries.delete(`${SCOPE}assets/sql-wasm.wasm`);
    await expect(worker.request(`${SCOPE}assets/sql-wasm.wasm`)).resolves.toBe(
      `network: ${SCOPE}assets/sql-wasm.wasm`,
    );
    expect(
      worker.caches.caches.get('quillory-app-v2')?.entries.has(`${SCOPE}assets/sql-wasm.wasm`),
    ).toBe(false);
  });

  // Both answers have the same body, so the call count tells them apart: it is 1 after the first
  // request and still 1 after the second, which therefore came from the cache.
  it('keeps a file of documents that need it at its first use, not at install', async () => {
    const url = SCOPE + (ON_USE[0] ?? '');
    const cache = worker.caches.caches.get('quillory-app-v2');
    expect(cache?.entries.has(url)).toBe(false);
    await expect(worker.request(url)).resolves.toBe(`network: ${url}`);
    expect(worker.network).toHaveBeenCalledTimes(1);
    await expect(worker.request(url)).resolves.toBe(`network: ${url}`);
    expect(worker.network).toHaveBeenCalledTimes(1);
  });

  // The expected order follows from the Map, which keeps insertion order: install opened v2 first,
  // then v1 and the foreign cache were added, and removing v1 leaves the other two in place.
  it("on taking over removes the older builds' caches only, and controls the open app", async () => {
    await worker.caches.open('quillory-app-v1');
    await worker.caches.open('another-apps-cache');
    await worker.lifecycle('activate');
    expect(await worker.caches.keys()).toEqual(['quillory-app-v2', 'another-apps-cache']);
    expect(worker.claim).toHaveBeenCalledTimes(1);
  });
});
