import { describe, expect, it } from 'vitest';
import { parseCommunityHistory, textForm } from './chat_message';

describe('textForm', () => {
  it.each([
    ['a text', 'hello', 'hello'],
    ['an empty text', '', ''],
    ['a whole number', 1700000000, '1700000000'],
    ['a fraction', 1700000000.25, '1700000000.25'],
    ['a large number, without exponent', 1e21, '1000000000000000000000'],
    ['a small number, without exponent', 1.5e-7, '0.00000015'],
    ['null', null, 'null'],
    ['an absent member', undefined, 'null'],
    ['a boolean', false, 'false'],
  ])('writes %s as its text', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('parseCommunityHistory', () => {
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
