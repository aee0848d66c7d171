import { closedPort } from '../testing/ports';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import {
  lessonMarkdown,
  startGeminiStub,
  type GeminiAnswer,
  type GeminiStub,
} from '../testing/gemini_stub';
import { startTestServer, type TestServer } from '../testing/server';

const KEY = 'AIzaTestKey0123456789abcdefghijklmnopqr';
const BIOLOGY_PROMPT =
  "Act as an expert tutor. Create a comprehensive, engaging, and easy-to-understand lesson about Biology for a high school student. Use clear headings, bullet points, and include a 'Fun Fact' at the end.";

let gemini: GeminiStub;
let now = Date.parse('2026-05-04T10:00:00.000Z');
const servers: TestServer[] = [];

async function serverWith(settings: Partial<Settings> = {}): Promise<TestServer> {
  const server = await startTestServer({
    clock: () => now,
    settings: { geminiApiKey: KEY, geminiBaseUrl: gemini.baseUrl, ...settings },
  });
  servers.push(server);
  return server;
}

function ask(server: TestServer, token: string, subject: string) {
  return server.app.inject({
    method: 'POST',
    url: '/ai/lesson',
    headers: { authorization: `Bearer ${token}` },
    payload: { subject },
  });
}

let counter = 0;
/** A subject no earlier test asked for, so that no lesson is cached for it yet. */
const freshSubject = () => `Subject ${(counter += 1)}`;

beforeAll(async () => {
  gemini = await startGeminiStub({ apiKey: KEY });
});
afterAll(async () => {
  for (const server of servers) await server.close();
  await gemini.close();
});
beforeEach(() => gemini.reset());

describe('POST /ai/lesson', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await serverWith({ aiLessonRateLimit: { max: 1000, windowMs: 3_600_000 } });
    token = (await server.createStudent()).token;
  });

  it('sends exactly one user content with one text part, the prompt, to the default model', async () => {
    const answer = await ask(server, token, 'Biology');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true, text: lessonMarkdown('Biology') });
    expect(gemini.requests).toHaveLength(1);
    const [request] = gemini.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1beta/models/gemini-3.8-flash:generateContent');
    expect(request?.apiKey).toBe(KEY);
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // No history, system instruction, generation or safety settings: the body is only this.
    expect(JSON.parse(request!.rawBody)).toEqual({
      contents: [{ role: 'user', parts: [{ text: BIOLOGY_PROMPT }] }],
    });
  });

  it('puts the subject in unchanged, an empty one too', async () => {
    for (const subject of ['', '  mixed Case ']) {
      gemini.reset();
      expect((await ask(server, token, subject)).statusCode).toBe(200);
      expect(gemini.requests[0]?.body?.contents?.[0]?.parts?.[0]?.text).toBe(
        BIOLOGY_PROMPT.replace('Biology', subject),
      );
    }
  });

  it.each<[string, GeminiAnswer, string]>([
    [
      'joins the text parts with nothing between them',
      { kind: 'text', text: ['# A', '\n- b', ' c'] },
      '# A\n- b c',
    ],
    [
      'answers "No content generated." for only non-text parts',
      { kind: 'nonText' },
      'No content generated.',
    ],
    ['… for no candidates and no prompt feedback', { kind: 'empty' }, 'No content generated.'],
    ['… for an empty text', { kind: 'text', text: '' }, 'No content generated.'],
  ])('%s', async (_case, answer, text) => {
    gemini.respondWith(answer);
    const reply = await ask(server, token, freshSubject());
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, text });
  });

  it.each<[string, GeminiAnswer, number, string]>([
    [
      'an invalid key',
      { kind: 'error', status: 400, message: 'API key not valid. Please pass a valid API key.' },
      502,
      'Gemini answered 400 INVALID_ARGUMENT: API key not valid. Please pass a valid API key.',
    ],
    [
      'a 500 page',
      { kind: 'raw', status: 500, contentType: 'text/plain', body: 'upstream exploded' },
      502,
      'Gemini answered 500: upstream exploded',
    ],
    [
      'a blocked prompt',
      { kind: 'blocked', blockReason: 'SAFETY', blockReasonMessage: 'Prompt flagged.' },
      502,
      'Response was blocked due to SAFETY: Prompt flagged.',
    ],
    [
      'a candidate stopped for safety',
      { kind: 'finish', finishReason: 'SAFETY', text: 'partial', finishMessage: 'Unsafe output.' },
      502,
      'Candidate was blocked due to SAFETY: Unsafe output.',
    ],
    [
      'a candidate stopped for recitation',
      { kind: 'finish', finishReason: 'RECITATION' },
      502,
      'Candidate was blocked due to RECITATION',
    ],
    [
      'an answer that is not JSON',
      { kind: 'raw', status: 200, contentType: 'text/html', body: '<html>portal</html>' },
      502,
      'Gemini answered with something that is not JSON',
    ],
    [
      'an error that repeats the key',
      {
        kind: 'error',
        status: 403,
        message: `Key ${KEY} is blocked; see https://x.test/?key=${KEY}`,
      },
      502,
      'Gemini answered 403 PERMISSION_DENIED: Key [hidden] is blocked; see https://x.test/?key=[hidden]',
    ],
  ])('answers %s with a message the app can show', async (_case, answer, status, message) => {
    gemini.respondWith(answer);
    const subject = freshSubject();
    const reply = await ask(server, token, subject);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, message });
    // A failure is not kept: the next request asks again.
    gemini.reset();
    expect((await ask(server, token, subject)).statusCode).toBe(200);
    expect(gemini.requests).toHaveLength(1);
  });

  it('refuses a subject that is not text or too long', async () => {
    for (const payload of [{}, { subject: 7 }, { subject: 'x'.repeat(101) }]) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/ai/lesson',
        headers: { authorization: `Bearer ${token}` },
        payload,
      });
      expect(reply.statusCode).toBe(400);
    }
    expect(gemini.requests).toHaveLength(0);
  });
});

describe('the lesson cache', () => {
  it('serves a lesson again for the same subject, to any account, until it is a day old', async () => {
    const server = await serverWith();
    const [ann, bob] = [await server.createStudent(), await server.createStudent()];
    expect((await ask(server, ann.token, 'Physics')).json().text).toBe(lessonMarkdown('Physics'));
    now += 23 * 3_600_000;
    gemini.respondWith({ kind: 'text', text: 'a newer lesson' });
    expect((await ask(server, bob.token, 'Physics')).json().text).toBe(lessonMarkdown('Physics'));
    expect(gemini.requests).toHaveLength(1);
    // Another subject (letter case counts) is another lesson.
    expect((await ask(server, bob.token, 'physics')).json().text).toBe('a newer lesson');
    expect(gemini.requests).toHaveLength(2);
    now += 3_600_000;
    expect((await ask(server, bob.token, 'Physics')).json().text).toBe('a newer lesson');
    expect(gemini.requests).toHaveLength(3);
  });
});

describe('the per-account limit', () => {
  it('refuses an account past its lessons per window with 429; cached lessons and other accounts go on', async () => {
    const server = await serverWith({ aiLessonRateLimit: { max: 2, windowMs: 3_600_000 } });
    const [ann, bob] = [await server.createStudent(), await server.createStudent()];
    expect((await ask(server, ann.token, 'Limit A')).statusCode).toBe(200);
    expect((await ask(server, ann.token, 'Limit B')).statusCode).toBe(200);
    const refused = await ask(server, ann.token, 'Limit C');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Too many AI lessons requested. Try again later.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(gemini.requests).toHaveLength(2);
    expect((await ask(server, ann.token, 'Limit A')).statusCode).toBe(200);
    expect((await ask(server, bob.token, 'Limit C')).statusCode).toBe(200);
    expect(gemini.requests).toHaveLength(3);
  });
});

describe('without a usable Gemini', () => {
  it('answers 503 when no key is set', async () => {
    const server = await serverWith({ geminiApiKey: null });
    const { token } = await server.createStudent();
    const reply = await ask(server, token, 'Biology');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({
      success: false,
      message: 'AI lessons are not set up on this server',
    });
    expect(gemini.requests).toHaveLength(0);
  });

  it('answers 502 when Gemini cannot be reached, 504 when it does not answer in time', async () => {
    const closed = await serverWith({ geminiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    const student = await closed.createStudent();
    const unreachable = await ask(closed, student.token, 'Biology');
    expect(unreachable.statusCode).toBe(502);
    expect(unreachable.json().message).toMatch(/^Could not reach Gemini: /);

    const slow = await serverWith({ geminiTimeoutMs: 300 });
    gemini.respondWith({ kind: 'hang' });
    const late = await ask(slow, (await slow.createStudent()).token, 'Biology');
    expect(late.statusCode).toBe(504);
    expect(late.json()).toEqual({ success: false, message: 'Gemini did not answer within 0.3 s' });
  });
});
