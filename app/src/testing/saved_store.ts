import { STORE_NAMES } from '../models/saved_lessons';
import { deleteFile, directoryPath, listDirectory } from '../platform/files';
import { savedLessons } from '../services/saved_lessons';

/** The saved-lessons store's folder on the device. */
export async function savedFolder(): Promise<string> {
  return `${await directoryPath('documents')}/${STORE_NAMES.folder}`;
}

/** Empties the saved-lessons store, so each test starts without saved copies. */
export async function clearSavedLessons(): Promise<void> {
  await savedLessons.idle();
  const folder = await savedFolder();
  for (const name of await listDirectory(folder)) await deleteFile(`${folder}/${name}`);
}
