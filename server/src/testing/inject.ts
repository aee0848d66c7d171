import type { FastifyInstance, InjectOptions } from 'fastify';

export interface WholeAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
  text: string;
  json: () => unknown;
}

/**
 * `app.inject` for suites that call every route: an event stream's answer is taken as soon as
 * its headers are written, with an empty body (the stream stays open until the server closes);
 * every other answer is read whole.
 */
export async function injectWhole(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<WholeAnswer> {
  const answer = await app.inject({ ...options, payloadAsStream: true });
  const stream = answer.stream();
  let body = Buffer.alloc(0);
  if (String(answer.headers['content-type'] ?? '').startsWith('text/event-stream')) {
    stream.destroy();
  } else {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
  }
  const text = body.toString('utf8');
  return {
    statusCode: answer.statusCode,
    headers: answer.headers,
    body,
    text,
    json: () => JSON.parse(text) as unknown,
  };
}
