import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/**
 * The Capacitor project of the Android app.
 *
 * Network policy: a release build talks to the tutor server over HTTPS only. A development
 * sync (QUILLORY_ANDROID_DEV=1, which `npm run android:sync -- --dev` sets) whose tutor server
 * address is http:// lets the WebView reach that one server over cleartext: mixed content is
 * allowed, and the sync writes a debug-only network security config that permits cleartext
 * to that host. The release build type never gets it, and refuses to build from such a sync.
 */

const DEFAULT_TUTOR_SERVER_URL = 'http://127.0.0.1:8080';
const DEEP_PURPLE = '#673AB7';

/**
 * The tutor server address the production web build will use: VITE_TUTOR_SERVER_URL from
 * the environment, else from the same .env files, in the same order, as Vite reads for a
 * production build.
 */
export function tutorServerUrl(
  appDir: string = process.cwd(),
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const fromEnvironment = environment.VITE_TUTOR_SERVER_URL;
  if (fromEnvironment) return fromEnvironment;
  // Later files win, as in Vite: .env < .env.local < .env.production < .env.production.local
  let value: string | undefined;
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = join(appDir, name);
    if (!existsSync(file)) continue;
    const parsed = parseEnv(readFileSync(file, 'utf8'));
    if (parsed.VITE_TUTOR_SERVER_URL) value = parsed.VITE_TUTOR_SERVER_URL;
  }
  return value ?? DEFAULT_TUTOR_SERVER_URL;
}

export function isDevelopmentSync(environment: NodeJS.ProcessEnv = process.env): boolean {
  return environment.QUILLORY_ANDROID_DEV === '1';
}

/**
 * The host that may be reached over cleartext HTTP: only in a development sync, and only
 * when the tutor server address is http://. Null otherwise (HTTPS only).
 */
export function developmentCleartextHost(
  appDir: string = process.cwd(),
  environment: NodeJS.ProcessEnv = process.env,
): string | null {
  if (!isDevelopmentSync(environment)) return null;
  let url: URL;
  try {
    url = new URL(tutorServerUrl(appDir, environment));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  // An IPv6 literal comes back in brackets; the network security config wants it bare.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

const cleartextHost = developmentCleartextHost();

const config: CapacitorConfig = {
  appId: 'app.quillory.tutor',
  appName: 'Quillory',
  webDir: 'dist',
  backgroundColor: DEEP_PURPLE,
  loggingBehavior: 'debug',
  server: {
    // The app is served from https://localhost inside the WebView (the tutor server's CORS
    // settings allow that origin).
    androidScheme: 'https',
  },
  android: {
    // An https:// page may only reach an http:// tutor server with mixed content allowed:
    // development syncs only.
    allowMixedContent: cleartextHost !== null,
    // The PDF viewer (pdf.js 5) uses recent JavaScript (Promise.withResolvers): Chromium 122
    // and newer. An older Android System WebView is reported in the log at start.
    minWebViewVersion: 122,
  },
  plugins: {
    SplashScreen: {
      // The native splash bridges the start of the WebView; the app's own splash screen,
      // in the same colours, follows it.
      launchShowDuration: 600,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      backgroundColor: DEEP_PURPLE,
      androidSplashResourceName: 'splash',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      // Light icons on the app's deep purple (the colour applies below Android 15; from 15
      // on the app draws behind the status bar and its purple title bars show through).
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: DEEP_PURPLE,
    },
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
