/*
 * Checks the forgetting of a session token end to end, against a server started for the file. One
 * student's token is stored, forgotten, then sent once more by hand to learn whether the server
 * still takes it.
 */
import { startTestServer, type TestServer } from '@quillory/server/testing';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { authHeaders, forgetAuthToken, getAuthToken, setAuthToken } from './auth_token';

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
  // the revocation is not waited for by the app: the test waits for the server's answer to it
  const realFetch = globalThis.fetch;
  const sent: Promise<Response>[] = [];
  // The mock calls the fetch saved above, so requests still reach the server; calling
  // globalThis.fetch in here would enter the mock again without end.
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
    const answer = realFetch(...args);
    sent.push(answer);
    return answer;
  });
  try {
    forgetAuthToken();
  } finally {
    spy.mockRestore();
  }
  expect(getAuthToken()).toBeNull();
  expect(authHeaders()).toEqual({});
  expect(sent).toHaveLength(1);
  // Waiting for this answer puts the revocation before the board request below, which could
  // otherwise arrive first.
  expect((await sent[0])?.status).toBe(200);
  const board = `${server.url}/get_community_messages`;
  const headers = { Authorization: `Bearer ${student.token}` };
  expect((await fetch(board, { headers })).status).toBe(401);
});
