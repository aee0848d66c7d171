import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { Clock } from './accounts';
import { generateLesson, GeminiFailure, NO_CONTENT_TEXT } from './gemini';

export const AI_NOT_SET_UP = 'AI lessons are not set up on this server';
export const AI_TOO_MANY = 'Too many AI lessons requested. Try again later.';

/** Most lessons kept at once; the oldest go first. */
const CACHE_ENTRIES = 1000;

/** A request that produced no lesson, with the status and the message its answer carries. */
export class AiLessonRefusal extends Error {
  override name = 'AiLessonRefusal';
  constructor(
    readonly statusCode: 429 | 502 | 503 | 504,
    message: string,
    /** Seconds until the account may ask again (429 only). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * AI lessons written by Gemini with the server's key. A lesson is kept for the same subject
 * and model for the configured time, and requests for a lesson already being written wait for
 * that one, so a class asking for one subject costs one call. Each account may have a limited
 * number of lessons written per window (lessons served from the cache do not count).
 *
 * The cache lives in this process: with several processes on PostgreSQL each keeps its own
 * (at worst one call per process and subject), while the per-account counters are shared
 * through the database.
 */
export class AiLessonService {
  private readonly cache = new Map<string, { text: string; expiresAt: number }>();
  private readonly writing = new Map<string, Promise<string>>();
  private readonly counters = new Map<number, { hits: number; resetsAt: number }>();

  constructor(
    private readonly settings: Settings,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock = Date.now,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  get enabled(): boolean {
    return this.settings.geminiApiKey !== null;
  }

  /** A lesson on `subject` for the account, or an AiLessonRefusal. */
  async lesson(accountId: number, subject: string): Promise<string> {
    const apiKey = this.settings.geminiApiKey;
    if (apiKey === null) throw new AiLessonRefusal(503, AI_NOT_SET_UP);
    const model = this.settings.geminiModel;
    const key = JSON.stringify([model, subject]);

    for (;;) {
      const cached = this.cache.get(key);
      if (cached !== undefined && cached.expiresAt > this.clock()) return cached.text;
      if (cached !== undefined) this.cache.delete(key);
      const pending = this.writing.get(key);
      if (pending === undefined) break;
      try {
        return await pending;
      } catch (error) {
        // The account that started it was over its limit: this one may start its own.
        if (error instanceof AiLessonRefusal && error.statusCode === 429) continue;
        throw error;
      }
    }

    const config = {
      apiKey,
      model,
      baseUrl: this.settings.geminiBaseUrl,
      timeoutMs: this.settings.geminiTimeoutMs,
    };
    // Registered before anything is awaited, so that requests arriving meanwhile wait for it.
    const request = this.count(accountId)
      .then(() => generateLesson(config, subject, this.fetchImpl))
      .then(
        (text) => {
          if (text !== NO_CONTENT_TEXT) this.remember(key, text);
          return text;
        },
        (error: unknown) => {
          if (error instanceof GeminiFailure) {
            this.log.warn({ kind: error.kind, reason: error.message }, 'AI lesson failed');
            throw new AiLessonRefusal(error.kind === 'timeout' ? 504 : 502, error.message);
          }
          throw error;
        },
      );
    this.writing.set(key, request);
    try {
      return await request;
    } finally {
      if (this.writing.get(key) === request) this.writing.delete(key);
    }
  }

  private remember(key: string, text: string): void {
    const seconds = this.settings.aiLessonCacheSeconds;
    if (seconds <= 0) return;
    this.cache.delete(key);
    this.cache.set(key, { text, expiresAt: this.clock() + seconds * 1000 });
    while (this.cache.size > CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }

  /** Counts one written lesson against the account; refuses when its window is full. */
  private async count(accountId: number): Promise<void> {
    const { max, windowMs } = this.settings.aiLessonRateLimit;
    let current: number;
    let ttl: number;
    if (this.store.hitRateLimit) {
      ({ current, ttl } = await this.store.hitRateLimit(
        `ai-lesson account:${accountId}`,
        windowMs,
      ));
    } else {
      const now = this.clock();
      let counter = this.counters.get(accountId);
      if (counter === undefined || counter.resetsAt <= now) {
        if (this.counters.size >= 10_000) this.dropLapsedCounters(now);
        counter = { hits: 0, resetsAt: now + windowMs };
        this.counters.set(accountId, counter);
      }
      counter.hits += 1;
      current = counter.hits;
      ttl = counter.resetsAt - now;
    }
    if (current > max) {
      throw new AiLessonRefusal(429, AI_TOO_MANY, Math.max(1, Math.ceil(ttl / 1000)));
    }
  }

  private dropLapsedCounters(now: number): void {
    for (const [id, counter] of this.counters) {
      if (counter.resetsAt <= now) this.counters.delete(id);
    }
  }
}
