import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A tiny HTTP server on 127.0.0.1 for the answers the tutor server never gives (an HTML
 * error page, an answer that never comes, odd field types). Tests only.
 */

export interface StubRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** the body decoded as JSON, or the raw text when it is not JSON */
  body: unknown;
}

export interface StubReply {
  status: number;
  /** sent as application/json */
  json?: unknown;
  /** sent as is, with `contentType` (default text/html) */
  text?: string;
  contentType?: string;
}

export interface Stub {
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

/** Resolves never: the stub keeps the request open until it is closed. */
export const hang = (): Promise<StubReply> => new Promise<StubReply>(() => undefined);

function send(res: ServerResponse, reply: StubReply) {
  if (reply.json !== undefined) {
    res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/html' });
    res.end(reply.text ?? '');
  }
}

export async function startStub(
  answer: (request: StubRequest) => StubReply | Promise<StubReply>,
): Promise<Stub> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // not JSON: keep the text
      }
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(request);
      void Promise.resolve(answer(request)).then((reply) => {
        if (!res.destroyed) send(res, reply);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
