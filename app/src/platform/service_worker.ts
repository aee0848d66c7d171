import { Capacitor } from '@capacitor/core';
import { debugLog, errorText } from './debug_log';

/**
 * Registers the installable web app's service worker (sw.js, written by the build), which
 * keeps the app's own files for an offline start. Only the browser's production build has
 * one: the Android app carries its files inside the APK, and a development server's files
 * change with every edit. Resolves with whether a registration was made.
 */
export async function registerAppServiceWorker(
  production: boolean = import.meta.env.PROD,
): Promise<boolean> {
  if (!production || Capacitor.isNativePlatform()) return false;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const base = import.meta.env.BASE_URL;
  // Not before the page has loaded: the first screen comes first.
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) =>
      window.addEventListener('load', () => resolve(), { once: true }),
    );
  }
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    return true;
  } catch (error) {
    debugLog(`Service worker registration failed: ${errorText(error)}`);
    return false;
  }
}
