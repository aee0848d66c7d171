/**
 * Browser benchmark of the PDF viewer (run by hand, not part of the tests):
 *
 *     npm run bench:pdf-viewer -w e2e [-- --runs 5]
 *
 * For a 100-page PDF already saved in the app's documents directory it measures, in Debian's
 * Chromium on a Pixel-sized view at the phone's pixel density:
 * - the time from opening the note page to its first page drawn, and
 * - the peak JS heap (and the peak canvas pixels) while scrolling through every page,
 * beside pdf.js's own viewer component (pdfjs-dist/web/pdf_viewer) drawing the same file in
 * the same run, with and without its text layer. The pages are a production build of a small
 * harness over the app's own modules (the app's Vite settings), served by `vite preview`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { build, preview } from 'vite';
import { chromiumPath } from '../fixtures/ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appSrc = join(root, 'app', 'src');
const work = join(here, '..', '.cache', 'bench-pdf-viewer');
const PAGES = 100;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

type Variant = 'quillory' | 'pdfjs' | 'pdfjs-text';
const VARIANTS: Variant[] = ['quillory', 'pdfjs', 'pdfjs-text'];
const LABELS: Record<Variant, string> = {
  quillory: 'Quillory PdfViewer (note page)',
  pdfjs: 'pdf.js PDFViewer, no text layer',
  'pdfjs-text': 'pdf.js PDFViewer, text layer',
};

/** Lesson-like pages: a heading, paragraphs of text, a table of rules and a figure. */
async function makeLessonPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Chapter ${Math.floor(i / 10) + 1}, page ${i + 1}`, {
      x: 50,
      y: 780,
      size: 24,
      font: bold,
    });
    for (let line = 0; line < 34; line += 1) {
      page.drawText(
        `${line + 1}. The quadratic x^2 + ${i}x + ${line} = 0 has discriminant ${i * i - 4 * line}; notes line.`,
        { x: 50, y: 740 - line * 15, size: 10, font },
      );
    }
    for (let row = 0; row < 6; row += 1) {
      page.drawLine({
        start: { x: 50, y: 210 - row * 20 },
        end: { x: 545, y: 210 - row * 20 },
        thickness: 0.5,
        color: rgb(0.5, 0.5, 0.5),
      });
    }
    page.drawCircle({
      x: 450,
      y: 140,
      size: 40,
      borderColor: rgb(0.4, 0.23, 0.72),
      borderWidth: 2,
    });
  }
  return doc.save();
}

const HARNESS = String.raw`
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '${appSrc}/theme/md3.css';
import '${appSrc}/theme/app.css';
import { ScreenStack, ScreenStackStore } from '${appSrc}/platform/navigator';
import { SnackBarHost } from '${appSrc}/platform/snackbar';
import { ThemeScope } from '${appSrc}/theme_provider';
import { NotePage } from '${appSrc}/screens/note_page';
import { directoryPath, readFileBytes, writeFile } from '${appSrc}/platform/files';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
const state = { rendered: new Set() };
window.bench = {
  state,
  async save() {
    const bytes = new Uint8Array(await (await fetch('/lesson-100.pdf')).arrayBuffer());
    const path = (await directoryPath('documents')) + '/Bench_Lesson.pdf';
    await writeFile(path, bytes);
    return path;
  },
  openQuillory(path) {
    const started = performance.now();
    const home = <p>home</p>;
    const store = new ScreenStackStore(home);
    createRoot(document.getElementById('root')).render(
      <ThemeScope><IonApp><ScreenStack root={home} store={store} /><SnackBarHost /></IonApp></ThemeScope>,
    );
    state.phases = {};
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const at = performance.now() - started;
        if (!state.phases.page && document.querySelector('.q-note-page-toolbar')) state.phases.page = at;
        if (!state.phases.viewer && document.querySelector('.q-pdfv')) state.phases.viewer = at;
        if (!state.phases.pages && document.querySelector('.q-pdfv-slot')) state.phases.pages = at;
        if (document.querySelector('.q-pdfv-sheet[data-drawn]')) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      store.push(<NotePage filePath={path} title="Bench Lesson" />);
    });
  },
  async openPdfJs(path, textLayer) {
    const started = performance.now();
    const [pdfjs, data] = await Promise.all([import('pdfjs-dist'), readFileBytes(path)]);
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();
    globalThis.pdfjsLib = pdfjs;
    const [{ EventBus, PDFLinkService, PDFViewer }] = await Promise.all([
      import('pdfjs-dist/web/pdf_viewer.mjs'),
      import('pdfjs-dist/web/pdf_viewer.css'),
    ]);
    const container = document.createElement('div');
    container.id = 'pdfjs-container';
    container.style.cssText = 'position:absolute;inset:56px 0 0 0;overflow:auto;background:#eee';
    const inner = document.createElement('div');
    inner.className = 'pdfViewer';
    container.append(inner);
    document.body.append(container);
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus });
    const viewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, textLayerMode: textLayer ? 1 : 0 });
    linkService.setViewer(viewer);
    const firstDrawn = new Promise((resolve) => {
      eventBus.on('pagerendered', (event) => {
        state.rendered.add(event.pageNumber - 1);
        if (event.pageNumber === 1) resolve(performance.now() - started);
      });
    });
    eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
    const doc = await pdfjs.getDocument({ data }).promise;
    viewer.setDocument(doc);
    linkService.setDocument(doc);
    return firstDrawn;
  },
};
`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

async function buildHarness(): Promise<string> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'public'), { recursive: true });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(join(work, 'main.tsx'), HARNESS);
  writeFileSync(join(work, 'public', 'lesson-100.pdf'), await makeLessonPdf(PAGES));
  const outDir = join(work, 'dist');
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** When the note page's pieces appeared, in ms after it was opened. */
interface Phases {
  /** the screen with its app bar */
  page: number;
  /** the viewer's scroller (its module loaded) */
  viewer: number;
  /** the page slots (pdf.js loaded, the document opened) */
  pages: number;
}

/** What the harness page offers the benchmark. */
interface BenchWindow {
  bench: {
    save(): Promise<string>;
    openQuillory(path: string): Promise<number>;
    openPdfJs(path: string, textLayer: boolean): Promise<number>;
    state: { rendered: Set<number>; phases: Phases };
  };
}

interface Trial {
  firstPageMs: number;
  phases?: Phases;
  peakHeapMb: number;
  baseHeapMb: number;
  peakCanvases: number;
  peakCanvasMpx: number;
}

const scrollerOf: Record<Variant, string> = {
  quillory: '.q-pdfv',
  pdfjs: '#pdfjs-container',
  'pdfjs-text': '#pdfjs-container',
};

async function trial(browser: Browser, url: string, variant: Variant): Promise<Trial> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  const path = await page.evaluate(() => (window as unknown as BenchWindow).bench.save());
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () =>
    ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const baseHeap = await heap();

  const firstPageMs: number =
    variant === 'quillory'
      ? await page.evaluate((p) => (window as unknown as BenchWindow).bench.openQuillory(p), path)
      : await page.evaluate(
          ([p, text]) => (window as unknown as BenchWindow).bench.openPdfJs(p, text),
          [path, variant === 'pdfjs-text'] as const,
        );
  const phases: Phases | undefined =
    variant === 'quillory'
      ? await page.evaluate(() => (window as unknown as BenchWindow).bench.state.phases)
      : undefined;

  let peakHeap = await heap();
  let peakCanvases = 0;
  let peakPixels = 0;
  const selector = scrollerOf[variant];
  for (let index = 0; index < PAGES; index += 1) {
    await page.evaluate(
      ([sel, i, ours]) => {
        const scroller = document.querySelector(sel as string) as HTMLElement;
        const target = ours
          ? scroller.querySelector<HTMLElement>(`[data-page="${i}"]`)
          : scroller.querySelector<HTMLElement>(`.page[data-page-number="${(i as number) + 1}"]`);
        scroller.scrollTo({ top: target?.offsetTop ?? 0, behavior: 'instant' });
      },
      [selector, index, variant === 'quillory'] as const,
    );
    await page
      .waitForFunction(
        ([i, ours]) =>
          ours
            ? !!document.querySelector(`.q-pdfv-slot[data-page="${i}"] [data-drawn]`)
            : (window as unknown as BenchWindow).bench.state.rendered.has(i),
        [index, variant === 'quillory'] as const,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    peakHeap = Math.max(peakHeap, await heap());
    const canvases = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].reduce(
        (sum, canvas) => ({
          count: sum.count + 1,
          pixels: sum.pixels + canvas.width * canvas.height,
        }),
        { count: 0, pixels: 0 },
      ),
    );
    peakCanvases = Math.max(peakCanvases, canvases.count);
    peakPixels = Math.max(peakPixels, canvases.pixels);
  }
  await context.close();
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return {
    firstPageMs,
    phases,
    peakHeapMb: mb(peakHeap),
    baseHeapMb: mb(baseHeap),
    peakCanvases,
    peakCanvasMpx: peakPixels / 1e6,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function main() {
  console.log(`Building the harness (production build, ${PAGES}-page PDF)...`);
  const outDir = await buildHarness();
  const port = await freePort();
  const server = await preview({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<Variant, Trial[]> = { quillory: [], pdfjs: [], 'pdfjs-text': [] };
  try {
    // one warm-up each (browser cache, JIT), then the measured runs, interleaved
    for (const variant of VARIANTS) await trial(browser, url, variant);
    for (let run = 0; run < RUNS; run += 1) {
      for (const variant of VARIANTS) {
        const result = await trial(browser, url, variant);
        results[variant].push(result);
        console.log(
          `run ${run + 1} ${variant.padEnd(10)} first page ${result.firstPageMs.toFixed(0)} ms, ` +
            `peak heap ${result.peakHeapMb.toFixed(1)} MB, canvases ≤ ${result.peakCanvases}`,
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }

  console.log(
    `\n${PAGES}-page PDF on the device, 412×915 view at density 2.625, ${RUNS} runs (median)`,
  );
  const rows = VARIANTS.map((variant) => {
    const list = results[variant];
    return {
      viewer: LABELS[variant],
      'first page, ms': Math.round(median(list.map((r) => r.firstPageMs))),
      'first page min, ms': Math.round(Math.min(...list.map((r) => r.firstPageMs))),
      'JS heap before, MB': Number(median(list.map((r) => r.baseHeapMb)).toFixed(1)),
      'peak JS heap, MB': Number(median(list.map((r) => r.peakHeapMb)).toFixed(1)),
      'peak canvases': Math.max(...list.map((r) => r.peakCanvases)),
      'peak canvas Mpx': Number(median(list.map((r) => r.peakCanvasMpx)).toFixed(1)),
    };
  });
  console.table(rows);
  const phases = results.quillory.flatMap((r) => (r.phases ? [r.phases] : []));
  console.log(
    `Quillory note page, median: screen drawn ${median(phases.map((p) => p.page)).toFixed(0)} ms, ` +
      `viewer loaded ${median(phases.map((p) => p.viewer)).toFixed(0)} ms, ` +
      `document open ${median(phases.map((p) => p.pages)).toFixed(0)} ms, ` +
      `first page drawn ${rows[0]?.['first page, ms']} ms`,
  );
  const ours = rows[0];
  for (const other of rows.slice(1)) {
    if (!ours) break;
    console.log(
      `vs ${other.viewer}: first page ×${(ours['first page, ms'] / other['first page, ms']).toFixed(2)}, ` +
        `peak heap ×${(ours['peak JS heap, MB'] / other['peak JS heap, MB']).toFixed(2)} (Quillory / pdf.js)`,
    );
  }
}

await main();
