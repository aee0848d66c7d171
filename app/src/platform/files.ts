import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { tabLocks } from './tab_locks';
import { webFileBackend } from './web_files';

/**
 * The app's file locations and file operations. Paths are absolute texts: the directory's
 * path, "/", and the file name. In the browser the files are binary, in the Origin Private
 * File System or as IndexedDB Blobs (web_files.ts); on Android in the app's own storage,
 * through Capacitor's Filesystem.
 */
export type AppDirectory = 'documents' | 'temporary' | 'databases';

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

/** The browser's top folders, one per app directory. */
const WEB_DIRECTORIES: Record<AppDirectory, string> = {
  documents: '/DOCUMENTS',
  temporary: '/CACHE',
  databases: '/LIBRARY',
};

const native = () => Capacitor.isNativePlatform();

/** The absolute path of one of the app's directories, without a trailing "/". */
export async function directoryPath(directory: AppDirectory): Promise<string> {
  if (native()) {
    const { uri } = await Filesystem.getUri({
      directory: NATIVE_DIRECTORIES[directory],
      path: '',
    });
    const path = uri.replace(/\/+$/, '');
    // <app data>/files -> <app data>/databases
    return directory === 'databases' ? path.replace(/\/[^/]*$/, '/databases') : path;
  }
  return WEB_DIRECTORIES[directory];
}

/**
 * The bytes last written in this tab, kept as the Blob that was written, so that a reader
 * right after a download (the PDF viewer) takes them without reading them back. It follows
 * its file's renames and is let go when the file is deleted or another file is written.
 */
let lastWritten: { path: string; blob: Blob } | null = null;

/** Writes (or replaces) a whole file. */
export async function writeFile(path: string, content: Uint8Array | Blob): Promise<void> {
  if (!native()) {
    const blob = content instanceof Blob ? content : new Blob([content as Uint8Array<ArrayBuffer>]);
    lastWritten = null;
    await (await webFileBackend()).write(path, blob);
    lastWritten = { path, blob };
    return;
  }
  const bytes =
    content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
  // Base64: the form the native bridge needs.
  await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
}

/** The file's bytes as a Blob (a PDF for the viewer, a picture for an <img>). */
export async function readFileBlob(path: string, type = 'application/octet-stream'): Promise<Blob> {
  if (!native()) {
    const blob =
      lastWritten?.path === path ? lastWritten.blob : await (await webFileBackend()).read(path);
    if (blob === null) throw new Error(`File does not exist: ${path}`);
    return blob.type === type ? blob : blob.slice(0, blob.size, type);
  }
  const { data } = await Filesystem.readFile({ path });
  if (typeof data !== 'string') return new Blob([data], { type });
  return new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>], { type });
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readFileBlob(path)).arrayBuffer());
}

export async function fileExists(path: string): Promise<boolean> {
  if (!native()) return (await (await webFileBackend()).size(path)) !== null;
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

/** Removes a file; a file that is not there is no error. */
export async function deleteFile(path: string): Promise<void> {
  if (!native()) {
    if (lastWritten?.path === path) lastWritten = null;
    await (await webFileBackend()).remove(path);
    return;
  }
  if (await fileExists(path)) await Filesystem.deleteFile({ path });
}

export async function copyFile(from: string, to: string): Promise<void> {
  await writeFile(to, await readFileBlob(from));
}

/** A URL that an <img> or the PDF viewer can load; revoke it when done. */
export async function objectUrl(path: string, type: string): Promise<string> {
  if (native()) return Capacitor.convertFileSrc(path);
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
  if (!native()) {
    await (await webFileBackend()).makeDirectory(path);
    return;
  }
  await Filesystem.mkdir({ path, recursive: true }).catch(async (error: unknown) => {
    if (!(await fileExists(path))) throw error;
  });
}

/** The names of the entries of a folder (none when it does not exist). Reads no file. */
export async function listDirectory(path: string): Promise<string[]> {
  if (!native()) return (await webFileBackend()).list(path);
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
 * never renames onto a file, so no platform's overwrite rules matter. In the browser the
 * bytes are not touched.
 */
export async function renameFile(from: string, to: string): Promise<void> {
  if (!native()) {
    await (await webFileBackend()).rename(from, to);
    if (lastWritten?.path === from) lastWritten = { ...lastWritten, path: to };
    return;
  }
  await Filesystem.rename({ from, to });
}

/** Writes a whole text file in UTF-8. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  if (!native()) {
    await (await webFileBackend()).write(path, new Blob([text], { type: 'text/plain' }));
    return;
  }
  await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
}

export async function readTextFile(path: string): Promise<string> {
  if (!native()) {
    const blob = await (await webFileBackend()).read(path);
    if (blob === null) throw new Error(`File does not exist: ${path}`);
    return blob.text();
  }
  const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : await data.text();
}

/**
 * Runs `work` while no other tab of the app (nor other work of this tab) holds the lock
 * `name`; on Android, with one app, the same within the app.
 */
export function exclusiveAcrossTabs<T>(name: string, work: () => Promise<T>): Promise<T> {
  return tabLocks().exclusive(name, work);
}

/** Whether some tab holds the lock `name` now. */
export function heldAcrossTabs(name: string): Promise<boolean> {
  return tabLocks().isHeld(name);
}

// ---- copies kept before the browser's files were binary ---------------------------------

/**
 * The names in a folder of Capacitor's web file store, where the browser kept files as
 * base64 text before; none on Android (its files never moved) or when there are none.
 */
export async function listLegacyDirectory(path: string): Promise<string[]> {
  if (native()) return [];
  try {
    // Capacitor's store is the database "Disc": where it was never made, nothing to look at
    const known = await indexedDB.databases?.().catch(() => undefined);
    if (known !== undefined && !known.some((database) => database.name === 'Disc')) return [];
    const { files } = await Filesystem.readdir({ path });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  } catch {
    return [];
  }
}

/** A text file of Capacitor's web file store, in UTF-8. */
export async function readLegacyTextFile(path: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : await data.text();
}

/** Moves a file of Capacitor's web file store into the binary one (same path). */
export async function adoptLegacyFile(path: string): Promise<void> {
  const { data } = await Filesystem.readFile({ path });
  const bytes =
    typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  await (await webFileBackend()).write(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  await Filesystem.deleteFile({ path });
}

/** Removes a file of Capacitor's web file store. */
export async function deleteLegacyFile(path: string): Promise<void> {
  await Filesystem.deleteFile({ path }).catch(() => undefined);
}

/** The Capacitor directory behind one of the app's directories on Android. */
export function nativeDirectory(directory: AppDirectory): Directory {
  return NATIVE_DIRECTORIES[directory];
}
