import type { Account } from '../store';
import { verifyAgainstDummy, verifyPassword } from './passwords';

/** Longest password (in UTF-16 units) worth hashing; anything longer is refused unhashed. */
const LONGEST_PASSWORD = 1000;

/**
 * Decides a sign-in, administrators first:
 *
 * 1. An administrator matches when the e-mail and the password, each trimmed, equal the
 *    account's exactly, letter case included. Administrator e-mails are unique (the setting
 *    refuses two that differ only in case, and a configured account takes over a seeded one
 *    of the same e-mail), so at most one account can match and the configured order cannot
 *    pick between two.
 * 2. Anybody else is a student sign-in: the account holding the e-mail's key (any letter
 *    case) when it is a student's, with the password as sent. An administrator's e-mail with
 *    the wrong password or another letter case therefore finds no student and is refused
 *    exactly like an unknown e-mail.
 *
 * `holder` is the account holding the e-mail's key, if any. Every attempt costs one password
 * verification (a dummy one when there is nothing to check), so the answer time tells
 * neither an administrator's e-mail nor a student's from an unknown one.
 */
export async function matchSignIn(
  holder: Account | undefined,
  email: string,
  password: string,
): Promise<Account | undefined> {
  const admin = holder?.role === 'admin' && holder.email === email.trim() ? holder : undefined;
  if (admin !== undefined && password.trim().length <= LONGEST_PASSWORD) {
    if (await verifyPassword(admin.passwordHash, password.trim())) return admin;
    // No student holds an administrator's e-mail key: the student step has nothing to check.
    return undefined;
  }
  const student = holder?.role === 'student' ? holder : undefined;
  if (student !== undefined && password.length <= LONGEST_PASSWORD) {
    return (await verifyPassword(student.passwordHash, password)) ? student : undefined;
  }
  await verifyAgainstDummy(password.slice(0, LONGEST_PASSWORD));
  return undefined;
}
