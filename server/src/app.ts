import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { installAccessControl } from './auth/guards';
import { apiDocs } from './plugins/api-docs';
import { crossOrigin } from './plugins/cors';
import { errorAnswers, frameworkErrors } from './plugins/errors';
import { jsonBody } from './plugins/json-body';
import { multipartAsNoBody } from './http/multipart';
import { services } from './plugins/services';
import { storage } from './plugins/storage';
import { accountRoutes } from './routes/accounts';
import { aiRoutes } from './routes/ai';
import { installClientLimits } from './http/client-limits';
import { fastifyTrustProxy } from './http/proxy';
import { requestForLog } from './http/request-log';
import { installSecurityHeaders } from './http/security-headers';
import { webAppRoutes } from './http/web-app';
import { communityRoutes } from './routes/community';
import { installCommunityStream } from './routes/community-stream';
import { docsRoutes } from './routes/docs';
import { lessonRoutes } from './routes/lessons';
import { sessionRoutes } from './routes/session';
import type { Clock } from './services/accounts';
import { TITLE_MAX } from './services/lessons';
import type { Settings } from './settings';
import type { FileStore, Store } from './store';

/**
 * Optional replacements, for tests: a storage engine, a file store, a log destination. A
 * PostgreSQL store comes with its own file store, since the bytes live in the database.
 */
export interface AppDependencies {
  store?: Store;
  files?: FileStore;
  logStream?: NonNullable<Exclude<FastifyServerOptions['logger'], boolean | undefined>>['stream'];
  /** The time sessions, the AI lesson cache and its limits go by (tests move it by hand). */
  clock?: Clock;
}

export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * The longest path parameter the routes take: a quiz file name, "quiz_" + title + ".pdf", with
 * a title of TITLE_MAX characters outside the BMP (the router measures decoded UTF-16 units).
 */
const MAX_PARAM_LENGTH = 'quiz_'.length + 2 * TITLE_MAX + '.pdf'.length;

/**
 * Builds the tutor server: the body parsers, the storage (opened here, closed with the app),
 * the plugins, the services, the error answers, then the routes behind the access control.
 * A failure on the way closes what was opened.
 */
export async function buildApp(
  settings: Settings,
  deps: AppDependencies = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestForLog },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    connectionTimeout: settings.idleTimeoutMs,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // First of all hooks: slow and greedy clients are cut before any other work.
  installClientLimits(app, settings);

  try {
    await app.register(jsonBody);
    // Storage first: the services (the limiter's counters among them) are built over it.
    await app.register(storage, { settings, store: deps.store, files: deps.files });
    installSecurityHeaders(app);
    await app.register(crossOrigin, { settings });
    await app.register(multipartAsNoBody);
    await app.register(apiDocs);
    await app.register(services, { settings, clock: deps.clock });
    await app.register(errorAnswers);

    installAccessControl(app, (token) => app.accounts.authenticate(token));
    await app.register(accountRoutes);
    await app.register(sessionRoutes);
    await app.register(lessonRoutes);
    await app.register(communityRoutes);
    await app.register(aiRoutes);
    await installCommunityStream(app);
    await app.register(docsRoutes);
    const { webApp } = settings;
    if (webApp !== null) await app.register((scope) => webAppRoutes(scope, webApp));
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
