/*
 * Runs the tutor server in process and checks, through injected requests, how it serves a built
 * web app beside its API: security headers, refusals, compressed variants, validators and cache
 * lifetimes. The suites share two servers, one given a build folder and one without, started
 * before the tests and closed after them. The build is a temporary folder filled by hand; the
 * compression suite adds more files once the server is up, which works because files are looked up
 * per request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/settings';
import { startTestServer, type TestServer } from '../testing/server';

const build = makeTempDir('quillory-web-app-');
let server: TestServer;
let api: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Quillory</title>');
  // The part after the dash is exactly eight characters, as `isImmutable` requires; with a shorter
  // one the file would be sent as `no-cache`.
  fs.writeFileSync(path.join(build, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  fs.writeFileSync(path.join(build, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // Really present in the build, so the refusal of `/.env` cannot be put down to a missing file.
  fs.writeFileSync(path.join(build, '.env'), 'SECRET=1');
  server = await startTestServer({
    settings: { webApp: { dir: build, connectSources: ['http://127.0.0.1:9999'] } },
  });
  api = await startTestServer();
});
afterAll(async () => {
  // Close before deleting: the first server serves its files from this folder.
  await server.close();
  await api.close();
  fs.rmSync(build, { recursive: true, force: true });
});

/**
 * Turns a policy header into a map from directive to sources, so `img-src 'self' data:; object-src
 * 'none'` gives two entries. The order of directives stops mattering, but the order of sources
 * within one still counts. An absent header becomes the text `undefined` and fails the comparison
 * instead of throwing.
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
    // One URL goes through the `/` route and the other through the wildcard; neither name is
    // hashed, so both get `no-cache`.
    for (const url of ['/', '/sw.js']) {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['cache-control']).toBe('no-cache');
      // Compares the whole policy, so an added directive fails the test as much as a lost one.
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
    const asset = await server.app.inject({ url: '/assets/index-AbC123xy.js' });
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
    // The app's policy is set per route, so the API route keeps its own, stricter one.
    expect(directives(answer.headers['content-security-policy'])['default-src']).toBe("'none'");
  });
});

describe('compressed twins and caching', () => {
  // 40 characters repeated 400 times make 16,000 bytes, repetitive enough to compress well.
  const script = `${'export const lesson = "Algebra Basics";\n'.repeat(400)}`;
  const twins = new Map<string, Buffer>();

  beforeAll(async () => {
    // What the build's compressed-twins plugin writes beside each file.
    const { twinsOf } = await import('../../../app/vite/compressed_twins_plugin');
    const write = (name: string, content: string) => {
      const file = path.join(build, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      const { br, gz } = twinsOf(Buffer.from(content));
      // The `!` relies on `twinsOf` giving both twins for this content; an undefined one would
      // make the write throw and fail the setup.
      fs.writeFileSync(`${file}.br`, br!);
      fs.writeFileSync(`${file}.gz`, gz!);
      twins.set(`${name}.br`, br!).set(`${name}.gz`, gz!);
    };
    write('assets/start-14DZjNrL.js', script);
    // This file name has no hash: the versioned `pdfjs-5.6.205` folder is what makes it immutable.
    write('assets/pdfjs-5.6.205/standard_fonts/FoxitSans.pfb', script);
    write('app.html', `<!doctype html><title>Quillory</title>${'<p>Welcome</p>'.repeat(200)}`);
    // Does not count as hashed: the pattern wants a dash and then eight characters before the
    // extension, and `wasm` has four. It gets no twins either, so a client that accepts Brotli
    // must still receive the plain file.
    fs.writeFileSync(path.join(build, 'assets', 'sql-wasm.wasm'), 'not hashed');
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url, headers });

  // Columns: the Accept-Encoding sent, the Content-Encoding expected (undefined for no such
  // header) and the suffix of the file whose bytes must arrive. `br;q=0` rules Brotli out, and `*`
  // yields gzip.
  it.each<[string, string | undefined, string]>([
    ['br, gzip, deflate', 'br', '.br'],
    ['gzip, deflate, br;q=0', 'gzip', '.gz'],
    ['gzip', 'gzip', '.gz'],
    ['*', 'gzip', '.gz'],
    ['identity', undefined, ''],
    ['', undefined, ''],
  ])('sends for Accept-Encoding "%s" the variant %s', async (accepted, encoding, suffix) => {
    const answer = await get('/assets/start-14DZjNrL.js', { 'accept-encoding': accepted });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Needed on the uncompressed answer too, or a shared cache could hand one client's variant to
    // another that cannot read it.
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    const expected =
      suffix === '' ? Buffer.from(script) : twins.get(`assets/start-14DZjNrL.js${suffix}`)!;
    expect(answer.rawPayload.equals(expected)).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(expected.length);
    // Unpacking by the declared encoding proves that the header and the bytes agree.
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    expect(plain.toString()).toBe(script);
  });

  it('gives each variant its own validator, and revalidates each against its own', async () => {
    const tags = new Map<string, string>();
    for (const accepted of ['br', 'gzip', 'identity']) {
      const answer = await get('/assets/start-14DZjNrL.js', { 'accept-encoding': accepted });
      tags.set(accepted, String(answer.headers.etag));
    }
    // With a tag shared by two variants, a cache could get a 304 for bytes it does not hold.
    expect(new Set(tags.values()).size).toBe(3);
    const again = await get('/assets/start-14DZjNrL.js', {
      'accept-encoding': 'br',
      'if-none-match': tags.get('br')!,
    });
    expect(again.statusCode).toBe(304);
    // The gzip variant's validator does not stand for the Brotli one.
    const other = await get('/assets/start-14DZjNrL.js', {
      'accept-encoding': 'br',
      'if-none-match': tags.get('gzip')!,
    });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  it.each([
    ['/assets/start-14DZjNrL.js', 'public, max-age=31536000, immutable'],
    ['/assets/pdfjs-5.6.205/standard_fonts/FoxitSans.pfb', 'public, max-age=31536000, immutable'],
    ['/assets/sql-wasm.wasm', 'no-cache'],
    ['/app.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s as "%s", compressed or not', async (url, cacheControl) => {
    for (const accepted of ['br', 'identity']) {
      const answer = await get(url, { 'accept-encoding': accepted });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['cache-control'], url).toBe(cacheControl);
    }
  });

  it('sends a page compressed with the policy of the app', async () => {
    const answer = await get('/app.html', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    // The type must come from `app.html`, not from the `.br` file that is actually sent.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });
});

describe('the API alone', () => {
  it('answers JSON with nosniff and a policy that allows nothing', async () => {
    // A known route and an unknown one, so the not-found answer is held to the same headers.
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
