import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ClientError } from '../http/errors';
import { counterKey, TOO_MANY, type Rule } from '../http/limits';
import { EMAIL_MAX, emailKey, FULLNAME_MAX, PASSWORD_MAX } from '../services/accounts';
import { bearer, guardedAnswers, outcome, outcomeAs } from './schemas';

/**
 * Shared by the documented 401 and the error thrown at sign-in, so the two cannot drift apart.
 */
const INVALID = 'Invalid email or password';

const rateLimited = { 429: outcomeAs(TOO_MANY) };

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const {
    loginRateLimit,
    loginAccountRateLimit,
    loginAddressRateLimit,
    loginDeviceRateLimit,
    signupRateLimit,
  } = app.settings;

  /**
   * The sign-in limits. A client the account was signed in from before (it sends the device
   * token it was given then) counts only against its own limit, so that nobody else's
   * attempts can keep the owner out. Any other client is checked in this order: a ceiling
   * per address (high, for many students behind one school address), then per (address,
   * e-mail) over a long window, then per e-mail from every address together, which slows
   * guessing one account's password from many addresses. A refused attempt counts against
   * no later rule, so one address adds at most its own allowance to the e-mail's count: a
   * few addresses can close an account to new clients for one e-mail window, not for ever.
   */
  const loginRules = (address: string, email: string, knownDevice: string | null): Rule[] => {
    const key = emailKey(email);
    if (knownDevice !== null) {
      return [{ key: counterKey('login-device', key, knownDevice), ...loginDeviceRateLimit }];
    }
    return [
      { key: counterKey('login-address', address), ...loginAddressRateLimit },
      { key: counterKey('login-address-email', address, key), ...loginRateLimit },
      { key: counterKey('login-email', key), ...loginAccountRateLimit },
    ];
  };

  app.post(
    '/signup',
    {
      config: { access: 'public' },
      // Counted per address before the body is read: a refused client costs no parsing.
      onRequest: async (request, reply) =>
        app.rateLimits.enforce(
          reply,
          [{ key: counterKey('signup-address', request.ip), ...signupRateLimit }],
          TOO_MANY,
        ),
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
      config: { access: 'public' },
      schema: {
        summary: 'Sign in; answers the role, the user and a bearer token',
        description:
          'Configured administrators are tried first (e-mail and password trimmed, exact, letter ' +
          'case included), then students (e-mail in any letter case). A wrong password, an ' +
          'unknown e-mail and an administrator e-mail in another letter case get the same 401. ' +
          'Attempts are limited per client address, per (address, e-mail) and per e-mail (429 ' +
          'with Retry-After); a client sending the `deviceToken` of an earlier sign-in to the ' +
          'account only per (e-mail, device).',
        tags: ['accounts'],
        body: Type.Object({
          email: Type.String({ maxLength: EMAIL_MAX * 4 }),
          password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
          deviceToken: Type.Optional(
            Type.String({
              maxLength: 100,
              description: 'The `deviceToken` of this client’s last successful sign-in, if any',
            }),
          ),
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
            deviceToken: Type.String({
              description:
                'Keep it on the device and send it with later sign-ins: sign-ins from a device ' +
                'that signed in to the account before are not held up by strangers’ attempts',
            }),
          }),
          400: outcome,
          401: outcomeAs(INVALID),
          ...rateLimited,
        },
      },
    },
    async (request, reply) => {
      const { email, password, deviceToken } = request.body;
      const known = await app.accounts.isKnownDevice(email, deviceToken);
      const rules = loginRules(request.ip, email, known ? deviceToken! : null);
      await app.rateLimits.enforce(reply, rules, TOO_MANY);
      const signedIn = await app.accounts.login(email, password, deviceToken);
      if (signedIn === undefined) throw new ClientError(401, INVALID);
      return {
        success: true,
        role: signedIn.account.role,
        user: signedIn.user,
        token: signedIn.token,
        deviceToken: signedIn.deviceToken,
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
