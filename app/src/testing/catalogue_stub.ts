/// <reference types="node" />
/**
 * A stand-in for the tutor server's `GET /get_lessons`, for the answers the real server never
 * gives: `success` false, a body that is not JSON, odd types, an answer held back until the
 * test lets it go. node:http on 127.0.0.1, a free port.
 *
 *     const stub = await startCatalogueStub();
 *     stub.respond(() => json({ success: false }));
 *     const held = stub.hold(json({ success: true, lessons: [] }));  // later: held.release()
 */
import { startStubServer } from './stub_server';

export interface StubAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface CatalogueStub {
  url: string;
  /** how many catalogue requests arrived */
  readonly requests: number;
  /** the answer to every following request; the handler gets the request's number (1 first) */
  respond(handler: (request: number) => StubAnswer | Promise<StubAnswer>): void;
  /** answers the next request with `answer` only once `release()` is called */
  hold(answer: StubAnswer): { release(): void; arrived: Promise<void> };
  close(): Promise<void>;
}

export function json(value: unknown, status = 200): StubAnswer {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function catalogueOf(lessons: unknown[]): StubAnswer {
  return json({ success: true, lessons });
}

/**
 * `upstream`: the address of a real tutor server that every other request (an AI lesson, say)
 * is handed on to, with its method, headers and body; without it they are answered 404.
 */
export async function startCatalogueStub(
  options: { upstream?: string } = {},
): Promise<CatalogueStub> {
  let count = 0;
  let handler: (request: number) => StubAnswer | Promise<StubAnswer> = () => catalogueOf([]);
  const held: { answer: StubAnswer; gate: Promise<void>; arrived: () => void }[] = [];

  const server = await startStubServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url !== '/get_lessons' || req.method !== 'GET') {
      if (options.upstream === undefined) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const body =
        req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(req.body);
      void fetch(options.upstream + req.url, { method: req.method, headers, body }).then(
        async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          if (res.destroyed) return;
          res.writeHead(answer.status, {
            'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
          });
          res.end(bytes);
        },
        () => res.destroy(),
      );
      return;
    }
    count += 1;
    const n = count;
    const next = held.shift();
    const answer = next
      ? (next.arrived(), next.gate.then(() => next.answer))
      : Promise.resolve(handler(n));
    void answer.then((a) => {
      if (res.destroyed) return;
      res.writeHead(a.status, { 'Content-Type': a.contentType });
      res.end(a.body);
    });
  });

  return {
    url: server.url,
    get requests() {
      return count;
    },
    respond(next) {
      handler = next;
    },
    hold(answer) {
      let release = () => undefined as void;
      let arrived = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      held.push({ answer, gate, arrived });
      return { release, arrived: arrival };
    },
    close() {
      for (const entry of held) entry.arrived();
      return server.close();
    },
  };
}
