/// <reference types="node" />
/**
 * The real tutor server for component tests (jsdom), in-process on 127.0.0.1:
 *
 *     const server = await startTutorServer();
 *     await server.addLessons([['Algebra', 'Mathematics'], ['Waves', 'Physics']]);
 *     settings.tutorServerBaseUrl = server.url;
 *     ...
 *     await server.close();
 *
 * Under jsdom, vitest replaces the global `ArrayBuffer` with jsdom's, so a Node Buffer's
 * `.buffer` is no longer `instanceof ArrayBuffer` and Fastify stops recognising the byte
 * bodies the server sends. While a server runs, the global is Node's own again; `close()`
 * puts jsdom's back when the last server stops.
 */
import { startTestServer } from '@quillory/server/testing';
import type { StartTestServerOptions, TestServer } from '@quillory/server/testing';

export interface TutorServer extends TestServer {
  /** adds lessons, in order, as [title, category] pairs, each with a small PDF */
  addLessons(lessons: readonly (readonly [title: string, category: string])[]): Promise<void>;
}

const NodeArrayBuffer = Object.getPrototypeOf(Buffer.alloc(1).buffer)
  .constructor as ArrayBufferConstructor;
const testArrayBuffer = globalThis.ArrayBuffer;
let running = 0;

const PDF = new TextEncoder().encode('%PDF-1.4\n% test lesson\n%%EOF\n');

export async function startTutorServer(options?: StartTestServerOptions): Promise<TutorServer> {
  running += 1;
  globalThis.ArrayBuffer = NodeArrayBuffer;
  let server: TestServer;
  try {
    server = await startTestServer(options);
  } catch (error) {
    release();
    throw error;
  }
  const stop = server.close.bind(server);
  return Object.assign(server, {
    async addLessons(lessons: readonly (readonly [string, string])[]) {
      for (const [title, category] of lessons)
        await server.addLesson({ title, category, pdf: PDF });
    },
    close: async () => {
      try {
        await stop();
      } finally {
        release();
      }
    },
  });
}

function release(): void {
  running -= 1;
  if (running === 0) globalThis.ArrayBuffer = testArrayBuffer;
}
