import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultSettings, type Settings } from '../settings';

/** A new empty folder under the system's temporary folder. */
export function makeTempDir(prefix = 'quillory-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Settings for tests: the given data folder, 127.0.0.1 on a free port, no demo content, no
 * logging, any CORS origin, rate limits high enough never to get in the way, and no Gemini key
 * (AI lessons off unless a test sets `geminiApiKey` and `geminiBaseUrl`, e.g. to a Gemini stub).
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    corsOrigins: ['*'],
    demoContent: false,
    logLevel: 'silent',
    loginRateLimit: { max: 100_000, windowMs: 60_000 },
    loginDeviceRateLimit: { max: 100_000, windowMs: 60_000 },
    loginAccountRateLimit: { max: 100_000, windowMs: 60_000 },
    loginAddressRateLimit: { max: 100_000, windowMs: 60_000 },
    signupRateLimit: { max: 100_000, windowMs: 60_000 },
    aiLessonRateLimit: { max: 100_000, windowMs: 3_600_000 },
    aiLessonAddressRateLimit: { max: 100_000, windowMs: 3_600_000 },
    aiLessonDailyMax: 100_000,
    postRateLimit: { max: 100_000, windowMs: 60_000 },
    streamOpenRateLimit: { max: 100_000, windowMs: 60_000 },
    ...overrides,
  };
}
