import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small HTTP server on 127.0.0.1 for answers the tutor server never gives (a non-JSON
 * error page, a hang, odd types). Each test sets the handler; requests are recorded.
 */
export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type StubHandler = (req: StubRequest, res: ServerResponse) => void;

export async function startStubServer(initial?: StubHandler) {
  let handler: StubHandler =
    initial ??
    ((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
    });
  const requests: StubRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: StubRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      open.add(res);
      res.on('close', () => open.delete(res));
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next: StubHandler) {
      handler = next;
    },
    /** answers every request with this status, content type and body */
    answer(status: number, body: string, contentType = 'application/json') {
      handler = (_req, res) => res.writeHead(status, { 'Content-Type': contentType }).end(body);
    },
    /** never answers */
    hang() {
      handler = () => undefined;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type StubServer = Awaited<ReturnType<typeof startStubServer>>;

/** A request as a reply stub records it: the body decoded as JSON, or the text when not JSON. */
export interface ReplyStubRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** One answer of a reply stub. */
export interface StubReply {
  status: number;
  /** sent as application/json */
  json?: unknown;
  /** sent as is, with `contentType` (default text/html) */
  text?: string;
  contentType?: string;
}

export interface ReplyStub {
  url: string;
  requests: ReplyStubRequest[];
  close(): Promise<void>;
}

/** Resolves never: the stub keeps the request open until it is closed. */
export const hang = (): Promise<StubReply> => new Promise<StubReply>(() => undefined);

function sendReply(res: ServerResponse, reply: StubReply) {
  if (reply.json !== undefined) {
    res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/html' });
    res.end(reply.text ?? '');
  }
}

/**
 * A stub server that answers each request with what `answer` gives for it, when it gives it
 * (a promise holds the answer back; `hang` never answers).
 */
export async function startReplyStub(
  answer: (request: ReplyStubRequest) => StubReply | Promise<StubReply>,
): Promise<ReplyStub> {
  const requests: ReplyStubRequest[] = [];
  const server = await startStubServer((req, res) => {
    const text = req.body.toString('utf8');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    const request = { method: req.method, path: req.url, headers: req.headers, body };
    requests.push(request);
    void Promise.resolve(answer(request)).then((reply) => {
      if (!res.destroyed) sendReply(res, reply);
    });
  });
  return { url: server.url, requests, close: () => server.close() };
}
