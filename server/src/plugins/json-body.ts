import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Request bodies: JSON only (multipart for uploads comes with its own plugin). An empty JSON
 * body counts as no body; a body of any other type is refused with 415.
 */
export const jsonBody = fp(
  async (app: FastifyInstance) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') done(null, undefined);
      else defaultJson(request, text, done);
    });
  },
  { name: 'json-body' },
);
