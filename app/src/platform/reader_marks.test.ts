/*
 * Checks that marks survive a write and a read, and that bad stored data costs only the marks it
 * spoils. An in-memory store is handed to the write and read calls, so the web view's storage is
 * not used. Damaged text goes straight to the parser, and a store that throws stands for a full
 * device.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_NOTE_LENGTH,
  parseMarks,
  readMarks,
  writeMarks,
  type Highlight,
  type MarksStorage,
} from './reader_marks';

const HASH = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

/**
 * Answers null for a missing key, as local storage does, where a Map alone would give undefined.
 */
function memory(): MarksStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Each highlight gets the same creation time, so on one page the height of its first box decides
 * the order.
 */
const highlight = (page: number, y: number, extra: Partial<Highlight> = {}): Highlight => ({
  id: `h${page}-${y}`,
  page,
  createdAt: 1,
  fileHash: HASH,
  boxes: [{ x: 0.1, y, w: 0.3, h: 0.02 }],
  colour: 'yellow',
  text: 'words',
  note: '',
  ...extra,
});

describe('reader marks', () => {
  it('keeps marks per account and lesson, in page order, with their file', () => {
    const store = memory();
    // Both lists are given out of order. Writing keeps that order and shortens the long note from
    // 2005 to 2000 characters; sorting happens on reading.
    writeMarks(
      'alice',
      'docs/Algebra.pdf',
      {
        bookmarks: [
          { id: 'b2', page: 9, createdAt: 2, fileHash: OTHER },
          { id: 'b1', page: 3, createdAt: 1, fileHash: HASH },
        ],
        highlights: [
          highlight(4, 0.5),
          highlight(4, 0.2, { note: 'n'.repeat(MAX_NOTE_LENGTH + 5) }),
        ],
      },
      store,
    );
    const marks = readMarks('alice', 'docs/Algebra.pdf', store);
    expect(marks.bookmarks.map((mark) => [mark.page, mark.fileHash])).toEqual([
      [3, HASH],
      [9, OTHER],
    ]);
    expect(marks.highlights.map((mark) => mark.id)).toEqual(['h4-0.2', 'h4-0.5']);
    expect(marks.highlights[0]?.note).toHaveLength(MAX_NOTE_LENGTH);
    // Account and lesson are both part of the storage key, so changing either one finds no record.
    expect(readMarks('bob', 'docs/Algebra.pdf', store)).toEqual({ bookmarks: [], highlights: [] });
    expect(readMarks('alice', 'docs/Other.pdf', store)).toEqual({ bookmarks: [], highlights: [] });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '42'],
    ['wrong members', '{"bookmarks":7,"highlights":"x"}'],
  ])('reads a damaged record (%s) as empty', (_, text) => {
    expect(parseMarks(text)).toEqual({ bookmarks: [], highlights: [] });
  });

  it('leaves out the marks it cannot trust and keeps the rest', () => {
    const good = highlight(1, 0.1);
    // Each bad mark breaks a single rule: a negative page, a malformed hash, an unknown colour, or
    // a box of width 3 where 1 is the limit. That box is the highlight's only one, so the whole
    // highlight goes.
    const parsed = parseMarks(
      JSON.stringify({
        bookmarks: [
          { id: 'ok', page: 2, createdAt: 1, fileHash: HASH },
          { id: 'neg', page: -1, createdAt: 1, fileHash: HASH },
          { id: 'hash', page: 1, createdAt: 1, fileHash: 'zz' },
        ],
        highlights: [
          good,
          { ...good, id: 'colour', colour: 'url(javascript:x)' },
          { ...good, id: 'box', boxes: [{ x: 0, y: 0, w: 3, h: 0.1 }] },
        ],
      }),
    );
    expect(parsed.bookmarks.map((mark) => mark.id)).toEqual(['ok']);
    expect(parsed.highlights.map((mark) => mark.id)).toEqual([good.id]);
  });

  it('reports a full device rather than pretending the mark was kept', () => {
    const full: MarksStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('exceeded', 'QuotaExceededError');
      },
    };
    // Reading swallows storage errors, but writing must pass them on so that the caller learns the
    // mark was not kept.
    expect(() =>
      writeMarks('alice', 'x.pdf', { bookmarks: [], highlights: [highlight(0, 0)] }, full),
    ).toThrow('exceeded');
  });
});
