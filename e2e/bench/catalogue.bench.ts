/**
 * Browser benchmark of a large catalogue in the app (run by hand, not part of the tests):
 *
 *     npm run bench:catalogue -w e2e [-- --runs 5 --lessons 10000]
 *
 * A real tutor server (SQLite in a temporary folder) seeded with 10,000 lessons in 12
 * subjects (the four largest hold 834 papers each), the production build of the app pointed
 * at it and served by `vite preview`, Debian's Chromium on a Pixel 7 view. A student signs
 * in once; then, for each CPU slowdown (none, and 4x through CDP's
 * `Emulation.setCPUThrottlingRate`), each run:
 * - open: from the tap on an 834-paper subject to the first frame that shows its papers
 *   (the catalogue request, its reading and the list's first drawing included);
 * - keystroke: from the key press in the paper search to the next frame drawn after it
 *   (what the typist waits for), for each letter of a query typed one by one;
 * - list: from the same key press to the first frame that shows the list for the new text
 *   (counter and tiles);
 * - back to the home page.
 * Times are taken in the page (event time stamp to the task after the next animation frame),
 * medians and the slowest run printed.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import { startTestServer } from '../../server/src/testing/server.ts';
import { median, serveAppBuild } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';
import { printSummary, summariseTrace } from './trace_summary.ts';

const here = dirname(fileURLToPath(import.meta.url));
const work = join(here, '..', '.cache', 'bench-catalogue');
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const LESSONS = Number(arg('--lessons') ?? 10_000);
const SUBJECTS = 12;
const SUBJECT = 'Subject 1';
const QUERY = 'topic 12';
const THROTTLES = [1, 4];
/** With --trace, one more run at 4x under Chromium's tracing, summed up. */
const TRACE = process.argv.includes('--trace');
/** With --no-minify, a build that keeps its function names, for reading the profile. */
const MINIFY = !process.argv.includes('--no-minify');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

const titleOf = (n: number) => `Lesson ${n} on topic ${(n * 7919) % 1000}`;
const categoryOf = (n: number) => `Subject ${n % SUBJECTS}`;

/** Code run in the page: timers for a tap and for a key press, in the page's own clock. */
const PAGE_TIMERS = String.raw`
(() => {
  // the task after the next animation frame: the frame has been drawn by then
  const afterFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const until = (test) =>
    new Promise((resolve) => {
      if (test()) return resolve();
      const observer = new MutationObserver(() => {
        if (test()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  const counter = () => document.querySelector('.q-lesson-counter__count')?.textContent ?? '';
  window.__catalogueBench = {
    armOpen() {
      this.open = new Promise((resolve) => {
        document.addEventListener(
          'click',
          (event) => {
            const start = event.timeStamp;
            until(() => document.querySelector('.q-lesson-tile') !== null)
              .then(afterFrame)
              .then((end) => resolve({ open: end - start, tiles: document.querySelectorAll('.q-lesson-tile').length }));
          },
          { capture: true, once: true },
        );
      });
    },
    armKey(expected) {
      this.key = new Promise((resolve) => {
        document.addEventListener(
          'keydown',
          (event) => {
            const start = event.timeStamp;
            // handled: after the input event's own work (its handlers and the redraw they
            // ask for at once, which runs in a microtask queued before this one)
            const handled = new Promise((done) =>
              window.addEventListener('input', () => queueMicrotask(() => done(performance.now())), {
                once: true,
              }),
            );
            const keystroke = new Promise((done) =>
              document.addEventListener('input', () => afterFrame().then(done), { once: true, capture: true }),
            );
            const list = until(() => counter() === expected).then(afterFrame);
            Promise.all([handled, keystroke, list]).then(([done, typed, listed]) =>
              resolve({ handled: done - start, keystroke: typed - start, list: listed - start }),
            );
          },
          { capture: true, once: true },
        );
      });
    },
  };
})();
`;

interface BenchWindow {
  __catalogueBench: {
    armOpen(): void;
    armKey(expected: string): void;
    open: Promise<{ open: number; tiles: number }>;
    key: Promise<{ handled: number; keystroke: number; list: number }>;
  };
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

async function signIn(page: Page, email: string, password: string) {
  await page.getByRole('heading', { name: 'Welcome Back 👋' }).waitFor({ timeout: 10_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Hello, Learner!').waitFor();
}

async function main() {
  console.log(`Seeding a tutor server with ${LESSONS} lessons...`);
  const server = await startTestServer();
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  const titles: string[] = [];
  for (let n = 1; n <= LESSONS; n += 1) {
    await server.app.lessons.add({ title: titleOf(n), category: categoryOf(n), pdf, quiz: null });
    if (categoryOf(n) === SUBJECT) titles.push(titleOf(n));
  }
  const student = await server.createStudent();

  console.log('Building the app (production build)...');
  const outDir = join(work, 'dist');
  const site = await serveAppBuild(server.url, outDir, MINIFY);
  const { url } = site;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(PAGE_TIMERS);
    await page.goto(url);
    await signIn(page, student.email, student.password);
    const subjectTile = page.getByRole('button', {
      name: new RegExp(`^${SUBJECT.toUpperCase()}\\b`),
    });
    await subjectTile.first().waitFor();
    const expected = (query: string) =>
      `${titles.filter((title) => title.toLowerCase().includes(query.toLowerCase())).length} Files`;

    console.log(
      `${LESSONS} lessons; "${SUBJECT}" holds ${titles.length} papers; query "${QUERY}" typed letter by letter; ` +
        `${RUNS} runs after one warm-up, medians (slowest)`,
    );
    for (const rate of THROTTLES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const opens: number[] = [];
      const handled: number[] = [];
      const keystrokes: number[] = [];
      const lists: number[] = [];
      let tiles = 0;
      for (let run = 0; run <= RUNS; run += 1) {
        await page.evaluate(() => (window as unknown as BenchWindow).__catalogueBench.armOpen());
        await subjectTile.click();
        const opened = await page.evaluate(
          () => (window as unknown as BenchWindow).__catalogueBench.open,
        );
        const search = page.getByRole('searchbox', { name: 'Search papers' });
        await search.click();
        const runHandled: number[] = [];
        const runKeys: number[] = [];
        const runLists: number[] = [];
        for (let at = 1; at <= QUERY.length; at += 1) {
          await page.evaluate(
            (text) => (window as unknown as BenchWindow).__catalogueBench.armKey(text),
            expected(QUERY.slice(0, at)),
          );
          await page.keyboard.press(QUERY[at - 1] === ' ' ? 'Space' : QUERY[at - 1]!);
          const key = await page.evaluate(
            () => (window as unknown as BenchWindow).__catalogueBench.key,
          );
          runHandled.push(key.handled);
          runKeys.push(key.keystroke);
          runLists.push(key.list);
        }
        await page.getByRole('button', { name: 'Back' }).click();
        await page.waitForFunction(() => document.querySelector('.q-lesson-tile') === null);
        await subjectTile.waitFor();
        if (run === 0) continue; // warm-up
        opens.push(opened.open);
        tiles = opened.tiles;
        handled.push(...runHandled);
        keystrokes.push(...runKeys);
        lists.push(...runLists);
      }
      console.log(`\nCPU slowdown ${rate}x`);
      console.log(
        `  open the subject    ${ms(median(opens))}  (slowest ${ms(Math.max(...opens))})  ${tiles} tiles in the DOM`,
      );
      console.log(
        `  keystroke handled   ${ms(median(handled))}  (slowest ${ms(Math.max(...handled))})`,
      );
      console.log(
        `  keystroke to frame  ${ms(median(keystrokes))}  (slowest ${ms(Math.max(...keystrokes))})`,
      );
      console.log(
        `  list for the text   ${ms(median(lists))}  (slowest ${ms(Math.max(...lists))})`,
      );
    }
    if (TRACE) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await subjectTile.click();
      await page.locator('.q-lesson-tile').first().waitFor();
      await page.waitForTimeout(500);
      const opening = await browser.stopTracing();
      writeFileSync(join(work, 'open-4x.trace.json'), opening);
      printSummary(
        'Trace at 4x: opening the subject',
        summariseTrace(JSON.parse(opening.toString())),
      );
      const search = page.getByRole('searchbox', { name: 'Search papers' });
      await search.click();
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      for (const letter of QUERY) await page.keyboard.press(letter === ' ' ? 'Space' : letter);
      await page.waitForTimeout(500);
      const typing = await browser.stopTracing();
      writeFileSync(join(work, 'typing-4x.trace.json'), typing);
      printSummary(`Trace at 4x: typing "${QUERY}"`, summariseTrace(JSON.parse(typing.toString())));
    }
    await context.close();
  } finally {
    await browser.close();
    await site.close();
    await server.close();
  }
}

await main();
