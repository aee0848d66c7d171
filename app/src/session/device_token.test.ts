import { startTestServer, type TestServer } from '@quillory/server/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetPreferencesForTests } from '../platform/preferences';
import { login } from '../services/tutor_server';
import { settings } from '../settings';
import { DEVICE_TOKEN_KEY } from './device_token';

let server: TestServer;
beforeAll(async () => {
  // Four attempts per e-mail from clients the account does not know, then a wait.
  server = await startTestServer({
    settings: { loginAccountRateLimit: { max: 4, windowMs: 600_000 } },
  });
  settings.tutorServerBaseUrl = server.url;
});
afterAll(() => server.close());

const wrongPassword = (email: string) =>
  fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'not-the-password' }),
  });

it('keeps the device token of a sign-in, so that strangers’ wrong passwords do not hold the owner up', async () => {
  const student = await server.createStudent();
  const first = await login({ email: student.email, password: student.password });
  expect(first.kind).toBe('success');
  const kept = localStorage.getItem(`CapacitorStorage.${DEVICE_TOKEN_KEY}`);
  expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Someone else guesses until the account takes no more attempts from new clients.
  // (This device's first sign-in counted too: four attempts, and then refusals.)
  const guesses = [];
  for (let n = 0; n < 4; n += 1) guesses.push((await wrongPassword(student.email)).status);
  expect(guesses).toEqual([401, 401, 401, 429]);

  // This device is still let in, and keeps its token.
  const again = await login({ email: student.email, password: student.password });
  expect(again.kind).toBe('success');
  expect(localStorage.getItem(`CapacitorStorage.${DEVICE_TOKEN_KEY}`)).toBe(kept);

  // A device without the token is a new client: it waits.
  localStorage.clear();
  resetPreferencesForTests();
  const fresh = await login({ email: student.email, password: student.password });
  expect(fresh).toEqual({ kind: 'refusal', message: 'Too many attempts. Try again later.' });
  expect(localStorage.getItem(`CapacitorStorage.${DEVICE_TOKEN_KEY}`)).toBeNull();
});
