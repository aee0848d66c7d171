import type { FastifyPluginAsync } from 'fastify';
import { CachedJson } from '../http/cached';

/** The OpenAPI description of every route, as JSON (ETag-validated). */
export const docsRoutes: FastifyPluginAsync = async (app) => {
  const docs = new CachedJson(async () => app.swagger());
  app.get(
    '/docs/json',
    { config: { access: 'public' }, schema: { hide: true } },
    (request, reply) => docs.send(request, reply, 'no-cache'),
  );
};
