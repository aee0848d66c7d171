import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openSignIn, saveScreen, signIn, snackBar } from '../../fixtures/app.ts';
import { e2eEnv, startTutorServer, stopTutorServer } from '../../fixtures/env.ts';

// The installable web app: its manifest, its service worker, and a start without the network.
// The last test stops the tutor server (and restarts it), so these run one after another.
test.describe.configure({ mode: 'serial' });

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits until the service worker has installed and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

async function fetchIcon(request: APIRequestContext, url: string) {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  return pngSize(await response.body());
}

test('the web app manifest names the app, its colours and its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href ?? '', page.url()).href;
  const response = await request.get(manifestUrl);
  expect(response.status()).toBe(200);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Quillory',
    short_name: 'Quillory',
    display: 'standalone',
    theme_color: '#673AB7',
    background_color: '#673AB7',
  });
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${e2eEnv().appUrl}/`);

  // Every icon is a PNG of the size it states; 192 and 512 exist for "any" and "maskable".
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const icon of icons) {
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(icon.type).toBe('image/png');
    expect(await fetchIcon(request, new URL(icon.src, manifestUrl).href), icon.src).toEqual({
      width,
      height,
    });
  }
  for (const purpose of ['any', 'maskable']) {
    const sizes = icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes, purpose).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }

  // Chromium's own reading of the manifest finds nothing wrong.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
});

test("the service worker installs and keeps the app's own files only", async ({ page }) => {
  await openSignIn(page);
  await waitForServiceWorker(page);
  // A sign-in attempt reaches the tutor server; its answer must not be kept.
  await signIn(page, 'nobody@quillory.test', 'not-a-password');
  await expect(snackBar(page)).toBeVisible();

  const urls = await cachedUrls(page);
  const { appUrl, serverUrl, geminiUrl } = e2eEnv();
  expect(urls).toContain(`${appUrl}/index.html`);
  expect(urls.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
  expect(urls.some((url) => url.endsWith('/sql-wasm.wasm'))).toBe(true);
  expect(urls.some((url) => /\/icons\/icon-512\.png$/.test(url))).toBe(true);
  // The PDF viewer's worker, once the build has the viewer.
  const workerFile = await page.request.get(`${appUrl}/sw.js`).then((r) => r.text());
  if (workerFile.includes('pdf.worker')) {
    expect(urls.some((url) => /pdf\.worker[^/]*\.m?js$/.test(url))).toBe(true);
  }
  for (const url of urls) {
    expect(url.startsWith(`${appUrl}/`), url).toBe(true);
    expect(url.startsWith(serverUrl), url).toBe(false);
    expect(url.startsWith(geminiUrl), url).toBe(false);
  }
});

test('with the tutor server stopped and no network, the app starts to the sign-in screen', async ({
  page,
  context,
}) => {
  await openSignIn(page);
  await waitForServiceWorker(page);
  try {
    await stopTutorServer();
    await context.setOffline(true);
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
      timeout: 8000,
    });
    await saveScreen(page, 'offline-start');

    await signIn(page, 'student@quillory.test', 'any-password');
    await expect(snackBar(page)).toHaveText('Connection error: Check API status');
    await expect(snackBar(page)).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  } finally {
    await context.setOffline(false);
    await startTutorServer();
  }
});
