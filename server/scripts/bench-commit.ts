/**
 * What syncing each commit costs: board posts (`POST /send_message`, one commit each) against
 * two tutor servers on 127.0.0.1 whose SQLite files sit on the same disk, one committing with
 * `synchronous = FULL` (what the server runs) and one with `NORMAL` (the reference, which
 * survives a crash of the process but not a power cut). They take turns, round after round
 * (BENCH_ROUNDS, default 5), each round the same posts: one client posting one at a time
 * (the latency a student sees), then CONCURRENCY clients at once (the server's throughput).
 * The folder must be on a real disk: on tmpfs a sync costs nothing.
 *
 *   npm run bench-commit -w server      (BENCH_POSTS=300 BENCH_CONCURRENCY=20 BENCH_DIR=/var/tmp)
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../src/app';
import { openFileStore } from '../src/store';
import { openSqliteStore } from '../src/store/sqlite';
import { testSettings } from '../src/testing/settings';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POSTS = Number(process.env.BENCH_POSTS ?? 300);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 20);
const BASE = process.env.BENCH_DIR ?? '/var/tmp';

type Mode = 'FULL' | 'NORMAL';

async function startServer(mode: Mode, dir: string) {
  const store = openSqliteStore(dir, { synchronous: mode });
  const app = await buildApp(testSettings(dir), { store, files: openFileStore(dir) });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  await app.accounts.createSeeded({
    email: 'poster@bench.test',
    password: 'bench-password',
    fullname: 'Poster',
    role: 'student',
  });
  const signedIn = await app.accounts.login('poster@bench.test', 'bench-password');
  const auth = `Bearer ${signedIn!.token}`;
  return {
    mode,
    url,
    auth,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

async function post(server: Server, n: number): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${server.url}/send_message`, {
    method: 'POST',
    headers: { authorization: server.auth, 'content-type': 'application/json' },
    body: JSON.stringify({ message: `Benchmark post ${n}: does the answer survive a power cut?` }),
  });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`post answered ${answer.status}`);
  return performance.now() - started;
}

/** POSTS posts by `clients` clients at once: per-post times and posts per second. */
async function run(server: Server, clients: number) {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < POSTS) {
        next += 1;
        times.push(await post(server, next));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { rate: POSTS / seconds, p50: at(0.5), p99: at(0.99) };
}

type RunResult = Awaited<ReturnType<typeof run>>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  const root = fs.mkdtempSync(path.join(BASE, 'quillory-bench-commit-'));
  const servers: Server[] = [];
  try {
    for (const mode of ['FULL', 'NORMAL'] as const) {
      const dir = path.join(root, mode.toLowerCase());
      fs.mkdirSync(dir);
      servers.push(await startServer(mode, dir));
    }
    // Warm-up: the JIT, the connections, the first pages of each file.
    for (const server of servers) await run(server, CONCURRENCY);
    const results: Record<Mode, Record<'one' | 'many', RunResult[]>> = {
      FULL: { one: [], many: [] },
      NORMAL: { one: [], many: [] },
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating who goes first, like with like.
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const server of order) results[server.mode].one.push(await run(server, 1));
      for (const server of order) results[server.mode].many.push(await run(server, CONCURRENCY));
    }
    console.log(
      `SQLite commits in ${root}, ${ROUNDS} rounds of ${POSTS} posts (median of rounds):`,
    );
    for (const kind of ['one', 'many'] as const) {
      const of = (mode: Mode, key: 'rate' | 'p50' | 'p99') =>
        median(results[mode][kind].map((result) => result[key]));
      const label = kind === 'one' ? 'one client' : `${CONCURRENCY} clients`;
      console.log(
        `  ${label}: FULL ${of('FULL', 'rate').toFixed(0)} posts/s (p50 ${of('FULL', 'p50').toFixed(2)} ms, p99 ${of('FULL', 'p99').toFixed(2)} ms); ` +
          `NORMAL ${of('NORMAL', 'rate').toFixed(0)} posts/s (p50 ${of('NORMAL', 'p50').toFixed(2)} ms, p99 ${of('NORMAL', 'p99').toFixed(2)} ms); ` +
          `FULL/NORMAL throughput ${(of('FULL', 'rate') / of('NORMAL', 'rate')).toFixed(2)}`,
      );
    }
  } finally {
    for (const server of servers) await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
