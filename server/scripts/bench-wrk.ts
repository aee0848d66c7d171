/**
 * Runs Debian's `wrk` and reads its report: requests per second, latency percentiles, bytes
 * per second and every kind of failure it counts.
 */
import { spawn, spawnSync } from 'node:child_process';

export interface WrkOptions {
  url: string;
  threads: number;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
}

export interface WrkResult {
  rps: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  /** Bytes per second read by the client. */
  bytesPerSecond: number;
  requests: number;
  /** Socket errors (connect, read, write, timeout) and answers outside 2xx and 3xx. */
  failures: number;
  /**
   * wrk's own CPU time (user and system) over the time its threads had: near 1, the load
   * client was busy all the time and may have been the limit. Undefined when unknown.
   */
  clientBusy?: number;
}

/** Stops with instructions when wrk (the load client) or nginx (the reference) is missing. */
export function requireTools(): void {
  const missing = [
    ['wrk', 'wrk', 'as its load client'],
    ['nginx', 'nginx-light', 'as the reference server'],
  ].filter(([command]) => spawnSync(command!, ['-v']).error !== undefined);
  if (missing.length === 0) return;
  for (const [command, , why] of missing) console.error(`The benchmark needs ${command} ${why}.`);
  console.error(
    `Install ${missing.length > 1 ? 'them' : 'it'} with\n` +
      `  sudo apt-get install ${missing.map(([, pkg]) => pkg).join(' ')}        (Debian, Ubuntu)\n` +
      'and run it again.',
  );
  process.exit(1);
}

const TIME_UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const SIZE_UNITS: Record<string, number> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

function duration(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (match === null) throw new Error(`wrk printed an unknown duration "${text}"`);
  return Number(match[1]) * TIME_UNITS[match[2]!]!;
}

/** Reads wrk's text report (printed with --latency). */
export function parseWrk(output: string): WrkResult {
  const number = (pattern: RegExp) => {
    const match = pattern.exec(output);
    return match === null ? undefined : match;
  };
  const rps = number(/Requests\/sec:\s+([\d.]+)/);
  const p50 = number(/^\s+50%\s+(\S+)/m);
  const p99 = number(/^\s+99%\s+(\S+)/m);
  const transfer = number(/Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB|TB)/);
  const requests = number(/(\d+) requests in/);
  if (!rps || !p50 || !p99 || !transfer || !requests) {
    throw new Error(`could not read wrk's report:\n${output}`);
  }
  const socket = number(/Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/);
  const non2xx = number(/Non-2xx or 3xx responses: (\d+)/);
  const socketErrors = socket
    ? socket.slice(1, 5).reduce((sum, value) => sum + Number(value), 0)
    : 0;
  return {
    rps: Number(rps[1]),
    p50: duration(p50[1]!),
    p99: duration(p99[1]!),
    bytesPerSecond: Number(transfer[1]) * SIZE_UNITS[transfer[2]!]!,
    requests: Number(requests[1]),
    failures: socketErrors + (non2xx ? Number(non2xx[1]) : 0),
  };
}

/** The last line of `times`: the children's user and system time, "0m1.230s 0m0.450s". */
const CHILD_TIMES = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s\s*$/;

/** One bounded wrk run against 127.0.0.1. */
export function runWrk(options: WrkOptions): Promise<WrkResult> {
  const url = new URL(options.url);
  if (url.hostname !== '127.0.0.1') throw new Error('the benchmark loads 127.0.0.1 only');
  const args = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    '--timeout',
    '10s',
  ];
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    args.push('-H', `${name}: ${value}`);
  }
  args.push(options.url);
  return new Promise((resolve, reject) => {
    // The shell's `times` prints, after wrk has ended, the CPU time its children used.
    const child = spawn('sh', ['-c', 'wrk "$@"; code=$?; times; exit $code', 'sh', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // wrk stops by itself after the duration; this only guards against a hang.
    const guard = setTimeout(() => child.kill('SIGKILL'), (options.seconds + 30) * 1000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(guard);
      if (code !== 0) {
        reject(new Error(`wrk exited with ${code}:\n${output}`));
        return;
      }
      try {
        const result = parseWrk(output);
        const cpu = CHILD_TIMES.exec(output);
        if (cpu !== null) {
          const [, um, us, sm, ss] = cpu.map(Number);
          const seconds = um! * 60 + us! + sm! * 60 + ss!;
          result.clientBusy = seconds / (options.threads * options.seconds);
        }
        resolve(result);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}
