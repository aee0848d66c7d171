/*
 * Pins down how POST /login chooses between configured administrators and students, and that each
 * listed attempt costs one password verification. The shared server has two administrators and one
 * student, created once in beforeAll. A table of sign-ins gives the expected identity or a
 * refusal, and each token granted is then tried on an admin-only route. The last test spies on
 * argon2 to count verifications.
 */
import argon2 from 'argon2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
const login = (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/login', payload: { email, password } });

const REFUSED = { success: false, message: 'Invalid email or password' };
/**
 * The answer carries the session e-mail, not the address typed at sign-in.
 */
const HEAD = { role: 'admin', user: { fullname: 'Ms Head', email: 'office@school.test' } };
const DEPUTY = { role: 'admin', user: { fullname: 'Mr Deputy', email: 'tutors@school.test' } };
/**
 * Keeps the capitals of the registration, although the test signs in with another spelling.
 */
const PUPIL = { role: 'student', user: { fullname: 'Pat Pupil', email: 'Pupil@School.test' } };

beforeAll(async () => {
  // Two administrators, so that one's password can be tried with the other's e-mail.
  server = await startTestServer({
    adminAccounts: [
      {
        email: 'Head@School.test',
        password: 'head-teacher-pw',
        displayName: 'Ms Head',
        sessionEmail: 'office@school.test',
      },
      {
        email: 'deputy@school.test',
        password: 'deputy-pw-2',
        displayName: 'Mr Deputy',
        sessionEmail: 'tutors@school.test',
      },
    ],
  });
  await server.createStudent({
    fullname: 'Pat Pupil',
    email: 'Pupil@School.test',
    password: 'pupil-pw',
  });
});
afterAll(() => server.close());

describe('POST /login, administrators first', () => {
  // The last column is the expected role and user, or null for a refusal. Administrators must
  // match letter case once trimmed, while a student's e-mail matches in any case.
  it.each<[string, string, string, typeof HEAD | null]>([
    ['the exact e-mail and password', 'Head@School.test', 'head-teacher-pw', HEAD],
    ['both trimmed of spaces and tabs', '  Head@School.test\t', ' head-teacher-pw  ', HEAD],
    ['the second configured account, as itself', 'deputy@school.test', 'deputy-pw-2', DEPUTY],
    ['the e-mail in another letter case', 'head@school.test', 'head-teacher-pw', null],
    ['the password in another letter case', 'Head@School.test', 'Head-teacher-pw', null],
    ['a wrong password', 'Head@School.test', 'wrong-password', null],
    ['another administrator’s password', 'deputy@school.test', 'head-teacher-pw', null],
    ['a student, in any letter case', 'PUPIL@school.TEST', 'pupil-pw', PUPIL],
    ['a student with a wrong password', 'pupil@school.test', 'wrong-password', null],
    ['an unknown e-mail', 'nobody@school.test', 'head-teacher-pw', null],
  ])('%s', async (_case, email, password, expected) => {
    const answer = await login(email, password);
    if (expected === null) {
      expect(answer.statusCode).toBe(401);
      // Every refusal reads the same: nothing tells an administrator's e-mail apart.
      expect(answer.json()).toEqual(REFUSED);
      return;
    }
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({
      success: true,
      ...expected,
      token: expect.any(String),
      deviceToken: expect.any(String),
    });
    // The token carries the role: an administrator may delete (404: no such lesson), a
    // student may not (403).
    const deletion = await server.app.inject({
      method: 'DELETE',
      url: '/delete-lesson/999',
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(deletion.statusCode).toBe(expected.role === 'admin' ? 404 : 403);
  });

  // A skipped verification would make the answer for an unknown e-mail noticeably faster and so
  // reveal which addresses have an account.
  it('spends exactly one password verification on every attempt, matched or not', async () => {
    // The spy still runs the real function, so sign-ins succeed or fail as usual.
    const verify = vi.spyOn(argon2, 'verify');
    try {
      // Covers an unknown e-mail, wrong passwords for both roles, an administrator's e-mail in the
      // wrong case, a match, and a password of 4000 characters, which must not skip the work
      // either.
      for (const [email, password] of [
        ['nobody@school.test', 'some-password'],
        ['Head@School.test', 'wrong-password'],
        ['head@school.test', 'head-teacher-pw'],
        ['pupil@school.test', 'wrong-password'],
        ['Head@School.test', 'head-teacher-pw'],
        ['nobody@school.test', 'x'.repeat(4000)],
      ] as const) {
        // Resets the count per attempt; otherwise the second one would already see two calls.
        verify.mockClear();
        await login(email, password);
        expect(verify, email).toHaveBeenCalledTimes(1);
      }
    } finally {
      // Takes the spy off argon2 even when an expectation fails.
      verify.mockRestore();
    }
  });
});
