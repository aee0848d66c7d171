import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Requests allowed per client address within one window. */
  max: number;
  windowMs: number;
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
  /** Seed demo accounts, lessons and board messages into a fresh data folder. */
  demoContent: boolean;
  adminAccounts: AdminAccountSetting[];
  /** Largest accepted PDF, per file, in bytes. */
  maxUploadBytes: number;
  loginRateLimit: RateLimitSetting;
  signupRateLimit: RateLimitSetting;
  tokenTtlHours: number;
  /**
   * A connection that sends and takes nothing for this long is closed, so that a client
   * stalled mid-request (an upload, a body) holds its socket and temporary file no longer.
   */
  idleTimeoutMs: number;
  /** Pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you control). */
  trustProxy: boolean;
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
    demoContent: true,
    adminAccounts: [],
    maxUploadBytes: 50 * 1024 * 1024,
    loginRateLimit: { max: 10, windowMs: 60_000 },
    signupRateLimit: { max: 10, windowMs: 60_000 },
    tokenTtlHours: 24,
    idleTimeoutMs: 60_000,
    logLevel: 'info',
    trustProxy: false,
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
  const windowMs = window('AUTH_RATE_LIMIT_WINDOW_MS', defaults.loginRateLimit.windowMs);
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
    loginRateLimit: {
      max: integer(env, 'LOGIN_RATE_LIMIT_MAX', maxAttempts, 1, 1_000_000),
      windowMs: window('LOGIN_RATE_LIMIT_WINDOW_MS', windowMs),
    },
    signupRateLimit: {
      max: integer(env, 'SIGNUP_RATE_LIMIT_MAX', maxAttempts, 1, 1_000_000),
      windowMs: window('SIGNUP_RATE_LIMIT_WINDOW_MS', windowMs),
    },
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', defaults.tokenTtlHours),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', defaults.idleTimeoutMs, 1000, 3_600_000),
    logLevel,
    trustProxy: flag(env, 'TRUST_PROXY', defaults.trustProxy),
    accelRedirectPrefix: accelPrefix(env),
    pdfCacheDir:
      present(env, 'PDF_CACHE_DIR') === undefined
        ? null
        : path.resolve(present(env, 'PDF_CACHE_DIR')!),
    pdfCacheBytes: integer(env, 'PDF_CACHE_BYTES', defaults.pdfCacheBytes, 0, 2 ** 50),
  };
}
