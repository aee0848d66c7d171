import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy of every API answer (JSON and PDFs): nothing in it may load or run anything,
 * and no page may frame it.
 */
const API_POLICY = {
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
export function webAppPolicy(connectSources: string[]) {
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

/**
 * Security headers on every answer (helmet): X-Content-Type-Options nosniff, the API's
 * policy unless a route sets its own (the web app's pages), X-Frame-Options DENY, no
 * referrer. Resources stay readable cross-origin (the Android app's WebView is another
 * origin); HSTS is left to the TLS proxy in front, which knows the host names.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: API_POLICY },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  });
}
