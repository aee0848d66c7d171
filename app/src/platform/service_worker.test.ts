/*
 * Runs the registration against a fake `navigator.serviceWorker` and a spied platform check,
 * covering when it registers and what a rejection leads to. The build kind is passed as an
 * argument, so no case depends on the mode the tests run in.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from './debug_log';
import { registerAppServiceWorker } from './service_worker';

const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });

describe('registering the service worker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // `register` is shared by all cases; without clearing its calls, the browser production case
    // would make the later `not.toHaveBeenCalled` checks fail.
    register.mockClear();
  });

  it.each([
    { case: 'browser, production build', production: true, native: false, registered: true },
    { case: 'browser, development server', production: false, native: false, registered: false },
    { case: 'Android, production build', production: true, native: true, registered: false },
  ])('$case: registered $registered', async ({ production, native, registered }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    await expect(registerAppServiceWorker(production)).resolves.toBe(registered);
    if (registered) expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    else expect(register).not.toHaveBeenCalled();
  });

  it('logs a failed registration and goes on without one', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    // Rejects a single call only. The function must turn it into `false` plus one log line, not a
    // rejection of its own.
    register.mockRejectedValueOnce(new TypeError('Script load failed'));
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await expect(registerAppServiceWorker(true)).resolves.toBe(false);
    stop();
    expect(lines).toEqual(['Service worker registration failed: TypeError: Script load failed']);
  });
});
