/**
 * For the database outage suites: tutor server processes started as `npm start` starts them
 * (src/main.ts, `LOG_LEVEL=warn`), and a bounded load of the routes the app uses, every answer
 * recorded with its time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { DEMO_ACCOUNTS_FILE } from '../demo/seed';
import { DATABASE_UNREACHABLE_MESSAGE } from '../store/errors';

export interface Instance {
  url: string;
  child: ChildProcess;
  /** Whether the process has ended (it must not, whatever the database does). */
  exited(): boolean;
  /** Standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts src/main.ts with `env` over the defaults `npm start` uses, until it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      POST_RATE_LIMIT_MAX: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ended = false;
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const exit = new Promise<void>((resolve) =>
    child.on('exit', () => {
      ended = true;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 60 s:\n${output}`)), 60_000);
    const onData = () => {
      const match = /Tutor server listening at (\S+)/.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        url: match[1]!,
        child,
        exited: () => ended,
        output: () => output,
        async stop() {
          if (!ended) child.kill('SIGTERM');
          await exit;
        },
      });
    };
    child.stdout!.on('data', onData);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended before it listened:\n${output}`));
    });
  });
}

/** The demo student's password, written at the first start into the data folder. */
export function demoAccounts(dataDir: string): {
  student: { email: string; password: string };
  admin: { email: string; password: string };
} {
  return JSON.parse(fs.readFileSync(path.join(dataDir, DEMO_ACCOUNTS_FILE), 'utf8'));
}

export type Kind = 'catalogue' | 'catalogue 304' | 'pdf' | 'pdf 304' | 'board' | 'post';
const KINDS: Kind[] = ['catalogue', 'catalogue 304', 'pdf', 'pdf 304', 'board', 'post'];

export interface Answer {
  /** Milliseconds since the load began. */
  at: number;
  instance: number;
  kind: Kind;
  /** 0: no answer (the connection failed). */
  status: number;
  message?: string;
  retryAfter: string | null;
  /** The text of a post the server acknowledged. */
  posted?: string;
}

/** What one instance is asked for: a signed-in token, a PDF and the validators to revalidate. */
export interface Target {
  url: string;
  token: string;
  pdfPath: string;
  pdfTag: string;
  catalogueTag: string;
}

/** Reads what the load needs from an instance: signs the student in, reads the validators. */
export async function targetOf(
  url: string,
  student: { email: string; password: string },
): Promise<Target> {
  const login = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(student),
  });
  const { token } = (await login.json()) as { token: string };
  const catalogue = await fetch(`${url}/get_lessons`);
  const { lessons } = (await catalogue.json()) as {
    lessons: Array<{ title: string; category: string }>;
  };
  const lesson = lessons[0]!;
  const pdfPath = `/pdfs/${encodeURIComponent(lesson.category)}/${encodeURIComponent(`${lesson.title}.pdf`)}`;
  const pdf = await fetch(url + pdfPath);
  await pdf.arrayBuffer();
  return {
    url,
    token,
    pdfPath,
    pdfTag: pdf.headers.get('etag')!,
    catalogueTag: catalogue.headers.get('etag')!,
  };
}

/**
 * Runs `workers` loops per target, each going through every kind of request with a short
 * pause, until `until` says stop (or `maxRequests` answers in all); answers every answer.
 */
export async function runLoad(
  targets: Target[],
  until: () => boolean,
  { workers = 3, pauseMs = 10, maxRequests = 20_000 } = {},
): Promise<Answer[]> {
  const began = Date.now();
  const answers: Answer[] = [];
  let posts = 0;
  const one = async (instance: number, target: Target, kind: Kind) => {
    const headers: Record<string, string> = {};
    let method = 'GET';
    let url = target.url;
    let body: string | undefined;
    let text: string | undefined;
    if (kind === 'catalogue' || kind === 'catalogue 304') url += '/get_lessons';
    if (kind === 'catalogue 304') headers['if-none-match'] = target.catalogueTag;
    if (kind === 'pdf' || kind === 'pdf 304') url += target.pdfPath;
    if (kind === 'pdf 304') headers['if-none-match'] = target.pdfTag;
    if (kind === 'board' || kind === 'post') headers.authorization = `Bearer ${target.token}`;
    if (kind === 'board') url += '/get_community_messages';
    if (kind === 'post') {
      method = 'POST';
      url += '/send_message';
      text = `outage post ${instance}-${(posts += 1)}`;
      headers['content-type'] = 'application/json';
      body = JSON.stringify({ message: text });
    }
    const answer: Answer = { at: 0, instance, kind, status: 0, retryAfter: null };
    try {
      const response = await fetch(url, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      answer.status = response.status;
      answer.retryAfter = response.headers.get('retry-after');
      if (response.status >= 400) {
        answer.message = (JSON.parse(bytes.toString()) as { message?: string }).message;
      }
      if (kind === 'post' && response.status === 200) answer.posted = text;
    } catch (error) {
      answer.message = String(error);
    }
    answer.at = Date.now() - began;
    answers.push(answer);
  };
  const loops: Array<Promise<void>> = [];
  targets.forEach((target, instance) => {
    for (let worker = 0; worker < workers; worker += 1) {
      loops.push(
        (async () => {
          for (let n = worker; !until() && answers.length < maxRequests; n += 1) {
            await one(instance, target, KINDS[n % KINDS.length]!);
            await new Promise((resolve) => setTimeout(resolve, pauseMs));
          }
        })(),
      );
    }
  });
  await Promise.all(loops);
  return answers;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What an outage between `stoppedAt` and `startedAt` (milliseconds into the load) must look
 * like: every process still running; the catalogue, the PDF and their revalidations answered
 * from memory throughout; everything else answered, or refused with 503, its message and
 * Retry-After, and only during the outage; every instance posting again within a second.
 * Answers a summary of the figures.
 */
export function expectOutageSurvived(
  instances: Instance[],
  answers: Answer[],
  { stoppedAt, startedAt }: { stoppedAt: number; startedAt: number },
): string {
  for (const instance of instances) expect(instance.exited(), instance.output()).toBe(false);
  const fromMemory = answers.filter((answer) => answer.kind !== 'board' && answer.kind !== 'post');
  expect([...new Set(fromMemory.map((answer) => answer.status))].sort()).toEqual([200, 304]);

  const refused = answers.filter((answer) => answer.status !== 200 && answer.status !== 304);
  for (const answer of refused) {
    expect(answer).toMatchObject({
      status: 503,
      message: DATABASE_UNREACHABLE_MESSAGE,
      retryAfter: expect.stringMatching(/^\d+$/),
    });
  }
  expect(refused.length).toBeGreaterThan(0);
  const firstRefused = Math.min(...refused.map((answer) => answer.at));
  const lastRefused = Math.max(...refused.map((answer) => answer.at));
  expect(firstRefused).toBeGreaterThanOrEqual(stoppedAt);
  expect(lastRefused).toBeLessThan(startedAt + 1000);
  instances.forEach((_instance, n) => {
    const after = answers.filter((a) => a.instance === n && a.at > startedAt + 1000);
    expect(after.some((answer) => answer.kind === 'post' && answer.status === 200)).toBe(true);
  });
  const posted = answers.filter((answer) => answer.posted !== undefined).length;
  // Per instance: from the database's return to its first post stored.
  const recovered = instances.map((_instance, n) => {
    const first = answers.find(
      (a) => a.instance === n && a.kind === 'post' && a.status === 200 && a.at > startedAt,
    );
    return first === undefined ? 'never' : `${first.at - startedAt} ms`;
  });
  return (
    `${answers.length} answers, ${refused.length} 503s in ${startedAt - stoppedAt} ms of ` +
    `outage; the last 503 ${lastRefused - startedAt} ms after the database was back; ` +
    `first post stored after it ${recovered.join(', ')}; ${posted} posts acknowledged`
  );
}

/** Every post the server acknowledged is among `stored` (the board's texts). */
export function expectPostsKept(answers: Answer[], stored: Set<string>): void {
  const acknowledged = answers.flatMap((answer) => (answer.posted ? [answer.posted] : []));
  expect(acknowledged.length).toBeGreaterThan(0);
  expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
}
