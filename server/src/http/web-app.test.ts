/*
 * Exercises the routes that serve the web build, and the API beside them, through requests
 * injected into the apps rather than sent over a socket. Two servers live for the whole run: one
 * is given a throwaway build folder, the other has none and shows the API on its own. The tests
 * only read from both, so they can run in any order once the setup has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/settings';
import { startTestServer, type TestServer } from '../testing/server';

const build = makeTempDir('quillory-web-app-');
let server: TestServer;
let api: TestServer;

beforeAll(async () => {
  // The folder has to exist first: writeFileSync does not create missing parent folders.
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Quillory</title>');
  fs.writeFileSync(path.join(build, 'assets', 'index-AbC123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(build, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // A real file inside the build, so the refusal of /.env below cannot pass merely because nothing
  // is there.
  fs.writeFileSync(path.join(build, '.env'), 'SECRET=1');
  server = await startTestServer({
    settings: { webApp: { dir: build, connectSources: ['http://127.0.0.1:9999'] } },
  });
  api = await startTestServer();
});
// Both servers are closed before the folder that one of them serves is removed.
afterAll(async () => {
  await server.close();
  await api.close();
  fs.rmSync(build, { recursive: true, force: true });
});

/**
 * Turns a policy header into an object, so comparisons ignore the order of directives:
 * `default-src 'none';base-uri 'none'` becomes { 'default-src': "'none'", 'base-uri': "'none'" }.
 * A missing header turns into { undefined: '' }, which fails the comparison instead of throwing.
 */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );

describe('the web app served by the tutor server', () => {
  it('sends its pages with a policy fit for the app, and no framing or sniffing', async () => {
    // The two addresses reach different routes, the exact `/` and the wildcard, and neither file
    // lies under assets/, so both must be revalidated.
    for (const url of ['/', '/sw.js']) {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['cache-control']).toBe('no-cache');
      // The whole policy is compared, so an added directive fails here as much as a lost one.
      expect(directives(answer.headers['content-security-policy'])).toEqual({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self' data:",
        'connect-src': "'self' http://127.0.0.1:9999",
        'worker-src': "'self' blob:",
        'manifest-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
    }
    const home = await server.app.inject({ url: '/' });
    expect(home.headers['content-type']).toMatch(/^text\/html/);
    expect(home.body).toContain('<title>Quillory</title>');
    const asset = await server.app.inject({ url: '/assets/index-AbC123.js' });
    expect(asset.statusCode).toBe(200);
    // 365 days of 86,400 seconds make 31,536,000.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/missing.js', '/.env', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'answers %s with a JSON refusal, never a file from outside the build',
    async (url) => {
      const answer = await server.app.inject({ url });
      expect([403, 404]).toContain(answer.statusCode);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json().success).toBe(false);
    },
  );

  it('leaves the API as it was, on the same origin', async () => {
    const answer = await server.app.inject({ url: '/get_lessons' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true, lessons: [] });
    // This route sets no headers of its own, so it keeps the API's policy even when the web app is
    // served beside it.
    expect(directives(answer.headers['content-security-policy'])['default-src']).toBe("'none'");
  });
});

describe('the API alone', () => {
  it('answers JSON with nosniff and a policy that allows nothing', async () => {
    // The second address matches no route: the not-found answer must carry the same headers.
    for (const url of ['/get_lessons', '/nowhere']) {
      const answer = await api.app.inject({ url });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(directives(answer.headers['content-security-policy'])).toEqual({
        'default-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'none'",
      });
    }
    // Without a build to serve, the app's address is not a page.
    expect((await api.app.inject({ url: '/' })).statusCode).toBe(404);
  });
});
