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
