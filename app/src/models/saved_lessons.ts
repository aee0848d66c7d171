/**
 * The rules of the saved-lessons store, without any file or network work: what its index
 * holds, how it is read back, whose entries an account sees, which entries the size bound
 * drops, and how sizes and dates are written for people.
 *
 * One store serves every account of the device. Each entry is one lesson's notes or quiz,
 * stored once, and marked per account: "saved" (kept until the student removes it) or only
 * opened (a cached copy the size bound may drop). An account sees only the entries it
 * marked, so a second student on the same device does not see the first one's list, while a
 * lesson both opened is stored once.
 */

export type SavedKind = 'lesson' | 'quiz';

/** One account's mark on an entry. */
export interface OwnerMark {
  /** saved with "DOWNLOAD PDF": never dropped by the size bound */
  saved: boolean;
  /** when this account last opened or saved it (ms since the epoch) */
  usedAt: number;
}

export interface SavedEntry {
  kind: SavedKind;
  /** the lesson's category, as in the catalogue */
  category: string;
  /** the lesson's title, as in the catalogue */
  title: string;
  /** the file's name inside the store's folder */
  file: string;
  /** the file's size in bytes */
  size: number;
  /** the server's ETag of this copy; null when it sent none */
  etag: string | null;
  /** when this copy was written (ms since the epoch) */
  savedAt: number;
  /** the accounts that marked it, by account key */
  owners: Record<string, OwnerMark>;
}

export interface SavedIndex {
  version: 1;
  /** the key of the account that signed in last on this device; null before any sign-in */
  lastAccount: string | null;
  entries: SavedEntry[];
}

export const EMPTY_INDEX: SavedIndex = { version: 1, lastAccount: null, entries: [] };

/** The store's own names: PDF copies, index generations and unfinished writes. */
export const STORE_NAMES = {
  folder: 'saved_lessons',
  partSuffix: '.part',
  indexPattern: /^index-(\d{1,12})\.json$/,
  pdfPattern: /^(lesson|quiz)-[0-9a-f]{8}-[0-9a-z]+\.pdf$/,
} as const;

/** The name of index generation `generation`. */
export function indexFileName(generation: number): string {
  return `index-${String(generation).padStart(12, '0')}.json`;
}

/**
 * A new copy's file name: never the name of an earlier copy of the same lesson. `salt` (a few
 * letters and digits) tells apart copies that two tabs make at the same moment.
 */
export function copyFileName(
  kind: SavedKind,
  category: string,
  title: string,
  stamp: number,
  salt = '',
) {
  const hash = stringHash(`${kind}\n${category}\n${title}`).toString(16).padStart(8, '0');
  return `${kind}-${hash}-${Math.trunc(stamp).toString(36)}${salt.replace(/[^0-9a-z]/g, '')}.pdf`;
}

function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

export function sameLesson(
  entry: Pick<SavedEntry, 'kind' | 'category' | 'title'>,
  kind: SavedKind,
  category: string,
  title: string,
): boolean {
  return entry.kind === kind && entry.category === category && entry.title === title;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readOwners(value: unknown): Record<string, OwnerMark> | null {
  if (!isRecord(value)) return null;
  const owners: Record<string, OwnerMark> = {};
  for (const [key, mark] of Object.entries(value)) {
    if (!isRecord(mark) || typeof mark.saved !== 'boolean' || !isTime(mark.usedAt)) continue;
    owners[key] = { saved: mark.saved, usedAt: mark.usedAt };
  }
  return owners;
}

function readEntry(value: unknown): SavedEntry | null {
  if (!isRecord(value)) return null;
  const { kind, category, title, file, size, etag, savedAt } = value;
  if (kind !== 'lesson' && kind !== 'quiz') return null;
  if (typeof category !== 'string' || typeof title !== 'string') return null;
  if (typeof file !== 'string' || !STORE_NAMES.pdfPattern.test(file)) return null;
  if (!isTime(size) || !isTime(savedAt)) return null;
  if (etag !== null && typeof etag !== 'string') return null;
  const owners = readOwners(value.owners);
  if (owners === null || Object.keys(owners).length === 0) return null;
  return { kind, category, title, file, size, etag, savedAt, owners };
}

/**
 * Reads an index file's text. Throws when it is not an index at all (a torn or foreign
 * file); entries that are not well formed are left out, and of two entries for the same
 * lesson only the first counts.
 */
export function parseIndex(text: string): SavedIndex {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) {
    throw new Error('not a saved-lessons index');
  }
  const entries: SavedEntry[] = [];
  for (const raw of value.entries) {
    const entry = readEntry(raw);
    if (entry === null) continue;
    if (entries.some((e) => sameLesson(e, entry.kind, entry.category, entry.title))) continue;
    if (entries.some((e) => e.file === entry.file)) continue;
    entries.push(entry);
  }
  const lastAccount = typeof value.lastAccount === 'string' ? value.lastAccount : null;
  return { version: 1, lastAccount, entries };
}

/** Saved by at least one account: the size bound never drops it. */
export function isKept(entry: SavedEntry): boolean {
  return Object.values(entry.owners).some((mark) => mark.saved);
}

/** The last time any account opened or saved it. */
export function lastUsed(entry: SavedEntry): number {
  return Math.max(0, ...Object.values(entry.owners).map((mark) => mark.usedAt));
}

/** What one account sees of an entry. */
export interface VisibleEntry extends SavedEntry {
  /** this account saved it (rather than only opened it) */
  saved: boolean;
}

/** The entries an account marked, most recently written copy first. */
export function entriesFor(index: SavedIndex, account: string): VisibleEntry[] {
  return index.entries
    .filter((entry) => entry.owners[account] !== undefined)
    .map((entry) => ({ ...entry, saved: entry.owners[account]?.saved ?? false }))
    .sort((a, b) => b.savedAt - a.savedAt);
}

export function totalSize(entries: readonly SavedEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}

/**
 * The entries the size bound drops: while the store holds more than `limitBytes`, the
 * opened-only entry used longest ago goes first. Saved entries are never dropped, nor the
 * entry in use (`inUse`, the file being opened now), so the store can stay above the bound.
 */
export function evictions(
  entries: readonly SavedEntry[],
  limitBytes: number,
  inUse?: SavedEntry,
): SavedEntry[] {
  let total = totalSize(entries);
  const dropped: SavedEntry[] = [];
  const candidates = entries
    .filter((entry) => !isKept(entry) && entry.file !== inUse?.file)
    .sort((a, b) => lastUsed(a) - lastUsed(b));
  for (const entry of candidates) {
    if (total <= limitBytes) break;
    dropped.push(entry);
    total -= entry.size;
  }
  return dropped;
}

/** A size for people: "900 B", "12 KB", "3.4 MB", "1.2 GB" (1 KB = 1,024 bytes). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value < 10 ? 1 : 0;
  return `${value.toFixed(digits).replace(/\.0$/, '')} ${units[unit]}`;
}

// Made on first use: a date-and-time formatter's making is slow (the browser builds its
// patterns), and this module loads with the screens behind the sign-in, which show no date
// before the student opens a saved copy.
let dateFormat: Intl.DateTimeFormat | undefined;

/** A date and time for people, in the device's time zone: "Mar 4, 2026, 9:05 AM". */
export function formatSavedDate(epochMs: number): string {
  dateFormat ??= new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return dateFormat.format(new Date(epochMs)).replace(/\u202f/g, ' ');
}

/** The offline message when a saved copy is shown without asking the server. */
export function offlineCopyText(savedAt: number): string {
  return `Offline: showing the copy saved on ${formatSavedDate(savedAt)}`;
}

/**
 * An account's key in the store: a hash of its e-mail, trimmed and in lower case, so the
 * store's index names no one in the clear.
 */
export async function accountKey(email: string): Promise<string> {
  const bytes = new TextEncoder().encode(email.trim().toLowerCase());
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest.slice(0, 16)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The name a shared or downloaded copy carries: "Algebra_Basics.pdf", "quiz_Algebra_Basics.pdf". */
export function shareFileName(kind: SavedKind, title: string): string {
  const safe = title.replace(/[\s/\\:*?"<>|]+/g, '_') || 'lesson';
  return kind === 'quiz' ? `quiz_${safe}.pdf` : `${safe}.pdf`;
}
