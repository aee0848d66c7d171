import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, TRUST_PROXY_FORM, type TrustProxy } from './http/proxy';
import { DEFAULT_PDF_CHECK_LIMITS, type PdfCheckLimits } from './services/pdf_check';

/** An administrator account as configured by the operator; the password is only ever held hashed. */
export interface AdminAccountSetting {
  /** The e-mail the administrator signs in with. */
  email: string;
  /** Argon2 PHC string, e.g. made with `npm run hash-password -w server`. */
  passwordHash: string;
  /** Returned as `user.fullname` at sign-in. */
  displayName: string;
  /** Returned as `user.email` at sign-in and recorded as the sender of the administrator's board posts. */
  sessionEmail: string;
}

export interface RateLimitSetting {
  /** Requests allowed within one window. */
  max: number;
  windowMs: number;
}

/** The web app's production build, served by this server with a policy fit for it. */
export interface WebAppSetting {
  /** The folder of the build (its index.html and assets). */
  dir: string;
  /**
   * Origins the app may connect to besides this server (another tutor server address the
   * build was made for); nothing else is allowed.
   */
  connectSources: string[];
}

export interface Settings {
  host: string;
  port: number;
  /**
   * Holds the SQLite database, the PDF files and the demo account file; with a
   * `databaseUrl`, only the demo account file of a first start.
   */
  dataDir: string;
  /**
   * A postgres:// address: keep everything (accounts, sessions, lessons with their PDF bytes,
   * the board, the rate-limit counters) in that PostgreSQL database, shared by every server
   * process pointed at it. Null: SQLite and the PDF files under `dataDir`.
   */
  databaseUrl: string | null;
  /** Most connections one server process opens to PostgreSQL. */
  databasePoolSize: number;
  /** Allowed browser origins; the single entry "*" allows any origin. */
  corsOrigins: string[];
  /**
   * Seed demo accounts, lessons and board messages into a fresh data folder. Off unless asked
   * for (`npm start` asks): a deployment never gets a demo administrator by forgetting a flag.
   */
  demoContent: boolean;
  adminAccounts: AdminAccountSetting[];
  /** Largest accepted PDF, per file, in bytes. */
  maxUploadBytes: number;
  /**
   * Bounds of the check every uploaded PDF passes (pdf.js in a process of its own): memory,
   * time, pages, and how many run at once.
   */
  pdfCheck: PdfCheckLimits;
  /**
   * Sign-in attempts per (client address, e-mail) from clients not known to the account; the
   * window is long, so that one address adds only this many to the per-e-mail count below.
   */
  loginRateLimit: RateLimitSetting;
  /**
   * Sign-in attempts per (e-mail, device) from a client that signed in to the account before
   * (it sends its device token); such a client counts against nothing else.
   */
  loginDeviceRateLimit: RateLimitSetting;
  /**
   * Sign-in attempts per e-mail from every client not known to the account together (guessing
   * one account): past it, new clients wait for the window's end (known ones do not).
   */
  loginAccountRateLimit: RateLimitSetting;
  /** Sign-in attempts per client address, any e-mail: a ceiling high enough for a school's NAT. */
  loginAddressRateLimit: RateLimitSetting;
  /** Sign-ups per client address. */
  signupRateLimit: RateLimitSetting;
  /** Board posts per account. */
  postRateLimit: RateLimitSetting;
  /** How many of the latest board messages the board answer holds (older ones stay stored). */
  boardMaxMessages: number;
  /** Longest time a client may take to send a whole request (its headers and body). */
  requestTimeoutMs: number;
  /**
   * Slowest body a client may send: a request whose body came in at less than
   * `bytesPerSecond` over the last `windowMs` is cut (0: no minimum).
   */
  minBodyRate: { bytesPerSecond: number; windowMs: number };
  /**
   * Most connections open at once from one client address (0: no cap); behind a trusted
   * proxy, most requests in progress per forwarded client address.
   */
  maxConnectionsPerAddress: number;
  /** Most connections the process holds open in all (0: no cap); one more is answered 503. */
  maxConnections: number;
  /** An answer whose client takes none of its unsent bytes for this long is cut (0: never). */
  sendStallTimeoutMs: number;
  /**
   * On SQLite: let several server processes share the data folder (otherwise a second one
   * refuses to start).
   */
  sharedDataDir: boolean;
  /** A session token lapses after this many hours without use; each use renews it. */
  tokenTtlHours: number;
  /** However often it is used, a session token lapses this many days after its sign-in. */
  tokenMaxAgeDays: number;
  /** The Gemini API key for AI lessons; null turns AI lessons off (503). */
  geminiApiKey: string | null;
  /** The Gemini model AI lessons are written by. */
  geminiModel: string;
  /** The Gemini service's base address (Google's unless a test points it at a stub). */
  geminiBaseUrl: string;
  /** How long one Gemini request may take before it counts as failed. */
  geminiTimeoutMs: number;
  /** How long a generated lesson is served again for the same subject and model. */
  aiLessonCacheSeconds: number;
  /** Lessons one account may have generated (cache hits not counted) per window. */
  aiLessonRateLimit: RateLimitSetting;
  /** Lessons one client address may have generated (cache hits not counted) per window. */
  aiLessonAddressRateLimit: RateLimitSetting;
  /** Lessons the whole server may have generated per day (UTC), every account together. */
  aiLessonDailyMax: number;
  /** Largest Gemini answer read, in bytes; a longer one is cut off and refused (502). */
  geminiMaxAnswerBytes: number;
  /**
   * A connection that sends and takes nothing for this long is closed, so that a client
   * stalled mid-request (an upload, a body) holds its socket and temporary file no longer.
   */
  idleTimeoutMs: number;
  /** Pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /**
   * Take the client address from X-Forwarded-For, but only on connections from the reverse
   * proxies listed here (their addresses or CIDR ranges; only proxies you control).
   */
  trustProxy: TrustProxy;
  /** Serve the web app's build too (null: the API only). */
  webApp: WebAppSetting | null;
  /** Board streams: a heartbeat comment (and a check of each stream's session) this often. */
  streamHeartbeatMs: number;
  /** Most board streams one account holds open in one server process. */
  streamsPerAccount: number;
  /** Most board streams one server process holds open. */
  streamsMax: number;
  /** A board stream whose unsent bytes exceed this (a client that stopped reading) is closed. */
  streamBufferBytes: number;
  /** Board streams one account may open (a reconnecting client's loop stops at this). */
  streamOpenRateLimit: RateLimitSetting;
  /**
   * Behind nginx: answer a PDF request (once authorised and looked up) with an
   * `X-Accel-Redirect` to this internal nginx location, which serves the folder of the PDFs
   * (on PostgreSQL, of their local copies); nginx then sends the bytes and handles ranges.
   * Null: the server sends the bytes itself.
   */
  accelRedirectPrefix: string | null;
  /** On PostgreSQL: the folder of this process's local copies of PDFs; null: `<dataDir>/pdf-cache`. */
  pdfCacheDir: string | null;
  /** On PostgreSQL: most bytes the local PDF copies take; 0 streams every PDF from the database. */
  pdfCacheBytes: number;
}

/** A generally available Gemini model; Google retires models, so deployments may set another. */
export const DEFAULT_GEMINI_MODEL = 'gemini-3.8-flash';
export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  // Capacitor's Android WebView, with and without androidScheme "https".
  'https://localhost',
  'http://localhost',
];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(repoRoot, 'data'),
    databaseUrl: null,
    databasePoolSize: 10,
    corsOrigins: [...DEFAULT_CORS_ORIGINS],
    demoContent: false,
    adminAccounts: [],
    maxUploadBytes: 50 * 1024 * 1024,
    pdfCheck: { ...DEFAULT_PDF_CHECK_LIMITS },
    loginRateLimit: { max: 10, windowMs: 3_600_000 },
    loginDeviceRateLimit: { max: 10, windowMs: 600_000 },
    loginAccountRateLimit: { max: 20, windowMs: 600_000 },
    loginAddressRateLimit: { max: 200, windowMs: 60_000 },
    signupRateLimit: { max: 10, windowMs: 60_000 },
    postRateLimit: { max: 10, windowMs: 60_000 },
    boardMaxMessages: 500,
    // A 50 MB upload at 85 KB/s (a slow mobile link) takes 10 minutes.
    requestTimeoutMs: 600_000,
    minBodyRate: { bytesPerSecond: 10 * 1024, windowMs: 30_000 },
    maxConnectionsPerAddress: 200,
    maxConnections: 5000,
    sendStallTimeoutMs: 30_000,
    sharedDataDir: false,
    tokenTtlHours: 24,
    tokenMaxAgeDays: 30,
    geminiApiKey: null,
    geminiModel: DEFAULT_GEMINI_MODEL,
    geminiBaseUrl: DEFAULT_GEMINI_BASE_URL,
    geminiTimeoutMs: 120_000,
    aiLessonCacheSeconds: 86_400,
    aiLessonRateLimit: { max: 20, windowMs: 3_600_000 },
    aiLessonAddressRateLimit: { max: 40, windowMs: 3_600_000 },
    aiLessonDailyMax: 500,
    geminiMaxAnswerBytes: 256 * 1024,
    idleTimeoutMs: 60_000,
    logLevel: 'info',
    trustProxy: false,
    streamHeartbeatMs: 25_000,
    streamsPerAccount: 3,
    streamsMax: 2000,
    streamBufferBytes: 256 * 1024,
    streamOpenRateLimit: { max: 10, windowMs: 60_000 },
    webApp: null,
    accelRedirectPrefix: null,
    pdfCacheDir: null,
    pdfCacheBytes: 1024 ** 3,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive number`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = present(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1/true or 0/false`);
}

/**
 * TRUST_PROXY: unset or off for none, else the addresses (or CIDR ranges) of the reverse
 * proxies in front; a hop count, a range name or a catch-all range is refused.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = present(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on', '*'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `TRUST_PROXY must not trust every peer (any client could name its own address): ${TRUST_PROXY_FORM}`,
    );
  }
  const parsed = parseTrustProxy(raw);
  if ('problem' in parsed) throw new SettingsError(`TRUST_PROXY: ${parsed.problem}`);
  return parsed.list;
}

function webApp(env: Env): WebAppSetting | null {
  const dir = present(env, 'WEB_APP_DIR');
  if (dir === undefined) return null;
  const connectSources = (present(env, 'WEB_APP_CONNECT_SRC') ?? '')
    .split(/[\s,]+/)
    .map((origin) => origin.replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of connectSources) {
    if (!/^https?:\/\/[^/\s;,']+$/.test(origin)) {
      throw new SettingsError(
        `WEB_APP_CONNECT_SRC entry "${origin}" must look like https://host[:port]`,
      );
    }
  }
  return { dir: path.resolve(dir), connectSources };
}

const PHC_ARGON2 = /^\$argon2(id|i|d)\$/;

/** Checks one configured administrator; the message never echoes the hash. */
function adminAccount(value: unknown, index: number): AdminAccountSetting {
  const where = `ADMIN_ACCOUNTS[${index}]`;
  if (typeof value !== 'object' || value === null)
    throw new SettingsError(`${where} must be an object`);
  const record = value as Record<string, unknown>;
  const text = (key: string): string => {
    const field = record[key];
    if (typeof field !== 'string' || field.trim() === '') {
      throw new SettingsError(`${where}.${key} must be a non-empty text`);
    }
    return field.trim();
  };
  const account = {
    email: text('email'),
    passwordHash: text('passwordHash'),
    displayName: text('displayName'),
    sessionEmail: text('sessionEmail'),
  };
  if (!account.email.includes('@'))
    throw new SettingsError(`${where}.email must be an e-mail address`);
  if (!PHC_ARGON2.test(account.passwordHash)) {
    throw new SettingsError(`${where}.passwordHash must be an Argon2 PHC string ($argon2id$...)`);
  }
  return account;
}

function adminAccounts(env: Env): AdminAccountSetting[] {
  const raw = present(env, 'ADMIN_ACCOUNTS');
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError('ADMIN_ACCOUNTS must be a JSON list');
  }
  if (!Array.isArray(parsed)) throw new SettingsError('ADMIN_ACCOUNTS must be a JSON list');
  const accounts = parsed.map(adminAccount);
  const seen = new Set<string>();
  for (const account of accounts) {
    const key = account.email.toLowerCase();
    if (seen.has(key)) throw new SettingsError(`ADMIN_ACCOUNTS lists ${account.email} twice`);
    seen.add(key);
  }
  return accounts;
}

function origins(env: Env): string[] {
  const raw = present(env, 'CORS_ORIGINS');
  if (raw === undefined) return [...DEFAULT_CORS_ORIGINS];
  const list = raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS entry "${origin}" must look like https://host[:port]`);
    }
  }
  return list;
}

function databaseUrl(env: Env): string | null {
  const raw = present(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address`);
  }
  return raw.replace(/\/+$/, '');
}

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

function geminiModel(env: Env, fallback: string): string {
  const raw = present(env, 'GEMINI_MODEL');
  if (raw === undefined) return fallback;
  if (!MODEL_NAME.test(raw) || raw.length > 200) {
    throw new SettingsError('GEMINI_MODEL must be a model name such as gemini-3.8-flash');
  }
  return raw;
}

/** An internal nginx location such as /protected-pdfs/ (ends with a slash). */
function accelPrefix(env: Env): string | null {
  const raw = present(env, 'ACCEL_REDIRECT_PREFIX');
  if (raw === undefined) return null;
  if (!/^\/[A-Za-z0-9._~/-]*$/.test(raw) || raw.includes('..')) {
    throw new SettingsError('ACCEL_REDIRECT_PREFIX must be a path such as /protected-pdfs/');
  }
  return raw.endsWith('/') ? raw : `${raw}/`;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads every setting from the environment. Unset or empty variables take the defaults;
 * malformed values stop the server with a SettingsError naming the variable.
 */
export function loadSettings(env: Env = process.env): Settings {
  const defaults = defaultSettings();
  const window = (name: string, fallback: number) => integer(env, name, fallback, 1, 86_400_000);
  const logLevel = present(env, 'LOG_LEVEL') ?? defaults.logLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const maxAttempts = integer(
    env,
    'AUTH_RATE_LIMIT_MAX',
    defaults.loginRateLimit.max,
    1,
    1_000_000,
  );
  // One window for sign-in and sign-up when given; else each has its own default.
  const authWindow =
    present(env, 'AUTH_RATE_LIMIT_WINDOW_MS') === undefined
      ? undefined
      : window('AUTH_RATE_LIMIT_WINDOW_MS', 0);
  const dataDir = present(env, 'DATA_DIR');
  return {
    host: present(env, 'HOST') ?? defaults.host,
    port: integer(env, 'PORT', defaults.port, 0, 65_535),
    dataDir: dataDir === undefined ? defaults.dataDir : path.resolve(dataDir),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaults.databasePoolSize, 1, 1000),
    corsOrigins: origins(env),
    demoContent: flag(env, 'DEMO_CONTENT', defaults.demoContent),
    adminAccounts: adminAccounts(env),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', defaults.maxUploadBytes, 1024, 2 ** 40),
    pdfCheck: {
      timeoutMs: integer(env, 'PDF_CHECK_TIMEOUT_MS', defaults.pdfCheck.timeoutMs, 100, 600_000),
      // Below about 128 MiB Node itself does not start.
      maxMemoryMb: integer(env, 'PDF_CHECK_MEMORY_MB', defaults.pdfCheck.maxMemoryMb, 128, 16_384),
      maxPages: integer(env, 'PDF_MAX_PAGES', defaults.pdfCheck.maxPages, 1, 1_000_000),
      concurrency: integer(env, 'PDF_CHECK_CONCURRENCY', defaults.pdfCheck.concurrency, 1, 64),
      queueWaitMs: integer(
        env,
        'PDF_CHECK_QUEUE_WAIT_MS',
        defaults.pdfCheck.queueWaitMs,
        0,
        60_000,
      ),
    },
    loginRateLimit: {
      max: integer(env, 'LOGIN_RATE_LIMIT_MAX', maxAttempts, 1, 1_000_000),
      windowMs: window(
        'LOGIN_RATE_LIMIT_WINDOW_MS',
        authWindow ?? defaults.loginRateLimit.windowMs,
      ),
    },
    loginDeviceRateLimit: {
      max: integer(
        env,
        'LOGIN_DEVICE_RATE_LIMIT_MAX',
        defaults.loginDeviceRateLimit.max,
        1,
        1_000_000,
      ),
      windowMs: window('LOGIN_DEVICE_RATE_LIMIT_WINDOW_MS', defaults.loginDeviceRateLimit.windowMs),
    },
    loginAccountRateLimit: {
      max: integer(
        env,
        'LOGIN_ACCOUNT_RATE_LIMIT_MAX',
        defaults.loginAccountRateLimit.max,
        1,
        1_000_000,
      ),
      windowMs: window(
        'LOGIN_ACCOUNT_RATE_LIMIT_WINDOW_MS',
        defaults.loginAccountRateLimit.windowMs,
      ),
    },
    loginAddressRateLimit: {
      max: integer(
        env,
        'LOGIN_ADDRESS_RATE_LIMIT_MAX',
        defaults.loginAddressRateLimit.max,
        1,
        1_000_000,
      ),
      windowMs: window(
        'LOGIN_ADDRESS_RATE_LIMIT_WINDOW_MS',
        defaults.loginAddressRateLimit.windowMs,
      ),
    },
    signupRateLimit: {
      max: integer(env, 'SIGNUP_RATE_LIMIT_MAX', maxAttempts, 1, 1_000_000),
      windowMs: window(
        'SIGNUP_RATE_LIMIT_WINDOW_MS',
        authWindow ?? defaults.signupRateLimit.windowMs,
      ),
    },
    postRateLimit: {
      max: integer(env, 'POST_RATE_LIMIT_MAX', defaults.postRateLimit.max, 1, 1_000_000),
      windowMs: window('POST_RATE_LIMIT_WINDOW_MS', defaults.postRateLimit.windowMs),
    },
    boardMaxMessages: integer(env, 'BOARD_MAX_MESSAGES', defaults.boardMaxMessages, 1, 100_000),
    requestTimeoutMs: integer(
      env,
      'REQUEST_TIMEOUT_MS',
      defaults.requestTimeoutMs,
      1000,
      86_400_000,
    ),
    minBodyRate: {
      bytesPerSecond: integer(
        env,
        'MIN_BODY_RATE',
        defaults.minBodyRate.bytesPerSecond,
        0,
        1_000_000_000,
      ),
      windowMs: integer(
        env,
        'MIN_BODY_RATE_WINDOW_MS',
        defaults.minBodyRate.windowMs,
        1000,
        3_600_000,
      ),
    },
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaults.maxConnectionsPerAddress,
      0,
      1_000_000,
    ),
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaults.maxConnections, 0, 10_000_000),
    sendStallTimeoutMs: integer(
      env,
      'SEND_STALL_TIMEOUT_MS',
      defaults.sendStallTimeoutMs,
      0,
      3_600_000,
    ),
    sharedDataDir: flag(env, 'SHARED_DATA_DIR', defaults.sharedDataDir),
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', defaults.tokenTtlHours),
    tokenMaxAgeDays: positiveNumber(env, 'TOKEN_MAX_AGE_DAYS', defaults.tokenMaxAgeDays),
    geminiApiKey: present(env, 'GEMINI_API_KEY') ?? null,
    geminiModel: geminiModel(env, defaults.geminiModel),
    geminiBaseUrl: httpUrl(env, 'GEMINI_BASE_URL', defaults.geminiBaseUrl),
    geminiTimeoutMs: integer(env, 'GEMINI_TIMEOUT_MS', defaults.geminiTimeoutMs, 1000, 600_000),
    aiLessonCacheSeconds: integer(
      env,
      'AI_LESSON_CACHE_SECONDS',
      defaults.aiLessonCacheSeconds,
      0,
      31_536_000,
    ),
    aiLessonRateLimit: {
      max: integer(env, 'AI_LESSON_LIMIT_MAX', defaults.aiLessonRateLimit.max, 1, 1_000_000),
      windowMs: window('AI_LESSON_LIMIT_WINDOW_MS', defaults.aiLessonRateLimit.windowMs),
    },
    aiLessonAddressRateLimit: {
      max: integer(
        env,
        'AI_LESSON_ADDRESS_LIMIT_MAX',
        defaults.aiLessonAddressRateLimit.max,
        1,
        1_000_000,
      ),
      windowMs: window(
        'AI_LESSON_ADDRESS_LIMIT_WINDOW_MS',
        defaults.aiLessonAddressRateLimit.windowMs,
      ),
    },
    aiLessonDailyMax: integer(env, 'AI_LESSON_DAILY_MAX', defaults.aiLessonDailyMax, 0, 10_000_000),
    geminiMaxAnswerBytes: integer(
      env,
      'GEMINI_MAX_ANSWER_BYTES',
      defaults.geminiMaxAnswerBytes,
      1024,
      64 * 1024 * 1024,
    ),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', defaults.idleTimeoutMs, 1000, 3_600_000),
    logLevel,
    trustProxy: trustProxy(env),
    webApp: webApp(env),
    streamHeartbeatMs: integer(
      env,
      'STREAM_HEARTBEAT_MS',
      defaults.streamHeartbeatMs,
      1000,
      3_600_000,
    ),
    streamsPerAccount: integer(env, 'STREAMS_PER_ACCOUNT', defaults.streamsPerAccount, 1, 1000),
    streamsMax: integer(env, 'STREAMS_MAX', defaults.streamsMax, 1, 1_000_000),
    streamBufferBytes: integer(
      env,
      'STREAM_BUFFER_BYTES',
      defaults.streamBufferBytes,
      1024,
      64 * 1024 * 1024,
    ),
    streamOpenRateLimit: {
      max: integer(env, 'STREAM_OPEN_LIMIT_MAX', defaults.streamOpenRateLimit.max, 1, 1_000_000),
      windowMs: window('STREAM_OPEN_LIMIT_WINDOW_MS', defaults.streamOpenRateLimit.windowMs),
    },
    accelRedirectPrefix: accelPrefix(env),
    pdfCacheDir:
      present(env, 'PDF_CACHE_DIR') === undefined
        ? null
        : path.resolve(present(env, 'PDF_CACHE_DIR')!),
    pdfCacheBytes: integer(env, 'PDF_CACHE_BYTES', defaults.pdfCacheBytes, 0, 2 ** 50),
  };
}
