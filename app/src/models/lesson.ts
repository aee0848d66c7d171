import { textForm } from './text_form';

/**
 * The lesson catalogue as the app reads it: the `Lesson` record of the student side, the
 * subjects derived from the catalogue's categories, and the emoji of a subject.
 */

/** One lesson entry of the catalogue answer (`GET /get_lessons`), as the server sends it. */
export type LessonEntry = Record<string, unknown>;

/** Whether a decoded value can be a lesson entry: a JSON object. */
export function isEntry(value: unknown): value is LessonEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A lesson on the student side: made once from a catalogue entry and never changed. */
export class Lesson {
  readonly title: string;
  readonly category: string;

  constructor(title: string, category: string) {
    this.title = title;
    this.category = category;
    Object.freeze(this);
  }

  /**
   * Makes a `Lesson` from a catalogue entry. `title` and `category` may be absent or null
   * (then "Untitled Lesson" and "General"); a present value that is not text fails.
   * `upload_date` is checked (absent, null or text) but not kept; `id` is not read.
   */
  static fromJson(entry: unknown): Lesson {
    if (!isEntry(entry))
      throw new TypeError(`A lesson entry must be an object, not ${describe(entry)}`);
    const title = optionalText(entry, 'title') ?? 'Untitled Lesson';
    const category = optionalText(entry, 'category') ?? 'General';
    optionalText(entry, 'upload_date');
    return new Lesson(title, category);
  }
}

/**
 * How a catalogue answer is read. The reading screens ('student') need `success` to be a
 * boolean: false means no lessons to show, and when it is true `lessons` must be a list
 * (its entries are checked by whoever reads them). The administrator's deletion list
 * ('admin') does not read `success`: an absent or null `lessons` is an empty catalogue,
 * and otherwise it must be a list of objects.
 */
export type CatalogueReading = 'student' | 'admin';

/**
 * The `lessons` of a decoded catalogue answer, which must be a JSON object; null when a
 * student-side answer says `success` false. Anything else that does not fit fails.
 */
export function readCatalogue(answer: unknown, reading?: 'student'): unknown[] | null;
export function readCatalogue(answer: unknown, reading: 'admin'): LessonEntry[];
export function readCatalogue(
  answer: unknown,
  reading: CatalogueReading = 'student',
): unknown[] | null {
  if (!isEntry(answer))
    throw new TypeError(`The catalogue answer is not a JSON object but ${describe(answer)}`);
  const { success, lessons } = answer;
  if (reading === 'admin') {
    if (lessons === undefined || lessons === null) return [];
  } else {
    if (typeof success !== 'boolean') {
      throw new TypeError(`The catalogue's "success" must be a boolean, not ${describe(success)}`);
    }
    if (!success) return null;
  }
  if (!Array.isArray(lessons)) {
    throw new TypeError(`The catalogue's "lessons" must be a list, not ${describe(lessons)}`);
  }
  if (reading === 'admin') {
    for (const entry of lessons) {
      if (!isEntry(entry))
        throw new TypeError(`A lesson entry must be an object, not ${describe(entry)}`);
    }
  }
  return lessons;
}

/** The record behind one tile of the home page. */
export interface Subject {
  /** the category exactly as the catalogue writes it */
  id: string;
  /** the category in capital letters */
  name: string;
  icon: string;
}

/**
 * The subjects of a catalogue: each distinct category text once, in the order of its first
 * appearance. Categories are compared exactly (letter case and spaces count); an entry
 * without a category contributes the text "null". An entry that is not an object fails.
 */
export function deriveSubjects(lessons: readonly unknown[]): Subject[] {
  const seen = new Set<string>();
  const subjects: Subject[] = [];
  for (const entry of lessons) {
    if (!isEntry(entry))
      throw new TypeError(`A lesson entry must be an object, not ${describe(entry)}`);
    const category = textForm(entry['category']);
    if (seen.has(category)) continue;
    seen.add(category);
    subjects.push({
      id: category,
      name: category.toUpperCase(),
      icon: getIconForCategory(category),
    });
  }
  return subjects;
}

/** The icons, tested in this order against the lower-case category; the first match wins. */
const ICONS: readonly [piece: string, emoji: string][] = [
  ['math', '\u{1F4D0}'], // triangular ruler
  ['physics', '\u{269B}\u{FE0F}'], // atom symbol, emoji presentation
  ['chem', '\u{1F9EA}'], // test tube
  ['bio', '\u{1F9EC}'], // DNA
  ['eng', '\u{1F4D6}'], // open book
];
const DEFAULT_ICON = '\u{1F4DA}'; // books

/** One emoji for a category, from the pieces of text it contains anywhere. */
export function getIconForCategory(category: string): string {
  const lower = category.toLowerCase();
  for (const [piece, emoji] of ICONS) if (lower.includes(piece)) return emoji;
  return DEFAULT_ICON;
}

/** A key that may be absent or null; any other value must be text. */
function optionalText(entry: LessonEntry, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`The lesson's "${key}" must be text, not ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** The lessons made from a list of entries (or the failure), kept for as long as the list. */
const madeLessons = new WeakMap<
  readonly unknown[],
  { lessons: readonly Lesson[]; bySubject: Map<string, Lesson[]> } | { error: unknown }
>();

/**
 * The lessons of one subject, in catalogue order: each entry made a `Lesson` (any failing
 * entry fails the whole list), kept when its category equals the subject id in lower case.
 *
 * The entries are read once per list: the lessons made from it (or its failure) and each
 * subject's share are kept for later calls with the same list, which must not have changed.
 * Each call answers a list of its own.
 */
export function lessonsOfSubject(entries: readonly unknown[], subjectId: string): Lesson[] {
  let made = madeLessons.get(entries);
  if (made === undefined) {
    try {
      made = { lessons: entries.map((entry) => Lesson.fromJson(entry)), bySubject: new Map() };
    } catch (error) {
      made = { error };
    }
    madeLessons.set(entries, made);
  }
  if ('error' in made) throw made.error;
  const subject = subjectId.toLowerCase();
  let kept = made.bySubject.get(subject);
  if (kept === undefined) {
    kept = made.lessons.filter((lesson) => lesson.category.toLowerCase() === subject);
    made.bySubject.set(subject, kept);
  }
  return [...kept];
}

/** The lessons whose title, in lower case, holds the query in lower case; order kept. */
export function matchingLessons(lessons: readonly Lesson[], query: string): Lesson[] {
  const needle = query.toLowerCase();
  return lessons.filter((lesson) => lesson.title.toLowerCase().includes(needle));
}

/** The subjects whose name, in lower case, holds the query in lower case; order kept. */
export function matchingSubjects(subjects: readonly Subject[], query: string): Subject[] {
  const needle = query.toLowerCase();
  return subjects.filter((subject) => subject.name.toLowerCase().includes(needle));
}
