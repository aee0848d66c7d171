import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Strangers guessing an account's password: their attempts slow the guessing, but cannot keep
 * the owner out. The per-e-mail window is short here so that its end can be waited for.
 */
const ACCOUNT_WINDOW_MS = 4000;
const settings = {
  loginRateLimit: { max: 10, windowMs: 3_600_000 },
  loginAccountRateLimit: { max: 20, windowMs: ACCOUNT_WINDOW_MS },
  loginAddressRateLimit: { max: 200, windowMs: 60_000 },
  loginDeviceRateLimit: { max: 10, windowMs: 600_000 },
};

const login = (
  remoteAddress: string,
  body: { email: string; password: string; deviceToken?: string },
) => server.app.inject({ method: 'POST', url: '/login', remoteAddress, payload: body });

/** Signs in once from `address` and answers the device token the server gave the client. */
async function knownClient(address: string, email: string, password: string): Promise<string> {
  const answer = await login(address, { email, password });
  expect(answer.statusCode).toBe(200);
  const { deviceToken } = answer.json<{ deviceToken: string }>();
  expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return deviceToken;
}

const owners = [
  { who: 'a student', email: 'owner@school.test', password: 'owner-secret' },
  { who: 'an administrator', email: 'head@school.test', password: 'head-teacher-pw' },
];
let server: TestServer;
/** The device token each owner's client was given at an earlier sign-in. */
const devices = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer({
    settings,
    adminAccounts: [
      {
        email: 'head@school.test',
        password: 'head-teacher-pw',
        sessionEmail: 'tutors@school.test',
      },
    ],
  });
  await server.app.accounts.createSeeded({ ...owners[0]!, fullname: 'Owner', role: 'student' });
  for (const { email, password } of owners) {
    devices.set(email, await knownClient('192.0.2.10', email, password));
  }
  // Those sign-ins counted for their e-mails: the attacks below start on fresh windows.
  await sleep(ACCOUNT_WINDOW_MS + 100);
});
afterAll(() => server.close());

/** Ten wrong passwords from each of two addresses, at once. */
async function attack(email: string): Promise<number[]> {
  const tries = ['198.51.100.1', '198.51.100.2'].flatMap((address) =>
    Array.from({ length: 10 }, (_, n) => login(address, { email, password: `wrong-${n}` })),
  );
  return (await Promise.all(tries)).map((answer) => answer.statusCode);
}

describe('sign-in after strangers guessed the password', () => {
  it.each(owners)(
    '$who gets in from a known client at once, and from a new one when the window ends',
    async ({ email, password }) => {
      const device = devices.get(email)!;
      const started = Date.now();

      expect(await attack(email)).toEqual(Array(20).fill(401));
      // The guessers' addresses have spent their allowance for this account.
      const more = await login('198.51.100.1', { email, password });
      expect(more.statusCode).toBe(429);

      // The owner's device, even from another address.
      const known = await login('203.0.113.50', { email, password, deviceToken: device });
      expect(known.statusCode).toBe(200);
      // The same token comes back: the device stays known.
      expect(known.json<{ deviceToken: string }>().deviceToken).toBe(device);

      // A client the account never signed in from waits for the end of the e-mail's window.
      const fresh = await login('203.0.113.60', { email, password });
      expect(fresh.statusCode).toBe(429);
      const retryAfter = Number(fresh.headers['retry-after']);
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(ACCOUNT_WINDOW_MS / 1000);
      // Trying again and again meanwhile costs the new client none of its own allowance (10
      // attempts per hour from one address), and carries the lock into no new window.
      let wait = 0;
      for (let tries = 0; tries < 11; tries += 1) {
        const again = await login('203.0.113.60', { email, password });
        expect(again.statusCode).toBe(429);
        wait = Number(again.headers['retry-after']) * 1000;
      }
      // The window opened with the attack's first attempt (by the database's clock on
      // PostgreSQL); its Retry-After, rounded up, reaches past its end.
      expect(Date.now() + wait).toBeLessThanOrEqual(started + ACCOUNT_WINDOW_MS + 2000);
      await sleep(wait + 100);
      const later = await login('203.0.113.60', { email, password });
      expect(later.statusCode).toBe(200);
      // Nor can the same two addresses close it again: their allowance lasts the hour.
      expect(await attack(email)).toEqual(Array(20).fill(429));
      expect((await login('203.0.113.61', { email, password })).statusCode).toBe(200);
    },
  );

  it.each([
    ['another account’s', 1],
    ['a made-up', 2],
    ['a malformed', 3],
  ])('%s device token makes no client known', async (_case, n) => {
    const other = await server.createStudent({ email: `other${n}@school.test` });
    const target = await server.createStudent({ email: `target${n}@school.test` });
    const token = await knownClient('192.0.2.20', other.email, other.password);
    const deviceToken = [token, 'A'.repeat(43), 'not a token'][n - 1]!;
    const address = `198.51.100.${20 + n}`;
    const answers: number[] = [];
    for (let tries = 0; tries < 11; tries += 1) {
      const answer = await login(address, { email: target.email, password: 'wrong', deviceToken });
      answers.push(answer.statusCode);
    }
    // Counted as a stranger's: the address's allowance for the account runs out.
    expect(answers).toEqual([...Array(10).fill(401), 429]);
  });
});
