import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from './settings';

const HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA';
const admin = { email: 'a@school.test', passwordHash: HASH, displayName: 'A', sessionEmail: 's@x' };

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      demoContent: false,
      adminAccounts: [],
      maxUploadBytes: 50 * 1024 * 1024,
      loginRateLimit: { max: 10, windowMs: 3_600_000 },
      loginDeviceRateLimit: { max: 10, windowMs: 600_000 },
      loginAccountRateLimit: { max: 20, windowMs: 600_000 },
      signupRateLimit: { max: 10, windowMs: 60_000 },
      trustProxy: false,
      databaseUrl: null,
      tokenTtlHours: 24,
      tokenMaxAgeDays: 30,
      geminiApiKey: null,
      geminiModel: 'gemini-3.8-flash',
      geminiBaseUrl: 'https://generativelanguage.googleapis.com',
      aiLessonCacheSeconds: 86_400,
      aiLessonRateLimit: { max: 20, windowMs: 3_600_000 },
      aiLessonAddressRateLimit: { max: 40, windowMs: 3_600_000 },
      aiLessonDailyMax: 500,
      geminiMaxAnswerBytes: 256 * 1024,
      accelRedirectPrefix: null,
      pdfCacheDir: null,
      pdfCacheBytes: 1024 ** 3,
    });
    expect(settings.dataDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'data'));
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'relative/data',
      CORS_ORIGINS: ' https://app.example.org/ , http://10.0.0.2:4173 ',
      DEMO_CONTENT: 'false',
      ADMIN_ACCOUNTS: JSON.stringify([admin]),
      MAX_UPLOAD_BYTES: '2048',
      AUTH_RATE_LIMIT_MAX: '5',
      SIGNUP_RATE_LIMIT_MAX: '2',
      AUTH_RATE_LIMIT_WINDOW_MS: '1000',
      TOKEN_TTL_HOURS: '0.5',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '10.0.0.5',
      DATABASE_URL: 'postgresql://tutor:s3cret@db.school.internal:5432/quillory',
      DATABASE_POOL_SIZE: '20',
      TOKEN_MAX_AGE_DAYS: '7',
      GEMINI_API_KEY: ' AIzaKey ',
      GEMINI_MODEL: 'tunedModels/my-tutor',
      GEMINI_BASE_URL: 'http://127.0.0.1:9999/',
      GEMINI_TIMEOUT_MS: '5000',
      AI_LESSON_CACHE_SECONDS: '0',
      AI_LESSON_LIMIT_MAX: '3',
      AI_LESSON_LIMIT_WINDOW_MS: '60000',
      AI_LESSON_ADDRESS_LIMIT_MAX: '4',
      AI_LESSON_ADDRESS_LIMIT_WINDOW_MS: '70000',
      AI_LESSON_DAILY_MAX: '0',
      GEMINI_MAX_ANSWER_BYTES: '4096',
      LOGIN_DEVICE_RATE_LIMIT_MAX: '6',
      LOGIN_DEVICE_RATE_LIMIT_WINDOW_MS: '2000',
      STREAM_HEARTBEAT_MS: '15000',
      STREAMS_PER_ACCOUNT: '2',
      STREAMS_MAX: '100',
      STREAM_BUFFER_BYTES: '65536',
      ACCEL_REDIRECT_PREFIX: '/protected-pdfs',
      PDF_CACHE_DIR: 'relative/cache',
      PDF_CACHE_BYTES: '0',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: path.resolve('relative/data'),
      corsOrigins: ['https://app.example.org', 'http://10.0.0.2:4173'],
      demoContent: false,
      adminAccounts: [admin],
      maxUploadBytes: 2048,
      loginRateLimit: { max: 5, windowMs: 1000 },
      signupRateLimit: { max: 2, windowMs: 1000 },
      tokenTtlHours: 0.5,
      logLevel: 'warn',
      trustProxy: ['10.0.0.5'],
      databaseUrl: 'postgresql://tutor:s3cret@db.school.internal:5432/quillory',
      databasePoolSize: 20,
      tokenMaxAgeDays: 7,
      geminiApiKey: 'AIzaKey',
      geminiModel: 'tunedModels/my-tutor',
      geminiBaseUrl: 'http://127.0.0.1:9999',
      geminiTimeoutMs: 5000,
      aiLessonCacheSeconds: 0,
      aiLessonRateLimit: { max: 3, windowMs: 60_000 },
      aiLessonAddressRateLimit: { max: 4, windowMs: 70_000 },
      aiLessonDailyMax: 0,
      geminiMaxAnswerBytes: 4096,
      loginDeviceRateLimit: { max: 6, windowMs: 2000 },
      streamHeartbeatMs: 15_000,
      streamsPerAccount: 2,
      streamsMax: 100,
      streamBufferBytes: 65_536,
      accelRedirectPrefix: '/protected-pdfs/',
      pdfCacheDir: path.resolve('relative/cache'),
      pdfCacheBytes: 0,
    });
  });

  it.each<[string, unknown]>([
    ['', false],
    ['0', false],
    ['off', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/24 , ::1, fd00::/64,127.0.0.1 ', ['10.0.0.0/24', '::1', 'fd00::/64', '127.0.0.1']],
  ])('reads TRUST_PROXY=%j as %j', (value, trust) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  const FORM = 'TRUST_PROXY=127.0.0.1 for nginx on this machine, or TRUST_PROXY=10.0.0.5,10.0.0.6';
  it.each<[string, string]>([
    ['1', 'a hop count ("1") trusts every client that connects directly'],
    ['100', 'a hop count ("100")'],
    ['true', 'must not trust every peer'],
    ['*', 'must not trust every peer'],
    ['loopback', '"loopback" is not an address: name the proxies themselves'],
    ['10.0.0.5,uniquelocal', '"uniquelocal" is not an address'],
    ['0.0.0.0/1,128.0.0.0/1', 'reaches more addresses than a proxy network'],
    ['0.0.0.0/0', 'reaches more addresses'],
    ['10.0.0.0/8', 'reaches more addresses'],
    ['::/0', 'reaches more addresses'],
    ['::ffff:0:0/96', 'IPv4 address in IPv6 form'],
    ['10.0.0.300', '"10.0.0.300" is not an IP address or CIDR range'],
    ['10.0.0.0/33', 'invalid prefix length'],
    ['proxy.internal', 'is not an IP address'],
  ])('refuses TRUST_PROXY=%s, showing the address-list form', (value, reason) => {
    let message = '';
    try {
      loadSettings({ TRUST_PROXY: value });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    expect(message).toContain(reason);
    expect(message).toContain(FORM);
  });

  it('serves the web app only when given its folder, with the extra origins it may reach', () => {
    expect(loadSettings({}).webApp).toBeNull();
    expect(
      loadSettings({
        WEB_APP_DIR: 'app/dist',
        WEB_APP_CONNECT_SRC: 'https://tutor.example.org/, http://127.0.0.1:8270',
      }).webApp,
    ).toEqual({
      dir: path.resolve('app/dist'),
      connectSources: ['https://tutor.example.org', 'http://127.0.0.1:8270'],
    });
    for (const bad of ["'unsafe-inline'", '*', 'https://x.org/path', 'data:']) {
      expect(() => loadSettings({ WEB_APP_DIR: 'd', WEB_APP_CONNECT_SRC: bad })).toThrow(
        SettingsError,
      );
    }
  });

  it.each(['0', 'false', 'no', 'off', 'FALSE'])('turns demo content off with %s', (value) => {
    expect(loadSettings({ DEMO_CONTENT: value }).demoContent).toBe(false);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['MAX_UPLOAD_BYTES', '-5'],
    ['AUTH_RATE_LIMIT_MAX', '0'],
    ['TOKEN_TTL_HOURS', 'forever'],
    ['DEMO_CONTENT', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['CORS_ORIGINS', 'localhost:5173'],
    ['DATABASE_URL', 'mysql://tutor@db/quillory'],
    ['DATABASE_URL', 'db.school.internal/quillory'],
    ['DATABASE_POOL_SIZE', '0'],
    ['TOKEN_MAX_AGE_DAYS', '0'],
    ['GEMINI_MODEL', 'gemini pro'],
    ['GEMINI_MODEL', '../../v1/files'],
    ['GEMINI_BASE_URL', 'ftp://gemini.example'],
    ['AI_LESSON_LIMIT_MAX', '0'],
    ['ACCEL_REDIRECT_PREFIX', 'protected-pdfs/'],
    ['ACCEL_REDIRECT_PREFIX', '/pdfs/../etc/'],
    ['ACCEL_REDIRECT_PREFIX', '/pdfs\r\nX-Injected: 1/'],
    ['PDF_CACHE_BYTES', '1 GB'],
    ['ADMIN_ACCOUNTS', '{not json'],
    ['ADMIN_ACCOUNTS', JSON.stringify(admin)],
    ['ADMIN_ACCOUNTS', JSON.stringify([{ ...admin, passwordHash: 'plain-password' }])],
    ['ADMIN_ACCOUNTS', JSON.stringify([{ ...admin, sessionEmail: '' }])],
    ['ADMIN_ACCOUNTS', JSON.stringify([admin, { ...admin, email: 'A@School.test' }])],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('never echoes an administrator password hash in its messages', () => {
    const leaked = 'not-a-hash-but-secret';
    expect(() =>
      loadSettings({ ADMIN_ACCOUNTS: JSON.stringify([{ ...admin, passwordHash: leaked }]) }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(leaked) }));
  });
});
