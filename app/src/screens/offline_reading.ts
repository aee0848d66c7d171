import { savedLessons } from '../services/saved_lessons';

/**
 * Whether the device holds lessons of its last signed-in account, for reading without a
 * session (the sign-in screen offers them when the server cannot be reached).
 */
export async function hasLessonsToReadOffline(): Promise<boolean> {
  const account = await savedLessons.lastAccount();
  return account !== null && (await savedLessons.list(account)).entries.length > 0;
}
