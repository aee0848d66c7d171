import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

/** Cross-origin requests from the configured origins (`*`: any), for the web app. */
export const crossOrigin = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    const anyOrigin = settings.corsOrigins.includes('*');
    await app.register(cors, {
      origin: anyOrigin ? true : settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID', 'If-None-Match'],
      exposedHeaders: ['ETag', 'Content-Range', 'Accept-Ranges', 'Retry-After'],
      maxAge: 600,
    });
  },
  { name: 'cross-origin' },
);
