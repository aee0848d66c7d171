/*
 * Checks the two ways the client lets go of a session token: dropping it on purpose, which also
 * revokes it on the server, and losing it when a server answers 401. One test server runs for the
 * whole file, and `settings.tutorServerBaseUrl` is shared state that points the client at it. The
 * 401 group points that setting at a stub instead, so its cleanup has to put the address back and
 * clear the token.
 */
import { startTestServer, type TestServer } from '@quillory/server/testing';
import { waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../platform/snackbar';
import { settings } from '../settings';
import { authHeaders, getAuthToken, setAuthToken } from '../session/auth_token';
import { startReplyStub } from '../testing/stub_server';
import type { ReplyStub } from '../testing/stub_server';
import {
  deleteLesson,
  forgetAuthToken,
  getCommunityMessages,
  onSessionEnded,
  sendMessage,
  SessionEndedError,
} from './tutor_server';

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
  // Calls pass through to the real fetch, captured before the spy is installed; calling
  // `globalThis.fetch` in here would re-enter the mock without end.
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
    const answer = realFetch(...args);
    sent.push(answer);
    return answer;
  });
  try {
    forgetAuthToken();
  } finally {
    // The spy is gone as soon as `forgetAuthToken` returns, so the single recorded call below also
    // proves that the request starts synchronously.
    spy.mockRestore();
  }
  expect(getAuthToken()).toBeNull();
  expect(authHeaders()).toEqual({});
  expect(sent).toHaveLength(1);
  expect((await sent[0])?.status).toBe(200);
  const board = `${server.url}/get_community_messages`;
  const headers = { Authorization: `Bearer ${student.token}` };
  // A direct fetch with the old header, because the client no longer has a token to send.
  expect((await fetch(board, { headers })).status).toBe(401);
});

describe('a 401 to the session token', () => {
  let stub: ReplyStub;
  afterEach(async () => {
    await stub.close();
    settings.tutorServerBaseUrl = server.url;
    setAuthToken(null);
  });

  it('ends the session once for requests refused together, and only the session of that token', async () => {
    stub = await startReplyStub(() => ({ status: 401, json: { success: false, message: 'no' } }));
    settings.tutorServerBaseUrl = stub.url;
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    try {
      localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
      setAuthToken('old-token');
      // All three calls start before any reply is handled, so each carries old-token: three
      // rejections, yet one `refused` notice.
      const results = await Promise.allSettled([
        getCommunityMessages(),
        sendMessage({ email: 'a@b', message: 'hi' }),
        deleteLesson(3),
      ]);
      for (const result of results) {
        expect(result).toMatchObject({ status: 'rejected', reason: expect.any(SessionEndedError) });
      }
      expect(ended.mock.calls).toEqual([['refused']]);
      expect(getAuthToken()).toBeNull();
      expect(localStorage.getItem('CapacitorStorage.isLoggedIn')).toBeNull();
      // the client only tells: the app's root shows the message (quillory_app)
      expect(currentSnackBar()).toBeNull();

      // no token sent: nothing to end; the revocation of a token at sign-out neither
      await expect(getCommunityMessages()).resolves.toBeNull();
      setAuthToken('new-token');
      forgetAuthToken();
      await waitFor(() => expect(stub.requests.at(-1)?.path).toBe('/logout'));
      // The stub answers `/logout` with 401 too, so the count staying at 1 shows that this refusal
      // ends no session.
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});
