import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { WebAppSetting } from '../settings';
import { securityHeaders, webAppPolicy } from './security-headers';

/**
 * Files whose name changes with their content: Vite's hashed chunks and assets
 * (`assets/<name>-<8-character hash>.<ext>`) and the files of pdf.js's version folder
 * (`assets/pdfjs-<version>/`).
 */
const IMMUTABLE = /^assets\/(?:[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+|pdfjs-\d+\.\d+\.\d+\/.+)$/;

/** Whether a file of the build may be cached for good. */
export const isImmutable = (file: string) => IMMUTABLE.test(file);

/**
 * Serves the web app's production build from this server (one origin with the API), with a
 * content security policy fit for the app. Files come only from the build folder (the file
 * sender refuses paths out of it); what is not a file there gets the API's JSON 404.
 * A file is sent as the compressed twin the build wrote beside it (name.br, name.gz) when the
 * client accepts that encoding, with `Vary: Accept-Encoding` and the twin's own length and
 * validator. Files whose name carries their content's hash are cached for good; everything
 * else (index.html, the service worker, the manifest) is revalidated, so a new build shows at
 * the next start.
 */
export async function webAppRoutes(app: FastifyInstance, setting: WebAppSetting): Promise<void> {
  await app.register(fastifyStatic, {
    root: setting.dir,
    serve: false,
    index: false,
    preCompressed: true,
  });
  const options = {
    config: {
      access: 'public' as const,
      securityHeaders: securityHeaders(webAppPolicy(setting.connectSources)),
    },
    schema: { hide: true },
  };
  const send = (reply: FastifyReply, file: string) => {
    if (isImmutable(file)) {
      return reply.sendFile(file, { maxAge: '365d', immutable: true });
    }
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(file, { cacheControl: false });
  };
  app.get('/', options, (_request, reply) => send(reply, 'index.html'));
  app.get<{ Params: { '*': string } }>('/*', options, (request, reply) =>
    send(reply, request.params['*']),
  );
}
