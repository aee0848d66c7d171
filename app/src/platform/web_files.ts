/**
 * The app's files in the browser, kept as binary: in the Origin Private File System where the
 * browser offers it whole (writable files and moves), otherwise as Blobs in IndexedDB. Never
 * as base64 text: a file is written once and read once, and listing a folder, asking a
 * file's size or renaming it never reads its bytes.
 *
 * Paths are absolute texts of "/"-separated names ("/DOCUMENTS/saved_lessons/x.pdf"). Folders
 * come into being as files are written in them.
 */

export interface WebFileBackend {
  readonly kind: 'opfs' | 'indexeddb';
  /** Writes (or replaces) a whole file; its folders are made as needed. */
  write(path: string, content: Blob): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  /** The file's size in bytes, or null when there is no such file (its bytes are not read). */
  size(path: string): Promise<number | null>;
  /** The names of a folder's files and folders; none when it does not exist. */
  list(folder: string): Promise<string[]>;
  /** Makes a folder and its parents; one that exists is no error. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Gives a file a new name in the same folder without touching its bytes. Fails when the
   * file does not exist or the new name does.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; one that is not there is no error. */
  remove(path: string): Promise<void>;
}

/** The names along a path: "/A/b/c.pdf" → ["A", "b", "c.pdf"]. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  return names;
}

function splitPath(path: string): { parent: string; name: string } {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: `/${names.join('/')}`, name };
}

const missing = (path: string) => new Error(`File does not exist: ${path}`);

// ---- IndexedDB ------------------------------------------------------------------------

interface EntryRecord {
  path: string;
  /** the folder's path ("/" for the top) */
  parent: string;
  name: string;
  type: 'file' | 'directory';
  size: number;
  /** the key of the file's bytes in the store of contents */
  content: string | null;
  modified: number;
}

const DATABASE = 'quillory-files';
const ENTRIES = 'entries';
const CONTENTS = 'contents';

/** The stores of one transaction, and how its work reports an outcome or a failure. */
interface Work<T> {
  entries: IDBObjectStore;
  contents: IDBObjectStore;
  /** the transaction's result, once it has committed */
  answer(value: T): void;
  /** aborts the transaction; it then fails with this error */
  fail(error: Error): void;
}

/** Reads one record, then goes on inside the same transaction (no promise between the two). */
function get<R>(
  store: IDBObjectStore | IDBIndex,
  key: IDBValidKey,
  then: (value: R | undefined) => void,
) {
  const req = store.get(key);
  req.onsuccess = () => then(req.result as R | undefined);
}

const key = (path: string) => `/${pathNames(path).join('/')}`;

/**
 * Files as IndexedDB records: a small entry per file or folder (path, folder, name, size),
 * indexed by folder, and the bytes as a Blob in a second store under a key of their own, so a
 * rename moves only the entry. Writes ask for strict durability: the browser flushes them to
 * disk before it reports them done. Each operation is one transaction whose requests follow
 * each other in their callbacks, so none can find the transaction already committed.
 */
export class IndexedDbFileBackend implements WebFileBackend {
  readonly kind = 'indexeddb';
  private opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = DATABASE,
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory().open(this.name, 1);
      open.onupgradeneeded = () => {
        const entries = open.result.createObjectStore(ENTRIES, { keyPath: 'path' });
        entries.createIndex('parent', 'parent');
        open.result.createObjectStore(CONTENTS);
      };
      open.onsuccess = () => {
        // another tab's newer version of the database: let it go, open again when asked
        open.result.onversionchange = () => {
          open.result.close();
          this.opened = null;
        };
        resolve(open.result);
      };
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    this.opened.catch(() => {
      this.opened = null;
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, body: (work: Work<T>) => void): Promise<T> {
    const db = await this.db();
    const tx =
      mode === 'readwrite'
        ? db.transaction([ENTRIES, CONTENTS], mode, { durability: 'strict' })
        : db.transaction([ENTRIES, CONTENTS], mode);
    return new Promise<T>((resolve, reject) => {
      let result: T | undefined;
      let failure: Error | null = null;
      tx.oncomplete = () => resolve(result as T);
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
      body({
        entries: tx.objectStore(ENTRIES),
        contents: tx.objectStore(CONTENTS),
        answer: (value) => {
          result = value;
        },
        fail: (error) => {
          failure = error;
          tx.abort();
        },
      });
    });
  }

  /** Puts the entries of the folders above and at `folder` (inside a write transaction). */
  private putFolders(entries: IDBObjectStore, folder: string, now: number) {
    const names = pathNames(folder);
    for (let depth = 1; depth <= names.length; depth += 1) {
      const record: EntryRecord = {
        path: `/${names.slice(0, depth).join('/')}`,
        parent: `/${names.slice(0, depth - 1).join('/')}`,
        name: names[depth - 1] ?? '',
        type: 'directory',
        size: 0,
        content: null,
        modified: now,
      };
      entries.put(record);
    }
  }

  async write(path: string, content: Blob): Promise<void> {
    const { parent, name } = splitPath(path);
    return this.run<void>('readwrite', ({ entries, contents, fail }) => {
      const now = Date.now();
      this.putFolders(entries, parent, now);
      get<EntryRecord>(entries, key(path), (before) => {
        if (before?.type === 'directory') return fail(new Error(`A folder is in the way: ${path}`));
        if (before?.content) contents.delete(before.content);
        const id = `${now.toString(36)}-${crypto.randomUUID()}`;
        contents.put(content, id);
        const record: EntryRecord = {
          ...{ path: key(path), parent, name, type: 'file' },
          ...{ size: content.size, content: id, modified: now },
        };
        entries.put(record);
      });
    });
  }

  async read(path: string): Promise<Blob | null> {
    return this.run<Blob | null>('readonly', ({ entries, contents, answer }) => {
      answer(null);
      get<EntryRecord>(entries, key(path), (found) => {
        if (found?.type !== 'file' || found.content === null) return;
        get<Blob>(contents, found.content, (blob) => answer(blob ?? null));
      });
    });
  }

  async size(path: string): Promise<number | null> {
    return this.run<number | null>('readonly', ({ entries, answer }) => {
      get<EntryRecord>(entries, key(path), (found) =>
        answer(found?.type === 'file' ? found.size : null),
      );
    });
  }

  async list(folder: string): Promise<string[]> {
    return this.run<string[]>('readonly', ({ entries, answer }) => {
      const req = entries.index('parent').getAll(key(folder));
      req.onsuccess = () => answer((req.result as EntryRecord[]).map((child) => child.name));
    });
  }

  async makeDirectory(path: string): Promise<void> {
    return this.run<void>('readwrite', ({ entries }) => this.putFolders(entries, path, Date.now()));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    if (source.parent !== target.parent) throw new Error(`Not the same folder: ${from} → ${to}`);
    return this.run<void>('readwrite', ({ entries, fail }) => {
      get<EntryRecord>(entries, key(from), (found) => {
        if (found?.type !== 'file') return fail(missing(from));
        get<EntryRecord>(entries, key(to), (taken) => {
          if (taken !== undefined) return fail(new Error(`File exists already: ${to}`));
          entries.delete(key(from));
          entries.put({ ...found, path: key(to), name: target.name, modified: Date.now() });
        });
      });
    });
  }

  async remove(path: string): Promise<void> {
    return this.run<void>('readwrite', ({ entries, contents }) => {
      get<EntryRecord>(entries, key(path), (found) => {
        if (found?.type !== 'file') return;
        entries.delete(key(path));
        if (found.content) contents.delete(found.content);
      });
    });
  }
}

// ---- Origin Private File System ---------------------------------------------------------

/** What the File System Access API offers beyond the DOM library's types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(name: string): Promise<void>;
}
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
};

const isNotFound = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * Files in the Origin Private File System: a write goes through a writable stream, which the
 * browser makes visible whole on close (never a torn file); `move` renames in place.
 */
export class OpfsFileBackend implements WebFileBackend {
  readonly kind = 'opfs';

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async folder(
    names: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.root();
    for (const name of names) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) return null;
    const folder = await this.folder(names, false);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async write(path: string, content: Blob): Promise<void> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const folder = await this.folder(names, true);
    if (!folder) throw missing(path);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(content);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Blob | null> {
    const handle = await this.file(path);
    // a File of the stored bytes, read only when its contents are asked for
    return handle ? handle.getFile() : null;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.file(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async list(folder: string): Promise<string[]> {
    const handle = (await this.folder(pathNames(folder), false)) as ListableDirectoryHandle | null;
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) {
      // the browser's own swap files of writes under way
      if (!name.endsWith('.crswap')) names.push(name);
    }
    return names;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.folder(pathNames(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    if (source.parent !== target.parent) throw new Error(`Not the same folder: ${from} → ${to}`);
    const handle = (await this.file(from)) as MovableFileHandle | null;
    if (!handle) throw missing(from);
    if (await this.file(to)) throw new Error(`File exists already: ${to}`);
    await handle.move(target.name);
  }

  async remove(path: string): Promise<void> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) return;
    const folder = await this.folder(names, false);
    if (!folder) return;
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

/** Whether this browser's OPFS can do all the backend needs (writable files and moves). */
async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return null;
  }
  if (typeof FileSystemFileHandle === 'undefined') return null;
  const proto = FileSystemFileHandle.prototype as Partial<MovableFileHandle>;
  if (typeof proto.createWritable !== 'function' || typeof proto.move !== 'function') return null;
  try {
    return await navigator.storage.getDirectory();
  } catch {
    // refused (a private window of some browsers)
    return null;
  }
}

let chosen: Promise<WebFileBackend> | null = null;

/** The browser's backend: OPFS where it is whole, IndexedDB Blobs otherwise. */
export function webFileBackend(): Promise<WebFileBackend> {
  chosen ??= opfsRoot().then((root) =>
    root ? new OpfsFileBackend(() => Promise.resolve(root)) : new IndexedDbFileBackend(),
  );
  return chosen;
}
