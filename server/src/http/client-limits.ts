import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from './errors';
import { trustedPeer, type TrustProxy } from './proxy';

export interface ClientLimitSettings {
  requestTimeoutMs: number;
  minBodyRate: { bytesPerSecond: number; windowMs: number };
  maxConnectionsPerAddress: number;
  trustProxy: TrustProxy;
}

export const TOO_SLOW = 'The request was not received in time';
export const TOO_MANY_CONNECTIONS = 'Too many open connections from your address';

interface Watched {
  request: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  started: number;
  /** socket.bytesRead when the request began. */
  base: number;
  /** (time, bytes received since the start) at each tick, oldest first. */
  samples: Array<[number, number]>;
}

/**
 * Whether the request has a body after its head: HTTP/1.1 frames one only with Content-Length
 * or Transfer-Encoding. One without is whole once its head is parsed (the parser marks it
 * complete a moment later, after the hooks start).
 */
function expectsBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Limits on clients that hold the server's resources: a request must arrive whole within
 * `requestTimeoutMs`, and its body at `minBodyRate` or faster, measured over the last window
 * (so a link that stalls for a moment is not cut); either failing answers 408 and closes the
 * connection, and the body's readers (the JSON parser, the upload) fail as for a broken
 * body, so an upload's temporary file is removed. One address may hold at most
 * `maxConnectionsPerAddress` connections; a request on one more is answered 429 and closed.
 * Connections from trusted proxies are not capped (the proxy carries many clients).
 * Answers whether a socket is over the cap.
 */
export function installClientLimits(
  app: FastifyInstance,
  settings: ClientLimitSettings,
): (socket: Socket) => boolean {
  const { requestTimeoutMs, minBodyRate, maxConnectionsPerAddress } = settings;
  const watched = new Set<Watched>();
  const tickMs = Math.max(
    20,
    Math.min(
      1000,
      requestTimeoutMs / 10,
      minBodyRate.bytesPerSecond > 0 ? minBodyRate.windowMs / 10 : 1000,
    ),
  );
  let timer: NodeJS.Timeout | undefined;

  const cut = (entry: Watched, reason: string) => {
    watched.delete(entry);
    const { request, reply, socket } = entry;
    request.log.info({ reason }, 'cut a request that came in too slowly');
    reply.header('connection', 'close');
    reply.raw.once('finish', () => {
      // Half-close once the answer is out, then let go of the socket whatever the client does.
      socket.end();
      setTimeout(() => socket.destroy(), 2000).unref();
    });
    setTimeout(() => socket.destroy(), 10_000).unref();
    // Whoever reads the body (the JSON parser, the upload) fails with the refusal, which the
    // error handler answers; if nobody does within a moment, it is answered here.
    request.raw.emit('error', new ClientError(408, TOO_SLOW));
    setTimeout(() => {
      if (!reply.sent && !reply.raw.headersSent) {
        void reply.code(408).send({ success: false, message: TOO_SLOW });
      }
    }, 1000).unref();
  };

  const tick = () => {
    const now = Date.now();
    for (const entry of watched) {
      const { request, reply, socket } = entry;
      if (request.raw.complete || reply.raw.headersSent || socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const received = socket.bytesRead - entry.base;
      if (now - entry.started >= requestTimeoutMs) {
        cut(entry, `not complete after ${requestTimeoutMs} ms`);
        continue;
      }
      if (minBodyRate.bytesPerSecond > 0 && now - entry.started >= minBodyRate.windowMs) {
        // The bytes of the last window: from the latest sample taken a whole window ago.
        const since = now - minBodyRate.windowMs;
        while (entry.samples.length > 1 && entry.samples[1]![0] <= since) entry.samples.shift();
        const [at, before] = entry.samples[0]!;
        const needed = (minBodyRate.bytesPerSecond * (now - at)) / 1000;
        if (received - before < needed) {
          cut(entry, `less than ${minBodyRate.bytesPerSecond} bytes/s`);
          continue;
        }
      }
      entry.samples.push([now, received]);
    }
    if (watched.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  const overCap = new WeakSet<Socket>();
  if (maxConnectionsPerAddress > 0) {
    const open = new Map<string, number>();
    const trusted = trustedPeer(settings.trustProxy);
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || trusted(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      if (count > maxConnectionsPerAddress) {
        overCap.add(socket);
        // It gets one answer, if it asks soon, and is closed.
        socket.setTimeout(2000, () => socket.destroy());
      }
    });
  }

  // A callback hook, not an async one: most requests pass at once, and a promise per request
  // is work that changes nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (socket === undefined || socket === null) return done();
    if (overCap.has(socket)) {
      reply.header('connection', 'close');
      // The reply is the hook's answer: no done(), the request goes no further.
      void reply.code(429).send({ success: false, message: TOO_MANY_CONNECTIONS });
      return;
    }
    // Only what still has a body to come is watched (not injected test requests either).
    if (
      request.raw.complete ||
      !expectsBody(request.headers) ||
      typeof socket.bytesRead !== 'number'
    ) {
      return done();
    }
    // The refusal travels as an 'error' event: one listener keeps it from ever being fatal.
    request.raw.on('error', () => {});
    watched.add({
      request,
      reply,
      socket,
      started: Date.now(),
      base: socket.bytesRead,
      samples: [[Date.now(), 0]],
    });
    if (timer === undefined) {
      timer = setInterval(tick, tickMs);
      timer.unref();
    }
    done();
  });

  app.addHook('onClose', async () => {
    if (timer !== undefined) clearInterval(timer);
    watched.clear();
  });
  // Whether a socket is over the cap (its requests are answered 429 by the hook above).
  return (socket) => overCap.has(socket);
}
