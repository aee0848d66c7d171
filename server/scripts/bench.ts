/**
 * Load benchmark of the tutor server on 127.0.0.1, measured with wrk (Debian's package) and
 * held against references serving byte-identical answers with the same headers: nginx with
 * one worker (static files, sendfile), one bare Fastify route (the framework's own ceiling)
 * and a bare node:http server (the ceiling of one Node process, for information).
 *
 * Targets: the catalogue of 1,000 lessons (plain and gzip), 304 revalidations of the catalogue
 * and of a PDF, a 5 MB PDF, the board of 5,000 messages; and behind nginx, each tutor server in
 * front of its own nginx running deploy/nginx.conf (the deployment's file, values filled in):
 * the catalogue from nginx's one-second cache (plain, gzip, 304) and the PDF handed to nginx
 * with X-Accel-Redirect, against nginx serving the same bytes itself. With a PostgreSQL
 * database (BENCH_DATABASE_URL, else TEST_DATABASE_URL) the same data is moved into a schema
 * of it and more tutor server processes serve it from there. Last, /get_lessons's p99 idle and
 * while one account posts and reads the board in a loop.
 *
 * For each target the servers take turns, round after round (BENCH_ROUNDS, default 3), and the
 * table gives each one's median and spread. The client check: wrk's own CPU time must stay
 * below 90 % of its threads' time in every row, so that the load client could have driven
 * more than the server took, and each server's figure is its own.
 *
 *   npm run bench -w server                                 (BENCH_SECONDS=8, 4 threads, 50 connections)
 *   bash scripts/with-postgres.sh npm run bench -w server
 *   BENCH_ONLY=pdf,pdf-accel npm run bench -w server        (only these targets)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { buildApp } from '../src/app';
import { moveSqliteToPostgres } from '../src/store/sqlite-to-postgres';
import { multipartBody } from '../src/testing/multipart';
import { makePdf } from '../src/testing/pdf';
import { makeTempDir, testSettings } from '../src/testing/settings';
import {
  ACCEL_PREFIX,
  rawGet,
  startBare,
  startNginx,
  startProxyNginx,
  startTutorServer,
  stopAll,
  cpuSeconds,
  type RawAnswer,
  type Started,
} from './bench-reference';
import { requireTools, runWrk, type WrkResult } from './bench-wrk';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * Target keys to run (comma-separated): catalogue, catalogue-gzip, catalogue-304, pdf-304, pdf,
 * catalogue-nginx, catalogue-gzip-nginx, catalogue-304-nginx, pdf-accel, board, flood, upload.
 */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter((key) => key !== '');
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const PDF_PATH = '/pdfs/Bench/Big%20Notes.pdf';
/** Lessons in the catalogue (the 5 MB one among them). */
const LESSONS = Number(process.env.BENCH_LESSONS ?? 1000);
/** wrk busy this much of its threads' time (median of the rounds): it may have been the limit. */
const CLIENT_BUSY = 0.9;
const READ_SIZES = [256 * 1024, 1024 * 1024];

async function prepare(dataDir: string) {
  const app = await buildApp(testSettings(dataDir));
  const small = await makePdf();
  for (let n = 1; n < LESSONS; n += 1) {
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
  await app.accounts.createSeeded({
    email: 'admin@quillory.test',
    password: 'bench-password',
    fullname: 'Bench Admin',
    role: 'admin',
  });
  await app.close();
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

async function signIn(url: string, email = 'bench@quillory.test'): Promise<string> {
  const login = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  return `Bearer ${token}`;
}

/** One server's way to answer a target: where to send the load, and the bytes it must send. */
interface Contender {
  server: string;
  /** Answered through nginx in front of the tutor server. */
  behindNginx?: boolean;
  /** The processes serving it (with their workers), whose CPU time is counted. */
  pids: Array<number | undefined>;
  kind: 'tutor' | 'nginx' | 'bare' | 'fastify';
  url: string;
  headers: Record<string, string>;
  status: number;
  body: Buffer;
}

interface Target {
  key: string;
  name: string;
  contenders: Contender[];
}

interface Row {
  target: string;
  server: string;
  kind: Contender['kind'];
  results: WrkResult[];
  /** CPU microseconds the server spent per answered request, one per round. */
  cpu: number[];
  behindNginx?: boolean;
}

/** wrk's busy share of its threads' time, median of the rounds; undefined when unknown. */
function clientBusy(row: Row): number | undefined {
  const busy = row.results.flatMap((result) =>
    result.clientBusy === undefined ? [] : [result.clientBusy],
  );
  return busy.length === 0 ? undefined : median(busy);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Checks that a contender answers the expected status and bytes before it is loaded. */
async function verify(target: Target, contender: Contender) {
  const answer = await rawGet(contender.url, contender.headers);
  if (answer.status !== contender.status) {
    throw new Error(`${contender.server}, ${target.name}: status ${answer.status}`);
  }
  if (!answer.body.equals(contender.body)) {
    throw new Error(
      `${contender.server}, ${target.name}: ${answer.body.length} bytes, not the ${contender.body.length} expected`,
    );
  }
}

function cpuOf(pids: Array<number | undefined>): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const seconds = cpuSeconds(pid);
    if (seconds === undefined) return undefined;
    total += seconds;
  }
  return total;
}

async function measure(targets: Target[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const target of targets) {
    for (const contender of target.contenders) await verify(target, contender);
    const byServer = new Map<string, Row>();
    for (const contender of target.contenders) {
      const row = {
        target: target.name,
        server: contender.server,
        kind: contender.kind,
        behindNginx: contender.behindNginx,
      };
      byServer.set(contender.server, { ...row, results: [], cpu: [] });
      // A short warm-up: JIT, caches, connections.
      await runWrk({
        url: contender.url,
        headers: contender.headers,
        threads: THREADS,
        connections: CONNECTIONS,
        seconds: 1,
      });
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round starts with another server, so no one always runs first or last.
      const order = target.contenders.map(
        (_, n) => target.contenders[(n + round) % target.contenders.length]!,
      );
      for (const contender of order) {
        const cpuBefore = cpuOf(contender.pids);
        const result = await runWrk({
          url: contender.url,
          headers: contender.headers,
          threads: THREADS,
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        const cpuAfter = cpuOf(contender.pids);
        const row = byServer.get(contender.server)!;
        row.results.push(result);
        if (cpuBefore !== undefined && cpuAfter !== undefined && result.requests > 0) {
          row.cpu.push(((cpuAfter - cpuBefore) * 1e6) / result.requests);
        }
      }
    }
    const targetRows = [...byServer.values()];
    rows.push(...targetRows);
    printTarget(targetRows);
  }
  return rows;
}

function format(value: number, digits = 0) {
  return value.toLocaleString('en-GB', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

function cells(row: Row, all: Row[]): string[] {
  const rps = row.results.map((result) => result.rps);
  const mid = median(rps);
  const spread = mid === 0 ? 0 : ((Math.max(...rps) - Math.min(...rps)) / mid) * 100;
  const others = all.filter((other) => other.target === row.target);
  const nginx = others.find((other) => other.kind === 'nginx');
  const bare = others.filter((other) => other.kind === 'bare');
  const framework = others.find((other) => other.kind === 'fastify');
  const ratio = (reference: Row | undefined) =>
    reference === undefined || reference === row
      ? ''
      : (mid / median(reference.results.map((result) => result.rps))).toFixed(2);
  return [
    row.target,
    row.server,
    format(mid),
    `±${format(spread / 2)} %`,
    format(median(row.results.map((result) => result.p99)), 1),
    row.cpu.length === 0 ? '' : format(median(row.cpu)),
    format(median(row.results.map((result) => result.bytesPerSecond)) / 1_048_576, 1),
    String(row.results.reduce((sum, result) => sum + result.failures, 0)),
    clientBusy(row) === undefined ? '' : `${format(clientBusy(row)! * 100)} %`,
    row.kind === 'tutor' ? ratio(nginx) : '',
    row.kind === 'tutor'
      ? bare
          .map(ratio)
          .filter((text) => text !== '')
          .join(' / ')
      : '',
    row.kind === 'tutor' ? ratio(framework) : '',
  ];
}

const HEADER = [
  'target',
  'server',
  'req/s',
  'spread',
  'p99 ms',
  'CPU µs/req',
  'MB/s',
  'failures',
  'wrk CPU',
  'vs nginx',
  'vs bare node',
  'vs bare Fastify',
];

function printTable(rows: Row[]) {
  const lines = rows.map((row) => cells(row, rows));
  const widths = HEADER.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const line = (values: string[]) =>
    `| ${values.map((value, i) => value.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(HEADER));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const values of lines) console.log(line(values));
}

/**
 * The client check: wrk must have had CPU time to spare in every row (below CLIENT_BUSY of its
 * threads' time), so that what a server answered was the server's limit, not the client's.
 */
function clientCheck(rows: Row[]): string[] {
  const problems: string[] = [];
  for (const row of rows) {
    const busy = clientBusy(row);
    if (busy !== undefined && busy >= CLIENT_BUSY) {
      problems.push(
        `${row.target} · ${row.server}: wrk was busy ${format(busy * 100)} % of its ${THREADS} threads' time: the client may be the bottleneck`,
      );
    }
  }
  return problems;
}

function printTarget(rows: Row[]) {
  for (const row of rows) {
    const [target, server, rps, spread, p99] = cells(row, rows);
    console.log(`  ${target} · ${server}: ${rps} req/s ${spread}, p99 ${p99} ms`);
  }
}

/** The headers of an answer as the tutor server sent them, but for those node:http adds. */
function tutorHeaders(answer: RawAnswer): string[] {
  const list: string[] = [];
  for (let n = 0; n < answer.rawHeaders.length; n += 2) {
    const name = answer.rawHeaders[n]!;
    if (!['date', 'connection', 'keep-alive'].includes(name.toLowerCase())) {
      list.push(name, answer.rawHeaders[n + 1]!);
    }
  }
  return list;
}

/** Sets the answer the tutor server gives as the reference bytes for the others. */
async function reference(url: string, headers: Record<string, string> = {}) {
  const answer = await rawGet(url, headers);
  if (answer.status !== 200 && answer.status !== 304) {
    throw new Error(`${url} answered ${answer.status}`);
  }
  return answer;
}

/**
 * /get_lessons under load, idle and then while one account posts a message and reads the
 * board (compressed) in a loop: a change to the board must not slow the catalogue.
 */
async function flood(tutor: Started, auth: string, label: string) {
  const load = (seconds = SECONDS) =>
    runWrk({
      url: `${tutor.url}/get_lessons`,
      headers: { 'accept-encoding': 'gzip' },
      threads: 2,
      connections: 10,
      seconds,
    });
  await load(1);
  const idle = await load();
  let running = true;
  let posts = 0;
  let refused = 0;
  const text = 'A question about the last exercise. '.repeat(55).slice(0, 2000);
  const loop = (async () => {
    while (running) {
      const answer = await fetch(`${tutor.url}/send_message`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({ message: text }),
      });
      await answer.arrayBuffer();
      if (answer.status === 200) posts += 1;
      else refused += 1;
      await rawGet(`${tutor.url}/get_community_messages`, {
        authorization: auth,
        'accept-encoding': 'br, gzip',
      });
    }
  })();
  const busy = await load();
  running = false;
  await loop;
  console.log(
    `  /get_lessons p99 (${label}): idle ${format(idle.p99, 1)} ms, while posting and reading the board ${format(busy.p99, 1)} ms (+${format(busy.p99 - idle.p99, 1)} ms; ${posts} posts accepted, ${refused} refused)`,
  );
  return { label, idle, busy, posts, refused };
}

/**
 * /get_lessons under load, idle and then while an administrator uploads lessons one after
 * the other: each upload changes the catalogue, which is built again for the next request.
 */
async function uploads(tutor: Started, label: string) {
  const admin = await signIn(tutor.url, 'admin@quillory.test');
  const pdf = Buffer.from(await makePdf());
  const load = (seconds = SECONDS) =>
    runWrk({
      url: `${tutor.url}/get_lessons`,
      headers: { 'accept-encoding': 'gzip' },
      threads: 2,
      connections: 10,
      seconds,
    });
  // A short warm-up, as for the other targets: the idle figure is not the first build's.
  await load(1);
  const idle = await load();
  let running = true;
  let uploaded = 0;
  let refused = 0;
  const loop = (async () => {
    while (running) {
      const { payload, headers } = multipartBody([
        { name: 'title', value: `Upload ${uploaded + refused}` },
        { name: 'category', value: 'Bench uploads' },
        { name: 'file', filename: 'upload.pdf', content: pdf },
      ]);
      const answer = await fetch(`${tutor.url}/upload_lesson`, {
        method: 'POST',
        headers: { ...headers, authorization: admin },
        body: payload,
      });
      await answer.arrayBuffer();
      if (answer.status === 200) uploaded += 1;
      else refused += 1;
    }
  })();
  const busy = await load();
  running = false;
  await loop;
  console.log(
    `  /get_lessons p99 (${label}): idle ${format(idle.p99, 1)} ms, while uploading ${format(busy.p99, 1)} ms (+${format(busy.p99 - idle.p99, 1)} ms; ${uploaded} uploads, ${refused} refused)`,
  );
  return { label, idle, busy, uploaded, refused };
}

async function main() {
  requireTools();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const dataDir = makeTempDir('quillory-bench-data-');
  const pgDataDir = makeTempDir('quillory-bench-pg-');
  const www = path.join(root, 'www');
  fs.mkdirSync(www);
  const children: Array<ChildProcess | undefined> = [];
  let schema: Awaited<ReturnType<typeof benchSchema>> | undefined;
  try {
    console.log(`preparing ${format(LESSONS)} lessons, a 5 MB PDF and 5,000 messages ...`);
    await prepare(dataDir);
    const withPostgres = DATABASE_URL !== '';
    if (withPostgres) {
      schema = await benchSchema(DATABASE_URL);
      console.log('moving the data into PostgreSQL ...');
      await moveSqliteToPostgres(dataDir, schema.url);
    }

    // Each engine twice: one process streaming PDFs itself, one behind nginx as
    // deploy/nginx.conf sets it up (its own nginx process), answering them with X-Accel-Redirect.
    const tutors: Array<{ name: string; started: Started; auth?: string }> = [];
    const proxied: Array<{ name: string; nginx: Started; pid?: number }> = [];
    const start = async (
      name: string,
      prefix: string,
      env: Record<string, string>,
      accelDir: string,
    ) => {
      const direct = await startTutorServer({
        ...env,
        PDF_CACHE_DIR: path.join(root, `${prefix}cache-direct`),
      });
      children.push(direct.child);
      tutors.push({ name, started: direct });
      const cache = path.join(root, `${prefix}cache-accel`);
      const accel = await startTutorServer({
        ...env,
        PDF_CACHE_DIR: cache,
        ACCEL_REDIRECT_PREFIX: ACCEL_PREFIX,
        TRUST_PROXY: '127.0.0.1',
      });
      children.push(accel.child);
      const front = await startProxyNginx(
        path.join(root, `${prefix}-nginx`),
        new URL(accel.url).host,
        accelDir === '' ? cache : accelDir,
      );
      children.push(front.child);
      proxied.push({ name, nginx: front, pid: accel.child.pid });
      return direct;
    };
    const sqlite = await start(
      'tutor (SQLite)',
      'sqlite',
      // Both processes serve the one data folder.
      { DATA_DIR: dataDir, SHARED_DATA_DIR: '1' },
      path.join(dataDir, 'pdfs'),
    );
    if (schema !== undefined) {
      await start(
        'tutor (PostgreSQL)',
        'postgres',
        { DATA_DIR: pgDataDir, DATABASE_URL: schema.url },
        '',
      );
    }
    // Sessions live in each engine's own database: a token per engine.
    for (const tutor of tutors) tutor.auth = await signIn(tutor.started.url);
    const auth = tutors[0]!.auth!;

    // The reference bytes: what the SQLite tutor server answers.
    const catalogue = await reference(`${sqlite.url}/get_lessons`);
    const catalogueGzip = await reference(`${sqlite.url}/get_lessons`, {
      'accept-encoding': 'gzip',
    });
    const board = await reference(`${sqlite.url}/get_community_messages`, { authorization: auth });
    const pdf = await reference(`${sqlite.url}${PDF_PATH}`);
    const pdfBytes = pdf.body;
    if (catalogueGzip.headers['content-encoding'] !== 'gzip') throw new Error('no gzip catalogue');
    const catalogue304 = await reference(`${sqlite.url}/get_lessons`, {
      'if-none-match': String(catalogue.headers.etag),
    });
    const pdf304 = await reference(`${sqlite.url}${PDF_PATH}`, {
      'if-none-match': String(pdf.headers.etag),
    });
    // The bare servers send the tutor server's headers too (all but those node:http writes
    // itself), so that every reference sends the same bytes, headers included.
    const files: Record<string, { answer: RawAnswer; type: string; notModified?: RawAnswer }> = {
      'catalogue.json': {
        answer: catalogue,
        type: 'application/json; charset=utf-8',
        notModified: catalogue304,
      },
      'catalogue.json.gz': { answer: catalogueGzip, type: 'application/json; charset=utf-8' },
      'board.json': { answer: board, type: 'application/json; charset=utf-8' },
      'big.pdf': { answer: pdf, type: 'application/pdf', notModified: pdf304 },
    };
    const manifest: Record<string, unknown> = {};
    for (const [name, file] of Object.entries(files)) {
      const { answer } = file;
      fs.writeFileSync(path.join(www, name), answer.body, { mode: 0o644 });
      manifest[name] = {
        type: file.type,
        etag: String(answer.headers.etag),
        encoding: answer.headers['content-encoding'],
        headers: tutorHeaders(answer),
        notModifiedHeaders: file.notModified && tutorHeaders(file.notModified),
      };
    }
    fs.writeFileSync(path.join(www, 'manifest.json'), JSON.stringify(manifest));
    // nginx started as root serves as the user named in its configuration; the files are readable.
    fs.chmodSync(root, 0o755);
    fs.chmodSync(www, 0o755);

    const bare = await startBare(www);
    children.push(bare.child);
    const bareFastify = await startBare(www, true);
    children.push(bareFastify.child);
    const nginx = await startNginx(path.join(root, 'nginx'), www);
    children.push(nginx.child);
    const nginxEtag = async (name: string) =>
      String((await rawGet(`${nginx.url}/${name}`)).headers.etag);

    const empty = Buffer.alloc(0);
    const tutorContenders = (
      pathname: string,
      headers: Record<string, string>,
      status: number,
      body: Buffer,
    ) =>
      tutors.map((tutor): Contender => ({
        server: tutor.name,
        pids: [tutor.started.child.pid],
        kind: 'tutor',
        url: `${tutor.started.url}${pathname}`,
        headers,
        status,
        body,
      }));
    const nginxContender = (
      name: string,
      headers: Record<string, string>,
      status: number,
      body: Buffer,
    ): Contender => ({
      server: 'nginx static',
      pids: [nginx.child.pid],
      kind: 'nginx',
      url: `${nginx.url}/${name}`,
      headers,
      status,
      body,
    });
    const fastifyContender = (
      name: string,
      headers: Record<string, string>,
      status: number,
      body: Buffer,
    ): Contender => ({
      server: 'bare Fastify route',
      pids: [bareFastify.child.pid],
      kind: 'fastify',
      url: `${bareFastify.url}/${name}`,
      headers,
      status,
      body,
    });
    const bareContender = (
      name: string,
      headers: Record<string, string>,
      status: number,
      body: Buffer,
      label = 'bare node:http',
    ): Contender => ({
      server: label,
      pids: [bare.child.pid],
      kind: 'bare',
      url: `${bare.url}/${name}`,
      headers,
      status,
      body,
    });

    const authHeaders = { authorization: auth };
    const catalogueEtag = { 'if-none-match': String(catalogue.headers.etag) };
    const pdfEtag = { 'if-none-match': String(pdf.headers.etag) };
    /** Each tutor server behind its nginx (deploy/nginx.conf), both processes' CPU counted. */
    const behindNginx = (
      pathname: string,
      headers: Record<string, string>,
      status: number,
      body: Buffer,
    ) =>
      proxied.map((tutor): Contender => ({
        server: `nginx → ${tutor.name}`,
        pids: [tutor.nginx.child.pid, tutor.pid],
        behindNginx: true,
        kind: 'tutor',
        url: `${tutor.nginx.url}${pathname}`,
        headers,
        status,
        body,
      }));
    // nginx's copy of the catalogue carries the server's ETag: revalidations name that one.
    const staticEtag = await nginxEtag('catalogue.json');
    const targets: Target[] = [
      {
        key: 'catalogue',
        name: `catalogue, ${format(LESSONS)} lessons`,
        contenders: [
          ...tutorContenders('/get_lessons', {}, 200, catalogue.body),
          nginxContender('catalogue.json', {}, 200, catalogue.body),
          bareContender('catalogue.json', {}, 200, catalogue.body),
          fastifyContender('catalogue.json', {}, 200, catalogue.body),
        ],
      },
      {
        key: 'catalogue-gzip',
        name: 'catalogue, gzip',
        contenders: [
          ...tutorContenders(
            '/get_lessons',
            { 'accept-encoding': 'gzip' },
            200,
            catalogueGzip.body,
          ),
          nginxContender('catalogue.json.gz', {}, 200, catalogueGzip.body),
          bareContender('catalogue.json.gz', {}, 200, catalogueGzip.body),
          fastifyContender('catalogue.json.gz', {}, 200, catalogueGzip.body),
        ],
      },
      {
        key: 'catalogue-304',
        name: '304 on the catalogue',
        contenders: [
          ...tutorContenders('/get_lessons', catalogueEtag, 304, empty),
          nginxContender(
            'catalogue.json',
            { 'if-none-match': await nginxEtag('catalogue.json') },
            304,
            empty,
          ),
          bareContender('catalogue.json', catalogueEtag, 304, empty),
          fastifyContender('catalogue.json', catalogueEtag, 304, empty),
        ],
      },
      {
        key: 'pdf-304',
        name: '304 on the PDF',
        contenders: [
          ...tutorContenders(PDF_PATH, pdfEtag, 304, empty),
          nginxContender('big.pdf', { 'if-none-match': await nginxEtag('big.pdf') }, 304, empty),
          bareContender('big.pdf', pdfEtag, 304, empty),
          fastifyContender('big.pdf', pdfEtag, 304, empty),
        ],
      },
      {
        key: 'pdf',
        name: '5 MB PDF',
        contenders: [
          ...tutorContenders(PDF_PATH, {}, 200, pdfBytes),
          nginxContender('big.pdf', {}, 200, pdfBytes),
          ...READ_SIZES.map((size) =>
            bareContender(
              `big.pdf?read=${size}`,
              {},
              200,
              pdfBytes,
              `bare node:http, ${size / 1024} KB reads`,
            ),
          ),
          fastifyContender(`big.pdf?read=${1024 * 1024}`, {}, 200, pdfBytes),
        ],
      },
      {
        key: 'catalogue-nginx',
        name: 'catalogue behind nginx',
        contenders: [
          ...behindNginx('/get_lessons', {}, 200, catalogue.body),
          nginxContender('catalogue.json', {}, 200, catalogue.body),
        ],
      },
      {
        key: 'catalogue-gzip-nginx',
        name: 'catalogue, gzip, behind nginx',
        contenders: [
          ...behindNginx('/get_lessons', { 'accept-encoding': 'gzip' }, 200, catalogueGzip.body),
          nginxContender('catalogue.json.gz', {}, 200, catalogueGzip.body),
        ],
      },
      {
        key: 'catalogue-304-nginx',
        name: '304 on the catalogue behind nginx',
        contenders: [
          ...behindNginx('/get_lessons', catalogueEtag, 304, empty),
          nginxContender('catalogue.json', { 'if-none-match': staticEtag }, 304, empty),
        ],
      },
      {
        key: 'pdf-accel',
        name: '5 MB PDF behind nginx',
        contenders: [
          ...behindNginx(PDF_PATH, {}, 200, pdfBytes),
          nginxContender('big.pdf', {}, 200, pdfBytes),
        ],
      },
      {
        key: 'board',
        name: 'board, 5,000 messages',
        contenders: [
          ...tutorContenders('/get_community_messages', authHeaders, 200, board.body).map(
            (contender, n) => ({ ...contender, headers: { authorization: tutors[n]!.auth! } }),
          ),
          nginxContender('board.json', authHeaders, 200, board.body),
          bareContender('board.json', authHeaders, 200, board.body),
          fastifyContender('board.json', authHeaders, 200, board.body),
        ],
      },
    ].filter((target) => ONLY.length === 0 || ONLY.includes(target.key));

    console.log(
      `\nwrk -t${THREADS} -c${CONNECTIONS} -d${SECONDS}s, ${ROUNDS} alternating rounds, 127.0.0.1, ${os.cpus().length} CPUs; ` +
        'nginx 1 worker\n',
    );
    const rows = await measure(targets);
    const floods = [];
    if (ONLY.length === 0 || ONLY.includes('flood')) {
      for (const tutor of tutors) {
        floods.push(await flood(tutor.started, tutor.auth!, tutor.name));
      }
    }
    const uploadRuns = [];
    if (ONLY.length === 0 || ONLY.includes('upload')) {
      for (const tutor of tutors) uploadRuns.push(await uploads(tutor.started, tutor.name));
    }
    console.log('');
    printTable(rows);
    const problems = clientCheck(rows);
    console.log(
      problems.length === 0
        ? `\nclient check: wrk had CPU time to spare in every row (below ${CLIENT_BUSY * 100} % of its threads' time), so it was not the limit.`
        : `\nclient check FAILED:\n${problems.map((problem) => `  ${problem}`).join('\n')}`,
    );
    for (const result of floods) {
      console.log(
        `/get_lessons p99, ${result.label}: idle ${format(result.idle.p99, 1)} ms, during the board loop ${format(result.busy.p99, 1)} ms (${result.posts} posts, ${result.refused} refused)`,
      );
    }
    for (const result of uploadRuns) {
      console.log(
        `/get_lessons p99, ${result.label}: idle ${format(result.idle.p99, 1)} ms, while uploading ${format(result.busy.p99, 1)} ms (+${format(result.busy.p99 - result.idle.p99, 1)} ms; ${result.uploaded} uploads, ${result.refused} refused)`,
      );
    }
    if (!withPostgres)
      console.log('(no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL left out)');
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    await stopAll(children);
    if (schema !== undefined) await schema.drop();
    fs.rmSync(root, { recursive: true, force: true });
    for (const dir of [dataDir, pgDataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
