import type { FastifyInstance } from 'fastify';
import { ClientError } from '../http/errors';
import { EMAIL_MAX, FULLNAME_MAX, PASSWORD_MAX } from '../services/accounts';
import { guardedAnswers, outcome, bearer } from './schemas';

export const TOO_MANY = 'Too many attempts. Try again later.';
const INVALID = 'Invalid email or password';

interface SignupBody {
  fullname: string;
  email: string;
  password: string;
}
interface LoginBody {
  email: string;
  password: string;
}

const rateLimited = { 429: { ...outcome, description: TOO_MANY } } as const;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { loginRateLimit, signupRateLimit } = app.settings;

  app.post<{ Body: SignupBody }>(
    '/signup',
    {
      config: {
        access: 'public',
        rateLimit: { max: signupRateLimit.max, timeWindow: signupRateLimit.windowMs },
      },
      schema: {
        summary: 'Register a student account',
        tags: ['accounts'],
        body: {
          type: 'object',
          properties: {
            fullname: { type: 'string', maxLength: FULLNAME_MAX * 4 },
            email: { type: 'string', maxLength: EMAIL_MAX * 4 },
            password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
          },
          required: ['fullname', 'email', 'password'],
        },
        response: {
          201: outcome,
          400: outcome,
          409: { ...outcome, description: 'The e-mail is already registered' },
          ...rateLimited,
        },
      },
    },
    async (request, reply) => {
      await app.accounts.signup(request.body);
      return reply.code(201).send({ success: true, message: 'Account created successfully' });
    },
  );

  app.post<{ Body: LoginBody }>(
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
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX * 4 },
            password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
          },
          required: ['email', 'password'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              role: { type: 'string', enum: ['admin', 'student'] },
              user: {
                type: 'object',
                properties: {
                  fullname: {
                    type: 'string',
                    description: 'A student’s full name; an administrator’s display name',
                  },
                  email: {
                    type: 'string',
                    description: 'A student’s e-mail; an administrator’s session e-mail',
                  },
                },
                required: ['fullname', 'email'],
              },
              token: { type: 'string', description: 'Send as `Authorization: Bearer <token>`' },
            },
            required: ['success', 'role', 'user', 'token'],
          },
          400: outcome,
          401: { ...outcome, description: INVALID },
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
}
