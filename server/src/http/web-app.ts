import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { WebAppSetting } from '../settings';
import { securityHeaders, webAppPolicy } from './security-headers';

/**
 * Serves the web app's production build from this server (one origin with the API), with a
 * content security policy fit for the app. Files come only from the build folder (the file
 * sender refuses paths out of it); what is not a file there gets the API's JSON 404.
 * Hashed files under assets/ are cached for good; everything else is revalidated, so a new
 * build shows at the next start.
 */
export async function webAppRoutes(app: FastifyInstance, setting: WebAppSetting): Promise<void> {
  await app.register(fastifyStatic, { root: setting.dir, serve: false, index: false });
  const options = {
    config: {
      access: 'public' as const,
      securityHeaders: securityHeaders(webAppPolicy(setting.connectSources)),
    },
    schema: { hide: true },
  };
  const send = (reply: FastifyReply, file: string) => {
    if (file.startsWith('assets/')) {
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
