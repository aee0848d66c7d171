import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { RateLimitHit, Store } from '../store';
import { ClientError } from './errors';

/** The answer to a client past a sign-in or sign-up limit (429). */
export const TOO_MANY = 'Too many attempts. Try again later.';

/** Counts one hit on a counter whose window of `windowMs` starts with its first hit. */
export type Hit = (key: string, windowMs: number) => Promise<RateLimitHit>;
/** Takes back one hit of a counter's current window. */
export type Refund = (key: string) => Promise<void>;

/** Where the counters are kept. */
export interface Counters {
  hit: Hit;
  refund: Refund;
}

/** At most `max` hits per `windowMs` on the counter named `key`. */
export interface Rule {
  key: string;
  max: number;
  windowMs: number;
}

/** A request refused by `rule`, which reopens in `seconds` (at least 1). */
export interface Refusal<R extends Rule> {
  rule: R;
  seconds: number;
}

/** Expired counters are dropped once every this many hits. */
const SWEEP_EVERY = 1000;

/**
 * Counters in this process's memory, for a server that is the only one on its data: a window
 * opens with the first hit after the previous one ended, as on the database.
 */
export function memoryCounters(now: () => number = () => Date.now()): Counters {
  const counters = new Map<string, { hits: number; resetsAt: number }>();
  let hits = 0;
  return {
    async hit(key, windowMs) {
      const at = now();
      hits += 1;
      if (hits % SWEEP_EVERY === 0) {
        for (const [name, counter] of counters) if (counter.resetsAt <= at) counters.delete(name);
      }
      let counter = counters.get(key);
      if (counter === undefined || counter.resetsAt <= at) {
        counter = { hits: 0, resetsAt: at + windowMs };
        counters.set(key, counter);
      }
      counter.hits += 1;
      return { current: counter.hits, ttl: counter.resetsAt - at };
    },
    async refund(key) {
      const counter = counters.get(key);
      if (counter !== undefined && counter.resetsAt > now() && counter.hits > 0) counter.hits -= 1;
    },
  };
}

/** A counter name of fixed length whatever the request put in it (an e-mail, an address). */
export const counterKey = (kind: string, ...parts: string[]) =>
  `${kind}:${createHash('sha256').update(parts.join('\u0000')).digest('base64url')}`;

/**
 * The server's one limiter: every limit (sign-in, sign-up, board posts, message streams, AI
 * lessons) is a list of rules counted here. The counters are in the database when the engine
 * shares them between processes, so that every server behind a load balancer counts the same
 * requests; else in this process's memory.
 */
export class RateLimits {
  constructor(private readonly counters: Counters) {}

  /** The limiter over the counters of `store`, or over memory read on `now`'s clock. */
  static over(store: Store, now?: () => number): RateLimits {
    const { hitRateLimit, refundRateLimit } = store;
    return new RateLimits(
      hitRateLimit && refundRateLimit
        ? { hit: hitRateLimit.bind(store), refund: refundRateLimit.bind(store) }
        : memoryCounters(now),
    );
  }

  /**
   * Counts the request against each rule in turn and stops at the first one it goes over:
   * answers that rule and how long until it reopens, or null when every rule admits the
   * request. A refused request counts against no other rule: the later ones are not counted,
   * the earlier ones take their hit back, so a client refused while an account is closed
   * keeps its own allowance.
   */
  async count<R extends Rule>(rules: readonly R[]): Promise<Refusal<R> | null> {
    for (const [index, rule] of rules.entries()) {
      const { current, ttl } = await this.counters.hit(rule.key, rule.windowMs);
      if (current > rule.max) {
        for (const earlier of rules.slice(0, index)) await this.counters.refund(earlier.key);
        return { rule, seconds: Math.max(1, Math.ceil(ttl / 1000)) };
      }
    }
    return null;
  }

  /**
   * Throws a 429 refusal with a Retry-After header when a rule refuses the request; the
   * message is `message`, or made from the seconds to wait.
   */
  async enforce(
    reply: FastifyReply,
    rules: readonly Rule[],
    message: string | ((seconds: number) => string),
  ): Promise<void> {
    const refusal = await this.count(rules);
    if (refusal === null) return;
    const { seconds } = refusal;
    reply.header('retry-after', String(seconds));
    throw new ClientError(429, typeof message === 'string' ? message : message(seconds));
  }
}
