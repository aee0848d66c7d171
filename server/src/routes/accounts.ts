/*
 * Registers sign-up, sign-in and sign-out on the Fastify app. The schemas bound the shape and size
 * of a body, `app.accounts` does the account work, and the handlers turn its results into answers.
 * Sign-up takes its limit from the route's configuration, whereas sign-in enforces its limits
 * inside the handler, because two of its three counters need the e-mail from the parsed body.
 * `app.settings` is read during registration, so it must be in place before this plugin loads.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ClientError } from '../http/errors';
import { counterKey, type Rule } from '../http/limits';
import { TOO_MANY } from '../http/rate-limit';
import { EMAIL_MAX, emailKey, FULLNAME_MAX, PASSWORD_MAX } from '../services/accounts';
import { bearer, guardedAnswers, outcome, outcomeAs } from './schemas';

/**
 * Shared by the documented 401 and the error thrown at sign-in, so the two cannot drift apart.
 */
const INVALID = 'Invalid email or password';

const rateLimited = { 429: outcomeAs(TOO_MANY) };

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { loginRateLimit, loginAccountRateLimit, loginAddressRateLimit, signupRateLimit } =
    app.settings;

  /**
   * The sign-in limits, checked in this order: a ceiling per address (high, for many students
   * behind one school address), then per (address, e-mail), then per e-mail from every
   * address together, which slows guessing one account's password from many addresses.
   */
  const loginRules = (address: string, email: string): Rule[] => {
    // Counting uses the key instead of the typed text, so spellings that share a key also share a
    // counter.
    const key = emailKey(email);
    // The leading label keeps the three counters apart, even where they are built from the same
    // address or key.
    return [
      { key: counterKey('login-address', address), ...loginAddressRateLimit },
      { key: counterKey('login-address-email', address, key), ...loginRateLimit },
      { key: counterKey('login-email', key), ...loginAccountRateLimit },
    ];
  };

  // The maximum lengths in the schema are a wide outer bound, four times the real limits. Finer
  // rules are left to `signup`: a name of three spaces passes the schema and is still refused with
  // 400.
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
      // Refusals such as a taken e-mail arrive as thrown errors, so the next line is reached only
      // after the account has been created.
      await app.accounts.signup(request.body);
      return reply.code(201).send({ success: true, message: 'Account created successfully' });
    },
  );

  app.post(
    '/login',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Sign in; answers the role, the user and a bearer token',
        description:
          'Configured administrators are tried first (e-mail and password trimmed, exact, letter ' +
          'case included), then students (e-mail in any letter case). A wrong password, an ' +
          'unknown e-mail and an administrator e-mail in another letter case get the same 401. ' +
          'Attempts are limited per client address, per (address, e-mail) and per e-mail (429 ' +
          'with Retry-After).',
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
    async (request, reply) => {
      // Comes before the password is looked at, so an attempt over the limit costs no verification
      // and is refused even with the right password. With a maximum of 3 for one address and
      // e-mail, the fourth attempt ends here, because `enforce` throws.
      await app.rateLimits.enforce(reply, loginRules(request.ip, request.body.email), TOO_MANY);
      const signedIn = await app.accounts.login(request.body.email, request.body.password);
      // `login` gives undefined for an unknown e-mail and for a wrong password alike, which leaves
      // nothing here that could tell the two apart.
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
      // The type allows null for a request without a session token; there is then nothing to
      // revoke, and the answer is still a success.
      if (request.sessionToken !== null) await app.accounts.logout(request.sessionToken);
      return { success: true };
    },
  );
};
