/*
 * Checks how board messages that arrive live are joined to a loaded list without doubling, and how
 * the text of a live event becomes a board entry or null.
 */
import { describe, expect, it } from 'vitest';
import { appendNew, hasNewEntries, liveMessageFromData, LiveMessages } from './board_merge';
import type { ChatMessage } from './chat_message';

/**
 * Two calls with the same arguments give equal but separate objects, so the duplicate checks below
 * depend on field values, not on object identity.
 */
const msg = (sender: string, text: string, time = 't1'): ChatMessage => ({
  sender_email: sender,
  sender_type: 'user',
  text,
  time,
});

describe('the live board', () => {
  it('adds a live message at the end only when the list does not hold it', () => {
    const list = [msg('a@x', 'hi'), msg('b@x', 'yo')];
    // toBe compares identity: with nothing to add, the very same array comes back, not a copy.
    expect(appendNew(list, msg('a@x', 'hi'))).toBe(list);
    // same text at another time, or from another sender, is another message
    expect(appendNew(list, msg('a@x', 'hi', 't2')).map((m) => m.text)).toEqual(['hi', 'yo', 'hi']);
    expect(appendNew(list, msg('c@x', 'hi')).at(-1)?.sender_email).toBe('c@x');
    // the fields are told apart, whatever characters they hold
    expect(appendNew([msg('a', 'b","c')], msg('a","b', 'c'))).toHaveLength(2);
    // Order does not count: a reversed list holds nothing new.
    expect(hasNewEntries(list, [...list].reverse())).toBe(false);
    expect(hasNewEntries(list, [msg('z@x', 'new')])).toBe(true);
  });

  it("keeps in a load's list the live messages that came too late for its answer, once each", () => {
    const live = new LiveMessages();
    live.record(msg('a@x', 'before the load'));
    // The mark must be taken between these records: it parts the message known before the load
    // from the three recorded after it.
    const mark = live.loadStarted();
    live.record(msg('b@x', 'in the answer'));
    live.record(msg('c@x', 'after the answer'));
    live.record(msg('c@x', 'after the answer'));
    const answer = [msg('a@x', 'before the load'), msg('b@x', 'in the answer')];
    // The message recorded after the mark but already in the answer appears once, and the one
    // recorded twice is added once.
    expect(live.loaded(answer, mark).map((m) => m.text)).toEqual([
      'before the load',
      'in the answer',
      'after the answer',
    ]);
    // a message from before the load that the answer no longer holds stays out
    expect(live.loaded([], mark).map((m) => m.text)).toEqual(['in the answer', 'after the answer']);
    // This mark is newer than every record, so the answer gains nothing.
    expect(live.loaded(answer, live.loadStarted())).toEqual(answer);
  });

  it('reads an event as a board entry, and nothing else', () => {
    expect(
      liveMessageFromData(
        '{"user_email":"a@x","sender_type":"admin","message_text":"hi","timestamp":"2025-01-01T10:00:00.000Z"}',
      ),
    ).toEqual({
      sender_email: 'a@x',
      sender_type: 'admin',
      text: 'hi',
      time: '2025-01-01T10:00:00.000Z',
    });
    // An object with missing fields still makes an entry: they become the text 'null', and the
    // number 5 becomes '5'.
    expect(liveMessageFromData('{"message_text":5}')).toEqual({
      sender_email: 'null',
      sender_type: 'null',
      text: '5',
      time: 'null',
    });
    // Valid JSON that is not a plain object is refused like broken JSON; the second argument of
    // expect names the failing input.
    for (const data of ['', 'not json', '[1]', 'null', '"text"']) {
      expect(liveMessageFromData(data), data).toBeNull();
    }
  });
});
