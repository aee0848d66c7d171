/**
 * Soak of the tutor server on 127.0.0.1: mixed traffic for a bounded time over 100 connections
 * (catalogue reads 70 %, PDF downloads 20 %, board posts 5 %, sign-ins 5 %), at a fixed overall
 * rate so that the mix holds. Reports the error count, latency per route, the server process's
 * peak memory and whether its memory came back to within 10 % of the start afterwards.
 *
 *   npm run soak -w server     (SOAK_SECONDS=60, SOAK_RATE=1400 requests/s, SOAK_WARMUP=10 s)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { buildApp } from '../src/app';
import { makePdf } from '../src/testing/pdf';
import { makeTempDir, testSettings } from '../src/testing/settings';

/**
 * Length in seconds of the measured run alone; the warm-up before it and the idle time after it
 * come on top.
 */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
// Sign-ins are Argon2 verifications on libuv's 4 threads, about 80 a second on this kind of
// machine: at 1,400 requests/s their 5 % share stays within reach and the mix holds.
const RATE = Number(process.env.SOAK_RATE ?? 1400);
const WARMUP = Number(process.env.SOAK_WARMUP ?? 10);
/**
 * The folder above this script. The child gets it as its working directory, so
 * `scripts/soak-server.ts` resolves wherever the soak was started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Seeded by `prepare`, then used by `signIn` and by the request bodies in `routes`, so all three
 * have to agree on it.
 */
const STUDENT = { email: 'soak@quillory.test', password: 'soak-password' };
const PDF_LESSONS = 20;

/**
 * The `memory` message that `soak-server.ts` sends back. Sizes are bytes as `process.memoryUsage`
 * gives them; the sender has already turned the delays from nanoseconds into ms.
 */
interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** The server's event-loop delay since the last reset, in ms. */
  delayP99: number;
  delayMax: number;
}

/** A catalogue of 300 lessons, 20 of them with a 512 KiB PDF, and a student to post as. */
async function prepare(dataDir: string) {
  // This app runs in the soak's own process and is closed below, before the measured server opens
  // the same folder.
  const app = await buildApp(testSettings(dataDir));
  const small = await makePdf();
  // 524,288 bytes of spaces with a real three-page PDF copied over the beginning, so the download
  // has a fixed size whatever `makePdf` returns.
  const big = Buffer.alloc(512 * 1024, 0x20);
  Buffer.from(await makePdf({ pages: 3 })).copy(big);
  // Lesson 1 goes to Subject 1, lesson 12 to Subject 0, lesson 13 to Subject 1 again; `routes`
  // repeats this sum for its PDF paths. Every third lesson has no quiz, which leaves 200 with one.
  for (let n = 1; n <= 300; n += 1) {
    await app.lessons.add({
      title: `Lesson ${n}`,
      category: `Subject ${n % 12}`,
      pdf: n <= PDF_LESSONS ? big : small,
      quiz: n % 3 ? small : null,
    });
  }
  await app.accounts.createSeeded({ ...STUDENT, fullname: 'Soak Student', role: 'student' });
  await app.close();
}

function startServer(dataDir: string) {
  // Without `--expose-gc` the server would skip the collection silently, and without the `ipc`
  // channel it could not report at all. The entries after `...process.env` win over the caller's
  // environment.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'scripts/soak-server.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DEMO_CONTENT: '0',
        LOG_LEVEL: 'warn',
        LOGIN_RATE_LIMIT_MAX: '1000000',
        LOGIN_ACCOUNT_RATE_LIMIT_MAX: '1000000',
        LOGIN_ADDRESS_RATE_LIMIT_MAX: '1000000',
        // One account posts 70 times a second here: the load, not the per-account limit.
        POST_RATE_LIMIT_MAX: '1000000',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Messages carry no request id, so replies are matched by order: the server answers requests one
  // after another, and the longest-waiting resolver takes the next reply. This lets the sampler
  // and `main` ask at the same time.
  const replies: Array<(memory: Memory) => void> = [];
  const listening = new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type: string; address?: string } & Memory) => {
      if (message.type === 'listening') resolve(message.address!);
      if (message.type === 'memory') replies.shift()?.(message);
    });
    // A server that dies during start-up makes `main` fail instead of waiting for ever. Once
    // `listening` has resolved, this rejection has no effect, so the ordinary exit after `stop`
    // does no harm.
    child.once('exit', (code) => reject(new Error(`the tutor server exited (${code})`)));
  });
  const memory = (request: 'memory' | 'memory after gc') =>
    new Promise<Memory>((resolve) => {
      replies.push(resolve);
      child.send(request);
    });
  return { child, listening, memory };
}

/** The peak resident size the kernel recorded for the process (VmHWM), in bytes. */
function peakRss(child: ChildProcess): number | undefined {
  try {
    // `/proc` is a Linux matter. Elsewhere the read throws, the result is undefined and the report
    // falls back on the sampled peak. The entry goes away with the process, so this has to run
    // before the server is stopped.
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/**
 * `share` is a fraction of `RATE`, and `requests` are sent in turn by each connection.
 */
interface RouteLoad {
  name: string;
  share: number;
  connections: number;
  requests: LoadRequest[];
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(STUDENT),
  });
  if (answer.status !== 200) throw new Error(`soak sign-in refused: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Shares add up to 1 and connections to 100, figures the report prints as fixed text; change them
 * together.
 */
function routes(token: string): RouteLoad[] {
  const json = { 'content-type': 'application/json' };
  // The PDF paths count from index 0, so index 11 asks for Lesson 12 in Subject 0, where `prepare`
  // put it.
  return [
    {
      name: 'GET /get_lessons',
      share: 0.7,
      connections: 70,
      requests: [
        { method: 'GET', path: '/get_lessons', headers: { 'accept-encoding': 'gzip, br' } },
      ],
    },
    {
      name: 'GET /pdfs/…',
      share: 0.2,
      connections: 20,
      requests: Array.from({ length: PDF_LESSONS }, (_, n) => ({
        method: 'GET',
        path: `/pdfs/Subject%20${(n + 1) % 12}/Lesson%20${n + 1}.pdf`,
      })),
    },
    {
      name: 'POST /send_message',
      share: 0.05,
      connections: 5,
      requests: [
        {
          method: 'POST',
          path: '/send_message',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: JSON.stringify({ email: STUDENT.email, message: 'soak message', sender: 'user' }),
        },
      ],
    },
    {
      name: 'POST /login',
      share: 0.05,
      connections: 5,
      requests: [{ method: 'POST', path: '/login', headers: json, body: JSON.stringify(STUDENT) }],
    },
  ];
}

async function run(url: string, token: string, seconds: number) {
  // One load generator per route, all at once, each with its own rate: at 1,400 requests/s that is
  // 980, 280, 70 and 70. The lower bound of 1 keeps a small `RATE` from rounding a 5 % route down
  // to 0.
  return Promise.all(
    routes(token).map(async (route) => ({
      route,
      result: await autocannon({
        url,
        connections: route.connections,
        duration: seconds,
        overallRate: Math.max(1, Math.round(RATE * route.share)),
        requests: route.requests,
        timeout: 10,
      }),
    })),
  );
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
/**
 * A fall brings its own minus sign, so only the plus is added: 100 to 112 gives "+12.0 %", 200 to
 * 150 gives "-25.0 %".
 */
const change = (after: number, before: number) =>
  `${after >= before ? '+' : ''}${(((after - before) / before) * 100).toFixed(1)} %`;

async function main() {
  const dataDir = makeTempDir('quillory-soak-');
  try {
    await prepare(dataDir);
    const server = startServer(dataDir);
    const url = await server.listening;
    const token = await signIn(url);

    // The results are dropped. The warm-up lets caches and compiled code grow before the baseline,
    // so that this growth is not taken for a leak.
    await run(url, token, WARMUP);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const start = await server.memory('memory after gc');
    // Sent after the baseline reply, so the delay figures leave out the warm-up and the forced
    // collections.
    server.child.send('reset delay');

    // Starts from the baseline, so the peak cannot fall below it. Only `rss` and `heapUsed` are
    // raised later; the other fields keep their starting values.
    let peak = { ...start };
    const sampler = setInterval(() => {
      void server.memory('memory').then((now) => {
        peak = {
          ...peak,
          rss: Math.max(peak.rss, now.rss),
          heapUsed: Math.max(peak.heapUsed, now.heapUsed),
        };
      });
    }, 250);
    const began = Date.now();
    const results = await run(url, token, SECONDS);
    const elapsed = (Date.now() - began) / 1000;
    clearInterval(sampler);
    // Read before the idle wait, whose quiet samples would pull the p99 down, and before the
    // forced collections, which would add stalls of their own.
    const loaded = await server.memory('memory');

    // Idle for a while, then collect, before the memory is compared with the start.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = await server.memory('memory after gc');
    const kernelPeak = peakRss(server.child);
    server.child.send('stop');
    // The folder is deleted in `finally`, so the server must have let go of it first. The listener
    // is added in the same tick as the `stop` message and cannot miss the exit.
    await new Promise((resolve) => server.child.once('exit', resolve));

    let errors = 0;
    const total = results.reduce((sum, { result }) => sum + result.requests.total, 0);
    const rows = results.map(({ route, result }) => {
      // An answer such as 401 or 429 counts as a failure too, so a route that is quickly refused
      // does not pass for a fast one.
      const failed = result.errors + result.timeouts + result.non2xx;
      errors += failed;
      return [
        route.name,
        String(result.requests.total),
        `${((result.requests.total / total) * 100).toFixed(1)} %`,
        (result.requests.total / elapsed).toFixed(0),
        String(failed),
        result.latency.p50.toFixed(1),
        result.latency.p99.toFixed(1),
        result.latency.max.toFixed(1),
      ];
    });
    const header = ['route', 'requests', 'share', 'req/s', 'errors', 'p50 ms', 'p99 ms', 'max ms'];
    const widths = header.map((title, i) =>
      Math.max(title.length, ...rows.map((row) => row[i]!.length)),
    );
    const line = (cells: string[]) =>
      cells
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ');
    // With 50 MB at the start, up to 55 MB afterwards counts as back.
    const heapBack = after.heapUsed <= start.heapUsed * 1.1;
    const rssBack = after.rss <= start.rss * 1.1;
    console.log(
      [
        '',
        `Soak: ${SECONDS} s of mixed traffic on 127.0.0.1, 100 connections, ${RATE} requests/s asked (70/20/5/5 %), after a ${WARMUP} s warm-up`,
        line(header),
        ...rows.map(line),
        `errors: ${errors} (errors, time-outs and non-2xx answers)`,
        `server event-loop delay during the soak: p99 ${loaded.delayP99.toFixed(1)} ms, max ${loaded.delayMax.toFixed(1)} ms`,
        `server memory at start: rss ${mb(start.rss)}, heap ${mb(start.heapUsed)} (after gc)`,
        `server memory peak:     rss ${mb(Math.max(peak.rss, kernelPeak ?? 0))}, heap ${mb(peak.heapUsed)}`,
        `server memory after:    rss ${mb(after.rss)} (${change(after.rss, start.rss)}), heap ${mb(after.heapUsed)} (${change(after.heapUsed, start.heapUsed)}) (5 s idle, after gc)`,
        `memory back within 10 % of the start: heap ${heapBack ? 'yes' : 'NO'}, rss ${rssBack ? 'yes' : 'NO'}`,
      ].join('\n'),
    );
    // The resident size is reported but does not decide the result, since a process need not
    // return freed pages to the system. Setting `exitCode` instead of calling `process.exit` lets
    // `finally` remove the folder.
    process.exitCode = errors === 0 && heapBack ? 0 : 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
