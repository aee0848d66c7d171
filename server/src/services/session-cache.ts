import type { Account } from '../store';
import type { ChangeFeed } from '../store/changes';

/** A session as last read from the database. */
export interface KnownSession {
  account: Account;
  /** The sign-in, in milliseconds since the epoch: the maximum age counts from it. */
  createdAt: number;
  /** The expiry as known here; the database's is never earlier (renewals only move it later). */
  expiresAt: number;
}

/** How many sessions are kept at most; beyond that the oldest kept go first. */
export const SESSION_CACHE_MAX = 10_000;

/**
 * Session look-ups kept in memory, by token hash, so that a signed-in request need not ask the
 * database. Sound only while the change feed is live: every change to the sessions or accounts
 * (`sessions` topic: a session ended or cut short, an account changed or deleted), made here or
 * learnt from another process, empties it, and so does the feed going quiet; while the feed is
 * not live nothing is kept or answered. A look-up is kept only when nothing changed while it
 * ran (`ticket` before, `keep` after). The clock is not this cache's: callers check expiry and
 * maximum age on every use.
 */
export class SessionCache {
  private readonly entries = new Map<string, KnownSession>();
  /** Moves each time the entries are dropped. */
  private generation = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly maxEntries = SESSION_CACHE_MAX,
  ) {
    feed.on('change', (topic) => {
      if (topic === 'sessions') this.drop();
    });
    feed.on('live', (live) => {
      if (!live) this.drop();
    });
  }

  private drop(): void {
    this.generation += 1;
    this.entries.clear();
  }

  get(tokenHash: string): KnownSession | undefined {
    return this.feed.isLive ? this.entries.get(tokenHash) : undefined;
  }

  /** Read before a look-up in the database; `keep` keeps its result only if it is unchanged. */
  ticket(): number {
    return this.generation;
  }

  keep(tokenHash: string, session: KnownSession, ticket: number): void {
    if (ticket !== this.generation || !this.feed.isLive) return;
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(tokenHash, session);
  }

  /** A session gone from the database as far as this process knows. */
  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** A change to the sessions or accounts made by this process, once it is committed. */
  changed(): void {
    this.feed.local('sessions');
  }
}
