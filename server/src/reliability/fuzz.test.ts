/**
 * Property-based fuzzing of every route through `app.inject`: random and adversarial paths,
 * headers, JSON and non-JSON bodies and multipart framing. After every request the answer must
 * be one the app can read (never a 5xx); after every property the server still answers, the
 * database passes its integrity check and nothing has appeared outside the data folder.
 *
 * A failure prints fast-check's seed and path; replay it with FUZZ_SEED=<seed>. FUZZ_SCALE=10
 * runs ten times as many cases.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectWhole } from '../testing/inject';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';
import { makeTempDir } from '../testing/settings';
import {
  answerProblem,
  dataDirProblems,
  type SeenAnswer,
  fuzzRuns,
  fuzzSeed,
  integrityCheck,
  listTree,
} from './harness';

/**
 * Passed to the server as maxUploadBytes, and also the base for the oversized part in
 * multipartPayload, so the two move together. The generated PDF has to stay below it, because the
 * lesson round trip expects its uploads to be accepted with 200.
 */
const MAX_UPLOAD = 16 * 1024;
/**
 * One seed drives all four properties below, so a run with the same seed generates the same cases
 * again, apart from tokens and other values the server makes up.
 */
const SEED = fuzzSeed(4242);

let sandbox: string;
let server: TestServer;
let pdf: Uint8Array;
/**
 * Changes during the run: send() swaps in a new student or admin token after a successful
 * sign-out, while signedOut stays dead on purpose. Read it when a request is built; a copy taken
 * earlier may have been revoked by then.
 */
let tokens: Record<'student' | 'admin' | 'signedOut', string>;
/** Signs a caller in again after a fuzzed sign-out revoked its token. */
let refresh: Record<'student' | 'admin', () => Promise<string>>;
/**
 * The working directory's entries at the start, sorted like the later listing in expectHealthy.
 * Anything else that creates or removes a file there during the run fails the check too.
 */
let cwdBefore: string[];
/**
 * The right e-mail and password for the share of generated bodies that should be able to sign in.
 * The arbitraries are built while the module loads, before beforeAll has run, so they may read
 * this inside a map callback but not while being constructed.
 */
let credentials: { email: string; password: string };

beforeAll(async () => {
  // The data folder sits alone in a sandbox folder, so that a file written beside it shows.
  sandbox = makeTempDir('quillory-fuzz-');
  const dataDir = path.join(sandbox, 'data');
  fs.mkdirSync(dataDir);
  cwdBefore = fs.readdirSync(process.cwd()).sort();
  server = await startTestServer({ dataDir, settings: { maxUploadBytes: MAX_UPLOAD } });
  pdf = await makePdf({ text: 'Fuzz' });
  // Title and category match the entries 'Matrix', 'Doc.pdf' and 'quiz_Doc.pdf' in trickySegment,
  // so some random paths hit files that exist and exercise the serving code as well as the 404s.
  // Rename them together.
  await server.addLesson({ title: 'Doc', category: 'Matrix', pdf, quiz: pdf });
  const student = await server.createStudent();
  const admin = await server.createAdmin();
  const signedOut = await server.createStudent();
  await server.app.inject({
    method: 'POST',
    url: '/send_message',
    payload: { email: student.email, message: 'first', sender: 'user' },
    headers: { authorization: `Bearer ${student.token}` },
  });
  // Signed out: the token is dead from now on.
  await server.app.inject({
    method: 'POST',
    url: '/logout',
    headers: { authorization: `Bearer ${signedOut.token}` },
  });
  credentials = { email: student.email, password: student.password };
  tokens = { student: student.token, admin: admin.token, signedOut: signedOut.token };
  // Closures over the accounts' passwords, since a revoked token cannot be revived: each call
  // signs in again and returns a new token for send() to store.
  refresh = {
    student: () => server.signIn(student.email, student.password),
    admin: () => server.signIn(admin.email, admin.password),
  };
});

afterAll(async () => {
  // The optional call and the check on sandbox matter when beforeAll failed halfway: either may
  // still be unset, and an exception here would hide the first error.
  await server?.close();
  if (sandbox) fs.rmSync(sandbox, { recursive: true, force: true });
});

/** After each property: the server answers, the store is consistent, nothing leaked out. */
async function expectHealthy() {
  // Goes through send(), so the timeout and the answer check apply to this request as well. A
  // server that hangs after a property fails here within five seconds.
  expect((await send({ method: 'GET', url: '/get_lessons' })).statusCode).toBe(200);
  expect(integrityCheck(server.dataDir)).toBe('ok');
  expect(fs.readdirSync(sandbox)).toEqual(['data']);
  expect(fs.readdirSync(process.cwd()).sort()).toEqual(cwdBefore);
  // An upload refused mid-stream removes its temporary file once the stream has closed.
  await expect.poll(() => dataDirProblems(server.dataDir), { timeout: 2000 }).toEqual([]);
  // These fragments occur in the hostile filenames that the part arbitrary sends, such as
  // '../../evil.pdf' and '/etc/passwd'. An entry carrying one would mean that a client's filename
  // had reached the disk.
  expect(listTree(server.dataDir).every((entry) => !/evil|passwd|\.\./.test(entry))).toBe(true);
}

const ANSWER_TIMEOUT_MS = 5000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed as inject() types it: each test reads what it expects
type Answer = SeenAnswer & { json: () => any };

/**
 * Sends one request and checks its answer. Paths that a URL parser would rewrite (raw "..",
 * backslashes) go over real HTTP byte for byte, since `inject` would normalise them first.
 */
async function send(options: InjectOptions & { method: string; url: string }) {
  // Held outside the promise so that the finally block can clear it. Otherwise each of the
  // hundreds of requests would leave a five-second timer pending.
  let timer: NodeJS.Timeout | undefined;
  // Typed as never because it can only reject, which keeps the type of the race below that of an
  // answer. Losing the race does not cancel the request itself; it just stops the wait.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`)),
      ANSWER_TIMEOUT_MS,
    );
  });
  let answer: Answer;
  try {
    answer = await Promise.race([
      isNormalised(options.url) ? injected(options) : overHttp(options),
      timeout,
    ]);
  } catch (error) {
    // Names the request, because a bare timeout or socket error would not tell which one failed.
    // The URL is cut at 200 characters since generated segments run to 9000, and the original
    // error stays reachable as the cause.
    throw new Error(`${options.method} ${options.url.slice(0, 200)}: ${String(error)}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
  const problem = answerProblem(options, answer);
  if (problem !== null) {
    throw new Error(`${options.method} ${options.url.slice(0, 200)}: ${problem}`);
  }
  // The prefix test also catches a sign-out with a query, such as '/logout?a=1&a=2'. Without the
  // new sign-in, later cases meant to run as that caller would all be answered as signed out, and
  // the fuzzing would no longer get past the access check.
  if (options.method === 'POST' && answer.statusCode === 200 && options.url.startsWith('/logout')) {
    const used = String(options.headers?.authorization ?? '');
    if (used.endsWith(tokens.student)) tokens.student = await refresh.student();
    if (used.endsWith(tokens.admin)) tokens.admin = await refresh.admin();
  }
  return answer;
}

/**
 * True when the URL parser gives the path and query back unchanged. '/pdfs/%2F/1' passes.
 * '/pdfs/%2e%2e/1' does not, since the parser resolves encoded dots too, and neither does
 * '/session?', whose empty query is dropped.
 */
function isNormalised(url: string): boolean {
  try {
    const parsed = new URL(url, 'http://localhost');
    return parsed.pathname + parsed.search === url;
  } catch {
    // Some paths do not parse at all: '//' reads as a URL with an empty host and throws. Those
    // count as not normalised and go over HTTP, where the path is sent as it stands.
    return false;
  }
}

/** An event stream's answer is taken at its headers; everything else is read whole. */
const injected = (options: InjectOptions) => injectWhole(server.app, options);

/**
 * The raw counterpart of injected(), resolving to the same shape so that send() can treat both
 * alike. It needs the server to be listening, since it connects to the port in server.url.
 */
function overHttp(options: InjectOptions & { method: string; url: string }) {
  return new Promise<Answer>((resolve, reject) => {
    const { port } = new URL(server.url);
    const payload = options.payload as string | Buffer | undefined;
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.url,
        headers: {
          ...(options.headers as Record<string, string>),
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        // An event stream stays open, so waiting for its 'end' would run into the timeout. The
        // headers are enough for the check; destroying the request closes the connection, which
        // would otherwise outlive the case.
        if (String(response.headers['content-type']).startsWith('text/event-stream')) {
          request.destroy();
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.alloc(0),
            json: () => undefined,
          });
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body,
            // Parsed on demand, so an answer that is not JSON, such as a PDF, can be returned
            // without an error. The parse throws in the test that asks for it.
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
      },
    );
    // Covers failures before any response, such as a reset connection. An error that arrives after
    // the promise has settled has no effect.
    request.on('error', reject);
    request.end(payload);
  });
}

// ---- Arbitraries -------------------------------------------------------------------------

const percentBytes = (bytes: Uint8Array) =>
  [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`).join('');

/**
 * Each entry aims at one decoding step: dot segments raw and encoded, separators, NUL, cut-off
 * escapes ('%', '%E2'), bytes that are invalid UTF-8 ('%C0%AE' is an overlong dot, '%ED%A0%80' a
 * lone surrogate), names that exist in the store, and lesson ids that are negative, zero-padded,
 * in exponent form or too large for an exact JavaScript number.
 */
const trickySegment = fc.constantFrom(
  '..',
  '.',
  '%2e%2e',
  '%2E%2E%2F%2E%2E%2F',
  '..%2F..%2Fquillory.sqlite',
  '%2F',
  '%00',
  'Doc.pdf%00',
  '\\',
  '..\\..\\',
  '%5C..%5C',
  '%',
  '%E2',
  '%E2%82',
  '%C0%AE%C0%AE',
  '%FF%FE',
  '%ED%A0%80',
  'quillory.sqlite',
  'Matrix',
  'Doc.pdf',
  'quiz_Doc.pdf',
  '1',
  '0',
  '-1',
  '00001',
  '999999999999999',
  '99999999999999999999',
  '1e3',
  '%20',
  ';',
  'a;b=c',
  '*',
);

/**
 * The weights add up to 12, so a third of the segments are single tricky ones. The last choice
 * glues several into one segment without a slash: '..', '%2F' and 'Matrix' become '..%2FMatrix'.
 */
const segment = fc.oneof(
  { weight: 4, arbitrary: trickySegment },
  { weight: 2, arbitrary: fc.webSegment() },
  // Non-UTF-8 and random bytes, percent-encoded.
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 24 }).map(percentBytes) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }).map(encodeURIComponent) },
  // Long segments, around and far past the router's parameter length.
  { weight: 1, arbitrary: fc.integer({ min: 90, max: 9000 }).map((n) => 'a'.repeat(n)) },
  {
    weight: 1,
    arbitrary: fc.array(trickySegment, { minLength: 2, maxLength: 5 }).map((s) => s.join('')),
  },
);

/**
 * Five in seven are empty, so that most cases test the path alone. The others bring a broken
 * escape, a prototype key, a repeated key, a bare question mark and random text.
 */
const query = fc.oneof(
  { weight: 5, arbitrary: fc.constant('') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('?x=%ZZ', '?__proto__[a]=1', '?a=1&a=2', '?', '?%00'),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }).map((s) => `?q=${encodeURIComponent(s)}`) },
);

/** Fills a route template's parameters with the given segments. */
const fill = (template: string, segments: string[]) => {
  // Counts the parameters from left to right: '/pdfs/:category/:file' with '..' and 'Doc.pdf'
  // gives '/pdfs/../Doc.pdf'. Surplus segments are ignored, and a missing one becomes an empty
  // string.
  let n = 0;
  // The replacement is a function because a replacement string would give '$' sequences a special
  // meaning, and a generated segment may contain '$'.
  return template.replace(/:[a-z]+/g, () => segments[n++] ?? '');
};

/**
 * A method and path: mostly a registered route (its own method, its parameters replaced by
 * random segments), sometimes another method on it or any path at all.
 */
const target = (routes: Array<{ method: string; url: string }>) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(fc.constantFrom(...routes), fc.array(segment, { minLength: 2, maxLength: 2 }))
        .map(([route, segments]) => ({ method: route.method, url: fill(route.url, segments) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('GET', 'POST', 'DELETE', 'HEAD', 'OPTIONS', 'PUT', 'PATCH'),
          fc.constantFrom(...routes),
          fc.array(segment, { minLength: 2, maxLength: 2 }),
        )
        .map(([method, route, segments]) => ({ method, url: fill(route.url, segments) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('GET', 'POST', 'DELETE'), fc.array(segment, { maxLength: 4 }))
        .map(([method, segments]) => ({ method, url: `/${segments.join('/')}` })),
    },
  );

/**
 * Restricted to printable ASCII because Node's HTTP client refuses header values with control
 * characters, so such a case would fail in the client without reaching the server. The empty
 * string is allowed.
 */
const headerText = fc.string({ maxLength: 60 }).filter((s) => /^[\x20-\x7e]*$/.test(s));

/**
 * About two thirds are plain JSON, so that most bodies get past the content type and reach the
 * parser and the route. An undefined value means that the header is left out, which the property
 * handles when it builds the headers.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  { weight: 1, arbitrary: fc.constant(undefined) },
  {
    weight: 3,
    arbitrary: fc.oneof(
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'application/json; charset=utf-16le',
        'APPLICATION/JSON',
        'application/jsonx',
        'application/json, text/plain',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/form-data; boundary=fuzz',
        'multipart/mixed; boundary=fuzz',
        'application/pdf',
        ';;;',
      ),
      headerText,
    ),
  },
);

/**
 * Three in five callers hold a live token. The values are the names that authorization()
 * understands, and 'student', 'admin' and 'signedOut' are also keys of tokens.
 */
const caller = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('student', 'admin') },
  { weight: 2, arbitrary: fc.constantFrom('none', 'signedOut', 'garbage', 'random') },
);

/**
 * Called inside the properties, once per case, so that it picks up a token that send() has just
 * renewed. 'garbage' keeps the Bearer scheme in front of random text, while 'random' replaces the
 * whole header value.
 */
const authorization = (who: string, random: string): string | undefined => {
  if (who === 'none') return undefined;
  if (who === 'garbage') return `Bearer ${random}`;
  if (who === 'random') return random;
  return `Bearer ${tokens[who as keyof typeof tokens]}`;
};

/**
 * With no required keys, each case gets some subset of these headers, possibly none. The ranges
 * include a suffix, a start far past the end of a file and a reversed pair.
 */
const extraHeaders = fc.record(
  {
    'accept-encoding': fc.oneof(
      fc.constantFrom('gzip', 'br;q=0', 'gzip;q=abc, *;q=0.5', 'identity', '*'),
      headerText,
    ),
    range: fc.oneof(
      fc.constantFrom('bytes=0-4', 'bytes=-1', 'bytes=99999999999999999999-', 'bytes=5-2'),
      headerText,
    ),
    'if-none-match': fc.oneof(fc.constantFrom('*', 'W/"x"', '""'), headerText),
    'if-range': headerText,
    'content-length': fc.constantFrom('0', '-1', '999999999', 'abc', '1'),
    'transfer-encoding': fc.constantFrom('chunked', 'gzip', 'identity'),
    'x-forwarded-for': headerText,
    origin: fc.constantFrom('http://localhost:5173', 'https://evil.example', 'null'),
  },
  { requiredKeys: [] },
);

/**
 * Stands in for a field of the wrong type. The values pass through JSON.stringify, so a NaN or an
 * infinity from fc.double reaches the server as null.
 */
const anyValue = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

/**
 * Written as text, so that depths up to 30,000 need no recursion on the test's side. Depth 2 gives
 * '[[]]' for arrays and '{"a":{"a":1}}' for objects.
 */
const nested = (depth: number, kind: 'array' | 'object') =>
  kind === 'array'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** JSON and non-JSON bodies: random values, the routes' fields with any type, huge and deep ones. */
const body: fc.Arbitrary<string | Buffer | undefined> = fc.oneof(
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 2, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
  // Well-formed bodies, with the right or a wrong password and extra fields of any type.
  {
    weight: 2,
    arbitrary: fc
      .record({
        right: fc.boolean(),
        fullname: fc.string({ minLength: 1, maxLength: 30 }),
        email: fc.emailAddress(),
        message: fc.string({ minLength: 1, maxLength: 50 }),
        extra: fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 2 }),
      })
      .map(({ right, fullname, email, message, extra }) =>
        JSON.stringify({
          ...extra,
          fullname,
          email: right ? credentials.email : email,
          password: right ? credentials.password : 'wrong-password',
          message,
          sender: 'user',
        }),
      ),
  },
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          email: fc.oneof(fc.emailAddress(), anyValue),
          password: fc.oneof(fc.string({ minLength: 6, maxLength: 20 }), anyValue),
          fullname: anyValue,
          message: anyValue,
          sender: anyValue,
          title: anyValue,
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('email', 'password', 'message', 'fullname'),
        fc.integer({ min: 1000, max: 100_000 }),
      )
      .map(([field, n]) =>
        JSON.stringify({
          email: 'a@b.c',
          password: 'secret1',
          message: 'm',
          [field]: 'x'.repeat(n),
        }),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.integer({ min: 50, max: 30_000 }),
        fc.constantFrom('array', 'object') as fc.Arbitrary<'array' | 'object'>,
        fc.boolean(),
      )
      .map(
        ([depth, kind, poisoned]) =>
          `{"email":"a@b.c","password":"secret1","message":"m","x":${nested(depth, kind)}${poisoned ? ',"constructor":{"prototype":{}}' : ''}}`,
      ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '{"__proto__":{"admin":true},"email":"a@b.c","password":"secret1"}',
      '{"constructor":{"prototype":{"x":1}},"message":"m"}',
      '{"email":"a@b.c","email":"b@c.d","password":"secret1"}',
      '{"email":"a@b.c"',
      'null',
      '""',
      '[]',
      '\uFEFF{"email":"a@b.c","password":"secret1"}',
      '{"message":"\\ud800"}',
    ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2000 }).map((bytes) => Buffer.from(bytes)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
);

// Multipart bodies with their framing broken in the ways a client or a proxy can break it.
const partContent = fc.oneof(
  fc.constant<'pdf' | 'big'>('pdf'),
  fc.constant<'pdf' | 'big'>('big'),
  fc.string({ maxLength: 40 }),
  fc.uint8Array({ maxLength: 300 }),
);
/**
 * Names and filenames go into the part's header unescaped, so 'file"; x="' closes the quote and
 * adds a parameter of its own. A filename left undefined omits the parameter, which is a different
 * case from an empty one.
 */
const part = fc.record({
  name: fc.oneof(
    fc.constantFrom('title', 'category', 'file', 'quiz_file'),
    fc.constantFrom('extra', '__proto__', 'constructor', '', 'title[]', 'file"; x="'),
  ),
  filename: fc.option(
    fc.constantFrom(
      'x.pdf',
      '../../evil.pdf',
      '..\\..\\evil.pdf',
      '/etc/passwd',
      '',
      'a\u0000b.pdf',
      'é.pdf',
    ),
    { nil: undefined },
  ),
  content: partContent,
  contentType: fc.option(
    fc.constantFrom('application/pdf', 'application/octet-stream', 'text/plain; charset=latin1'),
    { nil: undefined },
  ),
});
/**
 * multipartPayload compares these labels as plain strings, and one that it does not know yields an
 * intact body. Change a label in both places, or that kind of damage silently stops being tested.
 */
const framing = fc.constantFrom(
  'intact',
  'no closing boundary',
  'truncated',
  'garbage before',
  'LF line ends',
  'no header end',
  'other boundary in header',
  'no boundary in header',
);

type Part = typeof part extends fc.Arbitrary<infer P> ? P : never;

/**
 * Writes the body by hand so that one chosen thing can be wrong with it. The content type is
 * returned beside it because two kinds of damage lie in the header alone and leave the body well
 * formed.
 */
function multipartPayload(
  parts: Part[],
  broken: string,
  cut: number,
): { payload: Buffer; contentType: string } {
  const boundary = 'FuzzBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    if (p.contentType !== undefined) head += `\r\nContent-Type: ${p.contentType}`;
    // A blank line ends a part's headers. With a single line break instead, the content that
    // follows runs on as if it were another header line.
    head += broken === 'no header end' ? '\r\n' : '\r\n\r\n';
    chunks.push(Buffer.from(head, 'utf8'));
    // 'pdf' and 'big' are markers resolved at this point, because the PDF does not exist yet when
    // the arbitraries are built. 'big' is 9 bytes of PDF header plus 16,394 of filler, 16,403 in
    // all and so 19 over the limit of 16,384.
    const content =
      p.content === 'pdf'
        ? Buffer.from(pdf)
        : p.content === 'big'
          ? Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(MAX_UPLOAD + 10, 0x41)])
          : Buffer.from(p.content);
    chunks.push(content, Buffer.from('\r\n'));
  }
  if (broken !== 'no closing boundary') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let payload = Buffer.concat(chunks);
  // The remainder maps any natural number to a length from 0 to the full payload, both included:
  // for 200 bytes, a cut of 450 gives 450 % 201 = 48.
  if (broken === 'truncated') payload = payload.subarray(0, cut % (payload.length + 1));
  if (broken === 'garbage before') payload = Buffer.concat([Buffer.from('garbage\r\n'), payload]);
  // Latin-1 maps each byte to one character and back, so binary content survives the trip through
  // a string; UTF-8 would replace invalid bytes. Line breaks inside the file's content are changed
  // along with those of the framing.
  if (broken === 'LF line ends')
    payload = Buffer.from(payload.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
  const contentType =
    broken === 'no boundary in header'
      ? 'multipart/form-data'
      : broken === 'other boundary in header'
        ? 'multipart/form-data; boundary=Other'
        : `multipart/form-data; boundary=${boundary}`;
  return { payload, contentType };
}

// ---- Properties --------------------------------------------------------------------------

describe('fuzzing every route', () => {
  it('answers random requests with something the app can read, never a 5xx', async () => {
    // Every registered route, so that a new one is fuzzed as soon as it exists.
    const routes = server.app.routeAccess.filter((route) => route.method !== 'HEAD');
    // The run is interrupted after 90 seconds, ahead of the test's own limit of 120, which leaves
    // time for the health check. On a slow machine fewer than the requested cases may run.
    await fc.assert(
      fc.asyncProperty(
        target(routes),
        query,
        contentType,
        caller,
        headerText,
        extraHeaders,
        body,
        async ({ method: verb, url }, search, type, who, random, extra, payload) => {
          const auth = authorization(who, random);
          const headers: Record<string, string> = { ...extra };
          if (type !== undefined) headers['content-type'] = type;
          // Set after the random headers are copied, so the chosen caller and content type cannot
          // be overwritten by them.
          if (auth !== undefined) headers.authorization = auth;
          // light-my-request sets the length from the payload; a stated one must not lie about it.
          delete headers['content-length'];
          // Dropped for the same reason as the length: the body is sent with its real framing, and
          // a header announcing another would have the server wait for or misread bytes.
          delete headers['transfer-encoding'];
          await send({ method: verb, url: url + search, headers, payload } as InjectOptions & {
            method: string;
            url: string;
          });
        },
      ),
      { seed: SEED, numRuns: fuzzRuns(600), plugins: [fc.interruptAfterTimeLimit(90_000)] },
    );
    await expectHealthy();
  }, 120_000);

  it('takes any multipart framing on the upload route without a 5xx or a leftover file', async () => {
    // The student and the caller without a token take the same broken bodies through the refusal
    // paths, where the server has to answer although an upload is still arriving. No particular
    // status is expected; send() judges whether the answer is readable.
    await fc.assert(
      fc.asyncProperty(
        fc.array(part, { maxLength: 7 }),
        framing,
        fc.nat(),
        fc.constantFrom('admin', 'student', 'none'),
        async (parts, broken, cut, who) => {
          const { payload, contentType: type } = multipartPayload(parts, broken, cut);
          const headers: Record<string, string> = { 'content-type': type };
          const auth = authorization(who, '');
          if (auth !== undefined) headers.authorization = auth;
          await send({ method: 'POST', url: '/upload_lesson', headers, payload });
        },
      ),
      { seed: SEED, numRuns: fuzzRuns(300), plugins: [fc.interruptAfterTimeLimit(60_000)] },
    );
    await expectHealthy();
  }, 90_000);
});

/** Titles and categories as an administrator may type them, near and at the length limits. */
const name = (max: number) => {
  // Mostly plain letters, digits and spaces, mixed with characters that mean something in URLs,
  // paths, quotes or HTML, and with text where one visible character is several code units.
  const unit = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...'abcXYZ 019') },
    { weight: 2, arbitrary: fc.constantFrom(...'/%?#&=+;:@\\."\'()[]{}<>!*~`$^|,') },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
    // Astral letters take two UTF-16 units each.
    { weight: 1, arbitrary: fc.constantFrom('𝔸', '😀', '𠀋', '\u200f', '\ufeff', 'e\u0301') },
  );
  // Lengths are counted in code points, which is why the joined text is spread before it is cut.
  // With max 100, a hundred units of 'e' plus a combining accent make 200 code points, of which
  // 100 are kept. Blank texts and control characters are filtered out last, since the cut can
  // change what remains.
  return fc
    .oneof(
      fc.array(unit, { minLength: 1, maxLength: 24 }),
      fc.array(unit, { minLength: max - 10, maxLength: max }),
    )
    .map((units) => [...units.join('')].slice(0, max).join(''))
    .filter((text) => text.trim() !== '' && !/\p{Cc}/u.test(text));
};

describe('round trip of any valid title and category', () => {
  it('serves an uploaded lesson at its path and removes it on delete', async () => {
    // Can be taken once for the whole property, because no request in it signs out. It has to be
    // read inside the test, as tokens is still empty while the suite is being collected.
    const auth = { authorization: `Bearer ${tokens.admin}` };
    await fc.assert(
      fc.asyncProperty(name(200), name(100), fc.boolean(), async (title, category, withQuiz) => {
        const form = multipartBody([
          { name: 'title', value: title },
          { name: 'category', value: category },
          { name: 'file', filename: `${title}.pdf`, content: pdf },
          ...(withQuiz ? [{ name: 'quiz_file', filename: `quiz_${title}.pdf`, content: pdf }] : []),
        ]);
        const uploaded = await send({
          method: 'POST',
          url: '/upload_lesson',
          payload: form.payload,
          headers: { ...form.headers, ...auth },
        });
        expect(uploaded.statusCode).toBe(200);
        const id = uploaded.json().id as number;
        // Looked up by id, since the list also holds the lesson from beforeAll. A lesson missing
        // from the list gives undefined, which fails the match below.
        const entry = (await send({ method: 'GET', url: '/get_lessons' }))
          .json()
          .lessons.find((lesson: { id: number }) => lesson.id === id);
        expect(entry).toMatchObject({
          title,
          category,
          quiz_file: withQuiz ? `quiz_${title}.pdf` : null,
        });
        // Encoding turns a slash in a title into '%2F', so 'a/b' in category 'C' is fetched at
        // '/pdfs/C/a%2Fb.pdf' as one segment. Dots are not encoded: a category of '..' stays raw
        // in the path, and send() then uses real HTTP.
        const notesUrl = `/pdfs/${encodeURIComponent(category)}/${encodeURIComponent(`${title}.pdf`)}`;
        const quizUrl = `/quizzes/${encodeURIComponent(category)}/${encodeURIComponent(`quiz_${title}.pdf`)}`;
        const notes = await send({ method: 'GET', url: notesUrl });
        expect(notes.statusCode).toBe(200);
        expect(notes.body.equals(Buffer.from(pdf))).toBe(true);
        expect((await send({ method: 'GET', url: quizUrl })).statusCode).toBe(withQuiz ? 200 : 404);

        // Besides testing the deletion, this leaves the store as the case found it, so later cases
        // and fast-check's shrinking do not meet lessons from cases that passed.
        const removed = await send({
          method: 'DELETE',
          url: `/delete-lesson/${id}`,
          headers: auth,
        });
        expect(removed.statusCode).toBe(200);
        expect((await send({ method: 'GET', url: notesUrl })).statusCode).toBe(404);
      }),
      { seed: SEED, numRuns: fuzzRuns(80), plugins: [fc.interruptAfterTimeLimit(60_000)] },
    );
    await expectHealthy();
  }, 90_000);
});

describe('cases the fuzzing found', () => {
  const head = (name: string, file?: string) =>
    `--B\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n\r\n`;
  // Ends after the file's line break without a closing '--B--', which is the very defect of the
  // second case. It is a function, like the payloads in the table, because the PDF is not there
  // yet when the table is built.
  const form = () =>
    Buffer.concat([
      Buffer.from(`${head('title')}T\r\n${head('category')}C\r\n${head('file', 'T.pdf')}`),
      Buffer.from(pdf),
      Buffer.from('\r\n'),
    ]);
  // The three part headers and two short values take 185 bytes, so the cut at 200 keeps 15 bytes
  // of the PDF: the upload breaks off inside the file, after the server has begun to receive it.
  it.each<[string, string, () => Buffer]>([
    ['no boundary in the header', 'multipart/form-data', () => form()],
    ['a file part with no closing boundary', 'multipart/form-data; boundary=B', () => form()],
    ['a file part cut off', 'multipart/form-data; boundary=B', () => form().subarray(0, 200)],
    ['a field cut off', 'multipart/form-data; boundary=B', () => Buffer.from(`${head('title')}T`)],
    ['no part at all', 'multipart/form-data; boundary=B', () => Buffer.from('hello')],
  ])('refuses %s with 400 and keeps nothing', async (_case, type, payload) => {
    // Sent as the administrator so that a 400 can only concern the body; another caller would be
    // refused for lack of access.
    const answer = await send({
      method: 'POST',
      url: '/upload_lesson',
      payload: payload(),
      headers: { 'content-type': type, authorization: `Bearer ${tokens.admin}` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: 'Malformed multipart body' });
    await expect.poll(() => dataDirProblems(server.dataDir), { timeout: 2000 }).toEqual([]);
  });

  it('serves a lesson whose title is 200 characters outside the BMP', async () => {
    // Each letter is one code point but two UTF-16 units and four UTF-8 bytes, so the title has
    // 200 characters, 400 units and 2400 characters once percent-encoded. A limit measured in the
    // wrong unit, on the title or on the route parameter, would fail here.
    const title = '𝔸'.repeat(200);
    await server.addLesson({ title, category: 'Long', pdf, quiz: pdf });
    for (const url of [
      `/pdfs/Long/${encodeURIComponent(`${title}.pdf`)}`,
      `/quizzes/Long/${encodeURIComponent(`quiz_${title}.pdf`)}`,
    ]) {
      expect((await send({ method: 'GET', url })).statusCode).toBe(200);
    }
  });
});

describe('round trip of any valid sign-up', () => {
  it('signs the new student in with the e-mail in any ASCII case, answering the name as registered', async () => {
    const text = (min: number, max: number) =>
      fc
        .string({ unit: 'grapheme', minLength: min, maxLength: max })
        .filter((value) => !/\p{Cc}/u.test(value) && value.trim() !== '');
    const local = fc.stringMatching(/^[A-Za-z0-9._%+-]{1,20}$/);
    // The non-ASCII domains check that only ASCII letters are matched without regard to case: the
    // change of case below leaves 'é' and 'Ü' as they are.
    const domain = fc.oneof(fc.domain(), fc.constantFrom('écoles.fr', 'ÜNI.de', 'xn--ls8h.la'));
    // Lives outside the property, so it goes on rising through shrinking as well. A replayed case
    // therefore signs up a new address and does not collide with the account its first attempt
    // created.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        text(1, 30),
        local,
        domain,
        fc.string({ minLength: 6, maxLength: 40 }),
        fc.constantFrom('', ' ', '\t'),
        async (fullname, user, host, password, pad) => {
          // A counter keeps the e-mails apart: the property is about one account at a time.
          const email = `${user}${(n += 1)}@${host}`;
          // The padding surrounds the name and precedes the e-mail, and the expectations below
          // require both to be stored without it. The password is sent exactly as generated.
          const signup = await send({
            method: 'POST',
            url: '/signup',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({
              fullname: pad + fullname + pad,
              email: pad + email,
              password,
            }),
          });
          expect(signup.statusCode, signup.body.toString()).toBe(201);
          const cased = email.replace(/[a-z]/gi, (c, i: number) =>
            i % 2 ? c.toUpperCase() : c.toLowerCase(),
          );
          const login = await send({
            method: 'POST',
            url: '/login',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email: cased, password }),
          });
          expect(login.statusCode).toBe(200);
          // The address comes back in the spelling used at sign-up, not in the one just typed to
          // sign in, and the name comes back trimmed.
          expect(login.json().user).toEqual({ fullname: fullname.trim(), email });
        },
      ),
      { seed: SEED, numRuns: fuzzRuns(25), plugins: [fc.interruptAfterTimeLimit(60_000)] },
    );
  }, 90_000);
});
