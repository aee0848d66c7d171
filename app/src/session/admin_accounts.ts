/**
 * Administrator accounts are recognised on the device, without asking the tutor server.
 * The setting keeps each password only as a salted PBKDF2-SHA256 hash:
 * "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>".
 */

import type { AdminAccount } from '../models/admin_account';

export type { AdminAccount };

const PREFIX = 'pbkdf2-sha256';
export const DEFAULT_ITERATIONS = 600_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** Makes the stored form of a password, with a fresh random salt. */
export async function hashAdminPassword(
  password: string,
  iterations = DEFAULT_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Whether the password gives the stored hash; compares every byte, whatever differs. */
export async function verifyAdminPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, rounds, salt, hash] = stored.split('$');
  const iterations = Number(rounds);
  if (prefix !== PREFIX || !Number.isInteger(iterations) || iterations < 1 || !salt || !hash) {
    return false;
  }
  const expected = fromBase64(hash);
  const actual = await derive(password, fromBase64(salt), iterations);
  let difference = expected.length ^ actual.length;
  for (let i = 0; i < expected.length; i += 1) difference |= (expected[i] ?? 0) ^ (actual[i] ?? 0);
  return difference === 0;
}

/**
 * The first configured account, in order, whose e-mail equals `email` exactly (letter case
 * included) and whose password hash `password` matches; null when none does.
 */
export async function matchAdminAccount(
  email: string,
  password: string,
  accounts: readonly AdminAccount[],
): Promise<AdminAccount | null> {
  for (const account of accounts) {
    if (account.email !== email) continue;
    if (await verifyAdminPassword(password, account.passwordHash)) return account;
  }
  return null;
}
