/*
 * Drives one test server through a clock the tests move by hand, and watches when a session token
 * is accepted, renewed or refused. The tests share the server and `now`, so each signs in afresh.
 * With 24 idle hours and a maximum of 3 days, the renewal step comes to 5 minutes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens';
import { querySql } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';

const HOUR = 3_600_000;
let now = Date.parse('2026-03-02T08:00:00.000Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    clock: () => now,
    settings: { tokenTtlHours: 24, tokenMaxAgeDays: 3 },
  });
});
afterAll(() => server.close());
// Ten days is past the three-day maximum age, so no session of an earlier test is still live.
beforeEach(() => {
  now += 10 * 24 * HOUR;
});

/** A request that needs the token: the board. */
const use = async (token: string) =>
  (
    await server.app.inject({
      url: '/get_community_messages',
      headers: { authorization: `Bearer ${token}` },
    })
  ).statusCode;

async function expiryOf(token: string): Promise<string> {
  const [row] = await querySql<{ expires_at: string | Date }>(
    server,
    'SELECT expires_at FROM sessions WHERE token_hash = ?',
    [hashToken(token)],
  );
  return new Date(row!.expires_at).toISOString();
}

describe('session tokens', () => {
  it('stay alive while used within the idle window, and lapse after a whole window unused', async () => {
    const { token } = await server.createStudent();
    for (let day = 0; day < 2; day += 1) {
      now += 23 * HOUR;
      expect(await use(token)).toBe(200);
    }
    // The use at 46 h moved the expiry to 70 h, and this is exactly 70 h: a session is over at its
    // expiry, still short of the 72 h cap.
    now += 24 * HOUR;
    expect(await use(token)).toBe(401);
  });

  it('end at their maximum age after the sign-in, however often they are used', async () => {
    const { token } = await server.createStudent();
    const signedIn = now;
    // The expiry moves to 44 h, 64 h and then 72 h, where the cap holds it.
    for (const hours of [20, 40, 60, 71]) {
      now = signedIn + hours * HOUR;
      expect(await use(token), `${hours} h`).toBe(200);
    }
    // Used an hour ago, but three days old.
    now = signedIn + 72 * HOUR;
    expect(await use(token)).toBe(401);
    // A fresh sign-in is a fresh session.
    const again = await server.createStudent();
    expect(await use(again.token)).toBe(200);
  });

  it('write their new expiry at most once per renewal step', async () => {
    const { token } = await server.createStudent();
    const first = await expiryOf(token);
    now += 60_000;
    expect(await use(token)).toBe(200);
    expect(await expiryOf(token)).toBe(first);
    // Now 11 minutes have passed since the expiry was written, more than the step; one minute was
    // less.
    now += 10 * 60_000;
    expect(await use(token)).toBe(200);
    const renewed = await expiryOf(token);
    expect(renewed).toBe(new Date(now + 24 * HOUR).toISOString());
    now += 60_000;
    expect(await use(token)).toBe(200);
    expect(await expiryOf(token)).toBe(renewed);
  });

  it('renew an administrator’s token the same way', async () => {
    const admin = await server.createAdmin();
    now += 23 * HOUR;
    expect(await use(admin.token)).toBe(200);
    now += 23 * HOUR;
    expect(await use(admin.token)).toBe(200);
  });
});
