import { getDevicePreferences } from './preferences';

/**
 * Reading progress, kept on the device in the device's own preferences (never sent anywhere,
 * kept across sign-outs): per account and lesson, the page last in view, the furthest page
 * shown, the page count and whether the last page was shown (models/reading_progress.ts).
 *
 * The reader knows only a file's path: whoever opens a lesson's copy in the reader first says
 * whose and which lesson it is (`trackReading`), and the reader's `readingPosition`,
 * `saveReadingPosition` and `saveReadingPageCount` then read and move that lesson's record.
 * A path nobody tracked (a file opened some other way) keeps its last page under the path.
 *
 * Bounds: at most `MAX_POSITIONS` untracked paths and `MAX_LESSONS` lessons per account, the
 * least recently read forgotten first.
 */
export const READING_POSITIONS_KEY = 'readingPositions';
export const READING_PROGRESS_KEY = 'readingProgress';
export const MAX_POSITIONS = 100;
export const MAX_LESSONS = 500;

export type ReadingKind = 'lesson' | 'quiz';

/** A lesson as progress knows it: its notes or its quiz, by category and title as listed. */
export interface LessonRef {
  kind: ReadingKind;
  category: string;
  title: string;
}

export interface LessonProgress {
  /** the zero-based page in view when the reader last moved */
  page: number;
  /** the furthest zero-based page shown */
  furthest: number;
  /** the document's pages; 0 until the reader has drawn it */
  pages: number;
  /** the last page has been shown */
  finished: boolean;
  /** when the account last opened it (ms since the epoch) */
  openedAt: number;
}

/** The key of a lesson in an account's records. */
export function lessonKey(lesson: LessonRef): string {
  return JSON.stringify([lesson.kind, lesson.category, lesson.title]);
}

/** A lesson's key read back; null for a key not made by `lessonKey`. */
export function lessonOfKey(key: string): LessonRef | null {
  try {
    const value: unknown = JSON.parse(key);
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [kind, category, title] = value as unknown[];
    if (kind !== 'lesson' && kind !== 'quiz') return null;
    if (typeof category !== 'string' || typeof title !== 'string') return null;
    return { kind, category, title };
  } catch {
    return null;
  }
}

export const NOT_OPENED: LessonProgress = {
  page: 0,
  furthest: 0,
  pages: 0,
  finished: false,
  openedAt: 0,
};

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** One stored record read back; null when it is not well formed. */
export function readProgress(value: unknown): LessonProgress | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { page, furthest, pages, finished, openedAt } = value as Record<string, unknown>;
  if (!isCount(page) || !isCount(furthest) || !isCount(pages)) return null;
  if (typeof finished !== 'boolean' || typeof openedAt !== 'number' || !(openedAt >= 0)) {
    return null;
  }
  return { page, furthest: Math.max(page, furthest), pages, finished, openedAt };
}

/** The record after the reader showed `page` (zero-based) of a document of `pages` pages. */
export function pageShown(
  progress: LessonProgress,
  page: number,
  pages = progress.pages,
): LessonProgress {
  const lastPage = pages - 1;
  const shown = pages > 0 ? Math.min(page, lastPage) : page;
  const furthest = Math.max(
    shown,
    pages > 0 ? Math.min(progress.furthest, lastPage) : progress.furthest,
  );
  return {
    ...progress,
    page: shown,
    furthest,
    pages,
    finished: progress.finished || (pages > 0 && shown >= lastPage),
  };
}

type Positions = Record<string, number>;
/** account key → lesson key → record */
type ProgressBook = Record<string, Record<string, LessonProgress>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parsePositions(text: string | undefined): Positions {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, number] =>
          Number.isInteger(entry[1]) && (entry[1] as number) >= 0,
      ),
    );
  } catch {
    return {};
  }
}

function parseBook(text: string | undefined): ProgressBook {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    const book: ProgressBook = {};
    for (const [account, lessons] of Object.entries(value)) {
      if (!isRecord(lessons)) continue;
      const kept: Record<string, LessonProgress> = {};
      for (const [key, raw] of Object.entries(lessons)) {
        const progress = readProgress(raw);
        if (progress !== null && lessonOfKey(key) !== null) kept[key] = progress;
      }
      book[account] = kept;
    }
    return book;
  } catch {
    return {};
  }
}

/** The lesson and account behind each file path opened in the reader during this run. */
const tracked = new Map<string, { account: string; lesson: LessonRef }>();

/** Changes run one at a time, each reading what the one before wrote. */
let tail: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

/** Changes one lesson's record of an account and writes the book back. */
function updateLesson(
  account: string,
  lesson: LessonRef,
  change: (progress: LessonProgress) => LessonProgress,
): Promise<void> {
  return exclusive(async () => {
    const store = await getDevicePreferences();
    const book = parseBook(store.getString(READING_PROGRESS_KEY));
    const lessons = { ...book[account] };
    const key = lessonKey(lesson);
    lessons[key] = change(lessons[key] ?? NOT_OPENED);
    const entries = Object.entries(lessons).sort((a, b) => b[1].openedAt - a[1].openedAt);
    book[account] = Object.fromEntries(entries.slice(0, MAX_LESSONS));
    await store.setString(READING_PROGRESS_KEY, JSON.stringify(book));
  });
}

/**
 * Says whose and which lesson the copy at `filePath` is, before it opens in the reader, and
 * marks the lesson as opened now (the "Continue reading" row lists the latest).
 */
export function trackReading(
  filePath: string,
  account: string,
  lesson: LessonRef,
  now = Date.now(),
): Promise<void> {
  tracked.set(filePath, { account, lesson: { ...lesson } });
  return updateLesson(account, lesson, (progress) => ({ ...progress, openedAt: now }));
}

/** The zero-based page last read in the file, if any. */
export async function readingPosition(filePath: string): Promise<number | undefined> {
  const store = await getDevicePreferences();
  const owner = tracked.get(filePath);
  if (owner === undefined) return parsePositions(store.getString(READING_POSITIONS_KEY))[filePath];
  const progress = parseBook(store.getString(READING_PROGRESS_KEY))[owner.account]?.[
    lessonKey(owner.lesson)
  ];
  return progress !== undefined && progress.pages > 0 ? progress.page : undefined;
}

/**
 * Keeps the page in view as the file's last page read (and, for a tracked lesson, moves its
 * furthest page and marks it read once the last page shows). `pageCount`, when the caller
 * knows it, is the document's pages.
 */
export async function saveReadingPosition(
  filePath: string,
  page: number,
  pageCount?: number,
): Promise<void> {
  const owner = tracked.get(filePath);
  if (owner !== undefined) {
    return updateLesson(owner.account, owner.lesson, (progress) =>
      pageShown(progress, page, pageCount ?? progress.pages),
    );
  }
  return exclusive(async () => {
    const store = await getDevicePreferences();
    const positions = parsePositions(store.getString(READING_POSITIONS_KEY));
    delete positions[filePath];
    positions[filePath] = page;
    const entries = Object.entries(positions);
    const kept = entries.slice(Math.max(0, entries.length - MAX_POSITIONS));
    await store.setString(READING_POSITIONS_KEY, JSON.stringify(Object.fromEntries(kept)));
  });
}

/**
 * The reader has drawn the file: it has `pages` pages, and its first page is in view (a
 * one-page document is read from here). Only tracked lessons keep it.
 */
export async function saveReadingPageCount(filePath: string, pages: number): Promise<void> {
  const owner = tracked.get(filePath);
  if (owner === undefined || !(pages > 0)) return;
  return updateLesson(owner.account, owner.lesson, (progress) =>
    pageShown(progress, progress.pages === pages ? progress.page : 0, pages),
  );
}

/** An account's records, by lesson key (models/reading_progress.ts `lessonKey`). */
export async function readingProgress(
  account: string,
): Promise<ReadonlyMap<string, LessonProgress>> {
  await tail;
  const store = await getDevicePreferences();
  return new Map(Object.entries(parseBook(store.getString(READING_PROGRESS_KEY))[account] ?? {}));
}

/** The account's lessons opened last, the latest first, at most `count`. */
export async function recentlyOpened(
  account: string,
  count: number,
): Promise<{ lesson: LessonRef; progress: LessonProgress }[]> {
  const records = await readingProgress(account);
  const recent: { lesson: LessonRef; progress: LessonProgress }[] = [];
  for (const [key, progress] of records) {
    const lesson = lessonOfKey(key);
    if (lesson !== null && progress.openedAt > 0) recent.push({ lesson, progress });
  }
  return recent.sort((a, b) => b.progress.openedAt - a.progress.openedAt).slice(0, count);
}

/** Forgets which files were tracked, as a new run of the app would (tests). */
export function resetReadingTrackingForTests(): void {
  tracked.clear();
}
