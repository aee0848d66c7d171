/*
 * Checks the length cap on board messages and the strict reading of a board answer. The cap cases
 * compare length in code points, while the history cases separate three outcomes: a list of
 * messages, null for a refusal, and a `TypeError` for a malformed body.
 */
import { describe, expect, it } from 'vitest';
import { capMessage, messageLength, parseCommunityHistory } from './chat_message';

describe('the message cap', () => {
  it.each([
    ['2,000 letters stay', 'a'.repeat(2000), 2000],
    ['2,001 letters lose the last', 'a'.repeat(2001), 2000],
    ['an emoji counts as one character and is never cut in two', '😀'.repeat(2001), 2000],
  ])('%s', (_case, text, length) => {
    // Each emoji takes two UTF-16 units, so 2,001 of them have a `length` of 4,002; cutting by
    // code points leaves 2,000 emoji, or 4,000 units.
    const capped = capMessage(text);
    expect(messageLength(capped)).toBe(length);
    expect(text.startsWith(capped)).toBe(true);
    // Without the `u` flag the pattern sees single UTF-16 units, so it matches a high surrogate
    // left without its partner.
    expect(capped).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});

describe('parseCommunityHistory', () => {
  // "Z2" stands before "A1", so sorting by time would fail here.
  it('keeps the server order and reads only the four members', () => {
    const messages = parseCommunityHistory({
      success: true,
      history: [
        { user_email: 'b@x', sender_type: 'user', message_text: 'later', timestamp: 'Z2' },
        {
          user_email: 'a@x',
          sender_type: 'admin',
          message_text: 'earlier',
          timestamp: 'A1',
          id: 7,
        },
        {},
      ],
    });
    expect(messages).toEqual([
      { sender_email: 'b@x', sender_type: 'user', text: 'later', time: 'Z2' },
      { sender_email: 'a@x', sender_type: 'admin', text: 'earlier', time: 'A1' },
      { sender_email: 'null', sender_type: 'null', text: 'null', time: 'null' },
    ]);
  });

  // `history` is a text here, yet nothing throws, because `success` false returns before `history`
  // is checked.
  it('gives nothing for a refusal', () => {
    expect(parseCommunityHistory({ success: false, history: 'ignored' })).toBeNull();
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['no success', { history: [] }],
    ['a success that is a text', { success: 'true', history: [] }],
    ['a history that is not a list', { success: true, history: { a: 1 } }],
    ['no history', { success: true }],
    ['a history entry that is not an object', { success: true, history: [{}, 'x'] }],
    ['a history entry that is null', { success: true, history: [null] }],
  ])('rejects an answer with %s', (_name, body) => {
    expect(() => parseCommunityHistory(body)).toThrow(TypeError);
  });
});
