/*
 * Registers the CORS plugin with origins derived from the settings and fixed methods, headers and
 * cache time. The `fp` wrapper makes it act on the instance that registers it, instead of on a
 * scope of its own.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  allowedOrigins,
  CORS_ALLOWED_HEADERS,
  CORS_EXPOSED_HEADERS,
  CORS_MAX_AGE_SECONDS,
  CORS_METHODS,
} from '../http/cors-policy';
import type { Settings } from '../settings';

/** Cross-origin requests from the configured origins (`*`: any), for the web app. */
export const crossOrigin = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    await app.register(cors, {
      origin: allowedOrigins(settings.corsOrigins),
      methods: CORS_METHODS,
      allowedHeaders: CORS_ALLOWED_HEADERS,
      exposedHeaders: CORS_EXPOSED_HEADERS,
      maxAge: CORS_MAX_AGE_SECONDS,
    });
  },
  { name: 'cross-origin' },
);
