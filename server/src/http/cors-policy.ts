import type { HeaderList } from './security-headers';

/**
 * The cross-origin policy for the web app, in one place: the CORS plugin is configured from
 * it, and the front lane (`front-lane.ts`) adds the same headers to the answers it gives.
 */
export const CORS_METHODS = ['GET', 'HEAD', 'POST', 'DELETE'];
export const CORS_ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Last-Event-ID',
  'If-None-Match',
];
export const CORS_EXPOSED_HEADERS = ['ETag', 'Content-Range', 'Accept-Ranges', 'Retry-After'];
export const CORS_MAX_AGE_SECONDS = 600;

/** The origins as the CORS plugin takes them: `true` for any (`*` among them), else the list. */
export type AllowedOrigins = true | string[];

export function allowedOrigins(configured: string[]): AllowedOrigins {
  return configured.includes('*') ? true : configured;
}

const EXPOSED = CORS_EXPOSED_HEADERS.join(', ');

/**
 * The CORS headers of an answer to a request that is not a preflight, as the CORS plugin sets
 * them: Vary: Origin always (the answer depends on it), the request's Origin echoed when it is
 * allowed, and the exposed headers.
 */
export function corsHeaders(allowed: AllowedOrigins, origin: string | undefined): HeaderList {
  return isEchoed(allowed, origin) ? echoedHeaders(origin!) : NOT_ECHOED;
}

/** Whether the request's Origin is echoed in Access-Control-Allow-Origin. */
export function isEchoed(allowed: AllowedOrigins, origin: string | undefined): boolean {
  return origin !== undefined && origin !== '' && (allowed === true || allowed.includes(origin));
}

const echoedHeaders = (origin: string): HeaderList => [
  ['vary', 'Origin'],
  ['access-control-allow-origin', origin],
  ['access-control-expose-headers', EXPOSED],
];

const NOT_ECHOED: HeaderList = [
  ['vary', 'Origin'],
  ['access-control-expose-headers', EXPOSED],
];
