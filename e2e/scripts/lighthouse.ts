// Lighthouse on the production build's sign-in screen: performance, accessibility and best
// practices, on Lighthouse's mobile profile with its simulated slow network and CPU.
// Run by hand, not in CI:
//     npm run lighthouse -w e2e
// It builds the app into a temporary folder, serves it with `vite preview`, and runs the
// Lighthouse CLI against it in Chromium (CHROME_PATH, /usr/bin/chromium by default). With
//     npm run lighthouse -w e2e -- --url http://127.0.0.1:8080/
// it audits the app where it is already served instead (as `npm start` serves it, say). The sign-in
// screen follows the three-second splash, so Lighthouse waits past it before it audits the page.
// The reports (JSON and HTML) and the final screenshot go to e2e/test-results/lighthouse/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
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

/** Builds the app into `work` and serves it with `vite preview`: its address and process. */
async function previewBuild(work: string): Promise<{ url: string; preview: ChildProcess }> {
  const dist = join(work, 'dist');
  await run('npm', ['run', 'build', '--', '--outDir', dist, '--emptyOutDir'], {
    cwd: join(root, 'app'),
  });
  const port = await freePort();
  const preview = spawn(
    bin('vite'),
    // --bypass-lock: the e2e suite may be previewing the same project at the same time
    [
      'preview',
      '--outDir',
      dist,
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    { cwd: join(root, 'app'), stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(url, 30_000);
  return { url, preview };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-lighthouse-'));
  let preview: ChildProcess | undefined;
  try {
    let url = givenUrl();
    if (url === undefined) {
      const served = await previewBuild(work);
      url = served.url;
      preview = served.preview;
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
    const chromeFlags = ['--headless=new', '--disable-gpu'];
    if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
    mkdirSync(outDir, { recursive: true });
    const reportBase = join(outDir, 'sign-in');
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
      ],
      {
        cwd: work,
        env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' },
      },
    );

    const report = JSON.parse(readFileSync(`${reportBase}.report.json`, 'utf8')) as Report;
    const screenshot = report.audits['final-screenshot']?.details?.data;
    if (screenshot) {
      const [, base64 = ''] = screenshot.split(',');
      writeFileSync(join(outDir, 'final-screen.jpg'), Buffer.from(base64, 'base64'));
    }
    console.log(
      `\nLighthouse ${report.lighthouseVersion} on ${report.finalDisplayedUrl} (mobile, simulated throttling)`,
    );
    for (const id of CATEGORIES) {
      const score = report.categories[id]?.score;
      console.log(
        `  ${id}: ${score === null || score === undefined ? 'n/a' : Math.round(score * 100)}`,
      );
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      const audit = report.audits[id];
      if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? ''}`);
    }
    const failing = Object.entries(report.audits).filter(
      ([, audit]) => audit.scoreDisplayMode === 'binary' && audit.score === 0,
    );
    for (const [id, audit] of failing) console.log(`  failing: ${id} (${audit.title})`);
    console.log(`  reports: ${reportBase}.report.html, .report.json`);
  } finally {
    preview?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
