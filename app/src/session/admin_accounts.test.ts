/*
 * Checks how an e-mail and password pair is matched to an administrator account, and how the
 * stored hashes behave. The accounts are built once beforehand because hashing is asynchronous,
 * and the tests only read them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  hashAdminPassword,
  matchAdminAccount,
  verifyAdminPassword,
  type AdminAccount,
} from './admin_accounts';

let accounts: AdminAccount[];
beforeAll(async () => {
  // Both accounts share one e-mail, so the password decides: 'Secret-2' must get past the first
  // entry, whose e-mail fits but whose hash does not, to reach 'Second'.
  accounts = [
    {
      email: 'admin@school.test',
      passwordHash: await hashAdminPassword('Secret-1', 1000),
      displayName: 'First',
      sessionEmail: 'first@school.test',
    },
    {
      email: 'admin@school.test',
      passwordHash: await hashAdminPassword('Secret-2', 1000),
      displayName: 'Second',
      sessionEmail: 'second@school.test',
    },
  ];
});

describe('administrator accounts', () => {
  it.each([
    ['admin@school.test', 'Secret-1', 'First'],
    ['admin@school.test', 'Secret-2', 'Second'],
    ['Admin@school.test', 'Secret-1', null],
    ['admin@school.test', 'secret-1', null],
    ['admin@school.test ', 'Secret-1', null],
    ['', '', null],
  ])('%j with %j matches %j', async (email, password, expected) => {
    const match = await matchAdminAccount(email, password, accounts);
    expect(match?.displayName ?? null).toBe(expected);
  });

  it('salts every hash and refuses malformed stored forms', async () => {
    const a = await hashAdminPassword('same', 1000);
    const b = await hashAdminPassword('same', 1000);
    expect(a).not.toBe(b);
    expect(a).not.toContain('same');
    // Each malformed form must resolve to false, since a rejection would fail the test. 'same'
    // equals the password itself and must still be refused.
    for (const stored of ['', 'same', 'md5$1$x$y', 'pbkdf2-sha256$0$AA==$AA==']) {
      expect(await verifyAdminPassword('same', stored)).toBe(false);
    }
  });
});
