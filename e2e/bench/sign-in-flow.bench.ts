/**
 * Browser benchmark of the sign-in flow (run by hand, not part of the tests):
 *
 *     npm run bench:sign-in-flow -w e2e [-- --runs 3 --no-minify --profile]
 *
 * A real tutor server with the demo content, the production build of the app pointed at it
 * and served by `vite preview`, Debian's Chromium on a Pixel 7 view with the CPU slowed 4x
 * (CDP `Emulation.setCPUThrottlingRate`, as Lighthouse's mobile profile does). Each run, in a
 * fresh browser context: the app opens, waits past the splash to the sign-in screen, the
 * demo student's e-mail and password are typed, and Chromium's performance trace records
 * from the press of Login until the home page's subject tiles have shown and a second has
 * passed. The trace is summed up: total blocking time (each main-thread task's time beyond
 * 50 ms), the long tasks, the main thread's time by kind of work, and the functions with the
 * most own time (with --profile). With --no-minify the build keeps its function names.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import { startTestServer } from '../../server/src/testing/server.ts';
import { serveAppBuild } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';
import { printSummary, summariseTrace } from './trace_summary.ts';

const here = dirname(fileURLToPath(import.meta.url));
const work = join(here, '..', '.cache', 'bench-sign-in-flow');
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 3);
const MINIFY = !process.argv.includes('--no-minify');
/** With --profile, the sampling profiler too (it adds work of its own to the tasks). */
const PROFILE = process.argv.includes('--profile');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  ...(PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

async function main() {
  const server = await startTestServer({ demo: true });
  const student = server.demoAccounts?.student;
  if (!student) throw new Error('the demo content has no student');
  mkdirSync(work, { recursive: true });
  const outDir = join(work, 'dist');
  const site = await serveAppBuild(server.url, outDir, MINIFY);
  const { url } = site;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const blocking: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url);
      await page.getByRole('heading', { name: 'Welcome Back 👋' }).waitFor({ timeout: 20_000 });
      await page.getByRole('textbox', { name: 'Email' }).fill(student.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(student.password);
      // the sign-in screen at rest: its own start-up work (the home page's download) done
      await page.waitForTimeout(2000);
      // Playwright's own in-page work (finding elements by role, waiting) stays out of the
      // trace: the press is a mouse event at the button's place, and the page itself reports
      // the tiles.
      const box = await page.getByRole('button', { name: 'Login' }).boundingBox();
      if (!box) throw new Error('no Login button on view');
      await browser.startTracing(page, { categories: CATEGORIES });
      // the tracing's own start-up work out of the way
      await page.waitForTimeout(1000);
      const tilesShown = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (document.querySelector('.q-home-tile')) {
                observer.disconnect();
                resolve();
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await tilesShown;
      await page.waitForTimeout(1000);
      const trace = await browser.stopTracing();
      writeFileSync(join(work, `flow-${run + 1}.trace.json`), trace);
      const summary = summariseTrace(JSON.parse(trace.toString()));
      blocking.push(summary.totalBlockingTime);
      printSummary(`Run ${run + 1}: Login pressed to the subject tiles, CPU 4x`, summary);
      await context.close();
    }
    const sorted = [...blocking].sort((a, b) => a - b);
    console.log(
      `\nTotal blocking time, Login to tiles, CPU 4x: ${blocking.map((v) => v.toFixed(0)).join(', ')} ms ` +
        `(median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await site.close();
    await server.close();
  }
}

await main();
