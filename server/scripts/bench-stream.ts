/**
 * Cost of the live board on 127.0.0.1. One tutor server process (a child, so that the clients'
 * work does not count) holds 2,000 idle board streams: memory per stream and the event-loop
 * delay while they idle through heartbeats. Then, with 500 streams open, posts are timed from
 * the moment the POST is sent until each stream has the event: p50 and p99 over all arrivals.
 * The first posts are not timed (they also time the JIT compiler and connection set-up).
 * With TEST_DATABASE_URL (scripts/with-postgres.sh) the same runs again on PostgreSQL, where
 * each post reaches the streams through the database's notification.
 *
 *   npm run bench-stream -w server      (BENCH_IDLE=2000 BENCH_LIVE=500 BENCH_POSTS=40)
 *   bash scripts/with-postgres.sh npm run bench-stream -w server
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EventStreamClient } from '../src/testing/event-stream';

const IDLE = Number(process.env.BENCH_IDLE ?? 2000);
/**
 * The live streams are the first LIVE of the idle ones and no more are opened, so this must not
 * exceed BENCH_IDLE.
 */
const LIVE = Number(process.env.BENCH_LIVE ?? 500);
const POSTS = Number(process.env.BENCH_POSTS ?? 40);
/** Posts before the timed ones: the first posts also time the JIT compiler and connection set-up. */
const WARM_UP = 5;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
/** Heartbeats (and session checks) during the idle phase, so that their cost shows. */
const HEARTBEAT_MS = 2000;
/** Nothing in the bench waits longer than this for one step. */
const STEP_TIMEOUT_MS = 60_000;

/**
 * What the driver may ask of the server process. `ask` adds a `seq` to each request, and the
 * answer carries it back.
 */
type Request =
  { kind: 'tokens'; count: number } | { kind: 'stats'; gc: boolean } | { kind: 'resetDelay' };

/**
 * One reading of the server process: sizes in bytes, delays in milliseconds since the last
 * `resetDelay`.
 */
interface Stats {
  rss: number;
  heapUsed: number;
  external: number;
  streams: number;
  delay: { p50: number; p99: number; max: number };
}

// ---- The server process -------------------------------------------------------------------

async function serve(): Promise<void> {
  // Loaded here because the imports at the top run in both processes, and only the child needs
  // these.
  const { buildApp } = await import('../src/app');
  const { hashPassword } = await import('../src/auth/passwords');
  const { hashToken, newToken } = await import('../src/auth/tokens');
  const { makeTempDir, testSettings } = await import('../src/testing/settings');
  // The environment carries only strings, so a null URL cannot be passed as such; a falsy value
  // turns back into null here.
  const databaseUrl = process.env.BENCH_CHILD_DATABASE_URL || null;
  const app = await buildApp(
    testSettings(makeTempDir('quillory-bench-stream-'), {
      databaseUrl,
      streamHeartbeatMs: HEARTBEAT_MS,
      streamsMax: IDLE + 100,
      streamsPerAccount: 3,
      idleTimeoutMs: 600_000,
    }),
  );
  // Port 0 lets the system pick a free port. The driver learns the address from the first message
  // below.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Hashed once and shared by all the accounts, because a password hash is slow by design.
  const passwordHash = await hashPassword('bench-password');
  // Counts across requests, so a second `tokens` request would not repeat an email.
  let accounts = 0;
  const expires = new Date(Date.now() + 3_600_000).toISOString();

  // Registered before the address is sent, so no request can come in ahead of the listener. Only
  // the `tokens` branch awaits; the others read and answer in one turn of the event loop.
  process.on('message', async (request: Request & { seq: number }) => {
    let answer: unknown;
    if (request.kind === 'tokens') {
      // One account and one session each, made directly: signing in would spend the time hashing.
      const tokens: string[] = [];
      for (let n = 0; n < request.count; n += 1) {
        accounts += 1;
        const email = `bench-${accounts}@quillory.test`;
        const account = await app.store.createAccount({
          email,
          emailKey: email,
          emailSkeleton: email,
          fullname: `Bench ${accounts}`,
          passwordHash,
          role: 'student',
          sessionEmail: null,
          source: 'seed',
        });
        // The driver gets the token itself, while the store is given only its hash.
        const token = newToken();
        await app.store.createSession(
          hashToken(token),
          account!.id,
          expires,
          new Date().toISOString(),
        );
        tokens.push(token);
      }
      answer = tokens;
    } else if (request.kind === 'resetDelay') {
      delay.reset();
      answer = true;
    } else {
      if (request.gc) {
        // `gc` exists only because the child is started with --expose-gc. Collecting first keeps
        // garbage out of the memory figures. The delay is read in the same turn, so this pause is
        // not yet in it.
        for (let n = 0; n < 3; n += 1) globalThis.gc?.();
      }
      const memory = process.memoryUsage();
      // The histogram counts in nanoseconds: 1,500,000 / 1e6 gives 1.5 ms.
      const stats: Stats = {
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        external: memory.external + memory.arrayBuffers,
        streams: app.boardStreams.count(),
        delay: {
          p50: delay.percentile(50) / 1e6,
          p99: delay.percentile(99) / 1e6,
          max: delay.max / 1e6,
        },
      };
      answer = stats;
    }
    process.send?.({ seq: request.seq, answer });
  });
  // Fires when the driver calls `disconnect` and also when the driver dies, so the server does not
  // outlive it.
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
  // Number 0 is kept for this message, which no request asked for: it tells the driver that the
  // server is listening, and where.
  process.send?.({ seq: 0, answer: address });
}

// ---- The driver ---------------------------------------------------------------------------

class Server {
  private seq = 0;
  /**
   * The resolver of each open question by its number. A late answer to a question that has timed
   * out only resolves a promise nobody waits for any more.
   */
  private waiting = new Map<number, (answer: unknown) => void>();
  url = '';

  constructor(private readonly child: ChildProcess) {
    child.on('message', (message: { seq: number; answer: unknown }) => {
      this.waiting.get(message.seq)?.(message.answer);
      this.waiting.delete(message.seq);
    });
  }

  /**
   * Runs this same file again with the argument `serve` and resolves once the child has reported
   * its address. The child's output goes straight to this terminal, and the IPC channel carries
   * the questions and answers.
   */
  static async start(databaseUrl: string | null): Promise<Server> {
    const child = fork(fileURLToPath(import.meta.url), ['serve'], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, BENCH_CHILD_DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = new Server(child);
    server.url = await server.answer<string>(0);
    return server;
  }

  private answer<T>(seq: number): Promise<T> {
    return within(
      new Promise<T>((resolve) => this.waiting.set(seq, (value) => resolve(value as T))),
      'the server process',
    );
  }

  ask<T>(request: Request): Promise<T> {
    // Raised before use, so the first question is number 1 and cannot be mistaken for the address
    // message.
    this.seq += 1;
    // The waiter is registered before the request goes out, so the answer always finds it.
    const answer = this.answer<T>(this.seq);
    this.child.send({ ...request, seq: this.seq });
    return answer;
  }

  async stop(): Promise<void> {
    // Listens for the exit before disconnecting, since disconnecting is what makes the child close
    // its app and exit.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await within(exited, 'the server to stop');
  }
}

/**
 * Rejects when the promise takes longer than STEP_TIMEOUT_MS. The work behind it is not cancelled.
 * Clearing the timer matters on success too: a pending one would keep the process alive for up to
 * a minute.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in time`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Takes the value at a rank, without interpolation; `sorted` must be ascending. With 20,000
 * samples p50 reads index 10,000 and p99 index 19,800. The cap keeps p = 100 on the last element,
 * and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Opens one stream per token and returns the clients in the order of the tokens. Each batch waits
 * for the one before it: 2,000 tokens make 10 batches of 200.
 */
async function openStreams(server: Server, tokens: string[]): Promise<EventStreamClient[]> {
  const clients: EventStreamClient[] = [];
  // A few hundred connections at a time, as clients arriving.
  for (let start = 0; start < tokens.length; start += 200) {
    const batch = tokens.slice(start, start + 200);
    clients.push(
      ...(await Promise.all(
        batch.map((token) => within(EventStreamClient.open(server.url, { token }), 'a stream')),
      )),
    );
  }
  // A single refusal ends the run, because the figures per stream are divided by the number asked
  // for.
  const refused = clients.filter((client) => client.status !== 200);
  if (refused.length > 0) throw new Error(`${refused.length} streams refused`);
  return clients;
}

async function run(engine: string, databaseUrl: string | null): Promise<void> {
  console.log(`\n== ${engine} ==`);
  const server = await Server.start(databaseUrl);
  try {
    const tokens = await server.ask<string[]>({ kind: 'tokens', count: IDLE });
    // Read after the accounts and sessions exist, so their memory is in the baseline and not
    // charged to the streams.
    const before = await server.ask<Stats>({ kind: 'stats', gc: true });

    // Idle streams.
    const idle = await openStreams(server, tokens);
    // Drops the delays caused by opening the connections; only the idle phase is to be reported.
    await server.ask({ kind: 'resetDelay' });
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const held = await server.ask<Stats>({ kind: 'stats', gc: true });
    if (held.streams !== IDLE)
      throw new Error(`expected ${IDLE} streams, the server has ${held.streams}`);
    // The stream with the fewest comments decides, so the printed number holds for every stream.
    // One comment is left out of it: 6 received are printed as 5 beats.
    const beats = Math.min(...idle.map((client) => client.comments.length));
    console.log(
      `${IDLE} idle streams: rss ${mb(before.rss)} -> ${mb(held.rss)}, ` +
        `heap ${mb(before.heapUsed)} -> ${mb(held.heapUsed)}`,
    );
    // The growth shared out over the streams: 40 MB more for 2,000 streams is 20.5 KB each.
    console.log(
      `  per stream: rss ${kb((held.rss - before.rss) / IDLE)}, ` +
        `heap ${kb((held.heapUsed - before.heapUsed) / IDLE)}, ` +
        `external ${kb((held.external - before.external) / IDLE)}`,
    );
    console.log(
      `  event-loop delay over ${IDLE_SECONDS} s with a heartbeat every ${HEARTBEAT_MS / 1000} s ` +
        `(at least ${beats - 1} beats seen per stream; sampled every 1 ms): p50 ${ms(held.delay.p50)}, ` +
        `p99 ${ms(held.delay.p99)}, max ${ms(held.delay.max)}`,
    );

    // Posts reaching live streams.
    for (const client of idle.slice(LIVE)) client.close();
    // The poster's token is the first one, so its own stream is among these.
    const live = idle.slice(0, LIVE);
    // The server notices a closed connection some time after the client closes it. Posting earlier
    // would let it work for streams that are no longer measured.
    await within(
      (async () => {
        while ((await server.ask<Stats>({ kind: 'stats', gc: false })).streams > LIVE) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })(),
      'the idle streams to close',
    );
    // Leaves out the delay from the collection and from closing the surplus streams. The figure
    // read after the posts covers the warm-up posts as well.
    await server.ask({ kind: 'resetDelay' });
    const poster = tokens[0]!;
    const samples: number[] = [];
    let firstPost = NaN;
    // One post at a time, the next only after every stream has the last. Post n is therefore event
    // n on each stream, which the indexes below rely on.
    for (let n = 0; n < WARM_UP + POSTS; n += 1) {
      const sent = performance.now();
      // The random part makes each text unique: without it, "bench 1" would also be found in
      // "bench 10".
      const text = `bench ${n} ${randomBytes(4).toString('hex')}`;
      const answer = await fetch(`${server.url}/send_message`, {
        method: 'POST',
        headers: { authorization: `Bearer ${poster}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench', message: text, sender: 'user' }),
      });
      if (answer.status !== 200) throw new Error(`post answered ${answer.status}`);
      // Used only for the debug line. An event may arrive before the POST is answered, so arrivals
      // are counted from `sent`.
      const answered = performance.now();
      await within(
        Promise.all(live.map((client) => client.waitForEvents(n + 1))),
        'a post to arrive on every stream',
      );
      const arrivals: number[] = [];
      for (const client of live) {
        if (!client.events[n]!.data.includes(text)) throw new Error('events out of order');
        arrivals.push(client.arrivals[n]! - sent);
      }
      // The slowest stream counts here: the time until the very first post had reached them all.
      if (n === 0) firstPost = Math.max(...arrivals);
      // With the defaults posts 0 to 4 are skipped and 5 to 44 kept, which gives 40 × 500 = 20,000
      // samples.
      if (n >= WARM_UP) samples.push(...arrivals);
      if (process.env.BENCH_DEBUG) {
        console.log(
          `post ${n}: answered ${ms(answered - sent)}, first arrival ${ms(Math.min(...arrivals))}, ` +
            `last ${ms(Math.max(...arrivals))}`,
        );
      }
    }
    const during = await server.ask<Stats>({ kind: 'stats', gc: false });
    // Without the comparator the numbers would be sorted as text, and `percentile` would read
    // wrong ranks.
    samples.sort((a, b) => a - b);
    console.log(
      `${POSTS} posts to ${LIVE} streams (${samples.length} arrivals), post sent -> event parsed: ` +
        `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}, ` +
        `max ${ms(samples.at(-1) ?? NaN)}; server event-loop delay p99 ${ms(during.delay.p99)}`,
    );
    console.log(
      `  (after ${WARM_UP} warm-up posts; the very first reached all streams in ${ms(firstPost)})`,
    );
    for (const client of live) client.close();
  } finally {
    // Also runs when a step has thrown, so a failed run does not leave its server behind.
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Board streams on 127.0.0.1: ${IDLE} idle, then ${POSTS} posts to ${LIVE} (Node ${process.version})`,
  );
  await run('SQLite', null);
  if (process.env.TEST_DATABASE_URL) {
    const { createTestDatabase, dropTestDatabase } = await import('../src/testing/engines');
    const url = await createTestDatabase();
    try {
      await run('PostgreSQL', url);
    } finally {
      // `run` has already waited for its server to exit, so that process no longer uses the
      // database when it is dropped.
      await dropTestDatabase(url);
    }
  }
}

// The file plays both parts: `Server.start` passes `serve`, and a start from the command line
// without it is the driver.
if (process.argv[2] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    // Streams still open after a failed run would keep Node running, so the exit is explicit.
    process.exit(1);
  });
}
