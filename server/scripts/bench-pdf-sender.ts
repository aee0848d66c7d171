/**
 * The PDF sender (`src/http/file-sender.ts`, pooled buffers that follow the client) against a
 * plain `fs.createReadStream` piped by Fastify, both sending a 5 MB file from one Fastify route
 * in a child process, as the tutor server does:
 *
 * - throughput: wrk on 127.0.0.1, the variants taking turns round after round (BENCH_ROUNDS),
 *   requests per second and the child's CPU per request;
 * - stalled readers: a fresh child per variant and round, BENCH_STALLED clients that ask for
 *   the file, take its first bytes and then read nothing; the child's memory (RSS, and the
 *   buffers outside the JavaScript heap) with all of them held, over the same child idle.
 *
 *   npm run bench-pdf-sender -w server      (BENCH_SECONDS=5 BENCH_ROUNDS=3 BENCH_STALLED=400)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSeconds } from './bench-reference';
import { requireTools, runWrk } from './bench-wrk';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STALLED = Number(process.env.BENCH_STALLED ?? 400);
/**
 * Used twice, and both must agree: main writes a file of this length, and the child's routes
 * declare it as content-length.
 */
const SIZE = 5 * 1024 * 1024;

/** The ways of sending the file: the route's path and what it is called in the table. */
const VARIANTS = [
  { path: '/sender', name: 'pooled sender (64 KiB → 1 MiB)' },
  { path: '/stream-64', name: 'createReadStream, 64 KiB' },
  { path: '/stream-256', name: 'createReadStream, 256 KiB' },
  { path: '/stream-1024', name: 'createReadStream, 1 MiB' },
];

/**
 * Bytes. As a child's answer these are absolute figures; in main's `memory` map they are
 * differences, held minus idle.
 */
interface Memory {
  rss: number;
  external: number;
}

// ---- The server process -------------------------------------------------------------------

async function serve(file: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { FileSender } = await import('../src/http/file-sender');
  const app = Fastify({ logger: { level: 'warn' } });
  const headers = { 'content-type': 'application/pdf', 'content-length': String(SIZE) };
  app.get('/sender', async (_request, reply) => {
    const sender = await FileSender.open(file, SIZE);
    return reply.headers(headers).send(sender);
  });
  // highWaterMark is the most one read takes, so 64 gives chunks of up to 65,536 bytes and the 5
  // MiB file needs about 80 reads.
  for (const kib of [64, 256, 1024]) {
    app.get(`/stream-${kib}`, (_request, reply) =>
      reply.headers(headers).send(fs.createReadStream(file, { highWaterMark: kib * 1024 })),
    );
  }
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Registered before the port is sent below, so the parent's first request cannot arrive with
  // nobody listening.
  process.on('message', (message) => {
    if (message !== 'memory') return;
    // gc exists only because startChild passes --expose-gc. Without that flag the call is skipped,
    // and garbage not yet collected would count as memory in use.
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    process.send!({ rss: usage.rss, external: usage.external + usage.arrayBuffers });
  });
  process.send!({ port: Number(new URL(address).port) });
}

// ---- The benchmark ------------------------------------------------------------------------

function startChild(file: string): Promise<{ child: ChildProcess; port: number }> {
  // Runs this same module again with --serve, which the branch at the bottom sends to serve(). The
  // 'ipc' entry carries the port and the memory figures.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', file], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // The first message is the port. Once it has settled the promise, the rejection on exit has no
    // effect, so stop() can kill the child without causing an error here.
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}

/**
 * Answers carry no id, so ask one at a time: two overlapping calls would both resolve with the
 * first answer.
 */
function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (message: Memory) => resolve(message));
    child.send('memory');
  });
}

async function stop(child: ChildProcess) {
  // Listening starts before the kill, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/** Clients that take the answer's first bytes and then nothing; closed by the caller. */
async function stalledReaders(port: number, pathname: string, count: number) {
  const sockets: net.Socket[] = [];
  const started: Array<Promise<void>> = [];
  for (let n = 0; n < count; n += 1) {
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the benchmark.
    socket.on('error', () => {});
    started.push(
      new Promise((resolve) =>
        socket.once('data', () => {
          // Removing the `once` listener does not stop the flow; pausing does. The kernel's socket
          // buffers then fill up, and the server is left holding whatever it has read but cannot
          // send.
          socket.pause();
          resolve();
        }),
      ),
    );
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
    sockets.push(socket);
  }
  // Every client has had its first bytes by now, so all `count` answers are under way at the same
  // time.
  await Promise.all(started);
  return sockets;
}

/**
 * With an even count, the mean of the middle two: 10, 20, 30, 40 gives 25. The copy keeps the
 * caller's order, as sort works in place.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/**
 * Half the range as a percentage of the median: 90, 100, 110 gives 20 / 100 * 50, so ±10 %.
 */
const spread = (values: number[]) =>
  `±${Math.round(((Math.max(...values) - Math.min(...values)) / median(values)) * 50)} %`;
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(0);

async function main() {
  requireTools();
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillory-sender-'));
  const file = path.join(dir, 'big.pdf');
  const bytes = Buffer.alloc(SIZE, 0x20);
  // Overwrites the first bytes in place, so the length stays SIZE.
  bytes.write('%PDF-1.7\n');
  fs.writeFileSync(file, bytes);
  try {
    const rps = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    const { child, port } = await startChild(file);
    try {
      // Warm-up of each route; the results are dropped.
      for (const variant of VARIANTS) {
        await runWrk({
          url: `http://127.0.0.1:${port}${variant.path}`,
          threads: 4,
          connections: 50,
          seconds: 1,
        });
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        for (let n = 0; n < VARIANTS.length; n += 1) {
          // Each round starts one variant later: round 0 runs 0, 1, 2, 3 and round 1 runs 1, 2, 3,
          // 0, so no variant keeps the same place.
          const variant = VARIANTS[(n + round) % VARIANTS.length]!;
          const before = cpuSeconds(child.pid)!;
          const result = await runWrk({
            url: `http://127.0.0.1:${port}${variant.path}`,
            threads: 4,
            connections: 50,
            seconds: SECONDS,
          });
          const after = cpuSeconds(child.pid)!;
          rps.set(variant.path, [...(rps.get(variant.path) ?? []), result.rps]);
          // Microseconds per request: 2.5 CPU seconds over 10,000 requests is 250. cpuSeconds
          // reads /proc, so this column needs a system that has it.
          cpu.set(variant.path, [
            ...(cpu.get(variant.path) ?? []),
            ((after - before) * 1e6) / result.requests,
          ]);
          console.log(`  ${variant.name}: ${result.rps.toFixed(0)} req/s`);
        }
      }
    } finally {
      await stop(child);
    }

    const memory = new Map<string, Memory[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let n = 0; n < VARIANTS.length; n += 1) {
        const variant = VARIANTS[(n + round) % VARIANTS.length]!;
        // Memory that a process keeps after serving one variant would blur the next one's figure,
        // hence a new child each time.
        const fresh = await startChild(file);
        try {
          const idle = await memoryOf(fresh.child);
          const sockets = await stalledReaders(fresh.port, variant.path, STALLED);
          // Gives the server time to read ahead as far as it will for clients that no longer take
          // anything.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const held = await memoryOf(fresh.child);
          for (const socket of sockets) socket.destroy();
          memory.set(variant.path, [
            ...(memory.get(variant.path) ?? []),
            { rss: held.rss - idle.rss, external: held.external - idle.external },
          ]);
          console.log(`  ${variant.name}, ${STALLED} stalled: +${mb(held.rss - idle.rss)} MB RSS`);
        } finally {
          await stop(fresh.child);
        }
      }
    }

    console.log(
      `\n5 MB file, one Fastify route; wrk -t4 -c50 -d${SECONDS}s, ${ROUNDS} alternating rounds; ${STALLED} stalled readers, a fresh process each round\n`,
    );
    console.log(
      '| sender | req/s | spread | CPU µs/req | vs pooled sender | stalled: +RSS MB | stalled: +buffers MB |',
    );
    console.log('|---|---|---|---|---|---|---|');
    // Divisor of the "vs pooled sender" column: that sender's own row shows 1.00, and a variant
    // below 1 served fewer requests per second.
    const reference = median(rps.get('/sender')!);
    for (const variant of VARIANTS) {
      const r = rps.get(variant.path)!;
      const m = memory.get(variant.path)!;
      // The two memory medians are taken separately, so they may come from different rounds.
      console.log(
        `| ${variant.name} | ${median(r).toFixed(0)} | ${spread(r)} | ${median(cpu.get(variant.path)!).toFixed(0)} | ${(median(r) / reference).toFixed(2)} | ${mb(median(m.map((each) => each.rss)))} | ${mb(median(m.map((each) => each.external)))} |`,
      );
    }
  } finally {
    // Runs after the inner finally blocks have stopped the children, so no server is still reading
    // the file.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Once serve() returns, the listening server and the message channel keep the child alive until
// stop() kills it.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await main();
}
