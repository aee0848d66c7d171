/**
 * Browser benchmark of the PDF viewer (run by hand, not part of the tests):
 *
 *     npm run bench:pdf-viewer -w e2e [-- --runs 5 --pdf file.pdf ...]
 *
 * In Debian's Chromium on a Pixel-sized view (412 x 915 CSS px) at the phone's pixel density:
 * - first page: for each real PDF (the `--pdf` files, by default documentation that Debian's
 *   packages ship: one heavy with images, one of Japanese text, a long manual), the time from
 *   opening the note page with the file on the device to the first page's pixels on screen
 *   (two animation frames after the draw), beside pdf.js's own viewer component
 *   (pdfjs-dist/web/pdf_viewer, text layer on) and beside pdf.js alone (getDocument, getPage(1),
 *   render at the same density), all drawn at the same size and given the same data files
 *   (character maps, standard fonts, decoders); runs alternate, medians reported.
 *   The note page is timed twice: cold (nothing loaded) and as the lesson page leaves it (the
 *   viewer started when the download began, then the file saved, then the page opened);
 * - memory: the peak JS heap and canvas count while scrolling a generated 300-page lesson PDF
 *   to its end, page by page, and the heap still held at the end after a full collection (the
 *   peak also counts garbage not yet collected, so it follows the collector's timing);
 * - zoom: frames over 50 ms while scrolling 40 pages' worth at 300 %.
 * The pages are a production build of a small harness over the app's own modules (the app's
 * Vite settings), served by `vite preview`.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { build, preview } from 'vite';
import { median } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
/**
 * Absolute, because the harness source is written into the cache folder under `e2e`, from where
 * the app's own relative imports would not resolve.
 */
const appSrc = join(root, 'app', 'src');
/**
 * `buildHarness` deletes and refills this folder on each run, so nothing placed here by hand
 * survives.
 */
const work = join(here, '..', '.cache', 'bench-pdf-viewer');
// The harness lives outside the app: its own imports of pdf.js must reach the app's copy.
const appPdfJs = dirname(
  createRequire(join(root, 'app', 'package.json')).resolve('pdfjs-dist/package.json'),
);
/**
 * Two rules because the bare name needs the module file while subpaths keep their remainder:
 * `pdfjs-dist/web/pdf_viewer.mjs` becomes `<appPdfJs>/web/pdf_viewer.mjs`. The `$` keeps the first
 * rule off subpaths. With both in place, the library, its worker and its viewer component come
 * from one copy.
 */
const pdfJsAlias = [
  { find: /^pdfjs-dist$/, replacement: join(appPdfJs, 'build', 'pdf.mjs') },
  { find: /^pdfjs-dist\//, replacement: `${appPdfJs}/` },
];
/**
 * Sets both the length of the generated PDF and the number of steps in `scrollTrial`, so each
 * index the loop scrolls to has a page.
 */
const SCROLL_PAGES = 300;
/**
 * A distance rather than a page index: `zoomTrial` multiplies it by the height of a zoomed page.
 */
const ZOOM_SCROLL_PAGES = 40;
/**
 * Returns the word after the first occurrence of the flag, or undefined when the flag is absent or
 * is the last word. Index 0 is the Node executable, so a real match is above 0.
 */
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
/**
 * Measured rounds per PDF; the warm-up round in `main` comes on top of these.
 */
const RUNS = Number(arg('--runs') ?? 5);
/** Real PDFs no one here wrote, and the Debian package that ships each. */
const DEFAULT_PDFS: Array<[file: string, debianPackage: string]> = [
  // 42 pages, colour figures and photographs
  ['/usr/share/doc/ghostscript/GS9_Color_Management.pdf', 'ghostscript-doc'],
  // 272 pages of Japanese text
  ['/usr/share/debian-reference/debian-reference.ja.pdf', 'debian-reference-ja'],
  // 261 pages, an English manual
  ['/usr/share/debian-reference/debian-reference.en.pdf', 'debian-reference-en'],
];
/**
 * Each file needs its own flag, since a word is taken only when the one before it is `--pdf`:
 * `--pdf a.pdf --pdf b.pdf` gives both files, `--pdf a.pdf b.pdf` only the first.
 */
const givenPdfs = process.argv.flatMap((value, at) =>
  process.argv[at - 1] === '--pdf' ? [value] : [],
);
/**
 * Given files replace the defaults entirely, even if none of them exists. The list may end up
 * empty; the first-page comparison is then skipped, while the scroll and zoom trials still run, as
 * they use the generated lesson.
 */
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
 * The two `quillory` variants run the same harness method and differ only in its `prewarm` flag.
 */
type Variant = 'quillory' | 'quillory-cold' | 'pdfjs-viewer' | 'pdfjs-alone';
/**
 * This order is the order of the trials within a round and of the rows in the printed table.
 */
const VARIANTS: Variant[] = ['quillory', 'quillory-cold', 'pdfjs-viewer', 'pdfjs-alone'];
const LABELS: Record<Variant, string> = {
  quillory: 'Quillory note page (viewer started at download)',
  'quillory-cold': 'Quillory note page, cold',
  'pdfjs-viewer': 'pdf.js PDFViewer, text layer',
  'pdfjs-alone': 'pdf.js alone (getDocument+getPage+render)',
};

/** Lesson-like pages: a heading, paragraphs of text, a table of rules and a figure. */
async function makeLessonPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // The page index goes into the heading and the text lines, so pages differ in content: index 10
  // is headed "Chapter 2, page 11".
  for (let i = 0; i < pages; i += 1) {
    // A4 in PDF points. The origin is the bottom left corner, so larger `y` values are higher on
    // the page and the content below is placed from 780 downwards.
    const page = doc.addPage([595, 842]);
    page.drawText(`Chapter ${Math.floor(i / 10) + 1}, page ${i + 1}`, {
      x: 50,
      y: 780,
      size: 24,
      font: bold,
    });
    // Baselines run from 740 down to 740 - 33 * 15 = 245, which leaves the area from 210 down to
    // the rules and the circle. The numbers in the text are real: page index 3, line index 2 gives
    // 9 - 8 = 1.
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

/**
 * Source of the harness page, written out as `main.tsx`. `String.raw` leaves backslashes alone but
 * still fills in `${appSrc}`. Each open method saves the PDF to the app's file storage first and
 * starts its clock afterwards, so fetching the file is not timed. For the note page, a mutation
 * observer looks for the first sheet's drawn canvas and takes it as sharp once its width reaches
 * the sheet's device pixels less one: for a sheet 412 px wide, floor(412 * 2.625) - 1 = 1080.
 */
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
import { loadPdfViewer } from '${appSrc}/ui/lazy_pdf_viewer';
import { directoryPath, readFileBytes, writeFile } from '${appSrc}/platform/files';
import { pdfDataOptions } from '${appSrc}/platform/pdf_runtime';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
const state = { rendered: new Set(), frames: [] };
const frames2 = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const VIEW_TOP = 56;

async function save(name) {
  const bytes = new Uint8Array(await (await fetch('/pdfs/' + name)).arrayBuffer());
  const path = (await directoryPath('documents')) + '/' + name;
  await writeFile(path, bytes);
  return path;
}

async function loadPdfJs() {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();
  return pdfjs;
}

/**
 * Resolves with the times of the first page's pixels on screen (a first pass may be coarse) and
 * of the page at full density, each two animation frames after its canvas was placed.
 */
function watchFirstPage(started) {
  return new Promise((resolve) => {
    const shown = () => frames2().then(() => performance.now() - started);
    let first = null;
    const observer = new MutationObserver(() => {
      if (!state.phases.page && document.querySelector('.q-note-page-toolbar')) state.phases.page = performance.now() - started;
      if (!state.phases.pages && document.querySelector('.q-pdfv-slot')) state.phases.pages = performance.now() - started;
      const sheet = document.querySelector('.q-pdfv-slot[data-page="0"] .q-pdfv-sheet[data-drawn]');
      const canvas = sheet?.querySelector('canvas');
      if (!canvas) return;
      first ??= shown();
      if (canvas.width >= Math.floor(sheet.clientWidth * devicePixelRatio) - 1) {
        observer.disconnect();
        Promise.all([first, shown()]).then(([firstMs, sharpMs]) => resolve({ first: firstMs, sharp: sharpMs }));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

window.bench = {
  state,
  save,
  async openQuillory(name, prewarm) {
    // the lesson page starts the viewer as the download begins, then the file is saved
    if (prewarm) void loadPdfViewer().catch(() => undefined);
    const path = await save(name);
    const started = performance.now();
    const home = <p>home</p>;
    const store = new ScreenStackStore(home);
    createRoot(document.getElementById('root')).render(
      <ThemeScope><IonApp><ScreenStack root={home} store={store} /><SnackBarHost /></IonApp></ThemeScope>,
    );
    state.phases = {};
    const done = watchFirstPage(started);
    store.push(<NotePage filePath={path} title="Bench Lesson" />);
    return done;
  },
  async openPdfJsViewer(name, textLayer = true) {
    const path = await save(name);
    const started = performance.now();
    const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(path)]);
    globalThis.pdfjsLib = pdfjs;
    const [{ EventBus, PDFLinkService, PDFViewer }] = await Promise.all([
      import('pdfjs-dist/web/pdf_viewer.mjs'),
      import('pdfjs-dist/web/pdf_viewer.css'),
    ]);
    const container = document.createElement('div');
    container.id = 'pdfjs-container';
    container.style.cssText = 'position:absolute;inset:' + VIEW_TOP + 'px 0 0 0;overflow:auto;background:#eee';
    const inner = document.createElement('div');
    inner.className = 'pdfViewer';
    inner.style.setProperty('--page-margin', '0 auto 8px');
    inner.style.setProperty('--page-border', '0');
    container.append(inner);
    document.body.append(container);
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus });
    const viewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, textLayerMode: textLayer ? 1 : 0 });
    linkService.setViewer(viewer);
    window.pdfjsViewer = viewer;
    const firstDrawn = new Promise((resolve) => {
      eventBus.on('pagerendered', (event) => {
        state.rendered.add(event.pageNumber - 1);
        if (event.pageNumber === 1) frames2().then(() => resolve(performance.now() - started));
      });
    });
    const doc = await pdfjs.getDocument({ data, ...pdfDataOptions(pdfjs) }).promise;
    const first = await doc.getPage(1);
    // the same drawn width as the note page: the view's full width
    const cssWidth = first.getViewport({ scale: 1 }).width * pdfjs.PixelsPerInch.PDF_TO_CSS_UNITS;
    eventBus.on('pagesinit', () => { viewer.currentScale = container.clientWidth / cssWidth; });
    viewer.setDocument(doc);
    linkService.setDocument(doc);
    const ms = await firstDrawn;
    return { first: ms, sharp: ms };
  },
  async openPdfJsAlone(name) {
    const path = await save(name);
    const started = performance.now();
    const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(path)]);
    const doc = await pdfjs.getDocument({ data, ...pdfDataOptions(pdfjs) }).promise;
    const page = await doc.getPage(1);
    const width = document.documentElement.clientWidth;
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / base.width) * devicePixelRatio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.cssText = 'position:absolute;left:0;top:' + VIEW_TOP + 'px;width:' + width + 'px';
    document.body.append(canvas);
    await page.render({ canvas, viewport }).promise;
    await frames2();
    const ms = performance.now() - started;
    return { first: ms, sharp: ms };
  },
  /** Scrolls the view by a steady amount each frame and records every frame's time. */
  scrollFrames(selector, pixelsPerFrame, frames) {
    const scroller = document.querySelector(selector);
    const times = [];
    return new Promise((resolve) => {
      let last = performance.now();
      const step = (now) => {
        times.push(now - last);
        last = now;
        scroller.scrollTop += pixelsPerFrame;
        if (times.length >= frames) resolve(times);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
};
`;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, once the port has been released, because the preview server has to bind the same
 * number next.
 */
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

/**
 * Names the file in the served `pdfs` folder and is also what the harness fetches, so both sides
 * must use this constant.
 */
const LESSON = 'lesson-300.pdf';

/**
 * Everything under `public` has to be written before the build starts, because Vite copies that
 * folder into the output as it builds; a PDF added later would not be served.
 */
async function buildHarness(): Promise<string> {
  // `force` lets the first run pass when the folder does not exist yet. Removing it also drops
  // PDFs copied in by an earlier run with other arguments.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'public', 'pdfs'), { recursive: true });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(join(work, 'main.tsx'), HARNESS);
  writeFileSync(join(work, 'public', 'pdfs', LESSON), await makeLessonPdf(SCROLL_PAGES));
  // Copied under the bare file name, which is the name `main` later passes to the harness for
  // fetching.
  for (const file of PDFS) {
    writeFileSync(join(work, 'public', 'pdfs', basename(file)), readFileSync(file));
  }
  const outDir = join(work, 'dist');
  // The inline options are merged over the app's config file: the app's plugins and settings stay,
  // while the root, the output folder and the pdf.js aliases are the benchmark's own.
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    resolve: { alias: pdfJsAlias },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

interface Times {
  /** pixels of the first page on screen (a first pass may be at a lower density) */
  first: number;
  /** the first page on screen at the screen's full density */
  sharp: number;
}

/** What the harness page offers the benchmark. */
interface BenchWindow {
  /**
   * The harness is a string that the type checker does not look into, so this interface must be
   * changed by hand together with `window.bench` there.
   */
  bench: {
    /**
     * Fetches the PDF from the preview server, writes it to the app's documents directory and
     * resolves with its path.
     */
    save(name: string): Promise<string>;
    /**
     * With `prewarm` the viewer module starts loading before the file is saved, and that load is
     * not awaited, so it may still be going on when the clock starts. The observer is installed
     * before the note page is pushed, so the first canvas cannot be missed.
     */
    openQuillory(name: string, prewarm: boolean): Promise<Times>;
    /**
     * Scales the document to the container's width once the pages are initialised, to match the
     * note page. It reports one time as both `first` and `sharp`. The library is put on
     * `globalThis.pdfjsLib` before the viewer module is imported, because that module reads it
     * while loading.
     */
    openPdfJsViewer(name: string, textLayer?: boolean): Promise<Times>;
    /**
     * Draws one canvas at full density: a page 595 points wide gets scale 412 / 595 * 2.625, about
     * 1.82, and so a canvas 1081 pixels wide. Both returned times are the same.
     */
    openPdfJsAlone(name: string): Promise<Times>;
    /**
     * Resolves with the gaps between animation frames in milliseconds. The first entry runs from
     * the call to the first frame, so it is not a full frame gap.
     */
    scrollFrames(selector: string, pixelsPerFrame: number, frames: number): Promise<number[]>;
    /**
     * Zero-based indexes of pages pdf.js's viewer has rendered, converted from its one-based
     * `pageNumber`. Entries are not removed when a page is dropped again, and the note page does
     * not fill this set.
     */
    state: { rendered: Set<number> };
  };
  /**
   * Set by `openPdfJsViewer` alone, so it may be read only after that method has run.
   */
  pdfjsViewer: { currentScale: number };
}

/**
 * Binding keeps `this`, so the result can be called as a plain function.
 */
const bench = (page: Page) => page.evaluate.bind(page);

/**
 * Each trial gets its own context, so storage and loaded modules do not carry over from one
 * variant to the next. The caller has to close the context.
 */
async function newPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page: Page = await context.newPage();
  return { context, page };
}

async function firstPageTrial(
  browser: Browser,
  url: string,
  variant: Variant,
  name: string,
): Promise<Times> {
  const { context, page } = await newPage(browser);
  await page.goto(url);
  // `window.bench` is assigned at the end of the harness module, so its presence means that the
  // methods can be called.
  await page.waitForFunction(() => 'bench' in window);
  const run = bench(page);
  // The callback is serialised and runs in the page, where it cannot see this function's
  // variables; the variant and file name therefore travel as an argument. `evaluate` waits for the
  // returned promise, so the times arrive complete.
  const times = await run(
    ([v, n]) => {
      const { bench: b } = window as unknown as BenchWindow;
      if (v === 'quillory') return b.openQuillory(n, true);
      if (v === 'quillory-cold') return b.openQuillory(n, false);
      if (v === 'pdfjs-viewer') return b.openPdfJsViewer(n, true);
      return b.openPdfJsAlone(n);
    },
    [variant, name] as const,
  );
  await context.close();
  return times;
}

interface Scroll {
  /**
   * The largest of the samples taken after opening and once per page step; a spike between two
   * samples does not show.
   */
  peakHeapMb: number;
  /** held at the end, after a full garbage collection */
  endHeapMb: number;
  /**
   * Measured after a collection with the harness loaded but no PDF opened, so the difference from
   * the other two figures is the cost of the document and its viewer.
   */
  baseHeapMb: number;
  /**
   * Counts canvases attached to the document; detached or offscreen ones are not seen.
   */
  peakCanvases: number;
  /**
   * Backing-store pixels, in millions, added up over the attached canvases. This peak and the
   * canvas count's may come from different steps.
   */
  peakCanvasMpx: number;
}

/**
 * The scrolling element of each variant that can show a whole document. `main` takes its list of
 * scroll and zoom trials from these keys, and `pdfjs-alone` is left out because it draws a single
 * page.
 */
const scrollerOf = { quillory: '.q-pdfv', 'pdfjs-viewer': '#pdfjs-container' } as const;
type ScrollVariant = keyof typeof scrollerOf;

/**
 * Resolves once the first page is on screen, so the callers can scroll at once.
 */
async function openForScroll(page: Page, variant: ScrollVariant) {
  await page.evaluate(
    ([v, n]) => {
      const { bench: b } = window as unknown as BenchWindow;
      return v === 'quillory' ? b.openQuillory(n, true) : b.openPdfJsViewer(n, true);
    },
    [variant, LESSON] as const,
  );
}

async function scrollTrial(browser: Browser, url: string, variant: ScrollVariant): Promise<Scroll> {
  const { context, page } = await newPage(browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  await cdp.send('HeapProfiler.enable');
  // Collecting first keeps garbage from the page load out of the baseline.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () =>
    ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const baseHeap = await heap();
  await openForScroll(page, variant);
  let peakHeap = await heap();
  let peakCanvases = 0;
  let peakPixels = 0;
  const ours = variant === 'quillory';
  // Visits the pages one by one instead of jumping to the end, so that each gets a chance to be
  // drawn and the viewer has to let go of earlier ones if it limits what it holds.
  for (let index = 0; index < SCROLL_PAGES; index += 1) {
    await page.evaluate(
      ([sel, i, o]) => {
        // The two viewers number pages differently: `data-page` starts at 0 and pdf.js's
        // `data-page-number` at 1, so index 0 looks for "1" there. The instant behaviour puts the
        // view in place before the wait below begins.
        const scroller = document.querySelector(sel as string) as HTMLElement;
        const target = o
          ? scroller.querySelector<HTMLElement>(`[data-page="${i}"]`)
          : scroller.querySelector<HTMLElement>(`.page[data-page-number="${(i as number) + 1}"]`);
        scroller.scrollTo({ top: target?.offsetTop ?? 0, behavior: 'instant' });
      },
      [scrollerOf[variant], index, ours] as const,
    );
    // Waits until this page is drawn. The timeout is swallowed on purpose: after five seconds the
    // step is still sampled and the scroll goes on, so one slow page does not end the trial.
    await page
      .waitForFunction(
        ([i, o]) =>
          o
            ? !!document.querySelector(`.q-pdfv-slot[data-page="${i}"] [data-drawn]`)
            : (window as unknown as BenchWindow).bench.state.rendered.has(i),
        [index, ours] as const,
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
  // Without this collection the end figure would include garbage and could not be read as memory
  // still held.
  await cdp.send('HeapProfiler.collectGarbage');
  const endHeap = await heap();
  await context.close();
  // Heap sizes are divided by 1024 twice, so 52,428,800 bytes count as 50, while canvas pixels are
  // divided by a plain million.
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return {
    peakHeapMb: mb(peakHeap),
    endHeapMb: mb(endHeap),
    baseHeapMb: mb(baseHeap),
    peakCanvases,
    peakCanvasMpx: peakPixels / 1e6,
  };
}

/** Frames over 50 ms while scrolling at 300 %; null where the viewer cannot zoom. */
async function zoomTrial(
  browser: Browser,
  url: string,
  variant: ScrollVariant,
): Promise<{ slow: number; frames: number; worstMs: number } | null> {
  const { context, page } = await newPage(browser);
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  await openForScroll(page, variant);
  const selector = scrollerOf[variant];
  if (variant === 'quillory') {
    // The zoom keys go to the focused element, so the viewer needs the focus before they are
    // pressed.
    await page.locator(selector).focus();
    // 110, 125, 150, 175, 200, 250, 300 %
    for (let step = 0; step < 7; step += 1) await page.keyboard.press('+');
  } else {
    // pdf.js's viewer is at full-width scale by now, so multiplying by 3 gives 300 % of the fitted
    // width and not of the PDF's nominal size.
    await page.evaluate(() => {
      const viewer = (window as unknown as BenchWindow).pdfjsViewer;
      viewer.currentScale *= 3;
    });
  }
  // Confirms that the zoom took effect by the width of the first sheet. In a view 412 px wide it
  // must exceed 1030 px; a full 300 % is about 1236, so margins and rounding do not fail the
  // check.
  const zoomed = await page.evaluate((sel) => {
    const scroller = document.querySelector(sel) as HTMLElement;
    const sheet = scroller.querySelector<HTMLElement>('.q-pdfv-sheet, .page');
    return (sheet?.getBoundingClientRect().width ?? 0) > scroller.clientWidth * 2.5;
  }, selector);
  if (!zoomed) {
    await context.close();
    return null;
  }
  // Gives the redraw at the new scale time to settle, so that its work is not counted as slow
  // scrolling.
  await page.waitForTimeout(1000);
  // Read after zooming, because the scroll distance is counted in pages of the enlarged size.
  const pageHeight = await page.evaluate(
    (sel) => document.querySelector(sel)?.querySelector('.q-pdfv-sheet, .page')?.clientHeight ?? 0,
    selector,
  );
  const perFrame = 100;
  // A zoomed page 1750 px high gives 1750 * 40 / 100 = 700 frames.
  const frames = Math.round((pageHeight * ZOOM_SCROLL_PAGES) / perFrame);
  const times = await page.evaluate(
    ([sel, px, n]) =>
      (window as unknown as BenchWindow).bench.scrollFrames(
        sel as string,
        px as number,
        n as number,
      ),
    [selector, perFrame, frames] as const,
  );
  await context.close();
  // Drops the first entry, which spans the time from the call to the first frame and not the gap
  // between two frames.
  const measured = times.slice(1);
  return {
    slow: measured.filter((ms) => ms > 50).length,
    frames: measured.length,
    worstMs: Math.max(...measured),
  };
}

async function main() {
  console.log(`Building the harness (production build, ${PDFS.length} PDFs)...`);
  const outDir = await buildHarness();
  const port = await freePort();
  // Serves the finished build on the port just found. `strictPort` makes the start fail if that
  // port has been taken meanwhile; otherwise Vite would move to another one and `url` would point
  // to the wrong place.
  const server = await preview({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(`412x915 view at density 2.625, ${RUNS} alternating runs, medians`);
    for (const file of PDFS) {
      const name = basename(file);
      const results: Record<Variant, Times[]> = {
        quillory: [],
        'quillory-cold': [],
        'pdfjs-viewer': [],
        'pdfjs-alone': [],
      };
      // one warm-up each (browser cache, JIT), then the measured runs, interleaved
      for (const variant of VARIANTS) await firstPageTrial(browser, url, variant, name);
      // Taking the variants in turn within each round spreads a slow drift of the machine, such as
      // heat or background load, over all of them.
      for (let run = 0; run < RUNS; run += 1) {
        for (const variant of VARIANTS) {
          results[variant].push(await firstPageTrial(browser, url, variant, name));
        }
      }
      const first = (v: Variant) => median(results[v].map((r) => r.first));
      const sharp = (v: Variant) => median(results[v].map((r) => r.sharp));
      console.log(`\n${name}: first page on screen`);
      // The `runs` column lists the individual sharp times, so the spread behind the median can be
      // seen.
      console.table(
        VARIANTS.map((variant) => ({
          viewer: LABELS[variant],
          'first pixels, ms': Math.round(first(variant)),
          'sharp, ms': Math.round(sharp(variant)),
          runs: results[variant].map((r) => Math.round(r.sharp)).join(' '),
        })),
      );
      // Ratios of medians, where below 1 means the note page was faster: 300 ms against 400 ms
      // prints ×0.75. The pdf.js variants have equal first and sharp times, so `sharp` serves as
      // the reference for both.
      for (const ours of ['quillory', 'quillory-cold'] as const) {
        console.log(
          `${ours}: first pixels ×${(first(ours) / sharp('pdfjs-viewer')).toFixed(2)} of PDFViewer, ` +
            `×${(first(ours) / sharp('pdfjs-alone')).toFixed(2)} of pdf.js alone; sharp ` +
            `×${(sharp(ours) / sharp('pdfjs-viewer')).toFixed(2)} / ×${(sharp(ours) / sharp('pdfjs-alone')).toFixed(2)}`,
        );
      }
    }

    console.log(`\nScrolling a ${SCROLL_PAGES}-page lesson to its end (2 runs, median)`);
    const scrollRows = [];
    for (const variant of Object.keys(scrollerOf) as ScrollVariant[]) {
      // The awaits inside the array run one after the other, so the two trials do not compete for
      // the processor or share a page.
      const list = [
        await scrollTrial(browser, url, variant),
        await scrollTrial(browser, url, variant),
      ];
      // The canvas count is the larger of the two runs, which keeps it a whole number; the other
      // figures are medians.
      scrollRows.push({
        viewer: variant === 'quillory' ? LABELS.quillory : LABELS['pdfjs-viewer'],
        'JS heap before, MB': Number(median(list.map((r) => r.baseHeapMb)).toFixed(1)),
        'peak JS heap, MB': Number(median(list.map((r) => r.peakHeapMb)).toFixed(1)),
        'held at the end, MB': Number(median(list.map((r) => r.endHeapMb)).toFixed(1)),
        'peak canvases': Math.max(...list.map((r) => r.peakCanvases)),
        'peak canvas Mpx': Number(median(list.map((r) => r.peakCanvasMpx)).toFixed(1)),
      });
    }
    console.table(scrollRows);

    console.log(`\nAt 300 %, scrolling ${ZOOM_SCROLL_PAGES} pages at 100 px a frame`);
    for (const variant of Object.keys(scrollerOf) as ScrollVariant[]) {
      // One run per variant. A null result means that the zoom check failed, and it is printed as
      // such instead of as zero slow frames.
      const result = await zoomTrial(browser, url, variant);
      console.log(
        `${variant}: ` +
          (result
            ? `${result.slow} of ${result.frames} frames over 50 ms (worst ${result.worstMs.toFixed(0)} ms)`
            : 'cannot zoom'),
      );
    }
  } finally {
    // The browser goes first, because the server's `close` calls back only after its open
    // connections have ended. Being in `finally`, both are shut down when a trial throws as well.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

await main();
