import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { installAccessControl } from './auth/guards';
import { seedDemo, type DemoAccounts } from './demo/seed';
import { CachedJson } from './http/cached';
import { ClientError } from './http/errors';
import { openPdfServing, type PdfServing } from './http/pdf-source';
import { accountRoutes, TOO_MANY } from './routes/accounts';
import { communityRoutes } from './routes/community';
import { lessonRoutes } from './routes/lessons';
import { AccountService } from './services/accounts';
import { BoardService } from './services/board';
import { LessonService, TITLE_MAX } from './services/lessons';
import type { Settings } from './settings';
import { sharedRateLimitStore } from './http/rate-limit';
import { openFileStore, openStorage, type FileStore, type Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    files: FileStore;
    /** Where PDFs are served from. */
    pdfs: PdfServing;
    accounts: AccountService;
    lessons: LessonService;
    board: BoardService;
    /** The demo accounts when this start seeded a fresh data folder; null otherwise. */
    demoAccounts: DemoAccounts | null;
  }
}

/**
 * Optional replacements, for tests: a storage engine, a file store, a log destination. A
 * PostgreSQL store comes with its own file store, since the bytes live in the database.
 */
export interface AppDependencies {
  store?: Store;
  files?: FileStore;
  logStream?: NonNullable<Exclude<FastifyServerOptions['logger'], boolean | undefined>>['stream'];
}

export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * The longest path parameter the routes take: a quiz file name, "quiz_" + title + ".pdf", with
 * a title of TITLE_MAX characters outside the BMP (the router measures decoded UTF-16 units).
 */
const MAX_PARAM_LENGTH = 'quiz_'.length + 2 * TITLE_MAX + '.pdf'.length;

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported Content-Type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_BAD_URL: 'Malformed URL',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const context = error.validationContext ?? 'body';
  if (first === undefined) return 'Invalid request';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing !== undefined) return `Missing field: ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (field === '')
    return context === 'body' ? 'Request body must be a JSON object' : 'Invalid request';
  return `Invalid field: ${field}`;
}

/**
 * Builds the tutor server: storage, plugins, then services, then routes. The storage (the
 * PostgreSQL database at `settings.databaseUrl`, else SQLite and the PDF files in
 * `settings.dataDir`) is opened (created and migrated on the first start) and closed with the app.
 */
export async function buildApp(
  settings: Settings,
  deps: AppDependencies = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    connectionTimeout: settings.idleTimeoutMs,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors raised before routing (a malformed percent-encoding in the path).
    frameworkErrors: (error, _request, reply) => {
      const message = CLIENT_ERROR_MESSAGES[error.code] ?? 'Bad request';
      void (reply as FastifyReply).code(400).send({ success: false, message });
    },
  });

  // JSON bodies only (plus multipart for uploads); an empty JSON body counts as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else defaultJson(request, text, done);
  });

  // Storage first: the rate limiter keeps its counters there when the engine is shared.
  const ownsStore = deps.store === undefined;
  let store: Store;
  let files: FileStore;
  if (deps.store === undefined) {
    const storage = await openStorage({
      ...settings,
      onPoolError: (error) => app.log.error({ err: error }, 'database connection failed'),
    });
    store = storage.store;
    files = deps.files ?? storage.files;
  } else {
    if (deps.files === undefined && settings.databaseUrl !== null) {
      throw new Error('a store given for PostgreSQL needs its file store given too');
    }
    store = deps.store;
    files = deps.files ?? openFileStore(settings.dataDir);
  }
  app.addHook('onClose', async () => {
    if (ownsStore) await store.close();
  });

  // Plugins.
  const anyOrigin = settings.corsOrigins.includes('*');
  await app.register(cors, {
    origin: anyOrigin ? true : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['ETag', 'Content-Range', 'Accept-Ranges', 'Retry-After'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Counters shared by every process on the database; else kept in this process's memory.
    ...(store.hitRateLimit ? { store: sharedRateLimitStore(store.hitRateLimit.bind(store)) } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: TOO_MANY,
    }),
  });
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
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Quillory tutor server',
        description: 'Accounts, the lesson catalogue and PDFs, and the community board.',
        version: '1.0.0',
      },
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } } },
    },
  });

  // Services.
  const accounts = new AccountService(store, settings, app.log);
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('files', files);
  app.decorate('accounts', accounts);
  app.decorate('lessons', new LessonService(store, files, settings.maxUploadBytes, app.log));
  app.decorate('board', new BoardService(store));
  app.decorate('demoAccounts', null);

  try {
    if (settings.demoContent && store.created && !(await store.isSeeded())) {
      app.demoAccounts = await seedDemo({ store, files, accounts, dataDir: settings.dataDir });
      app.log.info('seeded the demo content');
    }
    await accounts.init();
    await app.lessons.init();
    const pdfs = await openPdfServing({
      store,
      files,
      cacheDir: settings.pdfCacheDir ?? path.join(settings.dataDir, 'pdf-cache'),
      cacheBytes: settings.pdfCacheBytes,
      onError: (error) => app.log.error({ err: error }, 'could not prune the PDF copies'),
    });
    app.decorate('pdfs', pdfs);
    app.addHook('onClose', async () => pdfs.close());
  } catch (error) {
    await app.close();
    throw error;
  }

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: 'Not found' }),
  );

  app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
    // Whatever type the handler had set before it failed, the answer is JSON.
    reply.type('application/json; charset=utf-8');
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ success: false, message: validationMessage(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = 'code' in error ? error.code : undefined;
      const message =
        error instanceof ClientError || status === 429
          ? error.message
          : ((code && CLIENT_ERROR_MESSAGES[code]) ?? error.message);
      return reply.code(status).send({ success: false, message });
    }
    // Only the error itself is logged: never the request body or its headers.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });

  // Routes.
  installAccessControl(app, (token) => accounts.authenticate(token));
  await app.register(accountRoutes);
  await app.register(lessonRoutes);
  await app.register(communityRoutes);

  const docs = new CachedJson(async () => app.swagger());
  app.get(
    '/docs/json',
    { config: { access: 'public' }, schema: { hide: true } },
    (request, reply) => docs.send(request, reply, 'no-cache'),
  );

  return app;
}
