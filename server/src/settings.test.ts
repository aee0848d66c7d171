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
      demoContent: true,
      adminAccounts: [],
      maxUploadBytes: 50 * 1024 * 1024,
      loginRateLimit: { max: 10, windowMs: 60_000 },
      signupRateLimit: { max: 10, windowMs: 60_000 },
      trustProxy: false,
      databaseUrl: null,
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
      TRUST_PROXY: '1',
      DATABASE_URL: 'postgresql://tutor:s3cret@db.school.internal:5432/quillory',
      DATABASE_POOL_SIZE: '20',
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
      trustProxy: true,
      databaseUrl: 'postgresql://tutor:s3cret@db.school.internal:5432/quillory',
      databasePoolSize: 20,
      accelRedirectPrefix: '/protected-pdfs/',
      pdfCacheDir: path.resolve('relative/cache'),
      pdfCacheBytes: 0,
    });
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
