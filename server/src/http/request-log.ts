import type { FastifyRequest } from 'fastify';

/**
 * A request as its log lines show it: Fastify's own fields, with the query string left out.
 * No route takes one, but a client may send one all the same (a token pasted into an
 * address, say), and logs are kept and collected where secrets must not be.
 */
export function requestForLog(request: FastifyRequest) {
  const { url } = request;
  const query = url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? url : `${url.slice(0, query)}?[query removed]`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
