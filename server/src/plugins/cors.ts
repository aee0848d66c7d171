/*
 * Registers the CORS plugin with fixed methods, headers and preflight lifetime; the allowed
 * origins come from the settings.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

const CORS_METHODS = ['GET', 'HEAD', 'POST', 'DELETE'];
const CORS_ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Last-Event-ID', 'If-None-Match'];
/**
 * Scripts on another origin can read these response headers besides the few that browsers always
 * expose.
 */
const CORS_EXPOSED_HEADERS = ['ETag', 'Content-Range', 'Accept-Ranges', 'Retry-After'];
const CORS_MAX_AGE_SECONDS = 600;

/** Cross-origin requests from the configured origins (`*`: any), for the web app. */
export const crossOrigin = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    // A single `*` anywhere in the list opens it to every origin.
    await app.register(cors, {
      origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
      methods: CORS_METHODS,
      allowedHeaders: CORS_ALLOWED_HEADERS,
      exposedHeaders: CORS_EXPOSED_HEADERS,
      maxAge: CORS_MAX_AGE_SECONDS,
    });
  },
  { name: 'cross-origin' },
);
