import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, TRUST_PROXY_FORM, type TrustProxy } from './http/proxy';
import { DEFAULT_PDF_CHECK_LIMITS, type PdfCheckLimits } from './services/pdf-check';
import {
  build,
  COUNT,
  custom,
  type Env,
  flag,
  GIB,
  int,
  settingsIn,
  isUrlOf,
  KIB,
  limit,
  matching,
  MIB,
  OFF,
  ON,
  originList,
  positiveNumber,
  present,
  type RateLimitSetting,
  type Schema,
  type Setting,
  SettingsError,
  shared,
  WINDOW,
} from './settings-kinds';

export { SettingsError, type RateLimitSetting, type Setting };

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

/**
 * Every setting of the tutor server; what each field means, its variable, default and bounds
 * are declared once, in `SETTINGS_SCHEMA` below (and shown in docs/settings.md).
 */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  corsOrigins: string[];
  demoContent: boolean;
  adminAccounts: AdminAccountSetting[];
  maxUploadBytes: number;
  pdfCheck: PdfCheckLimits;
  loginRateLimit: RateLimitSetting;
  loginDeviceRateLimit: RateLimitSetting;
  loginAccountRateLimit: RateLimitSetting;
  loginAddressRateLimit: RateLimitSetting;
  signupRateLimit: RateLimitSetting;
  postRateLimit: RateLimitSetting;
  boardMaxMessages: number;
  requestTimeoutMs: number;
  minBodyRate: { bytesPerSecond: number; windowMs: number };
  maxConnectionsPerAddress: number;
  maxConnections: number;
  sendStallTimeoutMs: number;
  sharedDataDir: boolean;
  tokenTtlHours: number;
  tokenMaxAgeDays: number;
  geminiApiKey: string | null;
  geminiModel: string;
  geminiBaseUrl: string;
  geminiTimeoutMs: number;
  aiLessonCacheSeconds: number;
  aiLessonRateLimit: RateLimitSetting;
  aiLessonAddressRateLimit: RateLimitSetting;
  aiLessonDailyMax: number;
  geminiMaxAnswerBytes: number;
  idleTimeoutMs: number;
  logLevel: string;
  trustProxy: TrustProxy;
  webApp: WebAppSetting | null;
  streamHeartbeatMs: number;
  streamsPerAccount: number;
  streamsMax: number;
  streamBufferBytes: number;
  streamOpenRateLimit: RateLimitSetting;
  accelRedirectPrefix: string | null;
  pdfCacheDir: string | null;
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

/** WEB_APP_DIR, with the origins of WEB_APP_CONNECT_SRC: the app's build, served by this server. */
function webApp(): Setting<WebAppSetting | null> {
  const dir = custom<string | null>(
    'WEB_APP_DIR',
    null,
    'serve the web app’s build from this folder with its content security policy (`npm start` sets it to `app/dist`); `WEB_APP_CONNECT_SRC`: other origins the app may connect to (comma- or space-separated)',
    (raw) => path.resolve(raw),
    { also: ['WEB_APP_CONNECT_SRC'], shown: 'none (the API only)' },
  );
  return {
    ...dir,
    defaultValue: () => null,
    read: (env) => {
      const folder = dir.read(env);
      if (folder === null) return null;
      const extra = present(env, 'WEB_APP_CONNECT_SRC') ?? '';
      return { dir: folder, connectSources: originList('WEB_APP_CONNECT_SRC', extra, /[\s,]+/) };
    },
  };
}

/**
 * TRUST_PROXY: unset or off for none, else the addresses (or CIDR ranges) of the reverse
 * proxies in front; a hop count, a range name or a catch-all range is refused.
 */
function trustProxy(raw: string): TrustProxy {
  if (OFF.includes(raw.toLowerCase())) return false;
  if ([...ON.slice(1), '*'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `TRUST_PROXY must not trust every peer (any client could name its own address): ${TRUST_PROXY_FORM}`,
    );
  }
  const parsed = parseTrustProxy(raw);
  if ('problem' in parsed) throw new SettingsError(`TRUST_PROXY: ${parsed.problem}`);
  return parsed.list;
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

function adminAccounts(raw: string): AdminAccountSetting[] {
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

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Variables that only give others their value when those are unset: one limit and one window
 * for sign-in and sign-up together.
 */
export const SHARED_SETTINGS = {
  authMax: shared(
    'AUTH_RATE_LIMIT_MAX',
    COUNT,
    'sets `LOGIN_RATE_LIMIT_MAX` and `SIGNUP_RATE_LIMIT_MAX` where those are unset',
  ),
  authWindow: shared(
    'AUTH_RATE_LIMIT_WINDOW_MS',
    WINDOW,
    'sets `LOGIN_RATE_LIMIT_WINDOW_MS` and `SIGNUP_RATE_LIMIT_WINDOW_MS` where those are unset',
  ),
};
const AUTH = { max: SHARED_SETTINGS.authMax, windowMs: SHARED_SETTINGS.authWindow };

const MS = 'ms' as const;
const BYTES = 'bytes' as const;

/** Every setting of the tutor server, in the order docs/settings.md lists them. */
export const SETTINGS_SCHEMA: Schema<Settings> = {
  host: custom('HOST', '127.0.0.1', 'the address it listens on', (raw) => raw),
  port: int('PORT', 8080, { min: 0, max: 65_535 }, 'the port it listens on (`0`: any free one)'),
  dataDir: custom(
    'DATA_DIR',
    () => path.join(repoRoot, 'data'),
    'the SQLite file and the PDF store; one server process per folder ([server-data.md](server-data.md))',
    (raw) => path.resolve(raw),
    { shown: '`data/` in the repository' },
  ),
  sharedDataDir: flag(
    'SHARED_DATA_DIR',
    '`1` on every process: let several server processes use one SQLite `DATA_DIR` on purpose; otherwise a second one refuses to start',
  ),
  databaseUrl: matching(
    'DATABASE_URL',
    null,
    '`postgres://user:password@host:5432/database` (also `?sslmode=require`, `?options=-c search_path=...`) keeps everything in that PostgreSQL database, shared by every process pointed at it ([scale-out.md](scale-out.md))',
    (raw) => isUrlOf(raw, ['postgres:', 'postgresql:']),
    'must be a postgres:// address',
    { shown: 'none (SQLite)' },
  ),
  databasePoolSize: int(
    'DATABASE_POOL_SIZE',
    10,
    { min: 1, max: 1000 },
    'most connections one process opens to PostgreSQL',
  ),
  demoContent: flag(
    'DEMO_CONTENT',
    '`1` seeds the demo content into a fresh data folder (`npm start` sets it); a server started with it says so in one line',
  ),
  adminAccounts: custom(
    'ADMIN_ACCOUNTS',
    [],
    'JSON list of `{email, passwordHash (Argon2id), displayName, sessionEmail}`; make a hash with `npm run hash-password -w server`',
    adminAccounts,
    { shown: 'none' },
  ),
  corsOrigins: custom(
    'CORS_ORIGINS',
    () => [...DEFAULT_CORS_ORIGINS],
    'comma-separated allowed browser origins; `*` allows any',
    (raw) => originList('CORS_ORIGINS', raw, /,/, '*'),
    { shown: 'the dev app and Capacitor’s Android origins' },
  ),
  maxUploadBytes: int(
    'MAX_UPLOAD_BYTES',
    50 * MIB,
    { min: 1024, max: 2 ** 40, unit: BYTES },
    'the largest lesson or quiz PDF',
  ),
  pdfCheck: {
    timeoutMs: int(
      'PDF_CHECK_TIMEOUT_MS',
      DEFAULT_PDF_CHECK_LIMITS.timeoutMs,
      { min: 100, max: 600_000, unit: MS },
      'every uploaded PDF is opened by pdf.js in a process of its own, killed past this time; a PDF that does not open, or breaks a bound, is refused (400 "The lesson file is not a readable PDF", the reason in the log)',
    ),
    // Below about 128 MiB Node itself does not start.
    maxMemoryMb: int(
      'PDF_CHECK_MEMORY_MB',
      DEFAULT_PDF_CHECK_LIMITS.maxMemoryMb,
      { min: 128, max: 16_384 },
      'the memory of that process, in MiB (its data segment is limited by the system, its resident size watched; its JavaScript heap gets half)',
    ),
    maxPages: int(
      'PDF_MAX_PAGES',
      DEFAULT_PDF_CHECK_LIMITS.maxPages,
      COUNT,
      'most pages a lesson or quiz PDF may have; its page tree must also reach each page once',
    ),
    concurrency: int(
      'PDF_CHECK_CONCURRENCY',
      DEFAULT_PDF_CHECK_LIMITS.concurrency,
      { min: 1, max: 64 },
      'checks running at once',
    ),
    queueWaitMs: int(
      'PDF_CHECK_QUEUE_WAIT_MS',
      DEFAULT_PDF_CHECK_LIMITS.queueWaitMs,
      { min: 0, max: 60_000, unit: MS },
      'an upload whose check finds no free place within this is refused (503 "The server is checking too many uploads. Try again shortly." with Retry-After)',
    ),
  },
  loginRateLimit: limit(
    'LOGIN_RATE_LIMIT',
    { max: 10, windowMs: 3_600_000 },
    'sign-in attempts per (client address, e-mail) from clients new to the account',
    AUTH,
  ),
  loginDeviceRateLimit: limit(
    'LOGIN_DEVICE_RATE_LIMIT',
    { max: 10, windowMs: 600_000 },
    'sign-in attempts per (e-mail, device) from a client that signed in to the account before: the only limit such a client meets',
  ),
  loginAccountRateLimit: limit(
    'LOGIN_ACCOUNT_RATE_LIMIT',
    { max: 20, windowMs: 600_000 },
    'sign-in attempts per e-mail from all clients new to the account together; past it, new clients wait for the window’s end',
  ),
  loginAddressRateLimit: limit(
    'LOGIN_ADDRESS_RATE_LIMIT',
    { max: 200, windowMs: 60_000 },
    'sign-in attempts per client address, any e-mail: high enough for a school behind one address',
  ),
  signupRateLimit: limit(
    'SIGNUP_RATE_LIMIT',
    { max: 10, windowMs: 60_000 },
    'sign-ups per client address',
    AUTH,
  ),
  postRateLimit: limit(
    'POST_RATE_LIMIT',
    { max: 10, windowMs: 60_000 },
    'board posts per account (429 "Too many messages. Try again in N seconds.")',
  ),
  boardMaxMessages: int(
    'BOARD_MAX_MESSAGES',
    500,
    { min: 1, max: 100_000 },
    'the board answer holds the latest messages, oldest first; older ones stay stored',
  ),
  // A 50 MB upload at 85 KB/s (a slow mobile link) takes 10 minutes.
  requestTimeoutMs: int(
    'REQUEST_TIMEOUT_MS',
    600_000,
    { min: 1000, max: 86_400_000, unit: MS },
    'a request must arrive whole within this (a 50 MB upload needs about 85 KB/s)',
  ),
  minBodyRate: {
    bytesPerSecond: int(
      'MIN_BODY_RATE',
      10 * KIB,
      { min: 0, max: 1_000_000_000, unit: BYTES },
      'bytes per second: a body slower than this over the window below is cut (408, connection closed); `0` turns it off',
    ),
    windowMs: int(
      'MIN_BODY_RATE_WINDOW_MS',
      30_000,
      { min: 1000, max: 3_600_000, unit: MS },
      'the window of `MIN_BODY_RATE`',
    ),
  },
  maxConnectionsPerAddress: int(
    'MAX_CONNECTIONS_PER_ADDRESS',
    200,
    { min: 0, max: 1_000_000 },
    'connections one client address may hold open (`0`: no cap); one more is answered 429 and closed. Behind a proxy listed in `TRUST_PROXY` it counts the requests in progress per forwarded client address',
  ),
  maxConnections: int(
    'MAX_CONNECTIONS',
    5000,
    { min: 0, max: 10_000_000 },
    'connections the process holds open in all (`0`: no cap); a request on one more is answered 503 "The server is busy. Try again shortly." with `Retry-After: 5` and its connection closed within 2 s',
  ),
  sendStallTimeoutMs: int(
    'SEND_STALL_TIMEOUT_MS',
    30_000,
    { min: 0, max: 3_600_000, unit: MS },
    'an answer whose client takes none of its unsent bytes for this long is cut, and what it held let go; a client that keeps reading, however slowly, is not cut (`0`: never)',
  ),
  idleTimeoutMs: int(
    'IDLE_TIMEOUT_MS',
    60_000,
    { min: 1000, max: 3_600_000, unit: MS },
    'a connection that sends and takes nothing for this long is closed',
  ),
  trustProxy: custom(
    'TRUST_PROXY',
    false,
    'behind reverse proxies you control: the comma-separated list of **their** addresses or CIDR ranges (`127.0.0.1` for nginx on the same machine, `10.0.0.5,10.0.0.6`, `10.0.0.0/24`, `fd00::5`). X-Forwarded-For is believed only on a connection from one of them. Refused at start: a hop count (`1`), range names (`loopback`), "trust all", and lists that reach further than a proxy network could (more than a /16 of IPv4 or a /48 of IPv6 in all)',
    trustProxy,
    { shown: 'off' },
  ),
  webApp: webApp(),
  tokenTtlHours: positiveNumber(
    'TOKEN_TTL_HOURS',
    24,
    'a session token lapses after this many hours unused; each use renews it',
  ),
  tokenMaxAgeDays: positiveNumber(
    'TOKEN_MAX_AGE_DAYS',
    30,
    'however often it is used, a session token lapses this many days after its sign-in',
  ),
  geminiApiKey: custom(
    'GEMINI_API_KEY',
    null,
    '**the Gemini API key goes here**, on the tutor server only; without it `POST /ai/lesson` answers 503',
    (raw): string | null => raw,
    { shown: 'none (AI lessons off)' },
  ),
  geminiModel: matching(
    'GEMINI_MODEL',
    DEFAULT_GEMINI_MODEL,
    'the Gemini model AI lessons are written by (Google retires models: keep it current)',
    (raw) => MODEL_NAME.test(raw) && raw.length <= 200,
    'must be a model name such as gemini-3.8-flash',
  ),
  geminiBaseUrl: custom(
    'GEMINI_BASE_URL',
    DEFAULT_GEMINI_BASE_URL,
    'the Gemini service address (tests point it at a local stub)',
    (raw) => {
      if (!isUrlOf(raw, ['http:', 'https:']))
        throw new SettingsError('GEMINI_BASE_URL must be an http:// or https:// address');
      return raw.replace(/\/+$/, '');
    },
  ),
  geminiTimeoutMs: int(
    'GEMINI_TIMEOUT_MS',
    120_000,
    { min: 1000, max: 600_000, unit: MS },
    'how long one Gemini request may take (then 504)',
  ),
  aiLessonCacheSeconds: int(
    'AI_LESSON_CACHE_SECONDS',
    86_400,
    { min: 0, max: 31_536_000 },
    'a lesson is served again for the same subject and model for this many seconds (`0`: never)',
  ),
  aiLessonRateLimit: limit(
    'AI_LESSON_LIMIT',
    { max: 20, windowMs: 3_600_000 },
    'lessons one account may have written (cached ones not counted); then 429',
  ),
  aiLessonAddressRateLimit: limit(
    'AI_LESSON_ADDRESS_LIMIT',
    { max: 40, windowMs: 3_600_000 },
    'lessons one client address may have written, every account together; then 429',
  ),
  aiLessonDailyMax: int(
    'AI_LESSON_DAILY_MAX',
    500,
    { min: 0, max: 10_000_000 },
    'lessons the whole server may have written per day (UTC); then 429 "AI lessons are resting for today. Try again tomorrow." until midnight (`0`: no total)',
  ),
  geminiMaxAnswerBytes: int(
    'GEMINI_MAX_ANSWER_BYTES',
    256 * KIB,
    { min: 1024, max: 64 * MIB, unit: BYTES },
    'the most of a Gemini answer read; a longer one is cut off and answered 502',
  ),
  logLevel: custom(
    'LOG_LEVEL',
    'info',
    'the server log’s level; at `info` Fastify logs every request (`npm start` sets `warn`)',
    (raw) => {
      if (!LOG_LEVELS.includes(raw))
        throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return raw;
    },
  ),
  streamHeartbeatMs: int(
    'STREAM_HEARTBEAT_MS',
    25_000,
    { min: 1000, max: 3_600_000, unit: MS },
    'the live board (`GET /community/stream`): heartbeat and session check interval',
  ),
  streamsPerAccount: int(
    'STREAMS_PER_ACCOUNT',
    3,
    { min: 1, max: 1000 },
    'open board streams per account in one process',
  ),
  streamsMax: int('STREAMS_MAX', 2000, COUNT, 'open board streams per process'),
  streamBufferBytes: int(
    'STREAM_BUFFER_BYTES',
    256 * KIB,
    { min: 1024, max: 64 * MIB, unit: BYTES },
    'unsent bytes before a board stream whose reader stopped reading is dropped',
  ),
  streamOpenRateLimit: limit(
    'STREAM_OPEN_LIMIT',
    { max: 10, windowMs: 60_000 },
    'live board streams one account may open (429 with Retry-After; the app waits that long)',
  ),
  accelRedirectPrefix: custom<string | null>(
    'ACCEL_REDIRECT_PREFIX',
    null,
    'behind nginx: answer PDF requests with `X-Accel-Redirect` to this internal location, such as `/protected-pdfs/` ([scale-out.md](scale-out.md#pdfs-sent-by-nginx))',
    (raw) => {
      if (!/^\/[A-Za-z0-9._~/-]*$/.test(raw) || raw.includes('..'))
        throw new SettingsError('ACCEL_REDIRECT_PREFIX must be a path such as /protected-pdfs/');
      return raw.endsWith('/') ? raw : `${raw}/`;
    },
  ),
  pdfCacheDir: custom(
    'PDF_CACHE_DIR',
    null,
    'on PostgreSQL: the folder of this process’s local copies of PDFs; a process finding it held by another takes `pdf-cache-2`, `-3`, ... beside it',
    (raw): string | null => path.resolve(raw),
    { shown: '`DATA_DIR/pdf-cache`' },
  ),
  pdfCacheBytes: int(
    'PDF_CACHE_BYTES',
    GIB,
    { min: 0, max: 2 ** 50, unit: BYTES },
    'on PostgreSQL: most bytes the local copies take (`0`: every PDF streamed from the database)',
  ),
};

/** Every setting of the schema, in order, the shared ones first. */
export function allSettings(): Setting<unknown>[] {
  return [...Object.values(SHARED_SETTINGS), ...settingsIn(SETTINGS_SCHEMA)];
}

export function defaultSettings(): Settings {
  return build(SETTINGS_SCHEMA, (setting) => setting.defaultValue()) as Settings;
}

/**
 * Reads every setting from the environment. Unset or empty variables take the defaults;
 * malformed values stop the server with a SettingsError naming the variable.
 */
export function loadSettings(env: Env = process.env): Settings {
  return build(SETTINGS_SCHEMA, (setting) => setting.read(env)) as Settings;
}
