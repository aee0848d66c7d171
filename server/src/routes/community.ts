/*
 * Gives signed-in users two routes on the shared board, one to read the latest messages and one to
 * post. Reading hands the request and reply to the board's cached history, which sends the answer
 * itself. Posting takes the account from the session, counts the post against that account's limit
 * and then passes the text to the board service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountOf } from '../auth/guards';
import { bearer, guardedAnswers, outcome, outcomeAs } from './schemas';

/** The board is one reader's answer, revalidated on every use. */
const BOARD_CACHE = 'private, no-cache';

export const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/get_community_messages',
    {
      config: { access: 'user' },
      schema: {
        summary: 'The latest messages of the community board (500 by default), oldest first',
        description: 'ETag-validated; gzip or brotli when accepted.',
        tags: ['community'],
        security: bearer,
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            history: Type.Array(
              Type.Object({
                user_email: Type.String(),
                sender_type: Type.Enum(['user', 'admin'], { type: 'string' }),
                message_text: Type.String(),
                timestamp: Type.String({ format: 'date-time' }),
              }),
            ),
          }),
          ...guardedAnswers,
        },
      },
    },
    // Answered at once from memory when nothing changed; else the promise ends with the reply.
    (request, reply) =>
      app.board.history.send(request, reply, BOARD_CACHE) as unknown as Promise<void>,
  );

  app.post(
    '/send_message',
    {
      config: { access: 'user' },
      schema: {
        summary: 'Post a message as the signed-in user',
        description:
          'The sender recorded is the token’s account; `email` and `sender` are accepted and ignored.',
        tags: ['community'],
        security: bearer,
        body: Type.Object({
          email: Type.Optional(Type.String({ maxLength: 1000 })),
          message: Type.String({ maxLength: 20_000 }),
          sender: Type.Optional(Type.String({ maxLength: 100 })),
        }),
        response: {
          200: outcome,
          400: outcome,
          429: outcomeAs('The account posted its limit of messages; see Retry-After'),
          ...guardedAnswers,
        },
      },
    },
    async (request, reply) => {
      // The author comes from the session and not from the body, so a client cannot post under
      // another account by filling in `email` or `sender`.
      const account = accountOf(request);
      const { max, windowMs } = app.settings.postRateLimit;
      // Awaited before the post, so a refused request stores nothing. The key holds the account
      // id, which makes all sessions of one account share a limit.
      await app.rateLimits.enforce(
        reply,
        [{ key: `post:${account.id}`, max, windowMs }],
        (seconds) =>
          `Too many messages. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
      // The body schema has already capped the text at 20,000 characters.
      await app.board.post(account, request.body.message);
      return { success: true, message: 'Message sent' };
    },
  );
};
