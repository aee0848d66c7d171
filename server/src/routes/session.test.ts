/*
 * Asks `/session` with different authorization headers and checks whose session is reported. One
 * server serves every test; accounts are created on it directly, and their tokens are used at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * With undefined the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const ask = (authorization?: string) =>
  server.app.inject({
    url: '/session',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('GET /session', () => {
  it("answers the token's account and role, and 401 once it is revoked", async () => {
    const student = await server.createStudent({ fullname: 'Ada Lovelace' });
    const answer = await ask(`Bearer ${student.token}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual({
      success: true,
      role: 'student',
      user: { fullname: 'Ada Lovelace', email: student.email },
    });

    // An administrator is shown by display name and session e-mail, not by the sign-in e-mail.
    const admin = await server.createAdmin({ displayName: 'Dean', sessionEmail: 'dean@x.test' });
    expect((await ask(`Bearer ${admin.token}`)).json()).toMatchObject({
      role: 'admin',
      user: { fullname: 'Dean', email: 'dean@x.test' },
    });

    // Signs out through the real route, so the same token that worked above must now fail.
    const logout = await server.app.inject({
      method: 'POST',
      url: '/logout',
      headers: { authorization: `Bearer ${student.token}` },
    });
    expect(logout.statusCode).toBe(200);
    expect((await ask(`Bearer ${student.token}`)).statusCode).toBe(401);
  });

  it.each([[undefined], ['Bearer not-a-token'], ['Basic abc']])(
    'refuses %s with 401',
    async (header) => {
      expect((await ask(header)).statusCode).toBe(401);
    },
  );
});
