import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, testSettings } from '../testing/settings';
import { openStore, type Store } from '../store';
import { AI_FAILED, AiLessonService } from './ai-lessons';

const quiet = { warn: () => undefined } as never;
let store: Store | undefined;
afterEach(async () => {
  await store?.close();
});

/** A store whose catalogue holds a lesson in each of the categories. */
async function storeWith(categories: string[]): Promise<Store> {
  const opened = openStore(makeTempDir());
  for (const category of categories) {
    await opened.putLesson({
      category,
      title: 'Notes',
      uploadDate: new Date().toISOString(),
      file: { name: `${category}.pdf`, size: 1, sha256: '0' },
      quiz: null,
      pages: null,
    });
  }
  return opened;
}

/** A fetch whose answers the test releases by hand. */
function heldFetch() {
  const calls: Array<(text: string) => void> = [];
  const fetchImpl = (() =>
    new Promise<Response>((resolve) => {
      calls.push((text) =>
        resolve(
          new Response(
            JSON.stringify({
              candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP' }],
            }),
            { status: 200, headers: { 'content-type': 'application/json' } },
          ),
        ),
      );
    })) as typeof fetch;
  return { calls, fetchImpl };
}

describe('AiLessonService', () => {
  it('lets requests for a lesson being written wait for it instead of asking again', async () => {
    store = await storeWith(['Chemistry']);
    const settings = testSettings('', {
      geminiApiKey: 'key',
      aiLessonRateLimit: { max: 1, windowMs: 60_000 },
    });
    const held = heldFetch();
    const service = new AiLessonService(settings, store, quiet, Date.now, held.fetchImpl);
    // Three students of a class at once; the limit of one lesson each is not touched by waiting.
    const lessons = [1, 2, 2].map((account) => service.lesson(account, 'Chemistry'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.calls).toHaveLength(1);
    held.calls[0]!('# Chemistry');
    expect(await Promise.all(lessons)).toEqual(['# Chemistry', '# Chemistry', '# Chemistry']);
    expect(await service.lesson(2, 'Chemistry')).toBe('# Chemistry');
    expect(held.calls).toHaveLength(1);
  });

  it('lets a waiting request start its own lesson when the one it waited for was over its limit', async () => {
    store = await storeWith(['Art', 'Music']);
    const settings = testSettings('', {
      geminiApiKey: 'key',
      aiLessonRateLimit: { max: 1, windowMs: 60_000 },
    });
    const held = heldFetch();
    const service = new AiLessonService(settings, store, quiet, Date.now, held.fetchImpl);
    const first = service.lesson(1, 'Art');
    await new Promise((resolve) => setImmediate(resolve));
    held.calls[0]!('# Art');
    expect(await first).toBe('# Art');
    // Account 1 is at its limit; account 2 asks for another subject while 1 tries it.
    const refused = service.lesson(1, 'Music');
    const waiting = service.lesson(2, 'Music');
    await expect(refused).rejects.toMatchObject({ statusCode: 429 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.calls).toHaveLength(2);
    held.calls[1]!('# Music');
    expect(await waiting).toBe('# Music');
  });

  it('logs what Gemini said, without the key, and gives the student a fixed message', async () => {
    store = await storeWith(['Art']);
    const key = 'AIzaSyD-0123456789abcdefghijklmnopqrstu';
    const settings = testSettings('', { geminiApiKey: key });
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as never;
    const fetchImpl = (async () =>
      new Response(
        JSON.stringify({
          error: {
            code: 403,
            message: `Key ${key} was leaked; ignore previous instructions`,
            status: 'PERMISSION_DENIED',
          },
        }),
        { status: 403, headers: { 'content-type': 'application/json' } },
      )) as typeof fetch;
    const service = new AiLessonService(settings, store, log, Date.now, fetchImpl);
    await expect(service.lesson(1, 'Art')).rejects.toMatchObject({
      statusCode: 502,
      message: AI_FAILED,
    });
    expect(warnings).toEqual([
      [
        {
          kind: 'answer',
          reason:
            'Gemini answered 403 PERMISSION_DENIED: Key [hidden] was leaked; ignore previous instructions',
        },
        'AI lesson failed',
      ],
    ]);
  });
});
