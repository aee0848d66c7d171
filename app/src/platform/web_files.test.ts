/*
 * Exercises browser file storage at three levels: the IndexedDB backend on its own, locks that two
 * tabs share through a database, and the move of saved lessons out of the earlier base64 files.
 * The first two groups take a fresh database name from one shared counter, so their records never
 * meet. The last group works in the app's own saved-lesson storage instead and has to clear it
 * when done.
 */
import { Filesystem } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { copyFileName, indexFileName } from '../models/saved_lessons';
import { SavedLessonStore } from '../services/saved_lessons';
import { clearSavedLessons, savedFolder } from '../testing/saved_store';
import { readFileBytes } from './files';
import { leaseLocks } from './tab_locks';
import { IndexedDbFileBackend } from './web_files';

let databases = 0;
/**
 * Each call opens a different, empty database, so a test must hold on to the one instance it gets.
 */
const backend = () => new IndexedDbFileBackend(`files-test-${(databases += 1)}`);
const text = (value: string) => new Blob([value], { type: 'text/plain' });

describe('the IndexedDB file backend', () => {
  it('keeps files as Blobs, lists folders and renames without touching the bytes', async () => {
    const files = backend();
    await files.write('/DOCS/store/a.pdf.part', text('first'));
    await files.write('/DOCS/store/b.pdf', text('second'));
    await files.write('/DOCS/other.txt', text('x'));
    expect((await files.list('/DOCS/store')).sort()).toEqual(['a.pdf.part', 'b.pdf']);
    // `store` was never made explicitly: writing a file also puts an entry for each folder above
    // it.
    expect((await files.list('/DOCS')).sort()).toEqual(['other.txt', 'store']);
    expect(await files.list('/NOWHERE')).toEqual([]);

    // The spy still calls the real `get` and records the store each call ran on. It starts after
    // the writes, so only the rename and the size lookup are counted.
    const contents = vi.spyOn(IDBObjectStore.prototype, 'get');
    await files.rename('/DOCS/store/a.pdf.part', '/DOCS/store/a.pdf');
    expect(await files.size('/DOCS/store/a.pdf')).toBe(5);
    // the rename and the size looked at entries only
    expect(contents.mock.contexts.map((store) => (store as IDBObjectStore).name)).not.toContain(
      'contents',
    );
    contents.mockRestore();
    expect(await (await files.read('/DOCS/store/a.pdf'))?.text()).toBe('first');
    expect(await files.read('/DOCS/store/a.pdf.part')).toBeNull();

    // a rewrite replaces the bytes; a removal takes them away
    await files.write('/DOCS/store/b.pdf', text('third!'));
    expect(await (await files.read('/DOCS/store/b.pdf'))?.text()).toBe('third!');
    await files.remove('/DOCS/store/b.pdf');
    // The second removal finds no entry and must still resolve.
    await files.remove('/DOCS/store/b.pdf');
    expect(await files.list('/DOCS/store')).toEqual(['a.pdf']);
  });

  // The first two cases fail inside the transaction, which aborts; the last two are thrown before
  // a transaction is opened.
  it.each([
    ['a file that is not there', '/D/missing.pdf', '/D/new.pdf', /does not exist/],
    ['onto a file that exists', '/D/a.pdf', '/D/b.pdf', /exists already/],
    ['into another folder', '/D/a.pdf', '/E/a.pdf', /Not the same folder/],
    ['a path that climbs', '/D/a.pdf', '/D/../a.pdf', /Not a file path/],
  ])('refuses to rename %s, and changes nothing', async (_case, from, to, error) => {
    const files = backend();
    await files.write('/D/a.pdf', text('a'));
    await files.write('/D/b.pdf', text('b'));
    await expect(files.rename(from, to)).rejects.toThrow(error);
    expect((await files.list('/D')).sort()).toEqual(['a.pdf', 'b.pdf']);
    expect(await (await files.read('/D/b.pdf'))?.text()).toBe('b');
  });
});

describe('locks across tabs kept as leases', () => {
  it('lets one holder work at a time, and frees the lock of a holder that went away', async () => {
    const name = `leases-test-${(databases += 1)}`;
    // Two lock objects over one database name stand in for two tabs.
    const tabA = leaseLocks(() => indexedDB, name, 300);
    const tabB = leaseLocks(() => indexedDB, name, 300);
    const order: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = tabA.exclusive('store', async () => {
      order.push('A in');
      await held;
      order.push('A out');
    });
    // B may ask only once A visibly holds the lock; otherwise B could get in first and the
    // expected order would not be certain.
    await vi.waitFor(async () => expect(await tabB.isHeld('store')).toBe(true));
    const second = tabB.exclusive('store', async () => {
      order.push('B in');
    });
    // Gives B time to enter wrongly while A still holds the lock, so that a broken lock shows up
    // in `order`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['A in', 'A out', 'B in']);
    expect(await tabA.isHeld('store')).toBe(false);

    // a tab that went away while holding a lock: its last lease, renewed no more, lapses
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('leases', 'readwrite');
        // The lease ends 200 ms ahead: still held at the next check, after which `exclusive` has
        // to wait it out.
        tx.objectStore('leases').put({ name: 'part', owner: 'gone', expires: Date.now() + 200 });
        // Waits for the commit, not just the put, so that the other connection can see the lease.
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      };
    });
    expect(await tabB.isHeld('part')).toBe(true);
    await expect(tabB.exclusive('part', async () => 'taken')).resolves.toBe('taken');
  });
});

describe('copies kept in the earlier base64 file store', () => {
  it('are moved into the binary store once, with their index; the rest is deleted', async () => {
    const folder = await savedFolder();
    // Steps of 7 modulo 256 run through all byte values (0, 7, … 252, 3, …), so bytes damaged by
    // text handling would show.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const file = copyFileName('lesson', 'Mathematics', 'Algebra', 1_000);
    const base64 = btoa(String.fromCharCode(...bytes));
    // Without an encoding, Filesystem takes `data` as base64; the index files are passed as utf8
    // text instead.
    const legacy = (name: string, data: string, text = false) =>
      Filesystem.writeFile({
        path: `${folder}/${name}`,
        data,
        recursive: true,
        ...(text ? { encoding: 'utf8' as never } : {}),
      });
    await Filesystem.mkdir({ path: folder, recursive: true });
    await legacy(file, base64);
    // Neither this unlisted copy nor the `.part` file below is in the index, so both should be
    // deleted, not moved.
    await legacy(copyFileName('lesson', 'Mathematics', 'Unlisted', 2_000), base64);
    await legacy(`${file}.part`, base64);
    const entry = {
      ...{ kind: 'lesson', category: 'Mathematics', title: 'Algebra', file, size: bytes.length },
      ...{ etag: '"v1"', savedAt: 5, owners: { alice: { saved: true, usedAt: 5 } } },
    };
    await legacy(
      indexFileName(3),
      JSON.stringify({ version: 1, lastAccount: 'alice', entries: [entry] }),
      true,
    );
    // The higher-numbered index is cut off mid-JSON, so the entries have to come from number 3.
    await legacy(indexFileName(4), '{"version":1,"ent', true);
    try {
      const { entries } = await new SavedLessonStore().list('alice');
      expect(entries).toMatchObject([{ title: 'Algebra', saved: true, etag: '"v1"' }]);
      expect(await readFileBytes(entries[0]?.path ?? '')).toEqual(bytes);
      const { files } = await Filesystem.readdir({ path: folder });
      expect(files).toEqual([]);
      // A new store instance still knows the account after the old folder has been emptied.
      expect(await new SavedLessonStore().lastAccount()).toBe('alice');
    } finally {
      await clearSavedLessons();
    }
  });
});
