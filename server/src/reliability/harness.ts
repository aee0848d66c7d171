/**
 * Checks shared by the fuzz, crash and concurrency suites: the shape of every answer the app
 * relies on, the health of the SQLite file, and the contents of the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../store/sqlite';
import { fileNames, querySql, type TestData } from '../testing/engines';

export interface SeenRequest {
  method: string;
  url: string;
}

export interface SeenAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const pathOf = (url: string) => url.split('?')[0] ?? url;

/** The fields a successful answer of each JSON route must carry for the app to read it. */
function successProblem(request: SeenRequest, body: Record<string, unknown>): string | null {
  const route = `${request.method.toUpperCase()} ${pathOf(request.url)}`;
  if (route === 'GET /get_lessons') {
    if (!Array.isArray(body.lessons)) return 'no lessons list';
    for (const entry of body.lessons) {
      if (
        !isObject(entry) ||
        typeof entry.id !== 'number' ||
        typeof entry.title !== 'string' ||
        typeof entry.category !== 'string' ||
        typeof entry.upload_date !== 'string' ||
        !(entry.quiz_file === null || typeof entry.quiz_file === 'string') ||
        !(entry.pages === null || (Number.isInteger(entry.pages) && Number(entry.pages) > 0))
      ) {
        return `malformed lesson entry ${JSON.stringify(entry)}`;
      }
    }
  }
  if (route === 'GET /get_community_messages') {
    if (!Array.isArray(body.history)) return 'no history list';
    for (const entry of body.history) {
      if (
        !isObject(entry) ||
        !['user_email', 'sender_type', 'message_text', 'timestamp'].every(
          (key) => typeof entry[key] === 'string',
        )
      ) {
        return `malformed history entry ${JSON.stringify(entry)}`;
      }
    }
  }
  if (route === 'POST /login') {
    const user = body.user;
    if (!isObject(user) || typeof user.fullname !== 'string' || typeof user.email !== 'string') {
      return 'sign-in answer without user.fullname and user.email';
    }
    if (typeof body.token !== 'string') return 'sign-in answer without a token';
  }
  return null;
}

/**
 * What is wrong with an answer, or null: never a 5xx; PDFs only from the PDF routes with a 2xx;
 * every other answer with a body is a JSON object with a boolean `success`, a `message` on a
 * refusal and the fields of its route on success. CORS preflights are the browser's business.
 */
export function answerProblem(request: SeenRequest, answer: SeenAnswer): string | null {
  const { statusCode: status } = answer;
  const type = String(answer.headers['content-type'] ?? '');
  if (status >= 500) return `status ${status}: ${answer.body.subarray(0, 200).toString()}`;
  if (request.method.toUpperCase() === 'OPTIONS') return null;
  if (status === 204 || status === 304 || request.method.toUpperCase() === 'HEAD') {
    return answer.body.length === 0 ? null : `status ${status} with a body`;
  }
  if (type.startsWith('text/event-stream')) {
    if (pathOf(request.url) !== '/community/stream') return 'an event stream from another route';
    return status === 200 ? null : `an event stream with status ${status}`;
  }
  if (type.startsWith('application/pdf')) {
    if (!/^\/(pdfs|quizzes)\//.test(pathOf(request.url))) return 'a PDF from a non-PDF route';
    if (status !== 200 && status !== 206) return `a PDF with status ${status}`;
    if (!answer.body.subarray(0, 5).equals(Buffer.from('%PDF-')) && status === 200) {
      return 'a PDF answer that is not a PDF';
    }
    return null;
  }
  if (!type.startsWith('application/json')) return `content type "${type}" (status ${status})`;
  let body: unknown;
  try {
    const encoding = String(answer.headers['content-encoding'] ?? 'identity');
    const bytes =
      encoding === 'gzip'
        ? gunzipSync(answer.body)
        : encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : answer.body;
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    return `a JSON content type with a body that is not JSON (status ${status})`;
  }
  if (!isObject(body)) return 'a JSON answer that is not an object';
  if (pathOf(request.url) === '/docs/json' && status === 200) {
    return typeof body.openapi === 'string' ? null : 'an API document without "openapi"';
  }
  if (typeof body.success !== 'boolean') return `no boolean "success" (status ${status})`;
  if (status >= 400) {
    if (body.success !== false) return `status ${status} with success true`;
    if (typeof body.message !== 'string' || body.message === '') return 'a refusal without message';
    return null;
  }
  if (body.success !== true) return `status ${status} with success false`;
  return successProblem(request, body);
}

/** The result of `PRAGMA integrity_check` on the data folder's database, through its own connection. */
export function integrityCheck(dataDir: string): string {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** Every file and folder under `dir`, as sorted paths relative to it. */
export function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map(String).sort();
}

/** The lessons' file names recorded in the database of `dataDir`, read through its own connection. */
export function referencedFiles(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db.prepare('SELECT file_name, quiz_name FROM lessons').all() as Array<{
      file_name: string;
      quiz_name: string | null;
    }>;
    return rows.flatMap((row) => [row.file_name, ...(row.quiz_name ? [row.quiz_name] : [])]).sort();
  } finally {
    db.close();
  }
}

const DATA_ENTRIES =
  /^(quillory\.sqlite(-wal|-shm|-journal)?|pdfs|tmp|demo-accounts\.json|server\.lock|reserved-space)$/;

/**
 * What is out of place in a data folder at rest: entries the server never makes, stored PDFs
 * no lesson references or referenced PDFs that are missing, and leftover temporary files.
 */
export function dataDirProblems(dataDir: string): string[] {
  const problems: string[] = [];
  for (const entry of fs.readdirSync(dataDir)) {
    if (!DATA_ENTRIES.test(entry)) problems.push(`unexpected entry ${entry}`);
  }
  const stored = fs.readdirSync(path.join(dataDir, 'pdfs')).sort();
  const referenced = referencedFiles(dataDir);
  for (const name of stored) {
    if (!referenced.includes(name)) problems.push(`unreferenced file pdfs/${name}`);
  }
  for (const name of referenced) {
    if (!stored.includes(name)) problems.push(`missing file pdfs/${name}`);
  }
  for (const name of fs.readdirSync(path.join(dataDir, 'tmp'))) {
    problems.push(`temporary file tmp/${name}`);
  }
  return problems;
}

/**
 * The same as `dataDirProblems` on either engine, through the database: stored files no lesson
 * references, referenced files that are missing, and files received but never stored.
 */
export async function storeProblems(data: TestData): Promise<string[]> {
  const { stored, temporary } = await fileNames(data);
  const rows = await querySql<{ file_name: string; quiz_name: string | null }>(
    data,
    'SELECT file_name, quiz_name FROM lessons',
  );
  const referenced = rows.flatMap((row) => [
    row.file_name,
    ...(row.quiz_name ? [row.quiz_name] : []),
  ]);
  return [
    ...stored
      .filter((name) => !referenced.includes(name))
      .map((name) => `unreferenced file ${name}`),
    ...referenced.filter((name) => !stored.includes(name)).map((name) => `missing file ${name}`),
    ...temporary.map((name) => `temporary file ${name}`),
  ];
}

/** The seed of a property run: FUZZ_SEED when set, so that a failure can be replayed. */
export function fuzzSeed(fallback: number): number {
  const raw = process.env.FUZZ_SEED;
  return raw === undefined || raw === '' ? fallback : Number(raw);
}

/** The number of runs of a property: `runs`, scaled by FUZZ_SCALE (e.g. 10 for a long local run). */
export function fuzzRuns(runs: number): number {
  const scale = Number(process.env.FUZZ_SCALE ?? 1);
  return Math.max(1, Math.round(runs * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
}
