import { getPreferences } from './preferences';

/**
 * The last page read of each lesson's notes, kept on the device in the preferences store under
 * one key (a small JSON map from the notes' file path to a zero-based page), at most
 * `MAX_POSITIONS` lessons, the least recently read forgotten first.
 */
export const READING_POSITIONS_KEY = 'readingPositions';
export const MAX_POSITIONS = 100;

type Positions = Record<string, number>;

function parse(text: string | undefined): Positions {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, number] => Number.isInteger(entry[1]) && entry[1] >= 0,
      ),
    );
  } catch {
    return {};
  }
}

/** The zero-based page last read in the file, if any. */
export async function readingPosition(filePath: string): Promise<number | undefined> {
  const store = await getPreferences();
  return parse(store.getString(READING_POSITIONS_KEY))[filePath];
}

/** Keeps the page in view as the file's last page read. */
export async function saveReadingPosition(filePath: string, page: number): Promise<void> {
  const store = await getPreferences();
  const positions = parse(store.getString(READING_POSITIONS_KEY));
  delete positions[filePath];
  positions[filePath] = page;
  const entries = Object.entries(positions);
  const kept = entries.slice(Math.max(0, entries.length - MAX_POSITIONS));
  await store.setString(READING_POSITIONS_KEY, JSON.stringify(Object.fromEntries(kept)));
}
