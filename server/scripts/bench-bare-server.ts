/**
 * The ceiling of one Node process for the benchmark: a bare `node:http` server sending the
 * bytes the tutor server sends, with the same headers, and nothing else (no framework,
 * no routing, no database). JSON answers come from memory; the PDF is read from disk with the
 * read size given in the query (`/big.pdf?read=262144`) and piped into the socket.
 *
 *   node --import tsx scripts/bench-bare-server.ts <folder> [--fastify]
 *
 * With --fastify, the same answers come from one Fastify route instead (logging at "warn" as
 * the tutor server in the benchmark): the ceiling of the framework the tutor server is built on.
 *
 * The folder holds the files and `manifest.json` ({ name: { type, etag, encoding? } }). The
 * server listens on a free port of 127.0.0.1 and prints "listening <port>".
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify from 'fastify';

interface Entry {
  type: string;
  etag: string;
  encoding?: string;
  /** The tutor server's headers of the answer (name, value, ...): sent as they are. */
  headers?: string[];
  /** The same of its 304. */
  notModifiedHeaders?: string[];
}

/** The header list as an object, for Fastify. */
const asObject = (list: string[]) => {
  const headers: Record<string, string> = {};
  for (let n = 0; n < list.length; n += 2) headers[list[n]!.toLowerCase()] = list[n + 1]!;
  return headers;
};

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: bench-bare-server.ts <folder>');
const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<
  string,
  Entry
>;
const inMemory = new Map<string, Buffer>();
const sizes = new Map<string, number>();
for (const name of Object.keys(manifest)) {
  const file = path.join(folder, name);
  sizes.set(name, fs.statSync(file).size);
  if (!name.endsWith('.pdf')) inMemory.set(name, fs.readFileSync(file));
}

async function startFastify() {
  const app = Fastify({ logger: { level: 'warn' } });
  app.get('/*', (request, reply) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const name = url.pathname.slice(1);
    const entry = manifest[name];
    if (entry === undefined) return reply.code(404).send();
    if (request.headers['if-none-match'] === entry.etag) {
      if (entry.notModifiedHeaders) reply.headers(asObject(entry.notModifiedHeaders));
      else reply.header('etag', entry.etag);
      return reply.code(304).send();
    }
    if (entry.headers) {
      reply.headers(asObject(entry.headers));
    } else {
      reply.header('etag', entry.etag);
      reply.header('content-type', entry.type).header('content-length', sizes.get(name));
      if (entry.encoding !== undefined) reply.header('content-encoding', entry.encoding);
    }
    const bytes = inMemory.get(name);
    if (bytes !== undefined) return reply.send(bytes);
    const read = Number(url.searchParams.get('read') ?? 65536);
    return reply.send(fs.createReadStream(path.join(folder!, name), { highWaterMark: read }));
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${new URL(address).port}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv.includes('--fastify')) {
  await startFastify();
} else {
  startBare();
}

function startBare() {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.slice(1);
    const entry = manifest[name];
    if (entry === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (request.headers['if-none-match'] === entry.etag) {
      response.writeHead(304, entry.notModifiedHeaders ?? { etag: entry.etag }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders | string[] = entry.headers ?? {
      'content-type': entry.type,
      'content-length': sizes.get(name),
      etag: entry.etag,
      ...(entry.encoding === undefined ? {} : { 'content-encoding': entry.encoding }),
    };
    const bytes = inMemory.get(name);
    if (bytes !== undefined) {
      response.writeHead(200, headers).end(bytes);
      return;
    }
    const read = Number(url.searchParams.get('read') ?? 65536);
    response.writeHead(200, headers);
    fs.createReadStream(path.join(folder!, name), { highWaterMark: read }).pipe(response);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    console.log(`listening ${port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
