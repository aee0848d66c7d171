/** Which lessons' notes the device holds, to read without a connection. */

import { debugLog, errorText } from '../platform/debug_log';
import { savedLessons } from './saved_lessons';

/** The key of a lesson's notes among the device's copies (`lessonsOnDevice`). */
export function deviceLessonKey(category: string, title: string): string {
  return JSON.stringify([category, title]);
}

/**
 * The lessons whose notes the account holds on the device (saved or opened lately), which
 * open without a connection; by `deviceLessonKey`. None when the store cannot be read.
 */
export async function lessonsOnDevice(account: string): Promise<Set<string>> {
  try {
    const { entries } = await savedLessons.list(account);
    return new Set(
      entries
        .filter((entry) => entry.kind === 'lesson')
        .map((entry) => deviceLessonKey(entry.category, entry.title)),
    );
  } catch (error) {
    debugLog(`Saved Lessons Error: ${errorText(error)}`);
    return new Set();
  }
}
