import { describe, expect, it } from 'vitest';
import { withoutDeleted } from './admin_content';

describe('withoutDeleted', () => {
  const a = { id: 1, title: 'A' };
  const b = { id: 2, title: 'B' };
  const c = { id: 3, title: 'C' };

  it.each([
    ['the entry still at its position', [a, b, c], 2, 1, [a, c]],
    ['the entry with the id after the list was reordered', [b, a, c], 1, 0, [b, c]],
    ['nothing when the entry is gone already', [a, c], 2, 1, [a, c]],
    ['nothing when the position is past the end and the id is unknown', [a], 9, 5, [a]],
  ])('removes %s', (_case, lessons, id, position, expected) => {
    expect(withoutDeleted(lessons, id, position)).toEqual(expected);
  });
});
