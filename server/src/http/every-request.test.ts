/**
 * The server as `npm start` runs it (its settings from the environment, `LOG_LEVEL=warn`, the
 * web app served, real sockets): one global hook sees every request of every route, the
 * answers kept in memory (the catalogue, the board, PDF revalidations) as much as the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { makeTempDir } from '../testing/settings';

const dataDir = makeTempDir('quillory-every-request-');
const webDir = makeTempDir('quillory-every-request-web-');
let app: FastifyInstance;
let base: string;
/** What the hooks saw, "METHOD url status" per answer, "METHOD url" per request. */
const seenRequests: string[] = [];
const seenAnswers: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  fs.writeFileSync(path.join(webDir, 'assets', 'app-1.js'), 'console.log(1);');
  // What scripts/start.sh sets, on a fresh data folder with the demo content.
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    DEMO_CONTENT: '1',
    DATA_DIR: dataDir,
    WEB_APP_DIR: webDir,
    CORS_ORIGINS: 'http://localhost:5173,http://127.0.0.1:5173,https://localhost,http://localhost',
  });
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  app = await buildApp(settings, { logStream: sink });
  app.addHook('onRequest', (request, _reply, done) => {
    seenRequests.push(`${request.method} ${request.url}`);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    seenAnswers.push(`${request.method} ${request.url} ${reply.statusCode}`);
    done();
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(webDir, { recursive: true, force: true });
});

async function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Response> {
  const response = await fetch(base + url, {
    method,
    headers: { origin: 'http://localhost:5173', ...headers },
    body,
  });
  // The body is read to its end, except a stream's (read by the caller).
  if (!response.headers.get('content-type')?.startsWith('text/event-stream')) {
    await response.arrayBuffer();
  }
  return response;
}

const json = (value: unknown) => ({
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

it('shows every request of every route, answers from memory and 304s included, to the hooks', async () => {
  const sent: string[] = [];
  const expectStatus = async (
    status: number,
    method: string,
    url: string,
    headers: Record<string, string> = {},
    body?: string | Buffer,
  ) => {
    const response = await send(method, url, headers, body);
    expect(response.status, `${method} ${url}`).toBe(status);
    sent.push(`${method} ${url} ${status}`);
    return response;
  };

  const demo = app.demoAccounts!;
  const signIn = async (email: string, password: string) => {
    const { body, headers } = json({ email, password });
    const answer = await (await fetch(`${base}/login`, { method: 'POST', headers, body })).json();
    sent.push('POST /login 200');
    return { authorization: `Bearer ${(answer as { token: string }).token}` };
  };
  const admin = await signIn(demo.admin.email, demo.admin.password);

  // Public: the web app, the API's description, the catalogue and its revalidations.
  await expectStatus(200, 'GET', '/');
  await expectStatus(200, 'GET', '/assets/app-1.js');
  await expectStatus(404, 'GET', '/no-such-file.txt');
  await expectStatus(200, 'GET', '/docs/json');
  const catalogue = await expectStatus(200, 'GET', '/get_lessons');
  const tag = catalogue.headers.get('etag')!;
  for (let n = 0; n < 5; n += 1) {
    await expectStatus(304, 'GET', '/get_lessons', { 'if-none-match': tag });
  }
  await expectStatus(200, 'GET', '/get_lessons', { 'accept-encoding': 'br' });
  await expectStatus(200, 'HEAD', '/get_lessons');

  // An upload, then its PDFs: whole, a range, revalidated; then its deletion.
  const pdf = await makePdf();
  const form = multipartBody([
    { name: 'title', value: 'Ratios & rates' },
    { name: 'category', value: 'Algebra' },
    { name: 'file', filename: 'notes.pdf', content: pdf },
    { name: 'quiz_file', filename: 'quiz.pdf', content: pdf },
  ]);
  const upload = await send('POST', '/upload_lesson', { ...admin, ...form.headers }, form.payload);
  expect(upload.status).toBe(200);
  sent.push('POST /upload_lesson 200');
  const lessonUrl = `/pdfs/Algebra/${encodeURIComponent('Ratios & rates.pdf')}`;
  const quizUrl = `/quizzes/Algebra/${encodeURIComponent('quiz_Ratios & rates.pdf')}`;
  const whole = await expectStatus(200, 'GET', lessonUrl);
  const pdfTag = whole.headers.get('etag')!;
  await expectStatus(206, 'GET', lessonUrl, { range: 'bytes=0-9' });
  for (let n = 0; n < 3; n += 1) {
    await expectStatus(304, 'GET', lessonUrl, { 'if-none-match': pdfTag });
    await expectStatus(304, 'GET', quizUrl, { 'if-none-match': pdfTag });
  }
  await expectStatus(200, 'GET', quizUrl);
  await expectStatus(404, 'GET', '/pdfs/Algebra/None.pdf');

  // Signed in: sign-up, the board and its revalidations, a post, the stream, sign-out.
  const { body: signup, headers: jsonHeaders } = json({
    fullname: 'Ada Student',
    email: 'ada.student@example.com',
    password: 'a-long-secret-1',
  });
  await expectStatus(201, 'POST', '/signup', jsonHeaders, signup);
  const student = await signIn('ada.student@example.com', 'a-long-secret-1');
  const board = await expectStatus(200, 'GET', '/get_community_messages', student);
  const boardTag = board.headers.get('etag')!;
  for (let n = 0; n < 5; n += 1) {
    await expectStatus(304, 'GET', '/get_community_messages', {
      ...student,
      'if-none-match': boardTag,
    });
  }
  await expectStatus(401, 'GET', '/get_community_messages');
  const post = json({ message: 'Hello, board' });
  await expectStatus(200, 'POST', '/send_message', { ...student, ...post.headers }, post.body);
  // The stream stays open until the sign-out ends it.
  const stream = await expectStatus(200, 'GET', '/community/stream', student);
  await expectStatus(200, 'HEAD', '/community/stream', student);
  const ai = json({ subject: 'Algebra', topic: 'Ratios' });
  const aiAnswer = await send('POST', '/ai/lesson', { ...student, ...ai.headers }, ai.body);
  sent.push(`POST /ai/lesson ${aiAnswer.status}`);
  await expectStatus(403, 'DELETE', '/delete-lesson/1', student);
  await expectStatus(200, 'POST', '/logout', student);
  const reader = stream.body!.getReader();
  while (!(await reader.read()).done);
  await expectStatus(401, 'GET', '/get_community_messages', student);
  const { lessons } = (await (await fetch(`${base}/get_lessons`)).json()) as {
    lessons: Array<{ id: number; title: string }>;
  };
  sent.push('GET /get_lessons 200');
  const uploaded = lessons.find((lesson) => lesson.title === 'Ratios & rates')!;
  await expectStatus(200, 'DELETE', `/delete-lesson/${uploaded.id}`, admin);
  await expectStatus(204, 'OPTIONS', '/get_lessons', { 'access-control-request-method': 'GET' });

  // The stream's answer is over once its connection closes: wait for the last hooks.
  await expect.poll(() => seenAnswers.length, { timeout: 5000 }).toBe(sent.length);
  expect(seenAnswers.slice().sort()).toEqual(sent.slice().sort());
  // A request answered by an earlier onRequest hook (the access guard's refusals, the CORS
  // preflight) skips the later ones, as Fastify runs hooks; every other one reached this hook.
  const pastEarlierHooks = sent.filter((line) => !/ (401|403)$|^OPTIONS /.test(line));
  expect(seenRequests.slice().sort()).toEqual(
    pastEarlierHooks.map((line) => line.replace(/ \d+$/, '')).sort(),
  );
}, 60_000);
