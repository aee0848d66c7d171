import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

const MULTIPART = 'multipart/form-data';

/**
 * A multipart body on a route that takes none is no body, as the multipart plugin itself
 * leaves it on routes that do not read their parts: the route's own checks answer it.
 */
export const multipartAsNoBody = fp(
  async (app: FastifyInstance) => {
    app.addContentTypeParser(MULTIPART, (_request, _payload, done) => done(null));
  },
  { name: 'multipart-as-no-body', dependencies: ['json-body'] },
);

/**
 * Multipart bodies (the lesson upload), within these limits; files up to `maxUploadBytes`.
 * Registered in the scope of the routes that read parts only: the plugin's hooks (the removal
 * of saved files once an answer ends) then run for those routes' requests, not for every one.
 */
export async function multipartBodies(
  scope: FastifyInstance,
  { settings }: { settings: Settings },
): Promise<void> {
  // In place of the scope's inherited no-body parser.
  if (scope.hasContentTypeParser(MULTIPART)) scope.removeContentTypeParser(MULTIPART);
  await scope.register(multipart, {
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
}
