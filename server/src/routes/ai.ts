import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountOf } from '../auth/guards';
import { wellFormed } from '../services/accounts';
import {
  AI_FAILED,
  AI_LATE,
  AI_NOT_SET_UP,
  AI_RESTING,
  AI_TOO_MANY,
  AI_UNKNOWN_SUBJECT,
  AiLessonRefusal,
} from '../services/ai-lessons';
import { CATEGORY_MAX } from '../services/lessons';
import { bearer, guardedAnswers, outcomeAs } from './schemas';

export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/ai/lesson',
    {
      config: { access: 'user' },
      schema: {
        summary: 'An AI lesson on a subject, written by Gemini',
        description:
          'Asks Gemini for a lesson on the subject, which must be one of the catalogue’s ' +
          'categories exactly (400 otherwise). A lesson is served again from the cache for ' +
          'the same subject and model for a while; lessons written are limited per account ' +
          'and per client address per hour, and per day for the whole server (429 with ' +
          'Retry-After). Why Gemini wrote nothing goes to the server’s log; the answer says ' +
          'it in a short fixed message.',
        tags: ['lessons'],
        security: bearer,
        body: Type.Object({
          subject: Type.String({
            maxLength: CATEGORY_MAX,
            description: 'A category of the catalogue, such as "Biology"',
          }),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            text: Type.String({
              description: 'The lesson in Markdown, or "No content generated."',
            }),
          }),
          400: outcomeAs(AI_UNKNOWN_SUBJECT),
          ...guardedAnswers,
          429: outcomeAs(`${AI_TOO_MANY} / ${AI_RESTING}`),
          502: outcomeAs(`Gemini refused, blocked, failed or answered too long: e.g. ${AI_FAILED}`),
          503: outcomeAs(AI_NOT_SET_UP),
          504: outcomeAs(AI_LATE),
        },
      },
    },
    async (request, reply) => {
      try {
        const text = await app.aiLessons.lesson(
          accountOf(request).id,
          wellFormed(request.body.subject),
          request.ip,
        );
        return { success: true, text };
      } catch (error) {
        if (!(error instanceof AiLessonRefusal)) throw error;
        if (error.retryAfterSeconds !== undefined) {
          reply.header('retry-after', String(error.retryAfterSeconds));
        }
        return reply.code(error.statusCode).send({ success: false, message: error.message });
      }
    },
  );
};
