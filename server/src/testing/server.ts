/// <reference types="node" />
/**
 * A real tutor server for tests in any workspace:
 *
 *   import { startTestServer } from '@quillory/server/testing';
 *   const server = await startTestServer();
 *   const student = await server.createStudent();
 *   await fetch(`${server.url}/get_community_messages`, {
 *     headers: { Authorization: `Bearer ${student.token}` },
 *   });
 *   await server.close();
 *
 * Each call makes its own temporary data folder (SQLite file and PDFs) and listens on
 * 127.0.0.1 on a free port. Rate limits are high, demo content is off unless asked for, and
 * any CORS origin is allowed. With `engine: 'postgres'` (or QUILLORY_TEST_ENGINE=postgres)
 * the data lives in a fresh schema of the PostgreSQL database at TEST_DATABASE_URL instead.
 */
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { hashPassword } from '../auth/passwords';
import type { DemoAccounts } from '../demo/seed';
import type { Settings } from '../settings';
import {
  createTestDatabase,
  dropTestDatabase,
  testEngine,
  type Engine,
  type TestData,
} from './engines';
import { makeTempDir, testSettings } from './settings';

export { makePdf } from './pdf';
export { closedPort } from './ports';
export type { DemoAccounts } from '../demo/seed';

export interface StartTestServerOptions {
  /** Seed the demo content: demo student and administrator, a dozen lessons, board messages. */
  demo?: boolean;
  /** Administrator accounts as the ADMIN_ACCOUNTS setting would hold them, with clear passwords. */
  adminAccounts?: Array<{
    email: string;
    password: string;
    /** The setting's hash of the password; default a fresh one. */
    passwordHash?: string;
    /** Default "Test Administrator". */
    displayName?: string;
    /** Default: the e-mail. */
    sessionEmail?: string;
  }>;
  /** Any other setting, e.g. `{ loginRateLimit: { max: 3, windowMs: 60_000 } }`. */
  settings?: Partial<Omit<Settings, 'dataDir' | 'host' | 'port' | 'adminAccounts' | 'demoContent'>>;
  /** Reuse this data folder (to restart on the same data); it is then not removed on close. */
  dataDir?: string;
  /** The storage engine; default QUILLORY_TEST_ENGINE, else SQLite. */
  engine?: Engine;
  /**
   * Reuse this PostgreSQL database (to restart on the same data, or to run several servers on
   * one database); it is then not removed on close. Implies `engine: 'postgres'`.
   */
  databaseUrl?: string;
  /**
   * Reuse the data folder and database of another test server (to restart on its data, or to
   * run a second server on the same database); they are then not removed on close.
   */
  data?: TestData;
  /** The server's clock for sessions and AI lessons (milliseconds); default the real one. */
  clock?: () => number;
}

export interface TestStudent {
  fullname: string;
  email: string;
  password: string;
  /** A bearer token of a fresh sign-in. */
  token: string;
}

export interface TestAdmin {
  displayName: string;
  email: string;
  sessionEmail: string;
  password: string;
  token: string;
}

export interface TestServer {
  /** The base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database the server keeps its data in; null on SQLite. */
  databaseUrl: string | null;
  /** The demo accounts with their passwords when `demo` was asked for; null otherwise. */
  demoAccounts: DemoAccounts | null;
  /** Registers a student (unique e-mail unless given) and signs it in. Default password "secret123". */
  createStudent(input?: {
    fullname?: string;
    email?: string;
    password?: string;
  }): Promise<TestStudent>;
  /** Adds an administrator account and signs it in. Default password "admin-secret". */
  createAdmin(input?: {
    email?: string;
    password?: string;
    displayName?: string;
    sessionEmail?: string;
  }): Promise<TestAdmin>;
  /** Signs in as the server's POST /login would and answers the token; throws when refused. */
  signIn(email: string, password: string): Promise<string>;
  /**
   * Adds (or replaces) a lesson as an upload would. The bytes must start with "%PDF-"; they
   * need not be a well-formed PDF beyond that. Served at /pdfs/<category>/<title>.pdf and,
   * with a quiz, /quizzes/<category>/quiz_<title>.pdf.
   */
  addLesson(input: {
    title: string;
    category: string;
    pdf: Uint8Array;
    quiz?: Uint8Array;
  }): Promise<{
    id: number;
  }>;
  /** Stops the server and removes the temporary data folder (and database). */
  close(): Promise<void>;
}

let counter = 0;
const unique = () => `${process.pid}-${Date.now().toString(36)}-${(counter += 1)}`;

export async function startTestServer(options: StartTestServerOptions = {}): Promise<TestServer> {
  const givenDir = options.dataDir ?? options.data?.dataDir;
  const givenDatabase =
    options.databaseUrl ?? (options.data ? options.data.databaseUrl : undefined);
  const ownsDir = givenDir === undefined;
  const dataDir = givenDir ?? makeTempDir();
  const engine =
    typeof givenDatabase === 'string'
      ? 'postgres'
      : givenDatabase === null
        ? 'sqlite'
        : (options.engine ?? testEngine());
  const ownsDatabase = engine === 'postgres' && typeof givenDatabase !== 'string';
  const databaseUrl =
    engine === 'postgres'
      ? typeof givenDatabase === 'string'
        ? givenDatabase
        : await createTestDatabase()
      : null;
  const removeData = async () => {
    if (ownsDir) await fs.rm(dataDir, { recursive: true, force: true });
    if (ownsDatabase && databaseUrl !== null) await dropTestDatabase(databaseUrl);
  };
  const adminAccounts = await Promise.all(
    (options.adminAccounts ?? []).map(async (admin) => ({
      email: admin.email,
      passwordHash: admin.passwordHash ?? (await hashPassword(admin.password)),
      displayName: admin.displayName ?? 'Test Administrator',
      sessionEmail: admin.sessionEmail ?? admin.email,
    })),
  );
  let app: FastifyInstance;
  try {
    app = await buildApp(
      testSettings(dataDir, {
        // Several test servers share one PostgreSQL: a few connections each are plenty.
        databasePoolSize: 4,
        // A reused folder may still be open in another test server (two servers on one folder).
        sharedDataDir: givenDir !== undefined,
        ...options.settings,
        adminAccounts,
        demoContent: options.demo ?? false,
        databaseUrl,
      }),
      options.clock ? { clock: options.clock } : {},
    );
  } catch (error) {
    await removeData();
    throw error;
  }
  let url: string;
  try {
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    await removeData();
    throw error;
  }

  const signIn = async (email: string, password: string) => {
    const signedIn = await app.accounts.login(email, password);
    if (signedIn === undefined) throw new Error(`test sign-in refused for ${email}`);
    return signedIn.token;
  };

  return {
    url,
    app,
    dataDir,
    databaseUrl,
    demoAccounts: app.demoAccounts,
    signIn,
    async createStudent(input = {}) {
      const student = {
        fullname: input.fullname ?? 'Test Student',
        email: input.email ?? `student-${unique()}@quillory.test`,
        password: input.password ?? 'secret123',
      };
      await app.accounts.createSeeded({ ...student, role: 'student' });
      return { ...student, token: await signIn(student.email, student.password) };
    },
    async createAdmin(input = {}) {
      const email = input.email ?? `admin-${unique()}@quillory.test`;
      const admin = {
        email,
        password: input.password ?? 'admin-secret',
        displayName: input.displayName ?? 'Test Administrator',
        sessionEmail: input.sessionEmail ?? email,
      };
      await app.accounts.createSeeded({
        email: admin.email,
        password: admin.password,
        fullname: admin.displayName,
        role: 'admin',
        sessionEmail: admin.sessionEmail,
      });
      return { ...admin, token: await signIn(admin.email, admin.password) };
    },
    async addLesson(input) {
      const lesson = await app.lessons.add(input);
      return { id: lesson.id };
    },
    async close() {
      await app.close();
      await removeData();
    },
  };
}
