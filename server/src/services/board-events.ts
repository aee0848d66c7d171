import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Message, Store } from '../store';
import { historyEntry } from './board';

export interface BoardStreamLimits {
  /** A comment goes to every stream this often, and sessions are checked as often. */
  heartbeatMs: number;
  /** Most streams one account may hold open in this process. */
  perAccount: number;
  /** Most streams this process holds open. */
  max: number;
  /** A stream whose unsent bytes grow beyond this (a client that does not read) is dropped. */
  bufferBytes: number;
  /** Most messages a stream catches up on when it resumes, as the board answer holds. */
  replayMax: number;
}

/** Who a stream belongs to, and until when. */
export interface StreamOwner {
  accountId: number;
  tokenHash: string;
  /** ISO 8601; the stream ends when its session does. */
  expiresAt: string;
}

/** Why a new stream is refused. */
export type StreamRefusal = 'account' | 'server';

/** One event of the stream: `id:` the message id, `data:` the board entry as JSON. */
export function formatEvent(message: Message): string {
  return `id: ${message.id}\ndata: ${JSON.stringify(historyEntry(message))}\n\n`;
}

const HEARTBEAT = Buffer.from(': heartbeat\n\n');
/** A resumed stream's catch-up is written in pieces of about this many bytes, each once the
 * one before has left (so a catch-up of any size reaches a reader that reads). */
const CATCH_UP_PIECE_BYTES = 16 * 1024;
/** New messages are read this many at a time, oldest first, until none are left. */
const DISPATCH_PAGE = 500;
/** Sessions checked before the check lets other work run. */
const SESSIONS_PER_TURN = 50;
const OPENED = Buffer.from(': connected\n\n');

export class BoardStream {
  /** The id of the last message sent (or known to the client). */
  sentId: number;
  /** Events that arrived while the catch-up was being read; null once it has been sent. */
  held: Array<{ id: number; bytes: Buffer }> | null = [];
  private heldBytes = 0;
  ended = false;

  constructor(
    readonly response: ServerResponse,
    readonly owner: StreamOwner,
    resumeFrom: number,
    private readonly bufferBytes: number,
    /** Called once, when the stream ends for any reason. */
    private readonly onEnd: () => void,
  ) {
    this.sentId = resumeFrom;
    response.once('close', () => this.finish());
  }

  /** Writes bytes; a client so far behind that they pile up is cut off. */
  write(bytes: Buffer): void {
    if (this.ended) return;
    this.response.write(bytes);
    if (this.response.writableLength > this.bufferBytes) this.drop();
  }

  /**
   * Writes bytes and, when the socket's buffer is full, waits for it to drain: true once
   * they have left, false when the stream ended meanwhile or the client read nothing for
   * `waitMs` (then it is dropped).
   */
  writePaced(bytes: Buffer, waitMs: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    if (this.response.write(bytes)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (sent: boolean) => {
        clearTimeout(timer);
        this.response.off('drain', onDrain);
        this.response.off('close', onClose);
        resolve(sent && !this.ended);
      };
      const onDrain = () => done(true);
      const onClose = () => done(false);
      const timer = setTimeout(() => {
        this.drop();
        done(false);
      }, waitMs);
      this.response.on('drain', onDrain);
      this.response.on('close', onClose);
    });
  }

  /** Cuts the stream off (a client that does not read). */
  drop(): void {
    if (this.ended) return;
    this.finish();
    this.response.destroy();
  }

  send(id: number, bytes: Buffer): void {
    if (this.held !== null) {
      this.held.push({ id, bytes });
      // Held while the catch-up goes out; a client that does not read is not held for.
      this.heldBytes += bytes.length;
      if (this.heldBytes > this.bufferBytes) this.drop();
    } else if (id > this.sentId) {
      this.sentId = id;
      this.write(bytes);
    }
  }

  end(): void {
    if (this.ended) return;
    this.finish();
    this.response.end();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }
}

/**
 * The open board streams of this process. Every new message is read from the store once, by
 * id, after a signal that the board changed (a post in this process, or a notification from
 * another process on the same database), and written to every stream as one shared buffer.
 * Streams resume after a given message id; heartbeats keep proxies from closing idle ones and
 * are also when the streams' sessions are checked, so a revoked or expired token loses its
 * stream within one heartbeat (a sign-out in this process ends it at once).
 */
export class BoardStreams {
  private readonly streams = new Set<BoardStream>();
  private readonly perAccount = new Map<number, number>();
  /** The highest message id dispatched. */
  private lastId = 0;
  private fetching: Promise<void> | null = null;
  private fetchAgain = false;
  private checking = false;
  private checkAgain = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly limits: BoardStreamLimits,
    private readonly log: FastifyBaseLogger,
    private readonly sessionExpiry: (tokenHash: string) => Promise<string | undefined>,
  ) {}

  async start(): Promise<void> {
    this.lastId = (await this.store.messagesAfter(0, 1))[0]?.id ?? 0;
    this.timer = setInterval(() => void this.tick(), this.limits.heartbeatMs);
    this.timer.unref();
  }

  /** How many streams are open (in all, or for one account). */
  count(accountId?: number): number {
    return accountId === undefined ? this.streams.size : (this.perAccount.get(accountId) ?? 0);
  }

  /** Why a new stream for this account would be refused now; undefined when it may open. */
  refusal(accountId: number): StreamRefusal | undefined {
    if (this.closed || this.streams.size >= this.limits.max) return 'server';
    if (this.count(accountId) >= this.limits.perAccount) return 'account';
    return undefined;
  }

  /**
   * Takes over a response whose headers are written: registers it at once (the caller has
   * checked `refusal` with no wait in between), then sends what the client missed after
   * `lastEventId`, then the live events, none twice and in id order.
   */
  open(response: ServerResponse, owner: StreamOwner, lastEventId: number | undefined): void {
    const stream: BoardStream = new BoardStream(
      response,
      owner,
      lastEventId ?? this.lastId,
      this.limits.bufferBytes,
      () => this.forget(stream),
    );
    this.streams.add(stream);
    this.perAccount.set(owner.accountId, this.count(owner.accountId) + 1);
    stream.write(OPENED);
    void this.catchUp(stream, lastEventId);
  }

  private forget(stream: BoardStream): void {
    if (!this.streams.delete(stream)) return;
    const left = this.count(stream.owner.accountId) - 1;
    if (left > 0) this.perAccount.set(stream.owner.accountId, left);
    else this.perAccount.delete(stream.owner.accountId);
  }

  private async catchUp(stream: BoardStream, lastEventId: number | undefined): Promise<void> {
    if (lastEventId !== undefined) {
      let missed: Message[];
      try {
        missed = await this.store.messagesAfter(lastEventId, this.limits.replayMax);
        // An id from another database (or one restored from an older copy) is not waited for.
        if (missed.length === 0 && lastEventId > this.lastId) {
          const latest = (await this.store.messagesAfter(0, 1))[0]?.id ?? 0;
          stream.sentId = Math.min(stream.sentId, Math.max(latest, this.lastId));
        }
      } catch (error) {
        this.log.error({ err: error }, 'could not read the board for a resumed stream');
        stream.end();
        return;
      }
      // In pieces, each once the one before has left: the reader's pace, not the buffer's cap.
      let piece: Buffer[] = [];
      let size = 0;
      for (let n = 0; n < missed.length; n += 1) {
        const bytes = Buffer.from(formatEvent(missed[n]!));
        piece.push(bytes);
        size += bytes.length;
        if (size < CATCH_UP_PIECE_BYTES && n < missed.length - 1) continue;
        if (!(await stream.writePaced(Buffer.concat(piece), this.limits.heartbeatMs))) return;
        stream.sentId = missed[n]!.id;
        piece = [];
        size = 0;
      }
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const event of held) stream.send(event.id, event.bytes);
  }

  /** The board changed: reads the new messages and sends them (one read at a time). */
  changed(): void {
    if (this.closed) return;
    if (this.fetching !== null) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = this.dispatchNew().finally(() => {
      this.fetching = null;
      if (this.fetchAgain) {
        this.fetchAgain = false;
        this.changed();
      }
    });
  }

  /** Waits for the reads under way (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.fetching !== null) await this.fetching;
  }

  /** Sends every message after the last one dispatched, oldest first, however many. */
  private async dispatchNew(): Promise<void> {
    for (;;) {
      let fresh: Message[];
      try {
        fresh = await this.store.messagesFrom(this.lastId, DISPATCH_PAGE);
      } catch (error) {
        // Nothing is skipped: the next signal reads from the same place.
        this.log.error({ err: error }, 'could not read new board messages');
        return;
      }
      for (const message of fresh) {
        if (message.id <= this.lastId) continue;
        this.lastId = message.id;
        const bytes = Buffer.from(formatEvent(message));
        for (const stream of this.streams) stream.send(message.id, bytes);
      }
      if (fresh.length < DISPATCH_PAGE || this.closed) return;
    }
  }

  /**
   * The signals were interrupted (the listener reconnected): whatever was posted meanwhile
   * is read by id, and every stream's session is checked, since sign-outs were not heard.
   */
  reconnected(): void {
    this.changed();
    void this.checkSessions();
  }

  /** Ends the streams of a signed-out session. */
  signedOut(tokenHash: string): void {
    for (const stream of this.streams) {
      if (stream.owner.tokenHash === tokenHash) stream.end();
    }
  }

  /** A heartbeat on every stream; streams whose session has ended are closed. */
  async tick(now = Date.now()): Promise<void> {
    const nowIso = new Date(now).toISOString();
    for (const stream of this.streams) {
      if (stream.owner.expiresAt <= nowIso) stream.end();
      else stream.write(HEARTBEAT);
    }
    await this.checkSessions();
  }

  /**
   * Looks up the session of every open stream and ends those that are over; one check at a
   * time (one asked for meanwhile runs after it). Never fails: a store that cannot answer
   * leaves the streams as they are until the next check.
   */
  async checkSessions(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.checkAgain = false;
        await this.checkOnce();
      } while (this.checkAgain && !this.closed);
    } catch (error) {
      this.log.error({ err: error }, 'could not check the sessions of the board streams');
    } finally {
      this.checking = false;
    }
  }

  private async checkOnce(): Promise<void> {
    const sessions = new Map<string, BoardStream[]>();
    for (const stream of this.streams) {
      const list = sessions.get(stream.owner.tokenHash);
      if (list === undefined) sessions.set(stream.owner.tokenHash, [stream]);
      else list.push(stream);
    }
    let checked = 0;
    for (const [tokenHash, streams] of sessions) {
      // A store that answers at once (SQLite) would otherwise hold the event loop for all.
      if ((checked += 1) % SESSIONS_PER_TURN === 0) await new Promise(setImmediate);
      if (this.closed) return;
      const expiresAt = await this.sessionExpiry(tokenHash);
      for (const stream of streams) {
        if (expiresAt === undefined) stream.end();
        else stream.owner.expiresAt = expiresAt;
      }
    }
  }

  /** Ends every stream and refuses new ones. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const stream of this.streams) stream.end();
  }
}
