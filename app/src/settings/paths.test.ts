/*
 * Pins the encoded request paths of notes and quizzes, without the server's address. Category and
 * file name are encoded separately, so a slash or percent sign inside one can't be taken for path
 * syntax.
 */
import { describe, expect, it } from 'vitest';
import { encodeSegment, lessonPdfPath, quizPdfPath } from './index';

describe('encodeSegment', () => {
  // Bytes, not characters, are escaped: É is C3 89 in UTF-8 and gives two escapes, while the emoji
  // gives four.
  it.each([
    ['unreserved characters stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['space', 'Algebra Basics', 'Algebra%20Basics'],
    ['slash', 'Cells/Tissues', 'Cells%2FTissues'],
    ['percent', '100% sure', '100%25%20sure'],
    ['reserved characters', '?#&=+:;,@$[]', '%3F%23%26%3D%2B%3A%3B%2C%40%24%5B%5D'],
    ['letter outside ASCII, UTF-8 bytes in upper case', 'Équations', '%C3%89quations'],
    ['emoji outside the basic plane', 'Fun 🧪', 'Fun%20%F0%9F%A7%AA'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeSegment(text)).toBe(encoded);
  });
});

describe('PDF request paths', () => {
  it.each([
    ['Computer Science', 'Algebra Basics', '/pdfs/Computer%20Science/Algebra%20Basics.pdf'],
    ['Mathematics', 'Équations', '/pdfs/Mathematics/%C3%89quations.pdf'],
    ['Biology', 'Cells/Tissues', '/pdfs/Biology/Cells%2FTissues.pdf'],
  ])('notes of %j / %j', (category, title, path) => {
    expect(lessonPdfPath(category, title)).toBe(path);
  });

  // The file name is built before it is encoded, so '50%' ends as quiz_50%25.pdf; the slash in
  // 'A/B' becomes %2F and the category stays one segment.
  it.each([
    ['Mathematics', 'Algebra Basics', '/quizzes/Mathematics/quiz_Algebra%20Basics.pdf'],
    ['Computer Science', 'Algebra Basics', '/quizzes/Computer%20Science/quiz_Algebra%20Basics.pdf'],
    ['A/B', '50%', '/quizzes/A%2FB/quiz_50%25.pdf'],
  ])('quiz of %j / %j', (category, title, path) => {
    expect(quizPdfPath(category, title)).toBe(path);
  });
});
