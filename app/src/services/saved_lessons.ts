/**
 * The saved-lessons store: the device's copies of lesson notes and quizzes, with an index.
 * The reading screens open a lesson through `open`, which uses the copy on the device when
 * the server says it is unchanged (or cannot be reached), and downloads it otherwise.
 *
 * Where: the folder "saved_lessons" of the app's documents directory (binary files in the
 * browser's Origin Private File System or IndexedDB, the app's private files on Android). In
 * it, one PDF per copy under a name the store makes, and the index, `index-<generation>.json`.
 * Listing the folder reads no file; the index is read once and then kept while no other tab
 * writes a newer one.
 *
 * Nothing lost, nothing torn: a download goes to a temporary name ("….part") and is renamed
 * to a name no earlier copy had; only then is the next index generation written (again to
 * a temporary name, then renamed), and only after that are the replaced copy and the older
 * index deleted. A crash at any point leaves the last complete index and every file it
 * names; what the cut write left behind is tidied at the next start. No step ever renames
 * onto an existing file.
 *
 * Several tabs share the folder: every change is made under one lock across tabs, and a
 * download under way holds a lock of its own, so that no tab tidies away another's download
 * or a copy another tab has just listed.
 *
 * One store for every account of the device, each entry marked per account (see
 * models/saved_lessons.ts): sign-out keeps the files, another account sees only its own
 * entries, and a lesson two accounts open is stored once.
 */

import {
  EMPTY_INDEX,
  STORE_NAMES,
  accountKey,
  copyFileName,
  entriesFor,
  evictions,
  indexFileName,
  parseIndex,
  sameLesson,
  totalSize,
} from '../models/saved_lessons';
import type { SavedEntry, SavedIndex, SavedKind, VisibleEntry } from '../models/saved_lessons';
import * as platformFiles from '../platform/files';
import { HttpStatusError } from '../platform/http';
import { getPreferences } from '../platform/preferences';
import { SESSION_KEYS } from '../session/session_record';
import { settings } from '../settings';
import { downloadPdfIfChanged } from './tutor_server';

export type { SavedKind, VisibleEntry };

/** The file operations the store uses (the platform's; tests may wrap them). */
export interface StoreFiles {
  directoryPath(directory: 'documents'): Promise<string>;
  makeDirectory(path: string): Promise<void>;
  /** names only: no file is read */
  listDirectory(path: string): Promise<string[]>;
  readTextFile(path: string): Promise<string>;
  writeTextFile(path: string, text: string): Promise<void>;
  renameFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** runs work while no other tab (nor other work here) holds the lock */
  exclusiveAcrossTabs<T>(name: string, work: () => Promise<T>): Promise<T>;
  heldAcrossTabs(name: string): Promise<boolean>;
  /** the folder's files in the browser's earlier (base64) file store */
  listLegacyDirectory(path: string): Promise<string[]>;
  readLegacyTextFile(path: string): Promise<string>;
  adoptLegacyFile(path: string): Promise<void>;
  deleteLegacyFile(path: string): Promise<void>;
}

/** The lock every change of the store's folder is made under, in every tab. */
export const STORE_LOCK = 'quillory-saved-lessons';
/** The lock a download holds while its temporary file may exist: tidying leaves it alone. */
export const partLock = (part: string) => `${STORE_LOCK}:${part}`;

/** How long the server may take to answer when a copy is already on the device. */
export const REVALIDATE_TIMEOUT_MS = 8000;

export interface OpenRequest {
  kind: SavedKind;
  category: string;
  title: string;
  /** saved with "DOWNLOAD PDF" (kept), rather than opened (a cached copy) */
  keep: boolean;
  onProgress?: (received: number, total: number) => void;
}

export interface OpenedCopy {
  /** the copy's path, for the viewer */
  path: string;
  /**
   * unchanged: the server said the device's copy is current; downloaded: a new copy was
   * written; offline: the server could not be reached and the device's copy is shown
   */
  source: 'unchanged' | 'downloaded' | 'offline';
  /** when the copy was written */
  savedAt: number;
}

export interface SavedList {
  entries: (VisibleEntry & { path: string })[];
  /** the bytes of the listed copies */
  totalBytes: number;
}

interface Loaded {
  folder: string;
  index: SavedIndex;
  generation: number;
}

export class SavedLessonStore {
  private tail: Promise<unknown> = Promise.resolve();
  /** tells apart copies of one lesson made within the same millisecond */
  private sequence = 0;
  private folderPath: string | null = null;
  /** the newest index generation this store read or wrote, kept to skip reading it again */
  private known: { generation: number; index: SavedIndex } | null = null;
  /** what cut writes left has been tidied since this store started */
  private tidied = false;
  /** the browser's earlier file store has been looked at since this store started */
  private adopted = false;

  constructor(
    private readonly io: StoreFiles = platformFiles,
    private readonly limitBytes: () => number = () => settings.savedCacheBytes,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Runs index work one at a time, in order, and under the store's lock, so that no other
   * tab changes the folder meanwhile; a failure does not stop the next.
   */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locked = () => this.io.exclusiveAcrossTabs(STORE_LOCK, work);
    const run = this.tail.then(locked, locked);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async folder(): Promise<string> {
    if (this.folderPath !== null) return this.folderPath;
    const folder = `${await this.io.directoryPath('documents')}/${STORE_NAMES.folder}`;
    await this.io.makeDirectory(folder);
    this.folderPath = folder;
    return folder;
  }

  /**
   * The newest complete index (under the store's lock), with entries whose file is missing
   * forgotten. The folder is listed (names only); the index is read only when another tab
   * wrote a newer generation than this store knows. The first time, removes what cut writes
   * left: unfinished files no download holds, older or torn index generations, unlisted
   * copies.
   */
  private async load(): Promise<Loaded> {
    const folder = await this.folder();
    let names = await this.io.listDirectory(folder);
    if (!this.adopted && !names.some((name) => STORE_NAMES.indexPattern.test(name))) {
      if (await this.adoptLegacy(folder)) names = await this.io.listDirectory(folder);
      this.adopted = true;
    }
    const generations = names
      .map((name) => STORE_NAMES.indexPattern.exec(name))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]))
      .sort((a, b) => b - a);
    let index: SavedIndex = { ...EMPTY_INDEX, entries: [] };
    let generation = 0;
    if (this.known !== null && this.known.generation === generations[0]) {
      ({ index, generation } = this.known);
    } else {
      for (const candidate of generations) {
        try {
          index = parseIndex(await this.io.readTextFile(`${folder}/${indexFileName(candidate)}`));
          generation = candidate;
          break;
        } catch {
          // torn or unreadable: the generation before it is complete
        }
      }
    }
    const present = new Set(names);
    const entries = index.entries.filter((entry) => present.has(entry.file));
    if (!this.tidied) {
      await this.tidy(folder, names, entries, generation);
      this.tidied = true;
    }
    const loaded = { folder, index: { ...index, entries }, generation };
    if (entries.length !== index.entries.length) loaded.generation = await this.commit(loaded);
    else this.known = { generation, index: loaded.index };
    return loaded;
  }

  /**
   * Moves the copies an earlier version of the app kept in the browser's base64 file store
   * (its newest readable index and the files it lists) into this store; the rest of that
   * folder is deleted. Answers whether an index was moved.
   */
  private async adoptLegacy(folder: string): Promise<boolean> {
    const names = await this.io.listLegacyDirectory(folder);
    if (names.length === 0) return false;
    const generations = names
      .map((name) => STORE_NAMES.indexPattern.exec(name))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]))
      .sort((a, b) => b - a);
    let adopted = false;
    for (const generation of generations) {
      const name = indexFileName(generation);
      try {
        const text = await this.io.readLegacyTextFile(`${folder}/${name}`);
        const index = parseIndex(text);
        for (const entry of index.entries) {
          if (!names.includes(entry.file)) continue;
          await this.io.adoptLegacyFile(`${folder}/${entry.file}`);
        }
        await this.io.writeTextFile(`${folder}/${name}`, text);
        adopted = true;
        break;
      } catch {
        // torn: the generation before it
      }
    }
    for (const name of await this.io.listLegacyDirectory(folder)) {
      await this.io.deleteLegacyFile(`${folder}/${name}`);
    }
    return adopted;
  }

  /** Deletes what cut writes left; a download under way, in any tab, keeps its file. */
  private async tidy(folder: string, names: string[], entries: SavedEntry[], generation: number) {
    const listed = new Set(entries.map((entry) => entry.file));
    const current = generation > 0 ? indexFileName(generation) : null;
    for (const name of names) {
      const part = name.endsWith(STORE_NAMES.partSuffix);
      const stale =
        part ||
        (STORE_NAMES.indexPattern.test(name) && name !== current) ||
        (STORE_NAMES.pdfPattern.test(name) && !listed.has(name));
      if (!stale) continue;
      if (part && (await this.io.heldAcrossTabs(partLock(name)).catch(() => true))) continue;
      await this.io.deleteFile(`${folder}/${name}`).catch(() => undefined);
    }
  }

  /** Writes the next index generation; answers its number. */
  private async commit({ folder, index, generation }: Loaded): Promise<number> {
    const next = generation + 1;
    const path = `${folder}/${indexFileName(next)}`;
    this.known = null;
    await this.io.writeTextFile(`${path}${STORE_NAMES.partSuffix}`, JSON.stringify(index));
    await this.io.renameFile(`${path}${STORE_NAMES.partSuffix}`, path);
    this.known = { generation: next, index };
    if (generation > 0) {
      await this.io.deleteFile(`${folder}/${indexFileName(generation)}`).catch(() => undefined);
    }
    return next;
  }

  /** Resolves once the store's work started so far (a time-of-use mark too) has ended. */
  async idle(): Promise<void> {
    for (let seen = null; seen !== this.tail;) {
      seen = this.tail;
      await seen;
    }
  }

  /** The store's key of the signed-in account (from the session record). */
  async currentAccount(): Promise<string> {
    const store = await getPreferences();
    return accountKey(store.getString(SESSION_KEYS.userEmail) ?? '');
  }

  /** The key of the account that signed in last on this device, or null. */
  async lastAccount(): Promise<string | null> {
    return (await this.exclusive(() => this.load())).index.lastAccount;
  }

  /** Records the signed-in account as the device's last one (for reading offline). */
  async noteSignedIn(account?: string): Promise<void> {
    const key = account ?? (await this.currentAccount());
    await this.exclusive(async () => {
      const loaded = await this.load();
      if (loaded.index.lastAccount === key) return;
      loaded.index = { ...loaded.index, lastAccount: key };
      await this.commit(loaded);
    });
  }

  /** An account's copies, the most recently written first, with their total size. */
  async list(account: string): Promise<SavedList> {
    const { folder, index } = await this.exclusive(() => this.load());
    const entries = entriesFor(index, account).map((entry) => ({
      ...entry,
      path: `${folder}/${entry.file}`,
    }));
    return { entries, totalBytes: totalSize(entries) };
  }

  /**
   * A lesson's notes or quiz for reading: the device's copy when the server says it is
   * unchanged (no body is sent), a fresh download otherwise; the device's copy when the
   * server cannot be reached. Fails as the download does (`HttpStatusError` for a status,
   * the network's error without a copy), leaving the device's copy as it was. Saving
   * (`keep`) needs the server: offline it fails too, and changes nothing. The account is
   * the signed-in one unless given.
   *
   * The download goes to a temporary name that no tab tidies away while this one holds its
   * lock; it is published (renamed, then listed) under the store's lock.
   */
  async open(request: OpenRequest, account?: string): Promise<OpenedCopy> {
    if (account === undefined) return this.open(request, await this.currentAccount());
    const { kind, category, title, keep } = request;
    const { folder, index } = await this.exclusive(() => this.load());
    const existing = index.entries.find((entry) => sameLesson(entry, kind, category, title));
    const stamp = this.now() * 1000 + (this.sequence++ % 1000);
    const salt = crypto.getRandomValues(new Uint32Array(1))[0]?.toString(36) ?? '';
    const file = copyFileName(kind, category, title, stamp, salt);
    const part = `${file}${STORE_NAMES.partSuffix}`;
    return this.io.exclusiveAcrossTabs(partLock(part), async () => {
      let outcome;
      try {
        outcome = await downloadPdfIfChanged(kind, category, title, `${folder}/${part}`, {
          etag: existing?.etag ?? null,
          onProgress: request.onProgress,
          reachTimeoutMs: existing ? REVALIDATE_TIMEOUT_MS : undefined,
        });
      } catch (error) {
        if (existing === undefined || keep || error instanceof HttpStatusError) throw error;
        const marked = await this.mark(request, account);
        if (marked === null) throw error;
        return { ...marked, source: 'offline' as const };
      }
      if (!outcome.changed && existing !== undefined) {
        const mark = existing.owners[account];
        if (mark !== undefined && (mark.saved || !keep)) {
          // Only the time of use changes: the copy opens without waiting for the index.
          void this.mark(request, account).catch(() => undefined);
          return {
            path: `${folder}/${existing.file}`,
            source: 'unchanged' as const,
            savedAt: existing.savedAt,
          };
        }
        const marked = await this.mark(request, account);
        // removed while the server was asked: fetch it whole
        if (marked !== null) return { ...marked, source: 'unchanged' as const };
      }
      if (!outcome.changed) return this.open(request, account);
      const { etag, size } = outcome;
      return this.exclusive(async () => {
        const loaded = await this.load();
        await this.io.renameFile(`${folder}/${part}`, `${folder}/${file}`);
        const now = this.now();
        const before = loaded.index.entries.find((e) => sameLesson(e, kind, category, title));
        const mark = before?.owners[account];
        const entry: SavedEntry = {
          kind,
          category,
          title,
          file,
          size,
          etag,
          savedAt: now,
          owners: {
            ...before?.owners,
            [account]: { saved: keep || (mark?.saved ?? false), usedAt: now },
          },
        };
        const entries = [...loaded.index.entries.filter((e) => e !== before), entry];
        const dropped = evictions(entries, this.limitBytes(), entry);
        loaded.index = { ...loaded.index, entries: entries.filter((e) => !dropped.includes(e)) };
        await this.commit(loaded);
        for (const gone of [...(before ? [before] : []), ...dropped]) {
          await this.io.deleteFile(`${folder}/${gone.file}`).catch(() => undefined);
        }
        return { path: `${folder}/${file}`, source: 'downloaded' as const, savedAt: now };
      });
    });
  }

  /** Marks the device's copy as used (and saved, if asked) by the account; null if gone. */
  private mark(request: OpenRequest, account: string) {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const { kind, category, title, keep } = request;
      const entry = loaded.index.entries.find((e) => sameLesson(e, kind, category, title));
      if (entry === undefined) return null;
      const saved = keep || (entry.owners[account]?.saved ?? false);
      const updated = {
        ...entry,
        owners: { ...entry.owners, [account]: { saved, usedAt: this.now() } },
      };
      loaded.index = {
        ...loaded.index,
        entries: loaded.index.entries.map((e) => (e === entry ? updated : e)),
      };
      await this.commit(loaded);
      return { path: `${loaded.folder}/${entry.file}`, savedAt: entry.savedAt };
    });
  }

  /**
   * Takes a lesson off an account's list; the copy itself is deleted once no account has it.
   */
  async remove(account: string, lesson: Pick<SavedEntry, 'kind' | 'category' | 'title'>) {
    await this.exclusive(async () => {
      const loaded = await this.load();
      const entry = loaded.index.entries.find((e) =>
        sameLesson(e, lesson.kind, lesson.category, lesson.title),
      );
      if (entry?.owners[account] === undefined) return;
      const owners = { ...entry.owners };
      delete owners[account];
      const last = Object.keys(owners).length === 0;
      loaded.index = {
        ...loaded.index,
        entries: last
          ? loaded.index.entries.filter((e) => e !== entry)
          : loaded.index.entries.map((e) => (e === entry ? { ...e, owners } : e)),
      };
      await this.commit(loaded);
      if (last) await this.io.deleteFile(`${loaded.folder}/${entry.file}`).catch(() => undefined);
    });
  }
}

/** The app's one store. */
export const savedLessons = new SavedLessonStore();
