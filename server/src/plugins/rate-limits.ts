import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sharedRateLimitStore, TOO_MANY } from '../http/rate-limit';

/**
 * Rate limits for the routes that declare one (`config.rateLimit`). The counters are shared
 * by every process on the database when the engine can keep them; else they live in this
 * process's memory. Needs the storage.
 */
export const rateLimits = fp(
  async (app: FastifyInstance) => {
    const { store } = app;
    await app.register(rateLimit, {
      global: false,
      ...(store.hitRateLimit
        ? { store: sharedRateLimitStore(store.hitRateLimit.bind(store)) }
        : {}),
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        message: TOO_MANY,
      }),
    });
  },
  { name: 'rate-limits', dependencies: ['storage'] },
);
