/**
 * The benchmark's processes: the tutor server, nginx with one worker (serving files itself, or
 * in front of a tutor server as `deploy/nginx.conf` sets it up), and the bare node:http server,
 * each on a free port of 127.0.0.1, plus a raw HTTP client that keeps bytes as sent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Started {
  child: ChildProcess;
  url: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits for `pattern` on the child's stdout; rejects when the child exits first. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

/** The tutor server as `npm start -w server` runs it (its thread pool too), on its own port. */
export async function startTutorServer(env: Record<string, string>): Promise<Started> {
  const child = spawn(
    process.execPath,
    [...profiling(), '--import', './src/thread-pool.mjs', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DEMO_CONTENT: '0',
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT_MAX: '1000',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await waitForLine(child, /listening at (http:\/\/\S+)/, 'the tutor server');
  return { child, url };
}

/**
 * BENCH_CPU_PROFILE=<folder>: each Node server (the tutor servers, the bare references) writes
 * a CPU profile there when it stops.
 */
function profiling(): string[] {
  const profile = process.env.BENCH_CPU_PROFILE;
  return profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
}

/** The bare node:http server (or, `fastify`, one bare Fastify route) over `folder`. */
export async function startBare(folder: string, fastify = false): Promise<Started> {
  const script = path.join(serverDir, 'scripts', 'bench-bare-server.ts');
  const child = spawn(
    process.execPath,
    [...profiling(), '--import', 'tsx', script, folder, ...(fastify ? ['--fastify'] : [])],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await waitForLine(child, /listening (\d+)/, 'the bare node:http server');
  return { child, url: `http://127.0.0.1:${port}` };
}

async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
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

/** The nginx set-up of a deployment (`deploy/nginx.conf`): the file the README installs. */
export const deployNginxConf = path.join(serverDir, 'deploy', 'nginx.conf');

/** The values `deploy/nginx.conf` leaves to the installation. */
export interface DeployValues {
  QUILLORY_LISTEN: string;
  QUILLORY_UPSTREAM: string;
  QUILLORY_PDF_DIR: string;
  QUILLORY_CACHE_DIR: string;
}

/** `deploy/nginx.conf` with its values filled in, as envsubst fills them (nothing else). */
export function renderDeployConf(values: DeployValues): string {
  return fs
    .readFileSync(deployNginxConf, 'utf8')
    .replace(/\$\{(QUILLORY_[A-Z_]+)\}/g, (whole, name: string) =>
      name in values ? values[name as keyof DeployValues] : whole,
    );
}

/** An nginx process with one worker around `http` (the inside of its `http { }`). */
async function runNginx(root: string, port: number, http: string): Promise<Started> {
  fs.mkdirSync(root, { recursive: true });
  const conf = path.join(root, 'nginx.conf');
  // Started as root, nginx's workers would run as nobody; the tutor server's files are owner-only.
  const user = process.getuid?.() === 0 ? 'user root root;\n' : '';
  fs.writeFileSync(
    conf,
    `${user}worker_processes 1;
daemon off;
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${root}/body;
  proxy_temp_path ${root}/proxy;
  types { application/json json; application/pdf pdf; }
${http}
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', root, '-e', path.join(root, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port);
  return { child, url: `http://127.0.0.1:${port}` };
}

/** Headers nginx writes itself for a static file (its ETag is its own, for the 304 targets). */
const NGINX_OWN = new Set(['content-type', 'content-length', 'etag', 'accept-ranges']);

/** A header value as an nginx string (quoted; the characters nginx reads specially escaped). */
const nginxString = (value: string) => `"${value.replace(/["\\$]/g, (c) => `\\${c}`)}"`;

/**
 * The reference: nginx with one worker serving the files in `www` as static files (with
 * `catalogue.json.gz` sent as gzip-encoded JSON, the bytes unchanged). With a `manifest.json`
 * there (bench-bare-server.ts's), each file goes out with the tutor server's headers too, so
 * that nginx sends the same bytes, headers included.
 */
export async function startNginx(root: string, www: string): Promise<Started> {
  const port = await freePort();
  const manifestFile = path.join(www, 'manifest.json');
  const manifest = fs.existsSync(manifestFile)
    ? (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, { headers?: string[] }>)
    : {};
  const locations = Object.entries(manifest)
    .map(([name, entry]) => {
      const lines: string[] = [];
      const list = entry.headers ?? [];
      for (let n = 0; n < list.length; n += 2) {
        if (NGINX_OWN.has(list[n]!.toLowerCase())) continue;
        lines.push(`add_header ${list[n]} ${nginxString(list[n + 1]!)};`);
      }
      if (name.endsWith('.gz')) lines.push('types { } default_type application/json;');
      return `    location = /${name} {\n${lines.map((line) => `      ${line}`).join('\n')}\n    }`;
    })
    .join('\n');
  return runNginx(
    root,
    port,
    `  sendfile on;
  keepalive_requests 100000;
  # As deploy/nginx.conf keeps its cached copies open: the files stay open between requests.
  open_file_cache max=16 inactive=10s;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    etag on;
${
  locations === ''
    ? `    location = /catalogue.json.gz {
      types { } default_type application/json;
      add_header Content-Encoding gzip;
    }`
    : locations
}
  }`,
  );
}

/**
 * nginx with one worker in front of the tutor server at `upstream` (host:port), running
 * `deploy/nginx.conf` as a deployment installs it; its X-Accel-Redirect location serves
 * `pdfDir` (the server runs with ACCEL_REDIRECT_PREFIX=/protected-pdfs/).
 */
export async function startProxyNginx(
  root: string,
  upstream: string,
  pdfDir: string,
): Promise<Started> {
  const port = await freePort();
  const site = renderDeployConf({
    QUILLORY_LISTEN: `127.0.0.1:${port}`,
    QUILLORY_UPSTREAM: upstream,
    QUILLORY_PDF_DIR: pdfDir,
    QUILLORY_CACHE_DIR: path.join(root, 'cache'),
  });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'quillory.conf'), site);
  return runNginx(root, port, `  include ${path.join(root, 'quillory.conf')};`);
}

/** The internal location `deploy/nginx.conf` sends X-Accel-Redirect answers to. */
export const ACCEL_PREFIX = '/protected-pdfs/';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Name, value, name, value ... as sent. */
  rawHeaders: string[];
  body: Buffer;
}

/** A GET whose body comes back as sent (not decompressed). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          rawHeaders: response.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Stops the processes and waits until each has gone. */
export async function stopAll(children: Array<ChildProcess | undefined>): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }),
  );
}

const CLOCK_TICKS_PER_SECOND = 100;

/** The process and its descendants (nginx's workers), from /proc. */
function withDescendants(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(/\s+/)) {
        all.push(...withDescendants(Number(child)));
      }
    }
  } catch {
    // Gone meanwhile.
  }
  return all;
}

/**
 * CPU seconds (user and system) used so far by the process and its descendants, from
 * /proc; undefined where there is no /proc. Per request it shows what a server costs, which
 * the load of other work on the machine changes far less than it changes requests per second.
 */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined || !fs.existsSync(`/proc/${pid}/stat`)) return undefined;
  let ticks = 0;
  for (const each of withDescendants(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${each}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}
