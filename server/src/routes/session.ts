import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { accountOf } from '../auth/guards';
import { publicIdentity } from '../services/accounts';
import { bearer, guardedAnswers } from './schemas';

/**
 * `GET /session`: whether a bearer token is still a live session, and whose. The app asks
 * at start when a student chose to stay signed in on the device; like every signed-in
 * request it renews the token (up to its maximum age).
 */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/session',
    {
      config: { access: 'user' },
      schema: {
        summary: 'The signed-in account of the bearer token',
        tags: ['accounts'],
        security: bearer,
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            role: Type.Union([Type.Literal('admin'), Type.Literal('student')]),
            user: Type.Object({ fullname: Type.String(), email: Type.String() }),
          }),
          ...guardedAnswers,
        },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      void reply.header('cache-control', 'no-store');
      return { success: true, role: account.role, user: publicIdentity(account) };
    },
  );
};
