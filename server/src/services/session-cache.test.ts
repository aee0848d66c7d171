/*
 * Runs the session cache against a change feed switched by hand, with no database behind it. Each
 * test keeps sessions under a ticket, then changes the feed or fills the cache and looks at what
 * `get` still answers.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../store';
import { ChangeFeed } from '../store/changes';
import { SessionCache, type KnownSession } from './session-cache';

const session = (id: number): KnownSession => ({
  account: { id } as Account,
  createdAt: 0,
  expiresAt: 1000,
});

function liveCache(max?: number) {
  const feed = new ChangeFeed(async () => ({ lessons: 1, board: 1, sessions: 1 }));
  feed.setLive(true);
  return { feed, cache: new SessionCache(feed, max) };
}

describe('the session cache', () => {
  it('keeps nothing and answers nothing while the feed is not live', () => {
    const { feed, cache } = liveCache();
    cache.keep('a', session(1), cache.ticket());
    feed.setLive(false);
    expect(cache.get('a')).toBeUndefined();
    // The ticket is current here, so it is the live check in `keep` that refuses the entry.
    cache.keep('b', session(2), cache.ticket());
    // `get` answers undefined whenever the feed is quiet, so only a live feed can show that the
    // entries are really gone.
    feed.setLive(true);
    // Going quiet dropped what was kept before, too.
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBeUndefined();
  });

  it('drops everything on a change to the sessions, and keeps no look-up that ran across one', () => {
    const { feed, cache } = liveCache();
    cache.keep('a', session(1), cache.ticket());
    const ticket = cache.ticket();
    feed.local('board');
    expect(cache.get('a')?.account.id).toBe(1);
    feed.observe({ lessons: 1, board: 1, sessions: 1 });
    feed.observe({ lessons: 1, board: 1, sessions: 2 });
    expect(cache.get('a')).toBeUndefined();
    // This ticket predates the drop, so its generation no longer matches and `keep` returns
    // without storing.
    cache.keep('b', session(2), ticket);
    expect(cache.get('b')).toBeUndefined();
    cache.keep('b', session(2), cache.ticket());
    cache.changed();
    expect(cache.get('b')).toBeUndefined();
  });

  it('holds at most its bound, letting the oldest go', () => {
    const { cache } = liveCache(2);
    // The index serves as account id; keeping c finds two entries and deletes a, the first
    // inserted.
    for (const [n, key] of ['a', 'b', 'c'].entries()) cache.keep(key, session(n), cache.ticket());
    expect(['a', 'b', 'c'].map((key) => cache.get(key)?.account.id)).toEqual([undefined, 1, 2]);
  });
});
