import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../platform/debug_log';
import { settings } from '../settings';
import { lessonMarkdown, startGeminiStub } from '@quillory/server/gemini-stub';
import type { GeminiAnswer, GeminiStub } from '@quillory/server/gemini-stub';
import { AIService, lessonPrompt } from './ai_service';

const KEY = 'AIzaTestKey0123456789abcdefghijklmnopqr'; // 39 characters, like a real key
const ERROR_START = 'Error: Could not connect to AI. Check your internet or API key. (';

let gemini: GeminiStub;
const saved = { ...settings };

beforeAll(async () => {
  gemini = await startGeminiStub();
});
afterAll(() => gemini.close());
beforeEach(() => {
  gemini.reset();
  Object.assign(settings, {
    geminiApiKey: KEY,
    geminiBaseUrl: gemini.baseUrl,
    geminiModel: 'gemini-pro',
  });
});
afterEach(() => {
  Object.assign(settings, saved);
});

describe('lessonPrompt', () => {
  it.each([
    [
      'Biology',
      "Act as an expert tutor. Create a comprehensive, engaging, and easy-to-understand lesson about Biology for a high school student. Use clear headings, bullet points, and include a 'Fun Fact' at the end.",
    ],
    ['', 'lesson about  for a high school student'],
    ['  mixed Case ', 'lesson about   mixed Case  for a high'],
  ])('puts the subject %j in unchanged', (subject, expected) => {
    expect(lessonPrompt(subject)).toContain(expected);
  });
});

describe('AIService.generateLessonContent', () => {
  it('sends one user content with one text part to models/gemini-pro:generateContent', async () => {
    settings.geminiModel = ''; // an unset model falls back to gemini-pro
    const text = await AIService.generateLessonContent('Biology');

    expect(text).toBe(lessonMarkdown('Biology'));
    expect(gemini.requests).toHaveLength(1);
    const [request] = gemini.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toMatch(/^\/v1beta\/models\/gemini-pro:generateContent$/);
    expect(request?.apiKey).toBe(KEY);
    expect(request?.body?.contents).toEqual([
      { role: 'user', parts: [{ text: lessonPrompt('Biology') }] },
    ]);
    expect(request?.body).not.toHaveProperty('generationConfig');
    expect(request?.body).not.toHaveProperty('safetySettings');
    expect(request?.body).not.toHaveProperty('systemInstruction');
    expect(request?.body).not.toHaveProperty('tools');
  });

  it('still asks for an empty subject, and asks anew on every call', async () => {
    await AIService.generateLessonContent('');
    await AIService.generateLessonContent('');
    expect(gemini.requests).toHaveLength(2);
    expect(gemini.requests[0]?.body?.contents?.[0]?.parts?.[0]?.text).toBe(lessonPrompt(''));
  });

  it('joins the text parts of the first candidate with nothing between them, Markdown untouched', async () => {
    gemini.respondWith({ kind: 'text', text: ['# Cells\n\n', '- **Nucleus**', '\n- Membrane'] });
    expect(await AIService.generateLessonContent('Biology')).toBe(
      '# Cells\n\n- **Nucleus**\n- Membrane',
    );
  });

  it.each<[string, GeminiAnswer]>([
    ['only non-text parts', { kind: 'nonText' }],
    ['no candidates and no prompt feedback', { kind: 'empty' }],
    ['an empty text', { kind: 'text', text: '' }],
  ])('answers "No content generated." for %s', async (_name, answer) => {
    gemini.respondWith(answer);
    expect(await AIService.generateLessonContent('Biology')).toBe('No content generated.');
  });

  it.each<[string, GeminiAnswer, string[]]>([
    [
      'an invalid key',
      {
        kind: 'error',
        status: 400,
        message: 'API key not valid. Please pass a valid API key.',
        errorStatus: 'INVALID_ARGUMENT',
      },
      ['400', 'API key not valid. Please pass a valid API key.'],
    ],
    [
      'an unsupported location',
      { kind: 'error', status: 400, message: 'User location is not supported for the API use.' },
      ['User location is not supported'],
    ],
    [
      'a 500 page',
      { kind: 'raw', status: 500, contentType: 'text/plain', body: 'upstream exploded' },
      ['500', 'upstream exploded'],
    ],
    [
      'a blocked prompt',
      { kind: 'blocked', blockReason: 'SAFETY', blockReasonMessage: 'Prompt flagged.' },
      ['Response was blocked due to SAFETY', 'Prompt flagged.'],
    ],
    [
      'a candidate stopped for safety',
      // the SDK drops the Gemini API's finishMessage, so only the reason can be shown
      { kind: 'finish', finishReason: 'SAFETY', text: 'partial', finishMessage: 'Unsafe output.' },
      ['Candidate was blocked due to SAFETY'],
    ],
    [
      'a candidate stopped for recitation',
      { kind: 'finish', finishReason: 'RECITATION' },
      ['Candidate was blocked due to RECITATION'],
    ],
    [
      'an answer that is not JSON',
      { kind: 'raw', status: 200, contentType: 'text/html', body: '<html>captive portal</html>' },
      ['JSON'],
    ],
  ])('wraps %s in the error text', async (_name, answer, pieces) => {
    gemini.respondWith(answer);
    const text = await AIService.generateLessonContent('Biology');
    expect(text.startsWith(ERROR_START)).toBe(true);
    expect(text.endsWith(')')).toBe(true);
    for (const piece of pieces) expect(text).toContain(piece);
    expect(text).not.toContain('partial');
  });

  it('wraps an unreachable service in the error text', async () => {
    settings.geminiBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const text = await AIService.generateLessonContent('Biology');
    expect(text).toMatch(
      /^Error: Could not connect to AI\. Check your internet or API key\. \(.+\)$/s,
    );
  });

  it('never shows or logs the key, even when the service repeats it', async () => {
    const logged: string[] = [];
    const stop = onDebugLog((line) => logged.push(line));
    const consoleSpies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      gemini.respondWith({
        kind: 'error',
        status: 403,
        message: `Key ${KEY} is blocked; see https://x.test/v1?key=${KEY}&alt=json`,
      });
      const text = await AIService.generateLessonContent('Biology');
      expect(text).toContain('is blocked');
      expect(text).not.toContain(KEY);
      expect(logged).toEqual([]);
      for (const spy of consoleSpies) {
        expect(JSON.stringify(spy.mock.calls)).not.toContain(KEY);
      }
    } finally {
      stop();
      for (const spy of consoleSpies) spy.mockRestore();
    }
  });
});

/** A port on 127.0.0.1 with nothing listening. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 1;
      probe.close(() => resolve(port));
    });
  });
}
