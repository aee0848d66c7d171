import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ClientError } from '../http/errors';
import { TOO_MANY } from '../http/rate-limit';
import { EMAIL_MAX, FULLNAME_MAX, PASSWORD_MAX } from '../services/accounts';
import { bearer, guardedAnswers, outcome, outcomeAs } from './schemas';

const INVALID = 'Invalid email or password';

const rateLimited = { 429: outcomeAs(TOO_MANY) };

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { loginRateLimit, signupRateLimit } = app.settings;

  app.post(
    '/signup',
    {
      config: {
        access: 'public',
        rateLimit: { max: signupRateLimit.max, timeWindow: signupRateLimit.windowMs },
      },
      schema: {
        summary: 'Register a student account',
        tags: ['accounts'],
        body: Type.Object({
          fullname: Type.String({ maxLength: FULLNAME_MAX * 4 }),
          email: Type.String({ maxLength: EMAIL_MAX * 4 }),
          password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
        }),
        response: {
          201: outcome,
          400: outcome,
          409: outcomeAs('The e-mail is already registered'),
          ...rateLimited,
        },
      },
    },
    async (request, reply) => {
      await app.accounts.signup(request.body);
      return reply.code(201).send({ success: true, message: 'Account created successfully' });
    },
  );

  app.post(
    '/login',
    {
      config: {
        access: 'public',
        rateLimit: { max: loginRateLimit.max, timeWindow: loginRateLimit.windowMs },
      },
      schema: {
        summary: 'Sign in; answers the role, the user and a bearer token',
        description:
          'Configured administrators are tried first (e-mail and password trimmed, exact, letter ' +
          'case included), then students (e-mail in any letter case). A wrong password, an ' +
          'unknown e-mail and an administrator e-mail in another letter case get the same 401.',
        tags: ['accounts'],
        body: Type.Object({
          email: Type.String({ maxLength: EMAIL_MAX * 4 }),
          password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            role: Type.Union([Type.Literal('admin'), Type.Literal('student')]),
            user: Type.Object({
              fullname: Type.String({
                description: 'A student’s full name; an administrator’s display name',
              }),
              email: Type.String({
                description: 'A student’s e-mail; an administrator’s session e-mail',
              }),
            }),
            token: Type.String({ description: 'Send as `Authorization: Bearer <token>`' }),
          }),
          400: outcome,
          401: outcomeAs(INVALID),
          ...rateLimited,
        },
      },
    },
    async (request) => {
      const signedIn = await app.accounts.login(request.body.email, request.body.password);
      if (signedIn === undefined) throw new ClientError(401, INVALID);
      return {
        success: true,
        role: signedIn.account.role,
        user: signedIn.user,
        token: signedIn.token,
      };
    },
  );

  app.post(
    '/logout',
    {
      config: { access: 'user' },
      schema: {
        summary: 'Revoke the bearer token',
        tags: ['accounts'],
        security: bearer,
        response: { 200: outcome, ...guardedAnswers },
      },
    },
    async (request) => {
      if (request.sessionToken !== null) await app.accounts.logout(request.sessionToken);
      return { success: true };
    },
  );
};
