// Lighthouse on the production build's sign-in screen: performance, accessibility and best
// practices, on Lighthouse's mobile profile with its simulated slow network and CPU.
// Run by hand, not in CI:
//     npm run lighthouse -w e2e
// It serves the app as `npm start` does: a tutor server with the demo content (on a free port
// of 127.0.0.1, its data in a temporary folder) serving the production build made against it,
// with its compressed twins, cache headers and content security policy; then it runs the
// Lighthouse CLI against it in Chromium (CHROME_PATH, /usr/bin/chromium by default). With
//     npm run lighthouse -w e2e -- --url http://127.0.0.1:8080/
// it audits the app where it is already served instead; `--runs 5` audits it five times and
// gives each run's figures and their medians; `--save-assets` keeps each run's trace and
// DevTools log beside its report (with LANTERN_DEBUG=1 in the environment, also the traces of
// Lighthouse's simulations: which requests and tasks each simulated metric waited on). The
// sign-in screen follows the three-second splash, so Lighthouse waits past it before it audits
// the page.
// The reports (JSON and HTML) and the final screenshot go to e2e/test-results/lighthouse/.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../server/src/testing/server.ts';
import { median } from '../fixtures/bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const outDir = join(here, '..', 'test-results', 'lighthouse');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}`)),
    );
  });
}

interface Report {
  lighthouseVersion: string;
  finalDisplayedUrl: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      numericValue?: number;
      details?: { data?: string };
    }
  >;
}

/** The address given with `--url`, if any. */
function givenUrl(): string | undefined {
  const at = process.argv.indexOf('--url');
  if (at < 0) return undefined;
  const url = process.argv[at + 1];
  if (url === undefined || !/^https?:\/\//.test(url))
    throw new Error('--url needs an http(s) address');
  return url;
}

/**
 * A tutor server with the demo content serving the production build made against it, as
 * `npm start` runs them: its address and how to stop it.
 */
async function serveBuild(work: string): Promise<{ url: string; close: () => Promise<void> }> {
  const dist = join(work, 'dist');
  mkdirSync(dist, { recursive: true });
  const server = await startTestServer({
    demo: true,
    settings: { webApp: { dir: dist, connectSources: [] } },
  });
  try {
    await run('npm', ['run', 'build', '--', '--outDir', dist, '--emptyOutDir'], {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_TUTOR_SERVER_URL: server.url },
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  return { url: `${server.url}/`, close: () => server.close() };
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

/** The number given with `--runs`; one run by default. */
function givenRuns(): number {
  const at = process.argv.indexOf('--runs');
  if (at < 0) return 1;
  const runs = Number(process.argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs needs 1 to 50');
  return runs;
}

/** One Lighthouse run against `url`, its report written to `reportBase`.report.{json,html}. */
async function audit(url: string, config: string, reportBase: string, cwd: string) {
  const chromeFlags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  await run(
    bin('lighthouse'),
    [
      url,
      `--config-path=${config}`,
      '--output=json',
      '--output=html',
      `--output-path=${reportBase}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
      '--quiet',
      ...(process.argv.includes('--save-assets') ? ['--save-assets'] : []),
    ],
    { cwd, env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' } },
  );
  return JSON.parse(readFileSync(`${reportBase}.report.json`, 'utf8')) as Report;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-lighthouse-'));
  let close: (() => Promise<void>) | undefined;
  try {
    const runs = givenRuns();
    let url = givenUrl();
    if (url === undefined) {
      const served = await serveBuild(work);
      url = served.url;
      close = served.close;
    }

    const config = join(work, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: CATEGORIES,
          // past the splash screen, so the page audited is the sign-in screen
          pauseAfterLoadMs: 4500,
        },
      }),
    );
    mkdirSync(outDir, { recursive: true });
    const reports: Report[] = [];
    for (let at = 1; at <= runs; at += 1) {
      const reportBase = join(outDir, runs === 1 ? 'sign-in' : `sign-in-${at}`);
      const report = await audit(url, config, reportBase, work);
      reports.push(report);
      const screenshot = report.audits['final-screenshot']?.details?.data;
      if (screenshot) {
        const [, base64 = ''] = screenshot.split(',');
        writeFileSync(join(outDir, 'final-screen.jpg'), Buffer.from(base64, 'base64'));
      }
      console.log(
        `\nLighthouse ${report.lighthouseVersion} on ${report.finalDisplayedUrl} (mobile, simulated throttling)` +
          (runs === 1 ? '' : `, run ${at} of ${runs}`),
      );
      for (const id of CATEGORIES) {
        const score = report.categories[id]?.score;
        console.log(
          `  ${id}: ${score === null || score === undefined ? 'n/a' : Math.round(score * 100)}`,
        );
      }
      for (const id of METRICS) {
        const metric = report.audits[id];
        if (metric) console.log(`  ${metric.title}: ${metric.displayValue ?? ''}`);
      }
      const failing = Object.entries(report.audits).filter(
        ([, item]) => item.scoreDisplayMode === 'binary' && item.score === 0,
      );
      for (const [id, item] of failing) console.log(`  failing: ${id} (${item.title})`);
      console.log(`  reports: ${reportBase}.report.html, .report.json`);
    }
    if (runs > 1) {
      console.log(`\nMedians of ${runs} runs:`);
      for (const id of CATEGORIES) {
        const scores = reports.map((report) =>
          Math.round((report.categories[id]?.score ?? 0) * 100),
        );
        console.log(`  ${id}: ${median(scores)} (${scores.join(', ')})`);
      }
      for (const id of METRICS) {
        const values = reports.map((report) => report.audits[id]?.numericValue ?? 0);
        const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
        const show = (value: number) =>
          id === 'cumulative-layout-shift' ? value.toFixed(3) : value.toFixed(0);
        console.log(
          `  ${reports[0]?.audits[id]?.title ?? id}: ${show(median(values))}${unit} (${values.map(show).join(', ')})`,
        );
      }
    }
  } finally {
    await close?.();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
