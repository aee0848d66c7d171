import type { HighlightColour, PageBox } from './pdf_viewer_marks';
import { HIGHLIGHT_COLOURS } from './pdf_viewer_marks';

/**
 * The reader's bookmarks and highlights (each with an optional note), kept on the device per
 * account and per lesson file, apart from the preferences store so that signing out keeps
 * them. Each mark carries the SHA-256 of the file it was made on: the same file downloaded
 * again finds its marks; a lesson whose file has changed keeps them, and they show as made on
 * an earlier version (their pages and boxes may no longer match it).
 *
 * Kept in the web view's local storage (the app's own data on Android), one JSON record per
 * account and lesson, bounded in count and length; a record that cannot be read counts as
 * empty rather than stopping the reader.
 */

export interface Bookmark {
  id: string;
  /** zero-based page */
  page: number;
  /** when it was made, milliseconds since 1970 */
  createdAt: number;
  /** SHA-256 of the file it was made on (hex) */
  fileHash: string;
}

export interface Highlight extends Bookmark {
  boxes: PageBox[];
  colour: HighlightColour;
  /** the highlighted text */
  text: string;
  /** the reader's note; empty for none */
  note: string;
}

export interface LessonMarks {
  bookmarks: Bookmark[];
  highlights: Highlight[];
}

export const MAX_BOOKMARKS = 500;
export const MAX_HIGHLIGHTS = 2000;
export const MAX_NOTE_LENGTH = 2000;
export const MAX_TEXT_LENGTH = 2000;
const PREFIX = 'quillory.readerMarks.v1.';

/** The storage the marks live in (the web view's local storage; a stand-in in tests). */
export interface MarksStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): MarksStorage {
  return globalThis.localStorage;
}

const keyOf = (account: string, lesson: string) =>
  `${PREFIX}${encodeURIComponent(account)}.${encodeURIComponent(lesson)}`;

const isHash = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

const isPage = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function readBookmark(value: unknown): Bookmark | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || !record.id || record.id.length > 64) return null;
  if (!isPage(record.page) || !isHash(record.fileHash)) return null;
  const createdAt = typeof record.createdAt === 'number' ? record.createdAt : 0;
  return { id: record.id, page: record.page, createdAt, fileHash: record.fileHash };
}

function readBox(value: unknown): PageBox | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  const inside = (n: unknown): n is number => typeof n === 'number' && n >= 0 && n <= 1;
  return inside(x) && inside(y) && inside(w) && inside(h) ? { x, y, w, h } : null;
}

function readHighlight(value: unknown): Highlight | null {
  const base = readBookmark(value);
  if (!base) return null;
  const record = value as Record<string, unknown>;
  const colour = HIGHLIGHT_COLOURS.find((known) => known === record.colour);
  if (!colour || !Array.isArray(record.boxes)) return null;
  const boxes = record.boxes.map(readBox).filter((box): box is PageBox => box !== null);
  if (boxes.length === 0) return null;
  const text = typeof record.text === 'string' ? record.text.slice(0, MAX_TEXT_LENGTH) : '';
  const note = typeof record.note === 'string' ? record.note.slice(0, MAX_NOTE_LENGTH) : '';
  return { ...base, boxes, colour, text, note };
}

/** Parses a stored record; anything unreadable in it is left out. */
export function parseMarks(text: string | null): LessonMarks {
  const empty: LessonMarks = { bookmarks: [], highlights: [] };
  if (!text) return empty;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object') return empty;
    const list = (items: unknown) => (Array.isArray(items) ? (items as unknown[]) : []);
    return {
      bookmarks: list(value.bookmarks)
        .map(readBookmark)
        .filter((mark): mark is Bookmark => mark !== null)
        .slice(0, MAX_BOOKMARKS),
      highlights: list(value.highlights)
        .map(readHighlight)
        .filter((mark): mark is Highlight => mark !== null)
        .slice(0, MAX_HIGHLIGHTS),
    };
  } catch {
    return empty;
  }
}

/** The marks of a lesson's file for an account, in page order. */
export function readMarks(
  account: string,
  lesson: string,
  store: MarksStorage = storage(),
): LessonMarks {
  let text: string | null;
  try {
    text = store.getItem(keyOf(account, lesson));
  } catch {
    text = null;
  }
  const marks = parseMarks(text);
  const byPlace = (a: Bookmark, b: Bookmark) => a.page - b.page || a.createdAt - b.createdAt;
  marks.bookmarks.sort(byPlace);
  marks.highlights.sort(
    (a, b) => a.page - b.page || (a.boxes[0]?.y ?? 0) - (b.boxes[0]?.y ?? 0) || byPlace(a, b),
  );
  return marks;
}

/** Keeps the lesson's marks; throws when the device has no room for them. */
export function writeMarks(
  account: string,
  lesson: string,
  marks: LessonMarks,
  store: MarksStorage = storage(),
): void {
  if (marks.bookmarks.length > MAX_BOOKMARKS) {
    throw new Error(`A lesson keeps at most ${MAX_BOOKMARKS} bookmarks.`);
  }
  if (marks.highlights.length > MAX_HIGHLIGHTS) {
    throw new Error(`A lesson keeps at most ${MAX_HIGHLIGHTS} highlights.`);
  }
  const highlights = marks.highlights.map((mark) => ({
    ...mark,
    note: mark.note.slice(0, MAX_NOTE_LENGTH),
    text: mark.text.slice(0, MAX_TEXT_LENGTH),
  }));
  store.setItem(keyOf(account, lesson), JSON.stringify({ bookmarks: marks.bookmarks, highlights }));
}

/** A new mark's id: random, so that two made in the same millisecond differ. */
export function newMarkId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
