import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

/** Multipart bodies (the lesson upload), within these limits; files up to `maxUploadBytes`. */
export const multipartBodies = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    await app.register(multipart, {
      limits: {
        fileSize: settings.maxUploadBytes,
        files: 3,
        fields: 3,
        parts: 6,
        fieldSize: 4096,
        fieldNameSize: 100,
        headerPairs: 50,
      },
    });
  },
  { name: 'multipart-bodies' },
);
