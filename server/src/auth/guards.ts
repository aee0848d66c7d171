import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../store';
import { bearerToken } from './tokens';

/**
 * Who may call a route: anybody, any signed-in user, or an administrator. Every route must
 * declare one in `config.access`; registering a route without it fails at start-up, so no
 * route is ever left unguarded by accident.
 */
export type Access = 'public' | 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyInstance {
    /** Every route registered after the access control, with its declared access. */
    routeAccess: ReadonlyArray<{ method: string; url: string; access: Access }>;
  }
  interface FastifyRequest {
    /** The signed-in account of a `user` or `admin` route; null on public routes. */
    account: Account | null;
    /** The bearer token the request was authenticated with. */
    sessionToken: string | null;
  }
}

export type Authenticate = (token: string) => Promise<Account | undefined>;

function refuse(reply: FastifyReply, statusCode: 401 | 403, message: string) {
  if (statusCode === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(statusCode).send({ success: false, message });
}

/** Installs the access declaration check and the one authentication hook of the server. */
export function installAccessControl(app: FastifyInstance, authenticate: Authenticate): void {
  app.decorateRequest('account', null);
  app.decorateRequest('sessionToken', null);
  const routes: Array<{ method: string; url: string; access: Access }> = [];
  app.decorate('routeAccess', routes);

  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    const methods = ([] as string[]).concat(route.method);
    if (access === undefined) {
      // CORS preflight routes are answered before any guard could apply.
      if (methods.every((method) => method === 'OPTIONS')) return;
      throw new Error(`Route ${methods.join(',')} ${route.url} declares no access level`);
    }
    for (const method of methods) routes.push({ method, url: route.url, access });
  });

  // A callback hook: public routes, most requests, pass at once without a promise.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (request.is404) return done();
    // Undeclared (only CORS preflights can be) is public for OPTIONS and closed otherwise.
    const access =
      request.routeOptions.config.access ?? (request.method === 'OPTIONS' ? 'public' : 'admin');
    if (access === 'public') return done();

    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      void refuse(reply, 401, 'Sign-in required');
      return;
    }
    authenticate(token).then((account) => {
      if (account === undefined) {
        void refuse(reply, 401, 'Sign-in required');
      } else if (access === 'admin' && account.role !== 'admin') {
        void refuse(reply, 403, 'Administrator access required');
      } else {
        request.account = account;
        request.sessionToken = token;
        done();
      }
    }, done);
  });
}

/** The signed-in account of a guarded route (the guard has run, so it is always there). */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('accountOf on an unguarded route');
  return request.account;
}
