/**
 * Browser benchmark of the reader's jumps and search (run by hand, not part of the tests):
 *
 *     cd e2e && npx tsx bench/reader-jumps.bench.ts [--runs 5 --pdf file.pdf --page 250 --word term]
 *
 * In Debian's Chromium on a Pixel-sized view (412 x 915 CSS px, density 2.625), for a real PDF
 * (by default the Debian reference manual, 261 pages, from the debian-reference-en package;
 * the word "virtualbox" first shows on its page 202):
 * - jump: from asking for page N (the note page's "Go to page"; pdf.js's `currentPageNumber`)
 *   to page N on screen at full density (two animation frames after its canvas was placed);
 * - search: from starting a search for a word whose first match is far into the document to
 *   the document's final count shown (found by a warm-up of each), and to the first match
 *   marked in its page's text layer; a mark holding other text than the word is reported;
 * beside pdf.js's own viewer component (pdfjs-dist/web/pdf_viewer: PDFViewer with its find
 * controller) on the same bytes and data files, each in a fresh page with the document open
 * and page 1 drawn; runs alternate, medians reported.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build, preview } from 'vite';
import { median } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appSrc = join(root, 'app', 'src');
const work = join(here, '..', '.cache', 'bench-reader-jumps');
/**
 * The harness is written under e2e/.cache, where a bare `pdfjs-dist` import would be looked up
 * from e2e. Resolving from the app's package.json finds the copy the app itself uses, and the
 * aliases in `buildHarness` send both viewers to it.
 */
const appPdfJs = dirname(
  createRequire(join(root, 'app', 'package.json')).resolve('pdfjs-dist/package.json'),
);
/**
 * Gives the word after a flag, so `--page 120` yields "120" as a string. A flag that is absent or
 * comes last yields undefined, and the `??` at each use then picks the default.
 */
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const PDF = arg('--pdf') ?? '/usr/share/debian-reference/debian-reference.en.pdf';
/**
 * Counted from 1, as pdf.js counts; the harness takes one off for the app's controller. The page
 * must exist in the PDF, and the default does not adapt to another `--pdf`.
 */
const PAGE = Number(arg('--page') ?? 250);
/**
 * The word must occur in the PDF: even the warm-up waits for a count of at least 1, so a word with
 * no match ends in the harness's 60 s timeout.
 */
const WORD = arg('--word') ?? 'virtualbox';
// Checked before the build, so that a wrong path ends the run at once.
if (!existsSync(PDF)) {
  console.error(`${PDF} is missing (apt-get install debian-reference-en, or give --pdf)`);
  process.exit(1);
}

/**
 * Source of the page's script, kept as text and written out as main.tsx. `String.raw` leaves
 * backslashes alone but still fills in `appSrc`, so the script joins its own strings with `+`
 * instead of using templates. Each open function must run before its jump and search, which read
 * what it left on `window`. In `sharpPage`, a sheet 412 CSS px wide at density 2.625 gives 1081.5,
 * floored to 1081, so a canvas of 1080 px or more passes; the one pixel allows for rounding.
 */
const HARNESS = String.raw`
import { createRoot } from 'react-dom/client';
import '${appSrc}/theme/app.css';
import PdfViewer from '${appSrc}/platform/pdf_viewer';
import { directoryPath, writeFile } from '${appSrc}/platform/files';
import { pdfDataOptions } from '${appSrc}/platform/pdf_runtime';

/** The page's sheet holds a canvas at the screen's full density. */
function sharpPage(index) {
  const sheet = document.querySelector('[data-page="' + index + '"] .q-pdfv-sheet[data-drawn]');
  const canvas = sheet?.querySelector('canvas');
  return !!canvas && canvas.width >= Math.floor(sheet.clientWidth * devicePixelRatio) - 1;
}
const frames2 = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const box = 'position:absolute;inset:56px 0 0 0;';

async function bytes(name) {
  return new Uint8Array(await (await fetch('/pdfs/' + name)).arrayBuffer());
}

/** Resolves when the test passes, polled each frame; gives up after 60 s. */
function when(test) {
  const until = performance.now() + 60000;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (test()) resolve();
      else if (performance.now() > until) reject(new Error('gave up waiting: ' + test));
      else requestAnimationFrame(look);
    };
    look();
  });
}

window.bench = {
  async openQuillory(name) {
    const path = (await directoryPath('documents')) + '/' + name;
    await writeFile(path, await bytes(name));
    const host = document.createElement('div');
    host.style.cssText = box;
    document.body.append(host);
    const state = { search: null };
    await new Promise((resolve) => {
      createRoot(host).render(
        <PdfViewer
          filePath={path}
          nightMode={false}
          backgroundColor="#eee"
          onViewCreated={(controller) => { window.controller = controller; }}
          onRender={() => resolve()}
          onSearchChanged={(search) => { state.search = search; }}
        />,
      );
    });
    await when(() => sharpPage(0));
    await frames2();
    window.quillory = state;
  },
  async jumpQuillory(page) {
    const started = performance.now();
    window.controller.setPage(page - 1);
    await when(() => sharpPage(page - 1));
    await frames2();
    return performance.now() - started;
  },
  async searchQuillory(word, total) {
    const started = performance.now();
    window.controller.search(word);
    let marked = 0;
    const markedDone = when(() => document.querySelector('.q-pdfv-match--selected')).then(() => frames2()).then(() => { marked = performance.now() - started; });
    // the document's final count, as for pdf.js's viewer (the first count shown is a part of it)
    await when(() => window.quillory.search && window.quillory.search.total >= Math.max(total, 1) && !window.quillory.search.pending);
    await frames2();
    const counted = performance.now() - started;
    await markedDone;
    // a warm-up (no count known yet) lets the search end, to tell the document's count
    if (!total) await new Promise((resolve) => setTimeout(resolve, 3000));
    const mark = document.querySelector('.q-pdfv-match--selected')?.textContent;
    return { counted, marked, total: window.quillory.search.total, word: mark };
  },
  async openViewer(name) {
    const data = await bytes(name);
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url).toString();
    globalThis.pdfjsLib = pdfjs;
    const [{ EventBus, PDFLinkService, PDFViewer, PDFFindController }] = await Promise.all([
      import('pdfjs-dist/web/pdf_viewer.mjs'),
      import('pdfjs-dist/web/pdf_viewer.css'),
    ]);
    const container = document.createElement('div');
    container.style.cssText = box + 'overflow:auto;background:#eee';
    const inner = document.createElement('div');
    inner.className = 'pdfViewer';
    container.append(inner);
    document.body.append(container);
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus });
    const findController = new PDFFindController({ eventBus, linkService });
    const viewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, findController, textLayerMode: 1 });
    linkService.setViewer(viewer);
    const state = { rendered: new Map(), total: 0, eventBus, viewer };
    eventBus.on('pagerendered', (event) => state.rendered.set(event.pageNumber, performance.now()));
    eventBus.on('updatefindmatchescount', ({ matchesCount }) => { state.total = matchesCount.total; });
    eventBus.on('updatefindcontrolstate', ({ matchesCount }) => { state.total = matchesCount.total; });
    const doc = await pdfjs.getDocument({ data, ...pdfDataOptions(pdfjs) }).promise;
    const first = await doc.getPage(1);
    const cssWidth = first.getViewport({ scale: 1 }).width * pdfjs.PixelsPerInch.PDF_TO_CSS_UNITS;
    eventBus.on('pagesinit', () => { viewer.currentScale = container.clientWidth / cssWidth; });
    viewer.setDocument(doc);
    linkService.setDocument(doc);
    findController.setDocument(doc);
    await when(() => state.rendered.has(1));
    await frames2();
    window.reference = state;
  },
  async jumpViewer(page) {
    const state = window.reference;
    state.rendered.delete(page);
    const started = performance.now();
    state.viewer.currentPageNumber = page;
    // a page pdf.js still holds drawn sends no new event (RenderingStates.FINISHED is 3)
    await when(() => state.rendered.has(page) || state.viewer.getPageView(page - 1)?.renderingState === 3);
    await frames2();
    return performance.now() - started;
  },
  async searchViewer(word, total) {
    const state = window.reference;
    const started = performance.now();
    state.eventBus.dispatch('find', { source: null, type: '', query: word, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious: false, matchDiacritics: false });
    let marked = 0;
    const markedDone = when(() => document.querySelector('.textLayer .highlight.selected')).then(() => frames2()).then(() => { marked = performance.now() - started; });
    await when(() => state.total >= Math.max(total, 1));
    await frames2();
    const counted = performance.now() - started;
    await markedDone;
    if (!total) await new Promise((resolve) => setTimeout(resolve, 3000));
    const marks = [...document.querySelectorAll('.textLayer .highlight.selected')];
    return { counted, marked, total: state.total, word: marks.map((mark) => mark.textContent).join('') };
  },
};
`;

/**
 * Lays out a small Vite project in `work`, builds it with the app's own config and returns the
 * folder for `preview` to serve.
 */
async function buildHarness(): Promise<string> {
  // Clears what an earlier run left, such as another PDF; `force` keeps the first run, with no
  // folder yet, from failing.
  rmSync(work, { recursive: true, force: true });
  // Creates `work` too, so it must come before the writes below. Vite copies `public` into the
  // build as it is, which puts the PDF at `/pdfs/<name>`, where the harness fetches it.
  mkdirSync(join(work, 'public', 'pdfs'), { recursive: true });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /></head>' +
      '<body><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(join(work, 'main.tsx'), HARNESS);
  writeFileSync(join(work, 'public', 'pdfs', basename(PDF)), readFileSync(PDF));
  const outDir = join(work, 'dist');
  // The first alias is anchored at both ends, so it takes only the bare `pdfjs-dist`. The second
  // takes the paths below it: `pdfjs-dist/web/pdf_viewer.css` becomes `web/pdf_viewer.css` inside
  // the app's copy. Without the `$`, the first pattern would catch those paths as well and mangle
  // them.
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    resolve: {
      alias: [
        { find: /^pdfjs-dist$/, replacement: join(appPdfJs, 'build', 'pdf.mjs') },
        { find: /^pdfjs-dist\//, replacement: `${appPdfJs}/` },
      ],
    },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

type Variant = 'quillory' | 'viewer';
/**
 * Times are in milliseconds, read by the page's own clock. `counted` and `marked` both run from
 * the start of the same search, so they overlap and must not be added up. `total` is a number of
 * matches, not a time.
 */
interface Trial {
  jump: number;
  counted: number;
  marked: number;
  total: number;
}

/**
 * What a search in the page returns; `trial` merges it with the jump's time into a `Trial`.
 */
interface Searched {
  counted: number;
  marked: number;
  total: number;
  /** the text of the selected match's mark */
  word?: string | null;
}

/**
 * Types for what `HARNESS` puts on `window`. The harness is only a string here, so the compiler
 * cannot compare the two: a changed name, argument or result has to be changed in both places.
 * Pages count from 1 on both sides.
 */
interface BenchWindow {
  bench: {
    openQuillory(name: string): Promise<void>;
    jumpQuillory(page: number): Promise<number>;
    /**
     * A `total` of 0 means the count is not known yet: the search then waits for any match and
     * rests three more seconds before it reads the count.
     */
    searchQuillory(word: string, total: number): Promise<Searched>;
    openViewer(name: string): Promise<void>;
    jumpViewer(page: number): Promise<number>;
    searchViewer(word: string, total: number): Promise<Searched>;
  };
}

/**
 * Measures one viewer once. The fresh context keeps stored files, cache and an open document from
 * carrying over between trials.
 */
async function trial(browser: Browser, url: string, variant: Variant, total: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  // `evaluate` does not wait for the page's module to run, so `bench` has to be there first.
  await page.waitForFunction(() => 'bench' in window);
  // Playwright sends this function to the page as text, so it cannot see this module's constants;
  // they go in as the argument. `as const` keeps that a tuple, with a type for each place.
  const result = await page.evaluate(
    async ([v, name, at, word, count]) => {
      const { bench } = window as unknown as BenchWindow;
      if (v === 'quillory') {
        await bench.openQuillory(name);
        const jump = await bench.jumpQuillory(at);
        // Returns to the first page, untimed, so that both viewers search from the same place.
        // With the defaults the jump ends on page 250, beyond the word's first match.
        await bench.jumpQuillory(1);
        return { jump, ...(await bench.searchQuillory(word, count)) };
      }
      await bench.openViewer(name);
      const jump = await bench.jumpViewer(at);
      await bench.jumpViewer(1);
      return { jump, ...(await bench.searchViewer(word, count)) };
    },
    [variant, basename(PDF), PAGE, WORD, total] as const,
  );
  await context.close();
  // the selected match marks the word itself, not the text beside it
  if (result.word?.toLowerCase() !== WORD.toLowerCase()) {
    // Only reported: the trial's times still count. Case is ignored, so "VirtualBox" passes, while
    // "virtualbox," or no mark at all is printed.
    console.log(`${variant}: the selected match marks "${result.word}", not "${WORD}"`);
  }
  return result as Trial;
}

async function main() {
  console.log('Building the harness (production build)...');
  const outDir = await buildHarness();
  // Port 0 lets the system choose a free port, which is why the address is read back from
  // `resolvedUrls`. `outDir` must be the folder just built.
  const server = await preview({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: work,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview gave no address');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // the warm-up of each also tells the match count both must reach
    const ours = await trial(browser, url, 'quillory', 0);
    const theirs = await trial(browser, url, 'viewer', 0);
    if (ours.total !== theirs.total) {
      console.log(`match counts differ: ours ${ours.total}, pdf.js ${theirs.total}`);
    }
    // The smaller count is one both can reach. With 12 and 10 matches the target is 10; a target
    // of 12 would leave the other viewer waiting until its timeout ends the run.
    const total = Math.min(ours.total, theirs.total);
    const results: Record<Variant, Trial[]> = { quillory: [], viewer: [] };
    // Both viewers run within each round, so a slow spell of the machine tends to fall on both.
    // The warm-up trials are not in `results`.
    for (let run = 0; run < RUNS; run += 1) {
      for (const variant of ['quillory', 'viewer'] as const) {
        results[variant].push(await trial(browser, url, variant, total));
      }
    }
    const m = (v: Variant, key: keyof Trial) => median(results[v].map((r) => r[key]));
    console.log(
      `\n${basename(PDF)}, 412x915 at 2.625, ${RUNS} alternating runs, medians; ` +
        `page ${PAGE}, "${WORD}" (${total} matches)`,
    );
    // The ratio uses the unrounded medians, and below 1 the app is faster: 300 ms against 400 ms
    // gives 0.75. The last column lists the app's single runs only.
    console.table(
      (['jump', 'counted', 'marked'] as const).map((key) => ({
        measure: {
          jump: `page ${PAGE} sharp`,
          counted: 'search count shown',
          marked: 'first match marked',
        }[key],
        'Quillory, ms': Math.round(m('quillory', key)),
        'pdf.js PDFViewer, ms': Math.round(m('viewer', key)),
        ratio: (m('quillory', key) / m('viewer', key)).toFixed(2),
        runs: results.quillory.map((r) => Math.round(r[key])).join(' '),
      })),
    );
  } finally {
    // Runs after a failed trial too, and ends any context that trial left open. The browser goes
    // first because the server's `close` calls back only once its connections have ended.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

// Awaited at the top level, so a failure in `main` ends the process with an error status.
await main();
