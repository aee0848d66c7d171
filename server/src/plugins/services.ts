import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { seedDemo, type DemoAccounts } from '../demo/seed';
import { AccountService, type Clock } from '../services/accounts';
import { AiLessonService } from '../services/ai-lessons';
import { BoardService } from '../services/board';
import { RateLimits } from '../http/limits';
import { openPdfServing, type PdfServing } from '../http/pdf-source';
import { LessonService } from '../services/lessons';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Where PDFs are served from. */
    pdfs: PdfServing;
    accounts: AccountService;
    lessons: LessonService;
    board: BoardService;
    aiLessons: AiLessonService;
    /** The server's one limiter (sign-in, sign-up, board posts, message streams, AI lessons). */
    rateLimits: RateLimits;
    /** The demo accounts when this start seeded a fresh data folder; null otherwise. */
    demoAccounts: DemoAccounts | null;
  }
}

/**
 * The services over the storage, ready for the routes: a fresh data folder first gets the
 * demo content (when the settings ask for it), then the start-up housekeeping runs (the
 * configured administrators, expired sessions, files of interrupted uploads). Needs the
 * storage.
 */
export const services = fp(
  async (app: FastifyInstance, { settings, clock }: { settings: Settings; clock?: Clock }) => {
    const { store, files } = app;
    const accounts = new AccountService(store, settings, app.log, clock);
    app.addHook('onClose', async () => accounts.close());
    const lessons = new LessonService(
      store,
      files,
      settings.maxUploadBytes,
      app.log,
      settings.pdfCheck,
    );
    app.decorate('settings', settings);
    app.decorate('accounts', accounts);
    app.decorate('lessons', lessons);
    app.addHook('onClose', async () => lessons.checker.close());
    app.decorate('board', new BoardService(store, settings.boardMaxMessages));
    const rateLimits = RateLimits.over(store, clock);
    app.decorate('rateLimits', rateLimits);
    app.decorate(
      'aiLessons',
      new AiLessonService(settings, store, app.log, clock, fetch, rateLimits),
    );
    app.decorate('demoAccounts', null);

    if (settings.demoContent && store.created && !(await store.isSeeded())) {
      app.demoAccounts = await seedDemo({ store, files, accounts, dataDir: settings.dataDir });
      app.log.info('seeded the demo content');
    }
    await accounts.init();
    await lessons.init();
    const pdfs = await openPdfServing({
      store,
      files,
      cacheDir: settings.pdfCacheDir ?? path.join(settings.dataDir, 'pdf-cache'),
      cacheBytes: settings.pdfCacheBytes,
      onError: (error) => app.log.error({ err: error }, 'could not prune the PDF copies'),
    });
    app.decorate('pdfs', pdfs);
    app.addHook('onClose', async () => pdfs.close());
  },
  { name: 'services', dependencies: ['storage'] },
);
