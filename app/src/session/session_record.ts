import { getPreferences } from '../platform/preferences';

/** The keys of the session record in the preferences store. */
export const SESSION_KEYS = {
  loginTimestamp: 'login_timestamp',
  isLoggedIn: 'isLoggedIn',
  userRole: 'userRole',
  userName: 'userName',
  userEmail: 'userEmail',
} as const;

export type UserRole = 'admin' | 'student';

/** Local date and time in ISO 8601 extended form, no zone, to the millisecond. */
export function localTimestamp(date: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Writes the five keys in order, each write finished before the next starts. */
export async function writeSessionRecord(record: {
  role: UserRole;
  userName: string;
  userEmail: string;
}): Promise<void> {
  const store = await getPreferences();
  await store.setString(SESSION_KEYS.loginTimestamp, localTimestamp());
  await store.setBool(SESSION_KEYS.isLoggedIn, true);
  await store.setString(SESSION_KEYS.userRole, record.role);
  await store.setString(SESSION_KEYS.userName, record.userName);
  await store.setString(SESSION_KEYS.userEmail, record.userEmail);
}

/**
 * Clears the whole store: the session record is gone. Throws when the store cannot be
 * cleared. (Sign-out is `signOut` in services/tutor_server.ts, which also ends the token.)
 */
export async function clearSession(): Promise<void> {
  const store = await getPreferences();
  await store.clear();
}
