import { EventEmitter } from 'node:events';
import { coalesced } from './postgres-pool';
import type { DataVersions, Store } from './types';

/**
 * What a change can touch: the lesson catalogue (and the PDFs behind it), the board, or the
 * sessions and the accounts they belong to.
 */
export type Topic = keyof DataVersions;
const TOPICS: Topic[] = ['lessons', 'board', 'sessions'];

/**
 * What this process knows about changes to the catalogue, the board and the sessions, so that
 * answers and session look-ups kept in memory can be reused until their data changes, without
 * asking the database on every request.
 *
 * Each topic has a stamp that moves whenever a change is known: one made by this process
 * (`local`, called by the service that made it), or one made by another process on the same
 * database, which the engine learns from its change signal (SQLite's `PRAGMA data_version`,
 * polled; PostgreSQL's LISTEN/NOTIFY) and confirms by reading the change counters kept in the
 * database (`observe`). While that signal is live, `stamp` answers from memory. Without it (a
 * PostgreSQL listener reconnecting, or an engine without a signal) every `stamp` reads the
 * counters, shared by the requests asking at the same moment.
 *
 * Emits `change` with the topic for every change it learns of, and `live` when the signal
 * comes or goes.
 */
export class ChangeFeed extends EventEmitter<{ change: [Topic]; live: [boolean] }> {
  private readonly stamps: Record<Topic, number> = { lessons: 0, board: 0, sessions: 0 };
  private known: DataVersions | undefined;
  private live = false;
  /** Reads the counters and notes what moved; concurrent callers share one read. */
  readonly refresh: () => Promise<void>;

  constructor(read: () => Promise<DataVersions>) {
    super();
    this.refresh = coalesced(async () => this.observe(await read()));
  }

  /**
   * A change this process made (after it is committed). `counter`: the topic's change counter
   * as read after the commit (before this call), so that the engine's signal of this very
   * commit (PostgreSQL notifies its own commits too) is not taken for another change.
   */
  local(topic: Topic, counter?: number): void {
    if (counter !== undefined && this.known !== undefined) {
      this.known = { ...this.known, [topic]: counter };
      const held = this.held[topic];
      if (held !== undefined && held <= counter) this.held[topic] = undefined;
    }
    this.stamps[topic] += 1;
    this.emit('change', topic);
  }

  /** The change counters as just read from the database: each one that moved is a change. */
  observe(versions: DataVersions): void {
    const before = this.known;
    this.known = versions;
    if (before === undefined) return;
    for (const topic of TOPICS) {
      if (versions[topic] === before[topic]) continue;
      if (this.holds[topic] === 0) {
        this.local(topic);
      } else {
        this.held[topic] = Math.max(this.held[topic] ?? 0, versions[topic]);
      }
    }
  }

  /**
   * For a change this process is about to commit: until the answer is called, a move of the
   * topic's counter that the engine signals is held back, since it is most likely that very
   * commit (PostgreSQL notifies its own commits too, often before the committing request is
   * answered). `local(topic, counter)` within the hold takes the moves up to `counter` for its
   * own; whatever else was held is a change once the hold ends.
   */
  hold(topic: Topic): () => void {
    this.holds[topic] += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holds[topic] -= 1;
      if (this.holds[topic] > 0 || this.held[topic] === undefined) return;
      this.held[topic] = undefined;
      this.local(topic);
    };
  }

  private readonly holds: Record<Topic, number> = { lessons: 0, board: 0, sessions: 0 };
  /** The highest counter signalled during a hold, not yet taken by a `local` change. */
  private readonly held: Record<Topic, number | undefined> = {
    lessons: undefined,
    board: undefined,
    sessions: undefined,
  };

  /** Whether changes from other processes are signalled (else they are asked for). */
  setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    this.emit('live', live);
  }

  get isLive(): boolean {
    return this.live;
  }

  /**
   * The topic's stamp: equal stamps mean no change in between. Read before building what is
   * kept under it, so that nothing is kept under a stamp older than its data.
   */
  stamp(topic: Topic): number | Promise<number> {
    if (this.live) return this.stamps[topic];
    return this.refresh().then(() => this.stamps[topic]);
  }

  /**
   * The topic's stamp when it is known without asking the database (the signal is live);
   * undefined otherwise. For callers that must not wait, and start no read.
   */
  liveStamp(topic: Topic): number | undefined {
    return this.live ? this.stamps[topic] : undefined;
  }
}

const fallbackFeeds = new WeakMap<Store, ChangeFeed>();

/**
 * The store's change feed; for a store that brings none, one that reads the counters on
 * every stamp (the same for every caller on that store).
 */
export function changeFeedOf(store: Store): ChangeFeed {
  if (store.changes !== undefined) return store.changes;
  let feed = fallbackFeeds.get(store);
  if (feed === undefined) {
    feed = new ChangeFeed(() => store.versions());
    fallbackFeeds.set(store, feed);
  }
  return feed;
}

/** How often a process polls SQLite's data version for commits made by other processes. */
export const SQLITE_POLL_MS = 50;

/**
 * Keeps `feed` live from a cheap probe that moves on every commit of another process (SQLite's
 * `PRAGMA data_version`): polled every `everyMs`, and when it moved, the counters are read.
 * A probe that fails puts the feed back to asking the database. Answers a function that stops.
 */
export function pollChanges(
  feed: ChangeFeed,
  probe: () => number,
  read: () => DataVersions,
  everyMs = SQLITE_POLL_MS,
): () => void {
  let seen = probe();
  feed.observe(read());
  feed.setLive(true);
  const timer = setInterval(() => {
    try {
      const now = probe();
      if (now !== seen) {
        seen = now;
        feed.observe(read());
      }
      feed.setLive(true);
    } catch {
      feed.setLive(false);
    }
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    feed.setLive(false);
  };
}
