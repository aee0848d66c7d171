/**
 * Browser benchmark of the sign-in flow (run by hand, not part of the tests):
 *
 *     npm run bench:sign-in-flow -w e2e [-- --runs 5 --no-minify --trace --profile --reduced-motion]
 *
 * The app as `npm start` serves it: a real tutor server with the demo content serves the
 * production build made against it (one origin for both, with its compression and cache
 * headers). Beside it, on the same server, two plain pages: the same form, and on the press
 * of Login the same two requests the app makes before the home's subject tiles can show (`POST
 * /login` and `GET /get_lessons`), drawn as one tile per subject with no framework; the first
 * plain page sends them one after the other, the second both at once, as the app does.
 *
 * Debian's Chromium on a Pixel 7 view with the CPU slowed 4x (CDP
 * `Emulation.setCPUThrottlingRate`, as Lighthouse's mobile profile does). Each round measures
 * the app and the plain page once each, in fresh browser contexts, their order alternating
 * from round to round. In each, the page opens (the app waits past its splash to the sign-in
 * screen), the demo student's e-mail and password are typed, the page is left at rest for two
 * seconds (the app's own start-up downloads done), and then Login is pressed with a mouse
 * event at the button's place. The clock starts at the press as the page saw it (the
 * pointerdown event's `timeStamp`) and stops at the first frame after a subject tile is on
 * view (in the document and drawn: no hidden page around it; a `requestAnimationFrame`
 * callback and the task after it), both read by the page itself, so Playwright's own work
 * stays out of the figure. The ratios are the app's median over each plain page's median.
 *
 * With --trace, Chromium's performance trace of each press (both kinds) is written under
 * e2e/.cache/bench-sign-in-flow/ and summed up: total blocking time, the long tasks, the main
 * thread's time by kind of work, and with --profile the functions with the most own time (the
 * sampling profiler adds work of its own). With --no-minify the build keeps its names.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startTestServer } from '../../server/src/testing/server.ts';
import { median } from '../fixtures/bench.ts';
import { chromiumPath } from '../fixtures/ports.ts';
import { printSummary, summariseTrace } from './trace_summary.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const work = join(here, '..', '.cache', 'bench-sign-in-flow');
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const MINIFY = !process.argv.includes('--no-minify');
const TRACE = process.argv.includes('--trace') || process.argv.includes('--profile');
const PROFILE = process.argv.includes('--profile');
const REDUCED_MOTION = process.argv.includes('--reduced-motion');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  ...(PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];
const PLAIN_PAGE = 'plain-sign-in.html';
const PARALLEL_PAGE = 'plain-sign-in-parallel.html';

/**
 * The reference: the sign-in's form and, on Login, the two requests and one tile per
 * subject of the catalogue, with nothing else.
 */
const plainPage = (script: string) => `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain sign-in</title></head>
<body>
<form id="form">
  <label>Email <input name="email" type="email"></label>
  <label>Password <input name="password" type="password"></label>
  <button type="submit">Login</button>
</form>
<ul id="tiles"></ul>
<script type="module" src="${script}"></script>
</body>
</html>
`;

/**
 * Its script, a file of its own: the server's content security policy allows no inline one.
 * `parallel`: the catalogue's request goes out with the sign-in's instead of after its answer.
 */
const plainScript = (parallel: boolean) => `const form = document.getElementById('form');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = JSON.stringify({ email: form.email.value.trim(), password: form.password.value.trim() });
  const lessons = () => fetch('/get_lessons').then((answer) => answer.json());
  const early = ${parallel} ? lessons() : null;
  const login = await fetch('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const answer = await login.json();
  if (!answer.success) throw new Error('sign-in refused');
  const catalogue = await (early ?? lessons());
  const subjects = [...new Set(catalogue.lessons.map((lesson) => lesson.category))];
  const tiles = document.getElementById('tiles');
  for (const subject of subjects) {
    const tile = document.createElement('li');
    tile.className = 'q-home-tile';
    tile.textContent = subject;
    tiles.append(tile);
  }
});
`;

type Kind = 'app' | 'plain' | 'parallel';
const KINDS: Kind[] = ['app', 'plain', 'parallel'];

interface Round {
  ms: number;
  blocking?: number;
}

/** Builds the app against `serverUrl` into `outDir`, with the plain page beside it. */
async function buildApp(serverUrl: string, outDir: string): Promise<void> {
  process.env.VITE_TUTOR_SERVER_URL = serverUrl;
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: MINIFY },
  });
  writeFileSync(join(outDir, PLAIN_PAGE), plainPage('plain-sign-in.js'));
  writeFileSync(join(outDir, 'plain-sign-in.js'), plainScript(false));
  writeFileSync(join(outDir, PARALLEL_PAGE), plainPage('plain-sign-in-parallel.js'));
  writeFileSync(join(outDir, 'plain-sign-in-parallel.js'), plainScript(true));
}

/**
 * Starts the page's own clock: `window.tilesShown` then resolves with the time from the press
 * to the frame showing the first tile.
 */
async function armClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown = new Promise<number>((resolve) => {
      let pressedAt: number | undefined;
      window.addEventListener(
        'pointerdown',
        (event) => {
          pressedAt ??= event.timeStamp;
        },
        { capture: true },
      );
      const observer = new MutationObserver(() => {
        // a tile on a page of the stack: one on a page drawn ahead, or covered, does not count
        // (told by the pages' attributes, so that no style is worked out here)
        const tiles = [...document.querySelectorAll('.q-home-tile')];
        const onView = tiles.some((tile) => !tile.closest('[aria-hidden="true"]'));
        if (pressedAt === undefined || !onView) return;
        observer.disconnect();
        const start = pressedAt;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributeFilter: ['aria-hidden'],
      });
    });
    Object.assign(window, { tilesShown: shown });
  });
}

async function measure(
  browser: Browser,
  kind: Kind,
  url: string,
  student: { email: string; password: string },
  label: string,
): Promise<Round> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'en-US',
    ...(REDUCED_MOTION ? { reducedMotion: 'reduce' as const } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (kind === 'app') {
      await page.goto(url);
      await page.getByRole('heading', { name: 'Welcome Back 👋' }).waitFor({ timeout: 20_000 });
      await page.getByRole('textbox', { name: 'Email' }).fill(student.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(student.password);
    } else {
      await page.goto(new URL(kind === 'plain' ? PLAIN_PAGE : PARALLEL_PAGE, url).href);
      await page.getByRole('textbox', { name: 'Email' }).fill(student.email);
      await page.getByLabel('Password').fill(student.password);
    }
    // at rest: the page's own start-up work (the app's early downloads) done
    await page.waitForTimeout(2000);
    const box = await page.getByRole('button', { name: 'Login' }).boundingBox();
    if (!box) throw new Error('no Login button on view');
    if (TRACE) {
      await browser.startTracing(page, { categories: CATEGORIES });
      // the tracing's own start-up work out of the way
      await page.waitForTimeout(1000);
    }
    await armClock(page);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const ms = await page.evaluate(
      () => (window as unknown as { tilesShown: Promise<number> }).tilesShown,
    );
    if (!TRACE) return { ms };
    await page.waitForTimeout(1000);
    const trace = await browser.stopTracing();
    writeFileSync(join(work, `${label}.trace.json`), trace);
    const summary = summariseTrace(JSON.parse(trace.toString()));
    printSummary(`${label}: Login pressed to the subject tiles, CPU 4x`, summary);
    return { ms, blocking: summary.totalBlockingTime };
  } finally {
    await context.close();
  }
}

async function main() {
  mkdirSync(work, { recursive: true });
  const outDir = join(work, 'dist');
  mkdirSync(outDir, { recursive: true });
  const server = await startTestServer({
    demo: true,
    settings: { webApp: { dir: outDir, connectSources: [] } },
  });
  const student = server.demoAccounts?.student;
  if (!student) throw new Error('the demo content has no student');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rounds: Record<Kind, Round[]> = { app: [], plain: [], parallel: [] };
  try {
    await buildApp(server.url, outDir);
    const url = `${server.url}/`;
    for (let run = 0; run < RUNS; run += 1) {
      // each kind in each place of the order in turn
      const order = KINDS.map((_, at) => KINDS[(at + run) % KINDS.length]!);
      for (const kind of order) {
        const round = await measure(browser, kind, url, student, `${kind}-${run + 1}`);
        rounds[kind].push(round);
        console.log(`round ${run + 1} ${kind}: ${round.ms.toFixed(0)} ms`);
      }
    }
    const middle = (kind: Kind) => median(rounds[kind].map((round) => round.ms));
    const list = (kind: Kind) => rounds[kind].map((round) => round.ms.toFixed(0)).join(', ');
    const app = middle('app');
    console.log(`\nLogin pressed to the subject tiles, CPU 4x, ${RUNS} alternating rounds:`);
    console.log(`  app:                         ${list('app')} ms (median ${app.toFixed(0)} ms)`);
    for (const [kind, label] of [
      ['plain', 'plain page, one after other:'],
      ['parallel', 'plain page, both at once:   '],
    ] as const) {
      const reference = middle(kind);
      console.log(`  ${label} ${list(kind)} ms (median ${reference.toFixed(0)} ms)`);
      console.log(`    app's ratio to it: ${(app / reference).toFixed(2)}x`);
    }
    if (TRACE) {
      const blocking = median(rounds.app.map((round) => round.blocking ?? 0));
      console.log(`  app's total blocking time (median): ${blocking.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
