import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { RateLimitHit } from '../store';

/** The answer to a client past a rate limit (429). */
export const TOO_MANY = 'Too many attempts. Try again later.';

type Hit = (key: string, windowMs: number) => Promise<RateLimitHit>;

/**
 * A store for @fastify/rate-limit that keeps the counters where `hit` keeps them (the
 * database), so that every server process behind a load balancer counts the same attempts.
 * Each rate-limited route counts apart, under its method and path.
 */
export function sharedRateLimitStore(hit: Hit) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      hit(`${this.prefix}${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error as Error),
      );
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      // The plugin hands the route over as `routeInfo` (its typings do not say so).
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedRateLimitStore(
        undefined,
        `${this.prefix}${String(route?.method ?? '')} ${String(route?.url ?? '')} `,
      );
    }
  };
}
