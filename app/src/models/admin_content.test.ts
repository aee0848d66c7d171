/*
 * Pins the exact wording of the upload messages and which entry leaves the catalogue list after a
 * deletion, as tables of cases run through functions that need no server or screen.
 */
import { describe, expect, it } from 'vitest';
import { uploadedText, uploadFailedText, withoutDeleted } from './admin_content';

describe('upload messages', () => {
  it.each([
    [false, 'Content Uploaded Successfully!'],
    [true, 'Content Uploaded Successfully! (replaced the existing lesson)'],
  ])('success, replaced %s', (replaced, text) => {
    expect(uploadedText(replaced)).toBe(text);
  });

  it.each([
    [500, undefined, 'Upload Failed: 500'],
    [400, 'The lesson file is not a PDF', 'Upload Failed: 400 (The lesson file is not a PDF)'],
  ])('failure %i with message %j', (status, message, text) => {
    expect(uploadFailedText(status, message)).toBe(text);
  });
});

describe('withoutDeleted', () => {
  const a = { id: 1, title: 'A' };
  const b = { id: 2, title: 'B' };
  const c = { id: 3, title: 'C' };

  // Columns are the list, the id, the position and the expected rest. In the second row position 0
  // holds b (id 2), so the search for id 1 finds a at index 1 and leaves [b, c].
  it.each([
    ['the entry still at its position', [a, b, c], 2, 1, [a, c]],
    ['the entry with the id after the list was reordered', [b, a, c], 1, 0, [b, c]],
    ['nothing when the entry is gone already', [a, c], 2, 1, [a, c]],
    ['nothing when the position is past the end and the id is unknown', [a], 9, 5, [a]],
  ])('removes %s', (_case, lessons, id, position, expected) => {
    expect(withoutDeleted(lessons, id, position)).toEqual(expected);
  });
});
