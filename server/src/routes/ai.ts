import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountOf } from '../auth/guards';
import { wellFormed } from '../services/accounts';
import { AI_NOT_SET_UP, AI_TOO_MANY, AiLessonRefusal } from '../services/ai_lessons';
import { CATEGORY_MAX } from '../services/lessons';
import { bearer, guardedAnswers, outcome, outcomeAs } from './schemas';

export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/ai/lesson',
    {
      config: { access: 'user' },
      schema: {
        summary: 'An AI lesson on a subject, written by Gemini',
        description:
          'Asks Gemini for a lesson on the subject (used as given, not trimmed). A lesson is ' +
          'served again from the cache for the same subject and model for a while; each ' +
          'account may have a limited number of lessons written per hour.',
        tags: ['lessons'],
        security: bearer,
        body: Type.Object({
          subject: Type.String({
            maxLength: CATEGORY_MAX,
            description: 'The subject, e.g. a lesson category such as "Biology"',
          }),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            text: Type.String({
              description: 'The lesson in Markdown, or "No content generated."',
            }),
          }),
          400: outcome,
          ...guardedAnswers,
          429: outcomeAs(AI_TOO_MANY),
          502: outcomeAs('Gemini refused, blocked or failed: `message` says why'),
          503: outcomeAs(AI_NOT_SET_UP),
          504: outcomeAs('Gemini did not answer in time'),
        },
      },
    },
    async (request, reply) => {
      try {
        const text = await app.aiLessons.lesson(
          accountOf(request).id,
          wellFormed(request.body.subject),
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
