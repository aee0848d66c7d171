import type { FastifyBaseLogger } from 'fastify';
import { counterKey, RateLimits } from '../http/limits';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { Clock } from './accounts';
import { generateLesson, GeminiFailure, NO_CONTENT_TEXT } from './gemini';

export const AI_NOT_SET_UP = 'AI lessons are not set up on this server';
export const AI_TOO_MANY = 'Too many AI lessons requested. Try again later.';
export const AI_RESTING = 'AI lessons are resting for today. Try again tomorrow.';
export const AI_UNKNOWN_SUBJECT = 'AI lessons are written for the subjects of the lessons only';
/**
 * What the student is told when Gemini wrote nothing; what Gemini said goes to the log only
 * (its text may be long, technical, or repeat what the prompt held).
 */
export const AI_FAILED = 'The AI service could not write this lesson';
export const AI_BLOCKED = 'The AI service declined to write this lesson';
export const AI_UNREACHABLE = 'The AI service could not be reached';
export const AI_LATE = 'The AI service did not answer in time';

const FAILURE_ANSWERS: Record<GeminiFailure['kind'], { status: 502 | 504; message: string }> = {
  answer: { status: 502, message: AI_FAILED },
  blocked: { status: 502, message: AI_BLOCKED },
  unreachable: { status: 502, message: AI_UNREACHABLE },
  timeout: { status: 504, message: AI_LATE },
};

/** Most lessons kept at once; the oldest go first. */
const CACHE_ENTRIES = 1000;

/** A request that produced no lesson, with the status and the message its answer carries. */
export class AiLessonRefusal extends Error {
  override name = 'AiLessonRefusal';
  constructor(
    readonly statusCode: 400 | 429 | 502 | 503 | 504,
    message: string,
    /** Seconds until the account may ask again (429 only). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * AI lessons written by Gemini with the server's key, on the subjects of the catalogue only
 * (the distinct categories of its lessons, as the app derives them), so that a prompt never
 * carries free text and the cache holds at most one lesson per subject and model. A lesson is
 * kept for the configured time, and requests for a lesson already being written wait for that
 * one, so a class asking for one subject costs one call. Lessons written (not those served
 * from the cache) are limited per account, per client address and per day for the whole
 * server.
 *
 * The cache lives in this process: with several processes on PostgreSQL each keeps its own
 * (at worst one call per process and subject), while the counters are shared through the
 * database.
 */
export class AiLessonService {
  private readonly cache = new Map<string, { text: string; expiresAt: number }>();
  private readonly writing = new Map<string, Promise<string>>();

  constructor(
    private readonly settings: Settings,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock = Date.now,
    private readonly fetchImpl: typeof fetch = fetch,
    /** The server's limiter; one of this service's own when none is given. */
    private readonly limits: RateLimits = RateLimits.over(store, clock),
  ) {}

  get enabled(): boolean {
    return this.settings.geminiApiKey !== null;
  }

  /** A lesson on `subject` for the account at `address`, or an AiLessonRefusal. */
  async lesson(accountId: number, subject: string, address = ''): Promise<string> {
    const apiKey = this.settings.geminiApiKey;
    if (apiKey === null) throw new AiLessonRefusal(503, AI_NOT_SET_UP);
    const lessons = await this.store.listLessons();
    if (!lessons.some((lesson) => lesson.category === subject)) {
      throw new AiLessonRefusal(400, AI_UNKNOWN_SUBJECT);
    }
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
      maxAnswerBytes: this.settings.geminiMaxAnswerBytes,
    };
    // Registered before anything is awaited, so that requests arriving meanwhile wait for it.
    const request = this.count(accountId, address)
      .then(() => generateLesson(config, subject, this.fetchImpl))
      .then(
        (text) => {
          if (text !== NO_CONTENT_TEXT) this.remember(key, text);
          return text;
        },
        (error: unknown) => {
          if (error instanceof GeminiFailure) {
            this.log.warn({ kind: error.kind, reason: error.message }, 'AI lesson failed');
            const { status, message } = FAILURE_ANSWERS[error.kind];
            throw new AiLessonRefusal(status, message);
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

  /**
   * Counts one written lesson against the account, then its address, then the server's day
   * (UTC); refuses at the first that is full, and a refused lesson counts against none of
   * them (the earlier ones take their hit back).
   */
  private async count(accountId: number, address: string): Promise<void> {
    const { aiLessonRateLimit, aiLessonAddressRateLimit, aiLessonDailyMax } = this.settings;
    const now = this.clock();
    const dayEnds = Math.floor(now / 86_400_000 + 1) * 86_400_000;
    const rules = [
      { key: `ai-lesson account:${accountId}`, ...aiLessonRateLimit, message: AI_TOO_MANY },
      {
        key: counterKey('ai-lesson-address', address),
        ...aiLessonAddressRateLimit,
        message: AI_TOO_MANY,
      },
      ...(aiLessonDailyMax > 0
        ? [
            {
              key: `ai-lesson-day:${new Date(now).toISOString().slice(0, 10)}`,
              max: aiLessonDailyMax,
              windowMs: dayEnds - now,
              message: AI_RESTING,
            },
          ]
        : []),
    ];
    const refusal = await this.limits.count(rules);
    if (refusal !== null) throw new AiLessonRefusal(429, refusal.rule.message, refusal.seconds);
  }
}
