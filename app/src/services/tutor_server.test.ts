import { startTestServer, type TestServer } from '@quillory/server/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settings } from '../settings';
import { authHeaders, getAuthToken, setAuthToken } from '../session/auth_token';
import { forgetAuthToken } from './tutor_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  settings.tutorServerBaseUrl = server.url;
});
afterAll(() => server.close());

it('forgets the token at once and has the server revoke it', async () => {
  const student = await server.createStudent();
  setAuthToken(student.token);
  expect(authHeaders()).toEqual({ Authorization: `Bearer ${student.token}` });
  forgetAuthToken();
  expect(getAuthToken()).toBeNull();
  expect(authHeaders()).toEqual({});
  const board = `${server.url}/get_community_messages`;
  const headers = { Authorization: `Bearer ${student.token}` };
  let status = 200;
  for (let attempt = 0; attempt < 50 && status === 200; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    status = (await fetch(board, { headers })).status;
  }
  expect(status).toBe(401);
});
