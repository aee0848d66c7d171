/**
 * The rules of the administrator's content tools that need no screen: the upload form's
 * categories and file names, and how the deletion list reads catalogue entries.
 */

/** The subject categories an upload can be filed under, in the order the choice list shows. */
export const UPLOAD_CATEGORIES = [
  'Mathematics',
  'Computer Science',
  'Physics',
  'Chemistry',
  'Biology',
  'Geography',
  'Music',
  'Economics',
  'English',
  'History',
] as const;

export const DEFAULT_UPLOAD_CATEGORY = 'Mathematics';

/**
 * The names the two file parts of an upload are sent under. They come from the (already
 * trimmed) title alone, never from the picked files' own names, because the server files
 * the lesson as "<title>.pdf" and its quiz as "quiz_<title>.pdf".
 */
export function uploadFileNames(title: string): { lesson: string; quiz: string } {
  return { lesson: `${title}.pdf`, quiz: `quiz_${title}.pdf` };
}

/** One entry of the catalogue answer, as the server sent it. */
export type CatalogueEntry = Record<string, unknown>;

/**
 * The entries of a catalogue answer's body. An absent or null `lessons` is an empty
 * catalogue; a body that is not a JSON object, a `lessons` that is not a list, or an entry
 * that is not an object is an error.
 */
export function catalogueEntries(body: string): CatalogueEntry[] {
  const answer: unknown = JSON.parse(body);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('The catalogue answer is not a JSON object');
  }
  const lessons = (answer as Record<string, unknown>)['lessons'];
  if (lessons === undefined || lessons === null) return [];
  if (!Array.isArray(lessons))
    throw new TypeError('The catalogue answer\u2019s lessons is not a list');
  for (const entry of lessons) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError('A catalogue entry is not a JSON object');
    }
  }
  return lessons as CatalogueEntry[];
}

/** The text form of a value, as a card shows it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The entry's title as its card and the confirmation show it. */
export function entryTitle(entry: CatalogueEntry): string {
  const title = entry['title'];
  return title === undefined || title === null ? 'Untitled' : textForm(title);
}

/** The entry's category as its card shows it. */
export function entryCategory(entry: CatalogueEntry): string {
  const category = entry['category'];
  return category === undefined || category === null ? 'N/A' : textForm(category);
}

/** Any `quiz_file` other than null (even an empty text) means the lesson has a quiz. */
export function entryHasQuiz(entry: CatalogueEntry): boolean {
  const quiz = entry['quiz_file'];
  return quiz !== undefined && quiz !== null;
}

/** The entry's id when it is an integer; a deletion cannot address the entry otherwise. */
export function entryId(entry: CatalogueEntry): number | null {
  const id = entry['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * The list after the server confirmed deleting `id`: the entry at `position` goes when it is
 * still that lesson; when the list changed meanwhile (a refresh, an earlier deletion) the
 * entry that carries the id goes instead, and nothing when none does.
 */
export function withoutDeleted(
  lessons: readonly CatalogueEntry[],
  id: number,
  position: number,
): CatalogueEntry[] {
  const at = lessons[position];
  const index =
    at !== undefined && entryId(at) === id ? position : lessons.findIndex((e) => entryId(e) === id);
  if (index < 0) return [...lessons];
  return [...lessons.slice(0, index), ...lessons.slice(index + 1)];
}
