import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, vi } from 'vitest';
import { resetPreferencesForTests } from '../platform/preferences';
import { resetReadingTrackingForTests } from '../platform/reading_positions';
import { hideSnackBar } from '../platform/snackbar';

// The tests' fetch is Node's: give it Node's own Blob, File and FormData, as a browser's fetch
// has its own, so multipart bodies and downloaded blobs work across the two.
const nodeFormData = (
  await new Response('', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).formData()
).constructor as typeof FormData;
// Node's Blob from its own module: Node's Response builds its blobs from the global Blob,
// which is jsdom's here.
const { Blob: NodeBlob, File: NodeFile } = await import('node:buffer');
Object.assign(globalThis, { Blob: NodeBlob, File: NodeFile, FormData: nodeFormData });

// Loads from a real server share the machine with the other test files running beside them:
// give waitFor and findBy* room beyond their one-second default.
configure({ asyncUtilTimeout: 5000 });

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

/**
 * Idle callbacks, as Chromium has them and jsdom has not. Ionic's <ion-app> starts its app-wide
 * services (tap highlights, focus rings, keyboard and back-button handling) in one, and asks for
 * it when it has first rendered: that can come after the test has already unmounted it, and
 * then nothing ever cancels it. So the work runs here while the file's tests run, and before
 * jsdom goes, the file's teardown cancels what has not started, takes no new work, and waits
 * for what has started, with the modules it loads.
 */
const idleWork = (() => {
  // the clock's own timers: a test that fakes setTimeout does not hold idle work back
  const { setTimeout, clearTimeout } = globalThis;
  const queued = new Map<number, ReturnType<typeof setTimeout>>();
  const running = new Set<Promise<unknown>>();
  let lastId = 0;
  let closed = false;
  return {
    request(callback: IdleRequestCallback): number {
      lastId += 1;
      const id = lastId;
      if (closed) return id;
      const timer = setTimeout(() => {
        queued.delete(id);
        const started = performance.now();
        const result: unknown = callback({
          didTimeout: false,
          timeRemaining: () => Math.max(0, started + 50 - performance.now()),
        });
        if (!(result instanceof Promise)) return;
        running.add(result);
        // a failure still surfaces as the unhandled rejection it would be in a browser
        void result.then(
          () => running.delete(result),
          (error: unknown) => {
            running.delete(result);
            throw error;
          },
        );
      }, 0);
      queued.set(id, timer);
      return id;
    },
    cancel(id: number) {
      clearTimeout(queued.get(id));
      queued.delete(id);
    },
    async close() {
      closed = true;
      for (const timer of queued.values()) clearTimeout(timer);
      queued.clear();
      await Promise.allSettled(running);
    },
  };
})();
window.requestIdleCallback = (callback) => idleWork.request(callback);
window.cancelIdleCallback = (id) => idleWork.cancel(id);

afterAll(async () => {
  await idleWork.close();
  await vi.dynamicImportSettled();
});

afterEach(() => {
  cleanup();
  hideSnackBar();
  localStorage.clear();
  resetPreferencesForTests();
  resetReadingTrackingForTests();
});
