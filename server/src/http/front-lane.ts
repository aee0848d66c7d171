import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { mergeVary } from './cached';
import { corsHeaders, isEchoed, type AllowedOrigins } from './cors-policy';
import { API_SECURITY_HEADERS, type HeaderList } from './security-headers';

declare module 'fastify' {
  interface FastifyInstance {
    /** The lane in front of Fastify; routes add their answers from memory to it. */
    frontLane: FrontLane;
  }
}

/** What a lane route answers: the status, its own headers in order, and the body if any. */
export interface LaneAnswer {
  status: number;
  /**
   * Set after the headers every API answer carries, as the route sets them in Fastify. The
   * same list (the same array) for the same answer: the lane keeps what it made from it.
   */
  headers: ReadonlyArray<readonly [string, string]>;
  /** The field the answer adds to Vary. */
  vary?: string;
  body: Buffer | null;
}

/**
 * Answers a GET or HEAD from memory, or undefined when it cannot at once (nothing kept yet,
 * a form still to be made, anything unusual): Fastify then answers it.
 */
export type LaneRoute = (path: string, headers: IncomingHttpHeaders) => LaneAnswer | undefined;

/**
 * The front lane: a node:http listener in front of Fastify that answers the hottest GET and
 * HEAD requests (the catalogue and its revalidations, PDF revalidations, the board for a
 * session known in memory) straight from the answers kept in memory, with the headers Fastify
 * would send, byte for byte. Everything
 * else, and every case the lane is not sure of, goes to Fastify unchanged: requests with a
 * body or an Upgrade, other methods and paths, query strings, a socket over the per-address
 * connection cap (Fastify answers it 429), and every request while Fastify logs requests
 * (its request log lines carry Fastify's request ids) or while the server is closing.
 *
 * Only routes without rate limits take part; their Fastify hooks (client limits, security
 * headers, CORS, the access guard) change nothing but the headers the lane writes. A signed-in
 * route answers only what its guard would let through from memory, and leaves refusals to it.
 */
export class FrontLane {
  private open = false;
  private readonly exact = new Map<string, LaneRoute>();
  private readonly prefixed: Array<[string, LaneRoute]> = [];

  /** Whether the socket is over the per-address connection cap (set by the client limits). */
  private overCap: (socket: Socket) => boolean = () => false;

  constructor(
    private readonly origins: AllowedOrigins,
    /** The router's longest path parameter: a longer one is Fastify's to refuse. */
    private readonly maxParamLength: number,
  ) {}

  useConnectionCap(overCap: (socket: Socket) => boolean): void {
    this.overCap = overCap;
  }

  /** Answers `path` exactly. */
  route(path: string, answer: LaneRoute): void {
    this.exact.set(path, answer);
  }

  /** Answers the paths under `prefix` (which ends with a slash). */
  routeUnder(prefix: string, answer: LaneRoute): void {
    this.prefixed.push([prefix, answer]);
  }

  /**
   * The path parameters after `prefix` (`/pdfs/`), decoded as Fastify's router decodes them;
   * undefined for anything it might read otherwise (another number of segments, a bad escape,
   * an encoded slash, a parameter too long or empty).
   */
  params(path: string, prefix: string, count: number): string[] | undefined {
    const segments = path.slice(prefix.length).split('/');
    if (segments.length !== count) return undefined;
    const decoded: string[] = [];
    for (const segment of segments) {
      let value: string;
      try {
        value = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
      if (value === '' || value.includes('/') || value.length > this.maxParamLength) {
        return undefined;
      }
      decoded.push(value);
    }
    return decoded;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }

  /** Answers the request and says true, or says false having done nothing. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.open) return false;
    const { method, url, headers } = request;
    if ((method !== 'GET' && method !== 'HEAD') || url === undefined) return false;
    if (
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      headers.upgrade !== undefined ||
      headers.expect !== undefined ||
      url.includes('?')
    ) {
      return false;
    }
    const route = this.routeOf(url);
    if (route === undefined || this.overCap(request.socket)) return false;
    const answer = route(url, headers);
    if (answer === undefined) return false;
    response.writeHead(answer.status, this.headerList(answer, headers.origin, method === 'HEAD'));
    if (method === 'HEAD' || answer.body === null) response.end();
    else response.end(answer.body);
    return true;
  }

  private routeOf(url: string): LaneRoute | undefined {
    const exact = this.exact.get(url);
    if (exact !== undefined) return exact;
    for (const [prefix, route] of this.prefixed) if (url.startsWith(prefix)) return route;
    return undefined;
  }

  /**
   * The headers in the order Fastify writes them: the security headers and CORS's (set by
   * the hooks), then the route's, each replacing one set before in its place, Vary merged;
   * a HEAD without a body says Content-Length: 0, as Fastify's HEAD routes do. Made once per
   * route answer (its header list), method and echoed origin.
   */
  private headerList(answer: LaneAnswer, origin: string | undefined, head: boolean): string[] {
    let made = this.lists.get(answer.headers);
    if (made === undefined) {
      made = new Map();
      this.lists.set(answer.headers, made);
    }
    const echoed = isEchoed(this.origins, origin) ? origin! : '';
    const key = `${head ? 'HEAD' : 'GET'} ${answer.vary ?? ''} ${echoed}`;
    let list = made.get(key);
    if (list === undefined) {
      list = makeList(answer, corsHeaders(this.origins, origin), head);
      // A handful of origins are allowed; beyond that, nothing more is kept.
      if (made.size < 64) made.set(key, list);
    }
    return list;
  }

  private readonly lists = new WeakMap<object, Map<string, string[]>>();
}

function makeList(answer: LaneAnswer, cors: HeaderList, head: boolean): string[] {
  const headers = new Map<string, string>(API_SECURITY_HEADERS);
  for (const [name, value] of cors) headers.set(name, value);
  for (const [name, value] of answer.headers) headers.set(name, value);
  if (answer.vary !== undefined) {
    const vary = headers.get('vary');
    headers.set('vary', vary === undefined ? answer.vary : mergeVary(vary, answer.vary));
  }
  if (head && answer.body === null && !headers.has('content-length')) {
    headers.set('content-length', '0');
  }
  const list: string[] = [];
  for (const [name, value] of headers) list.push(name, value);
  return list;
}

/** The options of Fastify's that its own server is made with. */
interface ServerOptions {
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number | null;
}

/**
 * Fastify's server with the lane in front: the same node:http server and timeouts Fastify
 * makes by itself, each request offered to the lane first.
 */
export function laneServerFactory(lane: FrontLane) {
  return (
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    options: ServerOptions,
  ): http.Server => {
    const server = http.createServer((request, response) => {
      if (!lane.answer(request, response)) handler(request, response);
    });
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    server.requestTimeout = options.requestTimeout ?? 0;
    server.setTimeout(options.connectionTimeout ?? 0);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
