import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/guards';
import { guardedAnswers, bearer, outcome } from './schemas';

interface SendBody {
  email?: string;
  message: string;
  sender?: string;
}

export async function communityRoutes(app: FastifyInstance): Promise<void> {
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
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              history: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    user_email: { type: 'string' },
                    sender_type: { type: 'string', enum: ['user', 'admin'] },
                    message_text: { type: 'string' },
                    timestamp: { type: 'string', format: 'date-time' },
                  },
                  required: ['user_email', 'sender_type', 'message_text', 'timestamp'],
                },
              },
            },
            required: ['success', 'history'],
          },
          ...guardedAnswers,
        },
      },
    },
    (request, reply) => app.board.history.send(request, reply, 'private, no-cache'),
  );

  app.post<{ Body: SendBody }>(
    '/send_message',
    {
      config: { access: 'user' },
      schema: {
        summary: 'Post a message as the signed-in user',
        description:
          'The sender recorded is the token’s account; `email` and `sender` are accepted and ignored.',
        tags: ['community'],
        security: bearer,
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1000 },
            message: { type: 'string', maxLength: 20_000 },
            sender: { type: 'string', maxLength: 100 },
          },
          required: ['message'],
        },
        response: {
          200: outcome,
          400: outcome,
          429: {
            ...outcome,
            description: 'The account posted its limit of messages; see Retry-After',
          },
          ...guardedAnswers,
        },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      const { max, windowMs } = app.settings.postRateLimit;
      await app.rateLimits.enforce(
        reply,
        [{ key: `post:${account.id}`, max, windowMs }],
        (seconds) =>
          `Too many messages. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
      await app.board.post(account, request.body.message);
      return { success: true, message: 'Message sent' };
    },
  );
}
