/*
 * Exercises AIService.generateLessonContent end to end: the service calls a running tutor server,
 * which in turn calls a stub in place of Gemini. One stub, one server and one student token are
 * shared by the tests, and beforeEach points the global settings and session back at them, so a
 * test may redirect either without undoing it. Failures come back as a resolved string in a fixed
 * frame, so the tests compare text and expect no rejections. Where an answer must be one the real
 * server would not give, a reply stub takes the server's place.
 */
import { closedPort } from '@quillory/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lessonMarkdown, startGeminiStub } from '@quillory/server/gemini-stub';
import type { GeminiAnswer, GeminiStub } from '@quillory/server/gemini-stub';
import { setAuthToken } from '../session/auth_token';
import { settings } from '../settings';
import { startReplyStub } from '../testing/stub_server';
import type { ReplyStub, StubReply } from '../testing/stub_server';
import { startTutorServer } from '../testing/tutor_server';
import type { TutorServer } from '../testing/tutor_server';
import { AIService } from './ai_service';

/**
 * Ends with an open parenthesis that wrapped() closes, so 'Down for maintenance' becomes '... API
 * key. (Down for maintenance)'.
 */
const ERROR_START = 'Error: Could not connect to AI. Check your internet or API key. (';
/**
 * Compared for exact equality with what reaches the Gemini stub, so a change to the server's
 * prompt wording must be repeated here.
 */
const BIOLOGY_PROMPT =
  "Act as an expert tutor. Create a comprehensive, engaging, and easy-to-understand lesson about Biology for a high school student. Use clear headings, bullet points, and include a 'Fun Fact' at the end.";

let gemini: GeminiStub;
let server: TutorServer;
let token: string;
/**
 * Set only by tests that replace the tutor server; afterEach closes it and clears it so that it is
 * not closed twice.
 */
let stub: ReplyStub | undefined;

beforeAll(async () => {
  // Must start before the server, whose settings need its base URL.
  gemini = await startGeminiStub();
  server = await startTutorServer({
    // every request reaches the stub: no lesson is served again from the cache
    settings: {
      geminiApiKey: 'server-key',
      geminiBaseUrl: gemini.baseUrl,
      aiLessonCacheSeconds: 0,
    },
  });
  // AI lessons are written for the catalogue's subjects only.
  await server.addLessons([
    ['Cells', 'Biology'],
    ['Forces', 'Physics'],
  ]);
  token = (await server.createStudent()).token;
});
afterAll(async () => {
  await Promise.all([server.close(), gemini.close()]);
});
beforeEach(() => {
  // Assertions on the number of requests and on requests[0] rely on starting from an empty record.
  gemini.reset();
  settings.tutorServerBaseUrl = server.url;
  setAuthToken(token);
});
afterEach(async () => {
  setAuthToken(null);
  await stub?.close();
  stub = undefined;
});

/** The error text with `failure` inside, as the card shows it. */
const wrapped = (failure: string) => `${ERROR_START}${failure})`;

describe('AIService.generateLessonContent through the tutor server', () => {
  it('gives the lesson written by Gemini for the prompt the server sends, unchanged', async () => {
    const text = await AIService.generateLessonContent('Biology');
    expect(text).toBe(lessonMarkdown('Biology'));
    expect(gemini.requests).toHaveLength(1);
    expect(gemini.requests[0]?.body?.contents).toEqual([
      { role: 'user', parts: [{ text: BIOLOGY_PROMPT }] },
    ]);
    // the app's request names the subject only; the key stays on the server
    expect(gemini.requests[0]?.apiKey).toBe('server-key');
  });

  it('asks anew on every call; a subject outside the catalogue is refused by the server', async () => {
    await AIService.generateLessonContent('Physics');
    await AIService.generateLessonContent('Physics');
    expect(gemini.requests).toHaveLength(2);
    // The empty subject is turned down before Gemini is called, which is why the count below is
    // still 2.
    expect(await AIService.generateLessonContent('')).toBe(
      wrapped('AI lessons are written for the subjects of the lessons only'),
    );
    expect(gemini.requests).toHaveLength(2);
  });

  // The three text parts are joined without a separator. The last two cases yield a plain sentence
  // outside the error frame, so an answer without text is not treated as a failure.
  it.each<[string, GeminiAnswer, string]>([
    [
      'joined text parts, Markdown untouched',
      { kind: 'text', text: ['# Cells\n\n', '- **Nucleus**', '\n- Membrane'] },
      '# Cells\n\n- **Nucleus**\n- Membrane',
    ],
    ['only non-text parts', { kind: 'nonText' }, 'No content generated.'],
    ['no candidates and no prompt feedback', { kind: 'empty' }, 'No content generated.'],
  ])('passes on %s', async (_case, answer, expected) => {
    gemini.respondWith(answer);
    expect(await AIService.generateLessonContent('Biology')).toBe(expected);
  });

  // What Gemini said goes to the server's log; the student reads the server's short message.
  it.each<[string, GeminiAnswer, string]>([
    [
      'an invalid key',
      { kind: 'error', status: 400, message: 'API key not valid. Please pass a valid API key.' },
      'The AI service could not write this lesson',
    ],
    [
      'a 500 page',
      { kind: 'raw', status: 500, contentType: 'text/plain', body: 'upstream exploded' },
      'The AI service could not write this lesson',
    ],
    [
      'a blocked prompt',
      { kind: 'blocked', blockReason: 'SAFETY', blockReasonMessage: 'Prompt flagged.' },
      'The AI service declined to write this lesson',
    ],
    [
      'a candidate stopped for recitation',
      { kind: 'finish', finishReason: 'RECITATION', text: 'partial' },
      'The AI service declined to write this lesson',
    ],
    [
      'an answer that is not JSON',
      { kind: 'raw', status: 200, contentType: 'text/html', body: '<html>captive portal</html>' },
      'The AI service could not write this lesson',
    ],
  ])(
    "wraps Gemini's failure (%s) with the server's message inside",
    async (_c, answer, message) => {
      gemini.respondWith(answer);
      // Exact equality also shows that Gemini's own words, such as 'upstream exploded', do not
      // reach the student.
      expect(await AIService.generateLessonContent('Biology')).toBe(wrapped(message));
    },
  );

  it("wraps the server's own refusals: no key configured, the account's limit", async () => {
    // Both refusals depend on settings given at start, so each needs a server of its own.
    const bare = await startTutorServer();
    const limited = await startTutorServer({
      settings: {
        geminiApiKey: 'server-key',
        geminiBaseUrl: gemini.baseUrl,
        aiLessonRateLimit: { max: 1, windowMs: 3_600_000 },
      },
    });
    await limited.addLessons([
      ['Forces', 'Physics'],
      ['Atoms', 'Chemistry'],
    ]);
    try {
      settings.tutorServerBaseUrl = bare.url;
      // Address and token change together, because the account has to exist on the server being
      // asked.
      setAuthToken((await bare.createStudent()).token);
      expect(await AIService.generateLessonContent('Biology')).toBe(
        wrapped('AI lessons are not set up on this server'),
      );

      settings.tutorServerBaseUrl = limited.url;
      setAuthToken((await limited.createStudent()).token);
      expect(await AIService.generateLessonContent('Physics')).toBe(lessonMarkdown('Physics'));
      // With max at 1 in a window of 3,600,000 ms (one hour), the Physics lesson uses up the
      // allowance and this call is refused. Asking for another subject keeps the result
      // independent of any cached lesson.
      expect(await AIService.generateLessonContent('Chemistry')).toBe(
        wrapped('Too many AI lessons requested. Try again later.'),
      );
    } finally {
      // Closes both servers even when an expectation fails.
      await Promise.all([bare.close(), limited.close()]);
    }
  });

  it.each<[string, StubReply, string]>([
    ['a proxy error page', { status: 502, text: '<html>Bad Gateway</html>' }, 'answered 502'],
    ['a success without text', { status: 200, json: { success: true } }, 'answered 200'],
    [
      'a refusal with a message',
      { status: 503, json: { success: false, message: 'Down for maintenance' } },
      'Down for maintenance',
    ],
  ])('wraps an answer our server never gives: %s', async (_case, reply, piece) => {
    stub = await startReplyStub(() => reply);
    settings.tutorServerBaseUrl = stub.url;
    const text = await AIService.generateLessonContent('Biology');
    // Checks the frame alone: it cuts out whatever lies between ERROR_START and the last
    // character, wraps it again and expects the same text. The next line then looks for the
    // telling piece, such as 'answered 502', leaving the rest of the wording free.
    expect(text).toBe(wrapped(text.slice(ERROR_START.length, -1)));
    expect(text).toContain(piece);
    // toMatchObject ignores further headers, so only the listed ones are pinned.
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      path: '/ai/lesson',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: { subject: 'Biology' },
    });
  });

  it('wraps an unreachable tutor server', async () => {
    // Nothing listens on this port, so the connection itself fails. The reason's wording is left
    // open: the pattern asks for at least one character inside the parentheses, and the s flag
    // lets it span lines.
    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const text = await AIService.generateLessonContent('Biology');
    expect(text).toMatch(
      /^Error: Could not connect to AI\. Check your internet or API key\. \(.+\)$/s,
    );
  });
});
