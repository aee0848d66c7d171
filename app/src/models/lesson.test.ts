/*
 * Pins how catalogue data becomes what the student and the administrator see: category icons,
 * distinct subjects, `Lesson` records and the admin reading of the answer. Missing values get
 * defaults or a text form, whereas values of the wrong type must throw. The cases also fix the
 * order of icon matching and of subjects, since both depend on which comes first.
 */
import { describe, expect, it } from 'vitest';
import { Lesson, deriveSubjects, getIconForCategory, readCatalogue } from './lesson';

const RULER = '\u{1F4D0}';
const ATOM = '\u{269B}\u{FE0F}';
const TUBE = '\u{1F9EA}';
const DNA = '\u{1F9EC}';
const BOOK = '\u{1F4D6}';
const BOOKS = '\u{1F4DA}';

describe('getIconForCategory', () => {
  it.each([
    ['Mathematics', RULER],
    ['Physics', ATOM],
    ['Organic CHEMISTRY', TUBE],
    ['Biology', DNA],
    ['English Literature', BOOK],
    ['Geography', BOOKS],
    ['', BOOKS],
    // the order of the tests decides, and a piece may stand anywhere
    ['Biochemistry', TUBE],
    ['Engineering Mathematics', RULER],
    ['Biophysics', ATOM],
    ['Applied MATH', RULER],
  ])('%j gets %s', (category, icon) => {
    // "Biochemistry" holds both "chem" and "bio"; "chem" is tested earlier, so the test tube wins.
    expect(getIconForCategory(category)).toBe(icon);
  });

  // The atom needs U+FE0F after U+269B to ask for the emoji presentation, a difference hard to see
  // in printed output.
  it('uses the exact code points', () => {
    expect([...getIconForCategory('Physics')].map((c) => c.codePointAt(0))).toEqual([
      0x269b, 0xfe0f,
    ]);
    expect(getIconForCategory('Math').codePointAt(0)).toBe(0x1f4d0);
  });
});

describe('deriveSubjects', () => {
  const entries = (...categories: unknown[]) =>
    categories.map((category, i) => ({ id: i, title: `T${i}`, category }));

  it('keeps each category once, in the order of first appearance', () => {
    expect(deriveSubjects(entries('Physics', 'Math', 'Physics', 'English'))).toEqual([
      { id: 'Physics', name: 'PHYSICS', icon: ATOM },
      { id: 'Math', name: 'MATH', icon: RULER },
      { id: 'English', name: 'ENGLISH', icon: BOOK },
    ]);
  });

  it('compares categories exactly: letter case and spaces make new subjects', () => {
    const ids = deriveSubjects(entries('Math', 'math', 'Math ', 'Math')).map((s) => s.id);
    expect(ids).toEqual(['Math', 'math', 'Math ']);
  });

  // The entry without a category and the one with null share the text "null", so three entries
  // give two subjects.
  it('turns a missing, null or numeric category into its text form', () => {
    const subjects = deriveSubjects([{ id: 1, title: 'No category' }, ...entries(null, 7)]);
    expect(subjects).toEqual([
      { id: 'null', name: 'NULL', icon: BOOKS },
      { id: '7', name: '7', icon: BOOKS },
    ]);
  });

  it('gives no subjects for an empty catalogue', () => {
    expect(deriveSubjects([])).toEqual([]);
  });

  // One bad entry fails the whole call, even after a good one.
  it('fails on an entry that is not an object', () => {
    expect(() => deriveSubjects([{ category: 'Math' }, 'Math'])).toThrow(TypeError);
  });
});

describe('Lesson.fromJson', () => {
  it('reads the title and the category, and keeps nothing else', () => {
    const lesson = Lesson.fromJson({
      id: 4,
      title: 'Algebra',
      category: 'Mathematics',
      upload_date: '2024-01-02T03:04:05Z',
      quiz_file: 'quiz_Algebra.pdf',
    });
    // Spreading copies the record's own fields into a plain object, so a kept `upload_date` or
    // `id` would show up as an extra key.
    expect({ ...lesson }).toEqual({ title: 'Algebra', category: 'Mathematics' });
    expect(Object.isFrozen(lesson)).toBe(true);
  });

  it.each([
    [{}, 'Untitled Lesson', 'General'],
    [{ title: null, category: null, upload_date: null }, 'Untitled Lesson', 'General'],
    [{ title: 'Waves', id: 'any value' }, 'Waves', 'General'],
    [{ category: 'Biology' }, 'Untitled Lesson', 'Biology'],
  ])('fills in defaults for %j', (entry, title, category) => {
    expect(Lesson.fromJson(entry)).toMatchObject({ title, category });
  });

  // Each pattern looks for the offending key in the error message, so a failure for another reason
  // does not pass. With `title` and `category` absent, the defaults apply and the check still
  // reaches `upload_date`.
  it.each([
    ['a numeric category', { title: 'T', category: 7 }, /category/],
    ['a numeric title', { title: 12, category: 'Math' }, /title/],
    [
      'a numeric upload date',
      { title: 'T', category: 'Math', upload_date: 20240102 },
      /upload_date/,
    ],
    ['an object upload date', { upload_date: {} }, /upload_date/],
    ['an entry that is a list', ['Math'], /object/],
    ['an entry that is text', 'Math', /object/],
    ['a null entry', null, /object/],
  ])('fails for %s', (_name, entry, message) => {
    expect(() => Lesson.fromJson(entry)).toThrow(message);
  });
});

// None of these cases needs `success`: the admin reading ignores it and takes an absent or null
// `lessons` as an empty list.
describe('readCatalogue for the deletion list', () => {
  it.each([
    ['{"success":true,"lessons":[{"id":1}]}', [{ id: 1 }]],
    ['{"success":true}', []],
    ['{"lessons":null}', []],
  ])('reads %s', (body, expected) => {
    expect(readCatalogue(JSON.parse(body), 'admin')).toEqual(expected);
  });

  it.each(['null', '"text"', '[]', '{"lessons":{}}', '{"lessons":[1]}', '<html>'])(
    'refuses %s',
    (body) => {
      // Parsing happens inside the callback because `<html>` already fails in `JSON.parse`; the
      // other bodies parse and are refused by `readCatalogue`.
      expect(() => readCatalogue(JSON.parse(body), 'admin')).toThrow();
    },
  );
});
