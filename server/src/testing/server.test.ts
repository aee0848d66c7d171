// @vitest-environment jsdom
// The app's component tests import this helper inside jsdom; it must work there too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { multipartBody } from './multipart';
import { makePdf, startTestServer, type TestServer } from './server';

/**
 * Both tests share this server and its data, so what the first one stores is still there for the
 * second unless it was deleted.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    adminAccounts: [
      { email: 'boss@school.test', password: 'boss-password', sessionEmail: 'office@school.test' },
    ],
  });
});
afterAll(() => server.close());

it('serves a real tutor server on 127.0.0.1 with its helpers', async () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const student = await server.createStudent({ fullname: 'Jo' });
  const admin = await server.createAdmin();
  const pdf = await makePdf({ pages: 2 });
  await server.addLesson({ title: 'Helpers', category: 'Testing', pdf, quiz: pdf });

  const lessons = (await (await fetch(`${server.url}/get_lessons`)).json()) as {
    lessons: unknown[];
  };
  // The array must match in length too: this holds only while demo content is off and no other
  // test has added a lesson before.
  expect(lessons.lessons).toEqual([
    expect.objectContaining({ title: 'Helpers', quiz_file: 'quiz_Helpers.pdf' }),
  ]);
  const notes = await fetch(`${server.url}/pdfs/Testing/Helpers.pdf`);
  expect(new Uint8Array(await notes.arrayBuffer())).toEqual(pdf);

  const post = await fetch(`${server.url}/send_message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student.token}` },
    body: JSON.stringify({ email: student.email, message: 'hi', sender: 'user' }),
  });
  expect(post.status).toBe(200);
  // Id 1 is the lesson added above, the first one in a fresh store; reusing a data folder or
  // adding another lesson earlier would break this.
  const remove = await fetch(`${server.url}/delete-lesson/1`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  expect(remove.status).toBe(200);

  const login = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'boss@school.test', password: 'boss-password' }),
  });
  expect(((await login.json()) as { user: unknown }).user).toEqual({
    fullname: 'Test Administrator',
    email: 'office@school.test',
  });
});

it('takes a multipart upload', async () => {
  const admin = await server.createAdmin();
  const pdf = await makePdf();
  const { payload, headers } = multipartBody([
    { name: 'title', value: 'Form' },
    { name: 'category', value: 'Testing' },
    { name: 'file', filename: 'Form.pdf', content: pdf },
  ]);
  const answer = await fetch(`${server.url}/upload_lesson`, {
    method: 'POST',
    body: payload,
    headers: { ...headers, Authorization: `Bearer ${admin.token}` },
  });
  expect(answer.status).toBe(200);
});
