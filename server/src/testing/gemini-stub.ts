/// <reference types="node" />
/**
 * A stand-in for Google's Gemini service in tests, speaking its REST format: node:http on
 * 127.0.0.1, node built-ins only, so the server's tests, the app's tests and the end-to-end
 * suite share it (`import { startGeminiStub } from '@quillory/server/gemini-stub'`).
 *
 *     const gemini = await startGeminiStub();          // a free port; { port } picks one
 *     ... GEMINI_BASE_URL = gemini.baseUrl ...         // the service's base address
 *     gemini.respondWith({ kind: 'blocked', blockReason: 'SAFETY' });
 *     ... gemini.requests[0].body.contents ...
 *     await gemini.close();
 *
 * It serves `POST /<version>/models/<model>:generateContent` (any API version, any model)
 * and answers CORS preflights, so a page in a real browser can call it. Every request is
 * recorded in `requests` (preflights are only counted). The answer is set by `respondWith`
 * and stays until changed or `reset()`; the default `{ kind: 'lesson' }` writes a Markdown
 * lesson (headings, bullet lists, bold) about the subject named in the prompt.
 *
 * Another process (a browser test) drives it over HTTP on the same port:
 *     POST /_stub/respond  body: a GeminiAnswer as JSON
 *     POST /_stub/reset    back to the default answer, requests forgotten
 *     GET  /_stub/requests the recorded requests as JSON
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GeminiAnswer =
  /** a Markdown lesson about the subject in the prompt (the default) */
  | { kind: 'lesson'; delayMs?: number }
  /** a candidate whose text parts are these texts, finish reason STOP */
  | { kind: 'text'; text: string | string[]; delayMs?: number }
  /** Google's error object, e.g. 400 INVALID_ARGUMENT "API key not valid..." */
  | { kind: 'error'; status: number; message: string; errorStatus?: string; delayMs?: number }
  /** a prompt blocked before generation: promptFeedback.blockReason, no candidates */
  | { kind: 'blocked'; blockReason: string; blockReasonMessage?: string; delayMs?: number }
  /** the first candidate stopped for this reason (SAFETY, RECITATION, ...) */
  | {
      kind: 'finish';
      finishReason: string;
      finishMessage?: string;
      text?: string;
      delayMs?: number;
    }
  /** a candidate holding only non-text parts (an inline image and a function call) */
  | { kind: 'nonText'; delayMs?: number }
  /** an answer with no candidates and no prompt feedback */
  | { kind: 'empty'; delayMs?: number }
  /** any status and body, sent as given (a 500 page, a body that is not JSON) */
  | { kind: 'raw'; status: number; contentType: string; body: string; delayMs?: number }
  /**
   * a lesson whose text part is long enough for the JSON body to be `bytes` long, streamed
   * in pieces as the client reads (never held whole): an answer past any sane bound
   */
  | { kind: 'large'; bytes: number; delayMs?: number }
  /** never answers; the connection stays open until the stub closes */
  | { kind: 'hang' };

export interface RecordedRequest {
  method: string;
  /** the path and query, e.g. "/v1beta/models/gemini-pro:generateContent" */
  path: string;
  /** the model named in the path, e.g. "gemini-pro" */
  model: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  /** the x-goog-api-key header or the key query parameter */
  apiKey: string | undefined;
  /** the parsed JSON body; undefined when it was not JSON */
  body: GenerateContentBody | undefined;
  rawBody: string;
}

/** The parts of a generateContent request body that tests look at. */
export interface GenerateContentBody {
  contents?: { role?: string; parts?: { text?: string }[] }[];
  generationConfig?: unknown;
  safetySettings?: unknown;
  systemInstruction?: unknown;
  [key: string]: unknown;
}

export interface GeminiStub {
  /** "http://127.0.0.1:<port>", for httpOptions.baseUrl */
  baseUrl: string;
  /** generateContent requests in arrival order (control and preflight requests excluded) */
  readonly requests: RecordedRequest[];
  /** how many CORS preflights were answered */
  readonly preflights: number;
  /** sets the answer for every following request */
  respondWith(answer: GeminiAnswer): void;
  /** back to the default lesson answer; forgets the recorded requests */
  reset(): void;
  /** stops listening and drops open (hanging) connections */
  close(): Promise<void>;
}

export interface GeminiStubOptions {
  /** the port to listen on; a free one when absent */
  port?: number;
  /**
   * When set, a request carrying another key gets Google's 400 "API key not valid" error,
   * whatever answer is set.
   */
  apiKey?: string;
}

const GENERATE = /^\/[^/]+\/models\/([^/:]+):generateContent$/;

export async function startGeminiStub(options: GeminiStubOptions = {}): Promise<GeminiStub> {
  const requests: RecordedRequest[] = [];
  let answer: GeminiAnswer = { kind: 'lesson' };
  let preflights = 0;
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, googleError(500, String(error), 'INTERNAL'));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    allowCors(req, res);
    const url = new URL(req.url ?? '/', 'http://stub');
    if (req.method === 'OPTIONS') {
      preflights += 1;
      res.writeHead(204).end();
      return;
    }
    const rawBody = await readBody(req);

    if (url.pathname.startsWith('/_stub/')) {
      control(url.pathname, req.method ?? 'GET', rawBody, res);
      return;
    }

    const match = GENERATE.exec(url.pathname);
    const body = parseJson(rawBody) as GenerateContentBody | undefined;
    const apiKey =
      headerText(req.headers['x-goog-api-key']) ?? url.searchParams.get('key') ?? undefined;
    requests.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      model: match?.[1] ? decodeURIComponent(match[1]) : undefined,
      headers: { ...req.headers },
      apiKey,
      body,
      rawBody,
    });

    if (req.method !== 'POST' || !match) {
      sendJson(res, 404, googleError(404, `Method not found: ${url.pathname}`, 'NOT_FOUND'));
      return;
    }
    if (body === undefined || typeof body !== 'object') {
      sendJson(res, 400, googleError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
      return;
    }
    if (options.apiKey !== undefined && apiKey !== options.apiKey) {
      sendJson(
        res,
        400,
        googleError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'),
      );
      return;
    }
    const current = answer;
    if (current.kind === 'hang') return;
    const send = () => answerWith(current, body, res);
    if (current.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, current.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  }

  function control(path: string, method: string, rawBody: string, res: ServerResponse): void {
    if (path === '/_stub/respond' && method === 'POST') {
      const given = parseJson(rawBody) as GeminiAnswer | undefined;
      if (!given || typeof given !== 'object' || typeof given.kind !== 'string') {
        sendJson(res, 400, { error: 'expected a GeminiAnswer' });
        return;
      }
      answer = given;
      sendJson(res, 200, { ok: true });
    } else if (path === '/_stub/reset' && method === 'POST') {
      reset();
      sendJson(res, 200, { ok: true });
    } else if (path === '/_stub/requests' && method === 'GET') {
      sendJson(res, 200, requests);
    } else {
      sendJson(res, 404, { error: 'no such control route' });
    }
  }

  function reset(): void {
    answer = { kind: 'lesson' };
    requests.length = 0;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    get preflights() {
      return preflights;
    },
    respondWith(next) {
      answer = next;
    },
    reset,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function answerWith(answer: GeminiAnswer, body: GenerateContentBody, res: ServerResponse): void {
  const prompt = promptText(body);
  switch (answer.kind) {
    case 'lesson':
      sendJson(res, 200, candidateAnswer([{ text: lessonMarkdown(subjectOf(prompt)) }], 'STOP'));
      return;
    case 'text': {
      const texts = Array.isArray(answer.text) ? answer.text : [answer.text];
      sendJson(
        res,
        200,
        candidateAnswer(
          texts.map((text) => ({ text })),
          'STOP',
        ),
      );
      return;
    }
    case 'error':
      sendJson(
        res,
        answer.status,
        googleError(answer.status, answer.message, answer.errorStatus ?? statusName(answer.status)),
      );
      return;
    case 'blocked':
      sendJson(res, 200, {
        promptFeedback: {
          blockReason: answer.blockReason,
          ...(answer.blockReasonMessage ? { blockReasonMessage: answer.blockReasonMessage } : {}),
          safetyRatings: [
            { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true },
          ],
        },
        usageMetadata: { promptTokenCount: 30, totalTokenCount: 30 },
        modelVersion: 'gemini-pro',
      });
      return;
    case 'finish': {
      const parts = answer.text === undefined ? undefined : [{ text: answer.text }];
      sendJson(res, 200, {
        candidates: [
          {
            ...(parts ? { content: { parts, role: 'model' } } : {}),
            finishReason: answer.finishReason,
            ...(answer.finishMessage ? { finishMessage: answer.finishMessage } : {}),
            index: 0,
            safetyRatings: [
              { category: 'HARM_CATEGORY_HARASSMENT', probability: 'HIGH', blocked: true },
            ],
          },
        ],
        usageMetadata: { promptTokenCount: 30, totalTokenCount: 30 },
        modelVersion: 'gemini-pro',
      });
      return;
    }
    case 'nonText':
      sendJson(
        res,
        200,
        candidateAnswer(
          [
            { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } },
            { functionCall: { name: 'lookup', args: { q: 'x' } } },
          ],
          'STOP',
        ),
      );
      return;
    case 'empty':
      sendJson(res, 200, { usageMetadata: { promptTokenCount: 30 }, modelVersion: 'gemini-pro' });
      return;
    case 'raw':
      res.writeHead(answer.status, { 'Content-Type': answer.contentType });
      res.end(answer.body);
      return;
    case 'large':
      void sendLarge(res, answer.bytes);
      return;
    case 'hang':
      return;
  }
}

function candidateAnswer(parts: unknown[], finishReason: string) {
  return {
    candidates: [
      {
        content: { parts, role: 'model' },
        finishReason,
        index: 0,
        safetyRatings: [{ category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' }],
      },
    ],
    usageMetadata: { promptTokenCount: 30, candidatesTokenCount: 200, totalTokenCount: 230 },
    modelVersion: 'gemini-pro',
  };
}

/**
 * A candidate answer of about `bytes` bytes of JSON: the start of the answer, the text part
 * in 64 KiB pieces written as the client takes them, then its end. Stops when the client
 * goes away.
 */
async function sendLarge(res: ServerResponse, bytes: number): Promise<void> {
  const whole = JSON.stringify(candidateAnswer([{ text: '\u0000' }], 'STOP'));
  const [head, tail] = whole.split('\\u0000') as [string, string];
  res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
  const piece = 'Fun fact. '.repeat(6554).slice(0, 65_536);
  let left = Math.max(0, bytes - head.length - tail.length);
  if (!res.write(head)) await drained(res);
  while (left > 0 && !res.destroyed) {
    const text = left >= piece.length ? piece : piece.slice(0, left);
    left -= text.length;
    if (!res.write(text)) await drained(res);
  }
  if (!res.destroyed) res.end(tail);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function googleError(code: number, message: string, status: string) {
  return { error: { code, message, status } };
}

function statusName(status: number): string {
  const names: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  return names[status] ?? 'UNKNOWN';
}

function promptText(body: GenerateContentBody): string {
  return (body.contents ?? [])
    .flatMap((content) => content.parts ?? [])
    .map((part) => part.text ?? '')
    .join('');
}

/** The subject of the app's lesson prompt ("... lesson about <subject> for a high school ..."). */
function subjectOf(prompt: string): string {
  const match = /lesson about ([\s\S]*?) for a high school student/.exec(prompt);
  const subject = match?.[1]?.trim();
  return subject ? subject : 'this topic';
}

/** The default answer: a short lesson in the Markdown that Gemini writes. */
export function lessonMarkdown(subject: string): string {
  return [
    `# Introduction to ${subject}`,
    '',
    `Welcome! This lesson gives you a clear first look at **${subject}**.`,
    '',
    '## Key Ideas',
    '',
    `- What ${subject} studies and why it matters`,
    '- The main terms you will meet',
    '- How the ideas connect to everyday life',
    '',
    '## Step by Step',
    '',
    '1. Read the key ideas once.',
    '2. Write each term in your own words.',
    '3. Test yourself with a short quiz.',
    '',
    '## Fun Fact',
    '',
    `People have been curious about ${subject} for centuries.`,
  ].join('\n');
}

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    headerText(req.headers['access-control-request-headers']) ??
      'content-type, x-goog-api-key, x-goog-api-client',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
