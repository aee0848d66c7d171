import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { RateLimitHit } from '../store';
import { ClientError } from './errors';

/** Counts one hit on a counter whose window of `windowMs` starts with its first hit. */
export type Hit = (key: string, windowMs: number) => Promise<RateLimitHit>;
/** Takes back one hit of a counter's current window. */
export type Refund = (key: string) => Promise<void>;

/** At most `max` hits per `windowMs` on the counter named `key`. */
export interface Rule {
  key: string;
  max: number;
  windowMs: number;
}

/** Expired counters are dropped once every this many hits. */
const SWEEP_EVERY = 1000;

/**
 * Counters in this process's memory, for a server that is the only one on its data: a window
 * opens with the first hit after the previous one ended, as on the database.
 */
export function memoryCounters(now: () => number = () => Date.now()): Hit & { refund: Refund } {
  const counters = new Map<string, { hits: number; resetsAt: number }>();
  let hits = 0;
  const refund: Refund = async (key) => {
    const counter = counters.get(key);
    if (counter !== undefined && counter.resetsAt > now() && counter.hits > 0) counter.hits -= 1;
  };
  const hit: Hit = async (key, windowMs) => {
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
  };
  return Object.assign(hit, { refund });
}

/** A counter name of fixed length whatever the request put in it (an e-mail, an address). */
export const counterKey = (kind: string, ...parts: string[]) =>
  `${kind}:${createHash('sha256').update(parts.join('\u0000')).digest('base64url')}`;

/**
 * Limits counted per account, per address or per e-mail, in the database when the engine
 * shares its counters between processes (`hit`), else in memory.
 */
export class RateLimits {
  constructor(
    private readonly hit: Hit,
    private readonly refund: Refund,
  ) {}

  /**
   * Counts the request against each rule in turn and stops at the first one it goes over:
   * answers how long until that one reopens, in ms, or null when every rule admits the
   * request. A refused request counts against no other rule: the later ones are not counted,
   * the earlier ones take their hit back, so a client refused while an account is closed
   * keeps its own allowance.
   */
  async count(rules: Rule[]): Promise<number | null> {
    for (const [index, rule] of rules.entries()) {
      const { current, ttl } = await this.hit(rule.key, rule.windowMs);
      if (current > rule.max) {
        for (const earlier of rules.slice(0, index)) await this.refund(earlier.key);
        return Math.max(ttl, 1);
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
    rules: Rule[],
    message: string | ((seconds: number) => string),
  ): Promise<void> {
    const waitMs = await this.count(rules);
    if (waitMs === null) return;
    const seconds = Math.ceil(waitMs / 1000);
    reply.header('retry-after', String(seconds));
    throw new ClientError(429, typeof message === 'string' ? message : message(seconds));
  }
}
