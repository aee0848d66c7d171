/**
 * Browser benchmark of opening a lesson's PDF notes (run by hand, not part of the tests):
 *
 *     npm run bench:pdf-viewer -w e2e [-- --runs 5 --fill-mb 150 --pdf file.pdf ...]
 *
 * What a student waits for, from the tap to the page: a real tutor server holds each PDF as a
 * lesson; the production build of the app, pointed at it, is served by `vite preview`; a
 * student signs in and goes to the lesson's page in Debian's Chromium on a phone-sized view
 * (412 x 915 CSS px at density 2.625). The clock starts at the tap on "VIEW PDF NOTES" (the
 * `timeStamp` of its pointerdown) and so holds everything the app does: the download or the
 * revalidation of its copy, the saved-lessons store, loading pdf.js, opening and drawing. It
 * stops at the first animation frame in which page 1's canvas shows non-white pixels, and at
 * the first in which it does so at the screen's full density.
 *
 * The references open the same URL of the same tutor server, with the same pdfjs-dist, from a
 * page built with the app's Vite settings and served by the same `vite preview` (same origin),
 * after a tap on a button, timed the same way: pdf.js's own viewer component
 * (pdfjs-dist/web/pdf_viewer.mjs, `PDFViewer`, page fitted to the width) and bare pdf.js
 * (getDocument, getPage(1), render at the screen's density).
 *
 * Each is timed cold (a fresh browser context, nothing loaded or stored: the app's first open
 * downloads) and warm (the second open in the same page: the app revalidates its copy, the
 * references fetch the URL again through the browser's cache). The app is also timed warm
 * with `--fill-mb` MB of other lessons in its store (filled before it starts, through the
 * app's own file layer and index format). Runs alternate; medians; ratios are of like with
 * like (cold with cold, warm with warm, first pixels with first pixels, sharp with sharp).
 *
 * The default PDFs are documentation that Debian's packages ship (one heavy with images, one
 * of Japanese text, a long manual); any others can be given with `--pdf`.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startTestServer } from '../../server/src/testing/server.ts';
import { buildHarnessPage, median } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appDir = join(root, 'app');
const appSrc = join(appDir, 'src');
const work = join(here, '..', '.cache', 'bench-pdf-viewer');
// The harness lives outside the app: its own imports of pdf.js must reach the app's copy.
const appPdfJs = dirname(
  createRequire(join(appDir, 'package.json')).resolve('pdfjs-dist/package.json'),
);
const pdfJsAlias = [
  { find: /^pdfjs-dist$/, replacement: join(appPdfJs, 'build', 'pdf.mjs') },
  { find: /^pdfjs-dist\//, replacement: `${appPdfJs}/` },
];
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const FILL_MB = Number(arg('--fill-mb') ?? 150);
/** The size of each lesson that fills the store (a typical lesson's notes). */
const FILL_FILE_BYTES = 1_300_000;
const CATEGORY = 'Bench';
/** Real PDFs no one here wrote, and the Debian package that ships each. */
const DEFAULT_PDFS: Array<[file: string, debianPackage: string]> = [
  // 42 pages, colour figures and photographs
  ['/usr/share/doc/ghostscript/GS9_Color_Management.pdf', 'ghostscript-doc'],
  // 272 pages of Japanese text
  ['/usr/share/debian-reference/debian-reference.ja.pdf', 'debian-reference-ja'],
  // 261 pages, an English manual
  ['/usr/share/debian-reference/debian-reference.en.pdf', 'debian-reference-en'],
];
const givenPdfs = process.argv.flatMap((value, at) =>
  process.argv[at - 1] === '--pdf' ? [value] : [],
);
const PDFS =
  givenPdfs.length > 0
    ? givenPdfs.filter((file) => {
        if (existsSync(file)) return true;
        console.warn(`skipped (not found): ${file}`);
        return false;
      })
    : DEFAULT_PDFS.flatMap(([file, debianPackage]) => {
        if (existsSync(file)) return [file];
        console.warn(`skipped (not found): ${file}; apt-get install ${debianPackage} brings it`);
        return [];
      });

/**
 * The page-side clock, put into every page before its own scripts: the tap's time, and a
 * watcher of animation frames that looks at page 1's canvas (drawn small into a 32 x 32
 * canvas) until it shows non-white pixels, and until it does so at full density.
 */
const CLOCK = String.raw`
(() => {
  const clock = { tap: null, result: null };
  window.__benchClock = clock;
  document.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-bench-tap]')) {
      clock.tap = event.timeStamp;
    }
  }, true);
  clock.watch = (selector) => {
    clock.tap = null;
    clock.result = new Promise((resolve) => {
      const probe = document.createElement('canvas');
      probe.width = 32;
      probe.height = 32;
      const context = probe.getContext('2d', { willReadFrequently: true });
      let first = null;
      const started = performance.now();
      const frame = (now) => {
        if (now - started > 60000) return resolve({ first: NaN, sharp: NaN });
        const canvas = document.querySelector(selector);
        if (clock.tap !== null && canvas && canvas.width > 0 && canvas.isConnected &&
            canvas.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
          context.fillStyle = '#fff';
          context.fillRect(0, 0, 32, 32);
          context.drawImage(canvas, 0, 0, 32, 32);
          const pixels = context.getImageData(0, 0, 32, 32).data;
          let ink = false;
          for (let i = 0; i < pixels.length; i += 4) {
            if (pixels[i] < 240 || pixels[i + 1] < 240 || pixels[i + 2] < 240) { ink = true; break; }
          }
          if (ink) {
            first ??= now - clock.tap;
            const shown = canvas.getBoundingClientRect().width * devicePixelRatio;
            if (canvas.width >= Math.floor(shown) - 2) return resolve({ first, sharp: now - clock.tap });
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
})();
`;

/** The reference pages and the store filler: one page built with the app's Vite settings. */
const HARNESS = String.raw`
import { pdfDataOptions } from '${appSrc}/platform/pdf_runtime';
import { directoryPath, listDirectory, makeDirectory, readTextFile, writeFile, writeTextFile } from '${appSrc}/platform/files';
import { STORE_NAMES, accountKey, copyFileName, indexFileName, parseIndex } from '${appSrc}/models/saved_lessons';

let pdfjsLoad = null;
function loadPdfJs() {
  pdfjsLoad ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();
    return pdfjs;
  });
  return pdfjsLoad;
}

let shown = null;
async function close() {
  if (!shown) return;
  const { doc, element, viewer } = shown;
  shown = null;
  viewer?.cleanup?.();
  element.remove();
  await doc.loadingTask.destroy();
}

async function openViewer(url) {
  const pdfjs = await loadPdfJs();
  globalThis.pdfjsLib = pdfjs;
  const [{ EventBus, PDFLinkService, PDFViewer }] = await Promise.all([
    import('pdfjs-dist/web/pdf_viewer.mjs'),
    import('pdfjs-dist/web/pdf_viewer.css'),
  ]);
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;inset:56px 0 0 0;overflow:auto;background:#eee';
  const inner = document.createElement('div');
  inner.className = 'pdfViewer';
  inner.style.setProperty('--page-margin', '0 auto 8px');
  inner.style.setProperty('--page-border', '0');
  container.append(inner);
  document.body.append(container);
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, textLayerMode: 1 });
  linkService.setViewer(viewer);
  eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
  const doc = await pdfjs.getDocument({ url, ...pdfDataOptions(pdfjs) }).promise;
  shown = { doc, element: container, viewer };
  viewer.setDocument(doc);
  linkService.setDocument(doc);
}

async function openAlone(url) {
  const pdfjs = await loadPdfJs();
  const doc = await pdfjs.getDocument({ url, ...pdfDataOptions(pdfjs) }).promise;
  const page = await doc.getPage(1);
  const width = document.documentElement.clientWidth;
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (width / base.width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.className = 'bench-alone';
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.cssText = 'position:absolute;left:0;top:56px;width:' + width + 'px';
  shown = { doc, element: canvas, viewer: null };
  await page.render({ canvas, viewport }).promise;
  document.body.append(canvas);
}

const button = document.createElement('button');
button.textContent = 'Open';
button.dataset.benchTap = '';
button.style.cssText = 'position:absolute;left:16px;right:16px;top:8px;height:40px';
document.body.append(button);
let next = null;
button.addEventListener('click', () => {
  if (!next) return;
  const [variant, url] = next;
  next = null;
  void (variant === 'viewer' ? openViewer(url) : openAlone(url));
});

window.benchRef = {
  async arm(variant, url) {
    await close();
    next = [variant, url];
  },
};

/** Fills the saved-lessons store with count lessons of size bytes, saved by the account. */
window.benchFill = async (email, count, size) => {
  const folder = (await directoryPath('documents')) + '/' + STORE_NAMES.folder;
  await makeDirectory(folder);
  const names = await listDirectory(folder);
  const generations = names.map((n) => STORE_NAMES.indexPattern.exec(n)).filter(Boolean).map((m) => Number(m[1]));
  const generation = generations.length ? Math.max(...generations) : 0;
  const index = generation ? parseIndex(await readTextFile(folder + '/' + indexFileName(generation))) : { version: 1, lastAccount: null, entries: [] };
  const owner = await accountKey(email);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  const now = Date.now();
  for (let i = 0; i < count; i += 1) {
    const title = 'Stored lesson ' + (i + 1);
    const file = copyFileName('lesson', 'Stored', title, now * 1000 + i);
    await writeFile(folder + '/' + file, bytes);
    index.entries.push({ kind: 'lesson', category: 'Stored', title, file, size, etag: null, savedAt: now, owners: { [owner]: { saved: true, usedAt: now } } });
  }
  await writeTextFile(folder + '/' + indexFileName(generation + 1), JSON.stringify(index));
};
`;

async function buildSite(serverUrl: string): Promise<string> {
  rmSync(work, { recursive: true, force: true });
  const outDir = join(work, 'dist');
  process.env.VITE_TUTOR_SERVER_URL = serverUrl;
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const harness = join(work, 'harness');
  mkdirSync(harness, { recursive: true });
  writeFileSync(
    join(harness, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /></head>' +
      '<body style="margin:0"><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(harness, 'main.ts'), HARNESS);
  await buildHarnessPage({
    root: harness,
    base: '/bench/',
    logLevel: 'warn',
    resolve: { alias: pdfJsAlias },
    build: { outDir: join(outDir, 'bench'), emptyOutDir: true },
  });
  return outDir;
}

interface Times {
  /** page 1's first non-white pixels on screen (a first pass may be at a lower density) */
  first: number;
  /** page 1 on screen at the screen's full density */
  sharp: number;
}

type Row = 'app' | 'viewer' | 'alone';
const LABELS: Record<Row, string> = {
  app: 'Quillory (tap on VIEW PDF NOTES)',
  viewer: 'pdf.js PDFViewer, text layer',
  alone: 'pdf.js alone (getDocument+getPage+render)',
};
const APP_PAGE_ONE = '.q-pdfv-slot[data-page="0"] canvas';
const SELECTOR: Record<Exclude<Row, 'app'>, string> = {
  viewer: '.page[data-page-number="1"] canvas',
  alone: 'canvas.bench-alone',
};

interface Site {
  url: string;
  server: Awaited<ReturnType<typeof startTestServer>>;
  student: { email: string; password: string };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(CLOCK);
  return context;
}

/** A tap at the middle of the element, as touch events, like a finger. */
async function tap(page: Page, locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits for the page to be at rest: its network quiet and its animations over. */
async function rest(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

async function measured(page: Page, selector: string, press: () => Promise<void>): Promise<Times> {
  await page.evaluate((s) => (window as unknown as BenchPage).__benchClock.watch(s), selector);
  await press();
  const times = await page.evaluate(() => (window as unknown as BenchPage).__benchClock.result);
  if (!Number.isFinite(times.sharp)) throw new Error('page 1 was not drawn within a minute');
  return times;
}

interface BenchPage {
  __benchClock: { watch(selector: string): void; result: Promise<Times> };
  benchRef: { arm(variant: string, url: string): Promise<void> };
  benchFill(email: string, count: number, size: number): Promise<void>;
}

/** The app: signs in, goes to the lesson page; opens the notes, back, opens them again. */
async function appTrial(
  browser: Browser,
  site: Site,
  title: string,
  fillCount: number,
): Promise<{ cold: Times; warm: Times }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    if (fillCount > 0) {
      await page.goto(`${site.url}bench/`);
      await page.waitForFunction(() => 'benchFill' in window);
      await page.evaluate(
        ([email, count, size]) =>
          (window as unknown as BenchPage).benchFill(
            email as string,
            count as number,
            size as number,
          ),
        [site.student.email, fillCount, FILL_FILE_BYTES] as const,
      );
    }
    await page.goto(site.url);
    await page.getByRole('heading', { name: 'Welcome Back 👋' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Email' }).fill(site.student.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(site.student.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: new RegExp(CATEGORY.toUpperCase()) }).click();
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    const card = page.getByRole('button', { name: title, exact: true });
    await card.click();
    const view = page.getByRole('button', { name: 'VIEW PDF NOTES' });
    await view.evaluate((element) => element.setAttribute('data-bench-tap', ''));
    await rest(page);
    const cold = await measured(page, APP_PAGE_ONE, () => tap(page, view));
    await rest(page);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await view.waitFor();
    await rest(page);
    const warm = await measured(page, APP_PAGE_ONE, () => tap(page, view));
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** A reference: opens the URL after a tap on a fresh page, then again in the same page. */
async function referenceTrial(
  browser: Browser,
  site: Site,
  variant: Exclude<Row, 'app'>,
  title: string,
): Promise<{ cold: Times; warm: Times }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}bench/`);
    await page.waitForFunction(() => 'benchRef' in window);
    const url = `${site.server.url}/pdfs/${encodeURIComponent(CATEGORY)}/${encodeURIComponent(title)}.pdf`;
    const open = page.getByRole('button', { name: 'Open' });
    const once = async () => {
      await page.evaluate(
        ([v, u]) => (window as unknown as BenchPage).benchRef.arm(v as string, u as string),
        [variant, url] as const,
      );
      await rest(page);
      return measured(page, SELECTOR[variant], () => tap(page, open));
    };
    const cold = await once();
    const warm = await once();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => Math.round(value);

async function main() {
  const server = await startTestServer();
  const student = await server.createStudent();
  const titles = PDFS.map((file) => basename(file).replace(/\.pdf$/i, ''));
  for (const [at, file] of PDFS.entries()) {
    await server.addLesson({
      title: titles[at] ?? '',
      category: CATEGORY,
      pdf: readFileSync(file),
    });
  }
  console.log(`Building the app and the reference page (production build, ${PDFS.length} PDFs)...`);
  const outDir = await buildSite(server.url);
  const site = await preview({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = site.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview gave no address');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const fillCount = Math.round((FILL_MB * 1024 * 1024) / FILL_FILE_BYTES);
  const context: Site = { url, server, student: { email: student.email, password: 'secret123' } };
  try {
    console.log(
      `412x915 view at density 2.625, ${RUNS} alternating runs, medians; ` +
        `"stored" = ${fillCount} other lessons of ${FILL_FILE_BYTES} bytes (${FILL_MB} MB) in the store`,
    );
    for (const title of titles) {
      const results = {
        app: [] as { cold: Times; warm: Times }[],
        stored: [] as { cold: Times; warm: Times }[],
        viewer: [] as { cold: Times; warm: Times }[],
        alone: [] as { cold: Times; warm: Times }[],
      };
      const round = async (keep: boolean) => {
        const rows = {
          app: await appTrial(browser, context, title, 0),
          viewer: await referenceTrial(browser, context, 'viewer', title),
          alone: await referenceTrial(browser, context, 'alone', title),
          stored: await appTrial(browser, context, title, fillCount),
        };
        if (!keep) return;
        for (const key of Object.keys(rows) as (keyof typeof rows)[]) results[key].push(rows[key]);
      };
      // one warm-up round (the machine's caches, the JIT), then the measured ones, interleaved
      await round(false);
      for (let run = 0; run < RUNS; run += 1) await round(true);
      const med = (key: keyof typeof results, when: 'cold' | 'warm', what: keyof Times) =>
        median(results[key].map((r) => r[when][what]));
      console.log(`\n${title}: tap to page 1 (ms, median of ${RUNS})`);
      const table = [];
      for (const when of ['cold', 'warm'] as const) {
        for (const key of ['app', 'viewer', 'alone'] as const) {
          table.push({
            open: when,
            who: LABELS[key],
            'first pixels': ms(med(key, when, 'first')),
            sharp: ms(med(key, when, 'sharp')),
            '× viewer (first / sharp)':
              `${(med(key, when, 'first') / med('viewer', when, 'first')).toFixed(2)} / ` +
              `${(med(key, when, 'sharp') / med('viewer', when, 'sharp')).toFixed(2)}`,
            runs: results[key].map((r) => ms(r[when].sharp)).join(' '),
          });
        }
      }
      table.push({
        open: `warm, ${FILL_MB} MB stored`,
        who: LABELS.app,
        'first pixels': ms(med('stored', 'warm', 'first')),
        sharp: ms(med('stored', 'warm', 'sharp')),
        '× viewer (first / sharp)':
          `${(med('stored', 'warm', 'first') / med('viewer', 'warm', 'first')).toFixed(2)} / ` +
          `${(med('stored', 'warm', 'sharp') / med('viewer', 'warm', 'sharp')).toFixed(2)}`,
        runs: results.stored.map((r) => ms(r.warm.sharp)).join(' '),
      });
      console.table(table);
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => site.httpServer.close(() => resolve()));
    await server.close();
  }
}

await main();
