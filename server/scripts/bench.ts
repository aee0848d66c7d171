/**
 * Load benchmark of the tutor server on 127.0.0.1: the catalogue with 1,000 lessons, a 5 MB
 * PDF and the board with 5,000 messages, each loaded with autocannon for a bounded time. When
 * nginx is installed, the same bytes are also served by nginx (one worker) as static files in
 * the same run, for comparison. With a PostgreSQL database (BENCH_DATABASE_URL, else
 * TEST_DATABASE_URL), the same data is moved into a schema of it and served by 1, 2 and 4
 * tutor server processes on that one database, the load split evenly across their ports.
 *
 *   npm run bench -w server          (BENCH_SECONDS=5 per target, BENCH_CONNECTIONS=50)
 *   bash scripts/with-postgres.sh npm run bench -w server
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../src/app';
import { moveSqliteToPostgres } from '../src/store/sqlite-to-postgres';
import { makePdf } from '../src/testing/pdf';
import { makeTempDir, testSettings } from '../src/testing/settings';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// Several load threads, so that the client is not what limits the figures.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(4, Math.max(1, os.cpus().length - 2)));
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const PROCESS_COUNTS = [1, 2, 4];

interface Target {
  name: string;
  path: string;
  /** The file nginx serves the same bytes from. */
  file: string;
  auth: boolean;
}
const TARGETS: Target[] = [
  { name: 'catalogue (1,000 lessons)', path: '/get_lessons', file: 'catalogue.json', auth: false },
  { name: 'lesson PDF (5 MB)', path: '/pdfs/Bench/Big%20Notes.pdf', file: 'big.pdf', auth: false },
  {
    name: 'board (5,000 messages)',
    path: '/get_community_messages',
    file: 'board.json',
    auth: true,
  },
];

async function prepare(dataDir: string) {
  const app = await buildApp(testSettings(dataDir));
  const small = await makePdf();
  for (let n = 1; n <= 999; n += 1) {
    await app.lessons.add({
      title: `Lesson ${n}`,
      category: `Subject ${n % 12}`,
      pdf: small,
      quiz: n % 3 ? small : null,
    });
  }
  const big = Buffer.alloc(5 * 1024 * 1024, 0x20);
  Buffer.from(await makePdf({ pages: 3 })).copy(big);
  await app.lessons.add({ title: 'Big Notes', category: 'Bench', pdf: big });
  const student = await app.accounts.createSeeded({
    email: 'bench@quillory.test',
    password: 'bench-password',
    fullname: 'Bench',
    role: 'student',
  });
  for (let n = 1; n <= 5000; n += 1) {
    await app.board.post(student, `Message number ${n}: how do I balance this equation?`);
  }
  await app.close();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function startTutorServer(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_CONTENT: '0',
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_MAX: '1000',
      DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the tutor server exited (${code})`)));
  });
}

async function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on port ${port}`);
}

async function startNginx(root: string, files: Map<string, Buffer>) {
  const www = path.join(root, 'www');
  fs.mkdirSync(www, { recursive: true });
  // nginx started as root serves as an unprivileged user, which must be able to read the files.
  fs.chmodSync(root, 0o755);
  fs.chmodSync(www, 0o755);
  for (const [name, bytes] of files) fs.writeFileSync(path.join(www, name), bytes, { mode: 0o644 });
  const port = await freePort();
  const conf = path.join(root, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${root}/body;
  proxy_temp_path ${root}/proxy;
  types { application/json json; application/pdf pdf; }
  server {
    listen 127.0.0.1:${port};
    root ${www};
    etag on;
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', root, '-e', path.join(root, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port);
  return { child, url: `http://127.0.0.1:${port}` };
}

interface Row {
  target: string;
  server: string;
  rps: number;
  p99: number;
  mbps: number;
  failures: number;
  /** A ratio row: figures are factors, not measurements. */
  ratio?: boolean;
}

async function load(url: string, headers: Record<string, string>) {
  // A short warm-up, then the measured run.
  const options = { url, connections: CONNECTIONS, workers: WORKERS, headers };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: SECONDS });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    mbps: result.throughput.average / 1_048_576,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Loads several servers at once, the connections and load threads shared out evenly, and adds
 * up what they served.
 */
async function loadSplit(urls: string[], headers: Record<string, string>) {
  const share = (total: number) => Math.max(1, Math.round(total / urls.length));
  const run = (url: string, duration: number) =>
    autocannon({
      url,
      connections: share(CONNECTIONS),
      workers: share(WORKERS),
      headers,
      duration,
    });
  await Promise.all(urls.map((url) => run(url, 1)));
  const results = await Promise.all(urls.map((url) => run(url, SECONDS)));
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    mbps: results.reduce((sum, result) => sum + result.throughput.average, 0) / 1_048_576,
    failures: results.reduce(
      (sum, result) => sum + result.errors + result.timeouts + result.non2xx,
      0,
    ),
  };
}

/** A new schema in the benchmark's PostgreSQL database; its address and a way to drop it. */
async function benchSchema(url: string) {
  const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

async function signIn(url: string): Promise<Record<string, string>> {
  const login = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@quillory.test', password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  return { authorization: `Bearer ${token}` };
}

/** The same targets served by 1, 2 and 4 tutor server processes on one PostgreSQL database. */
async function postgresRows(dataDir: string, databaseUrl: string, bodies: Map<string, Buffer>) {
  const schema = await benchSchema(databaseUrl);
  const rows: Row[] = [];
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  try {
    console.log('moving the data into PostgreSQL ...');
    await moveSqliteToPostgres(dataDir, schema.url);
    for (const count of PROCESS_COUNTS) {
      const started = [];
      for (let n = 0; n < count; n += 1) {
        const dir = makeTempDir('quillory-bench-pg-');
        dirs.push(dir);
        const server = await startTutorServer(dir, schema.url);
        children.push(server.child);
        started.push(server);
      }
      const urls = started.map((server) => server.url);
      // A token from the first process, used on all of them: sessions live in the database.
      const auth = await signIn(urls[0]!);
      for (const target of TARGETS) {
        // Every process answers with the same bytes as the SQLite process did.
        for (const url of urls) {
          const answer = await fetch(`${url}${target.path}`, { headers: target.auth ? auth : {} });
          const bytes = Buffer.from(await answer.arrayBuffer());
          if (!bytes.equals(bodies.get(target.file)!)) {
            throw new Error(`${url}${target.path} answers other bytes than SQLite`);
          }
        }
        const result = await loadSplit(
          urls.map((url) => `${url}${target.path}`),
          target.auth ? auth : {},
        );
        rows.push({
          target: target.name,
          server: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
          ...result,
        });
      }
      for (const server of started) server.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    await schema.drop();
  }
  return rows;
}

function print(rows: Row[]) {
  const header = ['target', 'server', 'req/s', 'p99 ms', 'MB/s', 'failures'];
  const lines = rows.map((row) =>
    row.ratio
      ? [
          row.target,
          row.server,
          `${row.rps.toFixed(2)}x`,
          `${row.p99.toFixed(1)}x`,
          `${row.mbps.toFixed(2)}x`,
          '',
        ]
      : [
          row.target,
          row.server,
          row.rps.toFixed(0),
          row.p99.toFixed(1),
          row.mbps.toFixed(1),
          String(row.failures),
        ],
  );
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const format = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

async function main() {
  const dataDir = makeTempDir('quillory-bench-');
  const nginxRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-nginx-'));
  let tutor: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;
  try {
    console.log('preparing 1,000 lessons, a 5 MB PDF and 5,000 messages ...');
    await prepare(dataDir);
    const started = await startTutorServer(dataDir);
    tutor = started.child;
    const login = await fetch(`${started.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@quillory.test', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    const bodies = new Map<string, Buffer>();
    for (const target of TARGETS) {
      const answer = await fetch(`${started.url}${target.path}`, {
        headers: target.auth ? auth : {},
      });
      if (answer.status !== 200) throw new Error(`${target.path} answered ${answer.status}`);
      bodies.set(target.file, Buffer.from(await answer.arrayBuffer()));
    }
    const hasNginx = spawnSync('nginx', ['-v']).status === 0;
    let nginxUrl: string | undefined;
    if (hasNginx) {
      const started = await startNginx(nginxRoot, bodies);
      nginx = started.child;
      nginxUrl = started.url;
    }

    console.log(
      `${SECONDS} s per target, ${CONNECTIONS} connections from ${WORKERS} load threads, on 127.0.0.1${hasNginx ? ', nginx 1 worker beside' : ' (nginx not installed)'}\n`,
    );
    const rows: Row[] = [];
    for (const target of TARGETS) {
      const fastify = await load(`${started.url}${target.path}`, target.auth ? auth : {});
      rows.push({ target: target.name, server: 'tutor server (SQLite)', ...fastify });
      if (nginxUrl !== undefined) {
        const stat = await load(`${nginxUrl}/${target.file}`, {});
        rows.push({ target: target.name, server: 'nginx static', ...stat });
        rows.push({
          target: target.name,
          server: 'ratio tutor/nginx',
          rps: fastify.rps / stat.rps,
          p99: fastify.p99 / Math.max(stat.p99, 0.001),
          mbps: fastify.mbps / stat.mbps,
          failures: 0,
          ratio: true,
        });
      }
    }
    if (DATABASE_URL !== undefined && DATABASE_URL !== '') {
      tutor.kill('SIGTERM');
      tutor = undefined;
      nginx?.kill('SIGTERM');
      nginx = undefined;
      rows.push(...(await postgresRows(dataDir, DATABASE_URL, bodies)));
      // Table order: each target's rows together.
      rows.sort(
        (a, b) =>
          TARGETS.findIndex((t) => t.name === a.target) -
          TARGETS.findIndex((t) => t.name === b.target),
      );
    } else {
      console.log('(no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL runs left out)\n');
    }
    print(rows);
  } finally {
    tutor?.kill('SIGTERM');
    nginx?.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(nginxRoot, { recursive: true, force: true });
  }
}

await main();
