import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * The app's file locations and file operations. Paths are absolute texts: the directory's
 * path, "/", and the file name. In the browser the files live in IndexedDB (Capacitor's
 * web implementation), on Android in the app's own storage.
 */
export type AppDirectory = 'documents' | 'temporary' | 'databases';

const DIRECTORIES: Record<AppDirectory, Directory> = {
  documents: Directory.Documents,
  temporary: Directory.Cache,
  databases: Directory.Library,
};

/**
 * On Android every directory is the app's own, so no storage permission is ever needed:
 * Capacitor's Documents there is the shared Documents folder, so the app's documents live in
 * its private files directory; databases sit beside it in Android's "databases" directory,
 * where the SQLite plugin keeps its files.
 */
const NATIVE_DIRECTORIES: Record<AppDirectory, Directory> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
  databases: Directory.Data,
};

/** The absolute path of one of the app's directories, without a trailing "/". */
export async function directoryPath(directory: AppDirectory): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { uri } = await Filesystem.getUri({
      directory: NATIVE_DIRECTORIES[directory],
      path: '',
    });
    const path = uri.replace(/\/+$/, '');
    // <app data>/files -> <app data>/databases
    return directory === 'databases' ? path.replace(/\/[^/]*$/, '/databases') : path;
  }
  const { uri } = await Filesystem.getUri({ directory: DIRECTORIES[directory], path: '' });
  const path = uri.replace(/\/+$/, '');
  // The web implementation keeps the folder as a top-level key such as "/DOCUMENTS".
  await Filesystem.mkdir({ path, recursive: true }).catch(() => undefined);
  return path;
}

/** Writes (or replaces) a whole file. */
export async function writeFile(path: string, content: Uint8Array | Blob): Promise<void> {
  const bytes =
    content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
  // Base64 on both platforms: the form the native bridge needs, and one that every
  // IndexedDB implementation stores alike.
  await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
}

/** The file's bytes as a Blob (a PDF for the viewer, a picture for an <img>). */
export async function readFileBlob(path: string, type = 'application/octet-stream'): Promise<Blob> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data !== 'string') return new Blob([data], { type });
  return new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>], { type });
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readFileBlob(path)).arrayBuffer());
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

/** Removes a file; a file that is not there is no error. */
export async function deleteFile(path: string): Promise<void> {
  if (await fileExists(path)) await Filesystem.deleteFile({ path });
}

export async function copyFile(from: string, to: string): Promise<void> {
  await writeFile(to, await readFileBlob(from));
}

/** A URL that an <img> or the PDF viewer can load; revoke it when done. */
export async function objectUrl(path: string, type: string): Promise<string> {
  if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
  return URL.createObjectURL(await readFileBlob(path, type));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.includes(',') ? (base64.split(',')[1] ?? '') : base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---- the saved-lessons store's file operations ------------------------------------------

/** Creates a folder (and its parents); one that exists is no error. */
export async function makeDirectory(path: string): Promise<void> {
  await Filesystem.mkdir({ path, recursive: true }).catch(async (error: unknown) => {
    if (!(await fileExists(path))) throw error;
  });
}

/** The names of the entries of a folder (none when it does not exist). */
export async function listDirectory(path: string): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({ path });
    return files.map((file) => file.name);
  } catch (error) {
    if (await fileExists(path)) throw error;
    return [];
  }
}

/**
 * Gives a file a new name in the same folder. The new name must not exist yet: the store
 * never renames onto a file, so no platform's overwrite rules matter.
 */
export async function renameFile(from: string, to: string): Promise<void> {
  await Filesystem.rename({ from, to });
}

/** Writes a whole text file in UTF-8. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
}

export async function readTextFile(path: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : await data.text();
}

/** The Capacitor directory behind one of the app's directories on Android. */
export function nativeDirectory(directory: AppDirectory): Directory {
  return NATIVE_DIRECTORIES[directory];
}
