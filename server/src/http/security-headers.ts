import type { FastifyInstance } from 'fastify';

type Directives = Record<string, string[]>;

/**
 * The policy of every API answer (JSON and PDFs): nothing in it may load or run anything,
 * and no page may frame it.
 */
const API_POLICY: Directives = {
  defaultSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

/**
 * The policy of the web app's pages: its own scripts (and WebAssembly, for the profile's
 * SQLite), styles (Ionic sets inline styles), the PDF viewer's worker, pictures picked on the
 * device (blob: and data: addresses), and connections to this server and the given origins
 * only. No page may frame it.
 */
export function webAppPolicy(connectSources: string[]): Directives {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connectSources],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** A policy as its header's text: `default-src 'none';base-uri 'none'`. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => {
      const dashed = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      return [dashed, ...values].join(' ');
    })
    .join(';');
}

/** A header list as written: names in lower case, in order. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

/**
 * The security headers of an answer under `policy`: X-Content-Type-Options nosniff,
 * X-Frame-Options DENY, no referrer, the cross-origin isolation of the page. Resources stay
 * readable cross-origin (the Android app's WebView is another origin); HSTS is left to the
 * TLS proxy in front, which knows the host names.
 */
export function securityHeaders(policy: Directives): HeaderList {
  return [
    ['content-security-policy', policyText(policy)],
    ['cross-origin-opener-policy', 'same-origin'],
    ['cross-origin-resource-policy', 'cross-origin'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'DENY'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['x-xss-protection', '0'],
  ];
}

/** The security headers of every API answer, made once. */
export const API_SECURITY_HEADERS = securityHeaders(API_POLICY);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of the route's answers, when not the API's (the web app's pages). */
    securityHeaders?: HeaderList;
  }
}

/**
 * Security headers on every answer: the API's set, or the route's own (`config.securityHeaders`).
 * The sets do not depend on the request, so they are made once and only copied per request.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.routeOptions.config.securityHeaders ?? API_SECURITY_HEADERS;
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}
