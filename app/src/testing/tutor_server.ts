/// <reference types="node" />
/**
 * The real tutor server for component tests (jsdom), in-process on 127.0.0.1:
 *
 *     const server = await startTutorServer();
 *     await server.addLessons([['Algebra', 'Mathematics'], ['Waves', 'Physics']]);
 *     settings.tutorServerBaseUrl = server.url;
 *     ...
 *     await server.close();
 */
import { startTestServer } from '@quillory/server/testing';
import { settings } from '../settings';
import type { StartTestServerOptions, TestServer } from '@quillory/server/testing';

export interface TutorServer extends TestServer {
  /** adds lessons, in order, as [title, category] pairs, each with a small PDF */
  addLessons(lessons: readonly (readonly [title: string, category: string])[]): Promise<void>;
}

const PDF = new TextEncoder().encode('%PDF-1.4\n% test lesson\n%%EOF\n');

export async function startTutorServer(options?: StartTestServerOptions): Promise<TutorServer> {
  const server = await startTestServer(options);
  return Object.assign(server, {
    async addLessons(lessons: readonly (readonly [string, string])[]) {
      for (const [title, category] of lessons)
        await server.addLesson({ title, category, pdf: PDF });
    },
  });
}

/** The full address of a path on the tutor server the app is set to, for a test's own requests. */
export function serverAddress(path: string): string {
  return settings.tutorServerBaseUrl + path;
}
