/**
 * The rules of the administrator's content tools that need no screen: the upload form's
 * categories and messages, and how the deletion list reads catalogue entries (the catalogue itself is
 * read by `readCatalogue` in lesson.ts).
 */

import type { LessonEntry } from './lesson';
import { textForm } from './text_form';

/** One entry of the catalogue answer, as the server sent it. */
export type CatalogueEntry = LessonEntry;

/** The subject categories an upload can be filed under, in the order the choice list shows. */
export const UPLOAD_CATEGORIES = [
  'Mathematics',
  'Computer Science',
  'Physics',
  'Chemistry',
  'Biology',
  'Geography',
  'Music',
  'Economics',
  'English',
  'History',
] as const;

export const DEFAULT_UPLOAD_CATEGORY = 'Mathematics';

/** The success text; a lesson of the same category and title was replaced when told so. */
export function uploadedText(replaced: boolean): string {
  return `Content Uploaded Successfully!${replaced ? ' (replaced the existing lesson)' : ''}`;
}

/** The failure text: the status, and the server's reason when it gave one. */
export function uploadFailedText(status: number, message: string | undefined): string {
  return `Upload Failed: ${status}${message === undefined ? '' : ` (${message})`}`;
}

/** The entry's title as its card and the confirmation show it. */
export function entryTitle(entry: CatalogueEntry): string {
  const title = entry['title'];
  return title === undefined || title === null ? 'Untitled' : textForm(title);
}

/** The entry's category as its card shows it. */
export function entryCategory(entry: CatalogueEntry): string {
  const category = entry['category'];
  return category === undefined || category === null ? 'N/A' : textForm(category);
}

/** Any `quiz_file` other than null (even an empty text) means the lesson has a quiz. */
export function entryHasQuiz(entry: CatalogueEntry): boolean {
  const quiz = entry['quiz_file'];
  return quiz !== undefined && quiz !== null;
}

/** The entry's id when it is an integer; a deletion cannot address the entry otherwise. */
export function entryId(entry: CatalogueEntry): number | null {
  const id = entry['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * The list after the server confirmed deleting `id`: the entry at `position` goes when it is
 * still that lesson; when the list changed meanwhile (a refresh, an earlier deletion) the
 * entry that carries the id goes instead, and nothing when none does.
 */
export function withoutDeleted(
  lessons: readonly CatalogueEntry[],
  id: number,
  position: number,
): CatalogueEntry[] {
  const at = lessons[position];
  const index =
    at !== undefined && entryId(at) === id ? position : lessons.findIndex((e) => entryId(e) === id);
  if (index < 0) return [...lessons];
  return [...lessons.slice(0, index), ...lessons.slice(index + 1)];
}
