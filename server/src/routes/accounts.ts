import type { FastifyInstance } from 'fastify';
import { ClientError } from '../http/errors';
import { counterKey, type Rule } from '../http/limits';
import { EMAIL_MAX, emailKey, FULLNAME_MAX, PASSWORD_MAX } from '../services/accounts';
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
  const { loginRateLimit, loginAccountRateLimit, loginAddressRateLimit, signupRateLimit } =
    app.settings;

  /**
   * The sign-in limits, checked in this order: a ceiling per address (high, for many students
   * behind one school address), then per (address, e-mail), then per e-mail from every
   * address together, which slows guessing one account's password from many addresses.
   */
  const loginRules = (address: string, email: string): Rule[] => {
    const key = emailKey(email);
    return [
      { key: counterKey('login-address', address), ...loginAddressRateLimit },
      { key: counterKey('login-address-email', address, key), ...loginRateLimit },
      { key: counterKey('login-email', key), ...loginAccountRateLimit },
    ];
  };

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
      config: { access: 'public' },
      schema: {
        summary: 'Sign in; answers the user and a bearer token',
        description:
          'Attempts are limited per client address, per (address, e-mail) and per e-mail (429 with Retry-After).',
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
              user: {
                type: 'object',
                properties: {
                  fullname: { type: 'string' },
                  email: { type: 'string' },
                },
                required: ['fullname', 'email'],
              },
              token: { type: 'string', description: 'Send as `Authorization: Bearer <token>`' },
            },
            required: ['success', 'user', 'token'],
          },
          400: outcome,
          401: { ...outcome, description: INVALID },
          ...rateLimited,
        },
      },
    },
    async (request, reply) => {
      await app.rateLimits.enforce(reply, loginRules(request.ip, request.body.email), TOO_MANY);
      const signedIn = await app.accounts.login(request.body.email, request.body.password);
      if (signedIn === undefined) throw new ClientError(401, INVALID);
      return { success: true, user: signedIn.user, token: signedIn.token };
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
