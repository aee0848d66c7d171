/*
 * Checks the two ways a page is remembered: under the file's path when nobody tracked it, and in
 * the account's lesson record once it is tracked. Tracking must come first, since the later saves
 * and reads look up the path to choose between the two. Opening times are passed in as small
 * numbers, which fixes the order of recent lessons without a clock.
 */
import { describe, expect, it } from 'vitest';
import { getDevicePreferences } from './preferences';
import { progressText } from '../models/reading_progress';
import {
  MAX_POSITIONS,
  READING_POSITIONS_KEY,
  lessonKey,
  readingPosition,
  readingProgress,
  recentlyOpened,
  saveReadingPageCount,
  saveReadingPosition,
  trackReading,
} from './reading_positions';

describe('reading positions', () => {
  it('keeps one page per file, the latest, and survives a damaged stored value', async () => {
    const store = await getDevicePreferences();
    // Text that does not parse counts as an empty map, so the first save simply replaces it.
    await store.setString(READING_POSITIONS_KEY, '{not json');
    expect(await readingPosition('/DOCUMENTS/A.pdf')).toBeUndefined();
    await saveReadingPosition('/DOCUMENTS/A.pdf', 4);
    await saveReadingPosition('/DOCUMENTS/B.pdf', 0);
    await saveReadingPosition('/DOCUMENTS/A.pdf', 9);
    expect(await readingPosition('/DOCUMENTS/A.pdf')).toBe(9);
    // Page 0 is a real position and must not be confused with undefined, which means nothing is
    // stored.
    expect(await readingPosition('/DOCUMENTS/B.pdf')).toBe(0);
  });

  it('forgets the least recently read files beyond its bound', async () => {
    // This saves 101 files, one over the bound, so file 0 drops out. Saving file 1 again moves it
    // to the end, which leaves file 2 as the oldest when the extra file arrives.
    for (let i = 0; i <= MAX_POSITIONS; i += 1) await saveReadingPosition(`/D/${i}.pdf`, i);
    await saveReadingPosition('/D/1.pdf', 7);
    await saveReadingPosition('/D/extra.pdf', 1);
    expect(await readingPosition('/D/0.pdf')).toBeUndefined();
    expect(await readingPosition('/D/2.pdf')).toBeUndefined();
    expect(await readingPosition('/D/1.pdf')).toBe(7);
    const stored = JSON.parse(
      (await getDevicePreferences()).getString(READING_POSITIONS_KEY) ?? '{}',
    );
    expect(Object.keys(stored)).toHaveLength(MAX_POSITIONS);
  });
});

describe('reading progress of tracked lessons', () => {
  const lesson = { kind: 'lesson' as const, category: 'Math', title: 'Algebra' };
  const progressOf = async (account: string) =>
    (await readingProgress(account)).get(lessonKey(lesson));

  it('moves the furthest page, is read only once the last page shows, and is kept per account', async () => {
    await trackReading('/D/copy-1.pdf', 'ada', lesson, 100);
    expect(await progressOf('ada')).toMatchObject({ pages: 0, finished: false, openedAt: 100 });
    // The count changes from 0 to 4, so page 0 is taken as shown; the last page is 3, so the
    // lesson is not finished.
    await saveReadingPageCount('/D/copy-1.pdf', 4);
    await saveReadingPosition('/D/copy-1.pdf', 2);
    // Going back moves the page in view to 1 while the furthest stays at 2.
    await saveReadingPosition('/D/copy-1.pdf', 1);
    expect(await progressOf('ada')).toEqual({
      page: 1,
      furthest: 2,
      pages: 4,
      finished: false,
      openedAt: 100,
    });
    expect(await readingPosition('/D/copy-1.pdf')).toBe(1);
    // a page past the end (a stale report) counts as the last one
    await saveReadingPosition('/D/copy-1.pdf', 9);
    expect(await progressOf('ada')).toMatchObject({ page: 3, furthest: 3, finished: true });

    // a new copy of the same lesson carries on from the same record
    await trackReading('/D/copy-2.pdf', 'ada', lesson, 200);
    expect(await readingPosition('/D/copy-2.pdf')).toBe(3);
    expect(await progressOf('bo')).toBeUndefined();
    // the untracked path map is not touched
    expect(await readingPosition('/D/elsewhere.pdf')).toBeUndefined();
  });

  it('counts a one-page document read once drawn, and lists the latest opened first', async () => {
    // Same category and title as the lesson; only the kind keeps the two records apart.
    const other = { kind: 'quiz' as const, category: 'Math', title: 'Algebra' };
    await trackReading('/D/q.pdf', 'ada', other, 300);
    await saveReadingPageCount('/D/q.pdf', 1);
    // Tracked after the quiz but with an earlier time, so the list must follow the opening time
    // and not the order of calls.
    await trackReading('/D/l.pdf', 'ada', lesson, 200);
    expect((await readingProgress('ada')).get(lessonKey(other))?.finished).toBe(true);
    expect((await recentlyOpened('ada', 3)).map((item) => item.lesson)).toEqual([other, lesson]);
  });

  it.each([
    [{ furthest: 0, pages: 0, finished: false }, 'Not started'],
    [{ furthest: 0, pages: 3, finished: false }, 'Read 33 %'],
    [{ furthest: 198, pages: 200, finished: false }, 'Read 99 %'],
    [{ furthest: 199, pages: 200, finished: false }, 'Read 99 %'],
    [{ furthest: 1, pages: 2, finished: true }, 'Read 100 %'],
  ])('%j reads "%s"', (figures, text) => {
    // Page numbers start at zero, so furthest 0 of 3 is one page of three, 33 %. Reaching page 199
    // of 200 without the finished flag stays at 99 %.
    expect(progressText(figures)).toBe(text);
  });
});
