import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/guards';
import { hashToken } from '../auth/tokens';
import { ClientError } from '../http/errors';
import { BOARD_HISTORY_MAX } from '../services/board';
import { BoardStreams } from '../services/board-events';
import { PostgresBoardNotifier } from '../store/board-notify-postgres';
import { Type } from 'typebox';
import { bearer, guardedAnswers, outcomeAs } from './schemas';

declare module 'fastify' {
  interface FastifyInstance {
    boardStreams: BoardStreams;
    /** The board's PostgreSQL signals; null on SQLite, where every post is made in this process. */
    boardNotifier: PostgresBoardNotifier | null;
  }
}

export const TOO_MANY_STREAMS = 'Too many open message streams for this account';
export const STREAMS_FULL = 'The server cannot open more message streams. Try again later.';
/** The refusal of an account that opened its streams too often. */
export const streamOpenedTooOften = (seconds: number) =>
  `Too many new message streams for this account. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
/** Seconds a refused client is asked to wait before it tries again. */
const RETRY_AFTER_SECONDS = 30;

/** A Last-Event-ID the stream can resume after: a message id. Anything else starts afresh. */
export function resumePoint(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/**
 * The live board: `GET /community/stream`, Server-Sent Events of each new message. Installed
 * on the root instance (not as an encapsulated plugin), since it also watches sign-outs and
 * the server's shutdown.
 */
export async function installCommunityStream(app: FastifyInstance): Promise<void> {
  const { settings, store } = app;
  const streams = new BoardStreams(
    store,
    {
      heartbeatMs: settings.streamHeartbeatMs,
      perAccount: settings.streamsPerAccount,
      max: settings.streamsMax,
      bufferBytes: settings.streamBufferBytes,
      replayMax: BOARD_HISTORY_MAX,
    },
    app.log,
    async (tokenHash) => (await store.findSession(tokenHash, new Date().toISOString()))?.expiresAt,
  );
  const notifier =
    settings.databaseUrl === null
      ? null
      : new PostgresBoardNotifier(settings.databaseUrl, streams, {
          onError: (error) => app.log.warn({ err: error }, 'board notifications interrupted'),
        });
  app.decorate('boardStreams', streams);
  app.decorate('boardNotifier', notifier);

  await streams.start();
  // On PostgreSQL every post, this process's own too, is heard through the database, in the
  // order the posts committed; on SQLite the posts made here are all there are.
  if (notifier === null) app.board.onPosted(() => streams.changed());
  else await notifier.start();

  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    streams.close();
    await notifier?.close();
  });

  // A callback hook: every other answer passes at once, without a promise.
  app.addHook('onResponse', (request, reply, done) => {
    if (
      request.routeOptions.url !== '/logout' ||
      request.method !== 'POST' ||
      reply.statusCode !== 200 ||
      request.sessionToken === null
    ) {
      return done();
    }
    const tokenHash = hashToken(request.sessionToken);
    streams.signedOut(tokenHash);
    if (notifier === null) return done();
    notifier.signOut(tokenHash).then(() => done(), done);
  });

  app.get(
    '/community/stream',
    {
      config: { access: 'user' },
      schema: {
        summary: 'New board messages as they are posted (Server-Sent Events)',
        description:
          'Each event has `id:` the message id and `data:` one board entry as JSON, as ' +
          '`/get_community_messages` lists it. A `Last-Event-ID` header resumes after that ' +
          `message (at most ${BOARD_HISTORY_MAX} missed messages are sent, at the reader's pace). ` +
          'An account opens at most a set number of streams a minute (429 with Retry-After). A comment line ' +
          'comes every heartbeat. The stream ends at sign-out, when the token expires and ' +
          'when the server stops.',
        tags: ['community'],
        security: bearer,
        headers: Type.Object({
          'last-event-id': Type.Optional(Type.String({ description: 'A message id' })),
        }),
        response: {
          200: {
            description: 'text/event-stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          429: outcomeAs(`${TOO_MANY_STREAMS}, or opened too often; see Retry-After`),
          503: outcomeAs(STREAMS_FULL),
          ...guardedAnswers,
        },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      const tokenHash = hashToken(request.sessionToken ?? '');
      const session = await store.findSession(tokenHash, new Date().toISOString());
      if (session === undefined) throw new ClientError(401, 'Sign-in required');
      // However it is closed, a client cannot reopen in a loop (each opening reads the board).
      if (request.method === 'GET') {
        const { max, windowMs } = settings.streamOpenRateLimit;
        await app.rateLimits.enforce(
          reply,
          [{ key: `stream:${account.id}`, max, windowMs }],
          streamOpenedTooOften,
        );
      }
      const refusal = streams.refusal(account.id);
      if (refusal !== undefined) {
        return reply
          .code(refusal === 'account' ? 429 : 503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({
            success: false,
            message: refusal === 'account' ? TOO_MANY_STREAMS : STREAMS_FULL,
          });
      }

      // A HEAD request learns that the stream would open, without holding one open.
      if (request.method === 'HEAD') {
        return reply
          .code(200)
          .header('cache-control', 'no-cache, no-store')
          .type('text/event-stream; charset=utf-8')
          .send();
      }

      // From here on the response is written by hand, with the headers set so far (CORS).
      reply.hijack();
      const response = reply.raw;
      const socket = request.raw.socket as Partial<Socket> | undefined;
      // Heartbeats keep the connection busy; the idle cut-off must not fall between two.
      socket?.setTimeout?.(Math.max(settings.idleTimeoutMs, 2 * settings.streamHeartbeatMs));
      socket?.setNoDelay?.(true);
      // The connection is not reused after a stream, so nothing is left open once it ends.
      response.shouldKeepAlive = false;
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-store',
        'x-accel-buffering': 'no',
      });
      streams.open(
        response,
        { accountId: account.id, tokenHash, expiresAt: session.expiresAt },
        resumePoint(request.headers['last-event-id']),
      );
    },
  );
}
