/*
 * Exercises `SavedLessonStore` end to end: real PDFs are served by a test tutor server, opened or
 * saved through the store, and then checked both through `list` and through the raw files in the
 * saved folder. A restart of the app, or another browser tab, is played by constructing a further
 * store over the same files, so whatever it knows must have come from disk. Crashes and races are
 * staged by handing the store a changed copy of the platform's file operations. The cases share
 * one server and one folder, so the hooks put the served lesson back before each case and empty
 * the folder after it.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileName, indexFileName, type SavedIndex } from '../models/saved_lessons';
import * as files from '../platform/files';
import { IndexedDbFileBackend } from '../platform/web_files';
import { settings } from '../settings';
import { clearSavedLessons, savedFolder } from '../testing/saved_store';
import { startTutorServer, type TutorServer } from '../testing/tutor_server';
import { STORE_LOCK, SavedLessonStore, type StoreFiles } from './saved_lessons';

/** A PDF of `pages` pages, padded so its size is distinct. */
async function pdfOf(pages: number, tag: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(tag);
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 300]);
  // The bytes are copied into a plain `Uint8Array`, so that later `toEqual` comparisons with bytes
  // read back from the store compare like with like.
  return Uint8Array.from(await doc.save());
}

const ALICE = 'alice-key';
const BOB = 'bob-key';
/**
 * `keep` separates a saved copy (true) from one merely opened (false, the default). `as const`
 * holds `kind` to the literal 'lesson' instead of widening it to string.
 */
const lesson = (title: string, keep = false) =>
  ({ kind: 'lesson', category: 'Mathematics', title, keep }) as const;

/** The platform's file operations, with one of them made to fail (a crash at that step). */
function crashingAt(step: (name: keyof StoreFiles, args: string[]) => boolean): StoreFiles {
  // A shallow copy, so that replacing operations here leaves the imported `files` module intact
  // for the stores and checks that use it directly.
  const io: StoreFiles = { ...files };
  for (const name of Object.keys(io) as (keyof StoreFiles)[]) {
    // The real operation has to be picked up before the slot is overwritten below; otherwise the
    // wrapper would call itself.
    const real = io[name] as (...args: string[]) => Promise<unknown>;
    (io as unknown as Record<string, unknown>)[name] = async (...args: string[]) => {
      // Throwing before the real call means the chosen step has no effect on disk, while the steps
      // before it have fully happened: the state a crash at that point leaves.
      if (step(name, args)) throw new Error(`crashed at ${name}`);
      return real(...args);
    };
  }
  return io;
}

// Each test starts without saved copies.
afterEach(() => clearSavedLessons());

describe('the saved-lessons store with the tutor server', () => {
  let server: TutorServer;
  const originalBaseUrl = settings.tutorServerBaseUrl;
  // Holders rather than plain values, because the PDFs are built asynchronously in `beforeAll`.
  // They have different page counts, so size as well as content tells the versions apart.
  const v1: { bytes: Uint8Array } = { bytes: new Uint8Array() };
  const v2: { bytes: Uint8Array } = { bytes: new Uint8Array() };

  beforeAll(async () => {
    server = await startTutorServer();
    v1.bytes = await pdfOf(1, 'first');
    v2.bytes = await pdfOf(3, 'second');
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    settings.tutorServerBaseUrl = server.url;
    // Serves the first version again under the same title and category, since a case may have
    // replaced it with the second one.
    await server.addLesson({ title: 'Algebra', category: 'Mathematics', pdf: v1.bytes });
  });
  // `settings` is a shared object, so the address is put back for whatever uses it next.
  afterEach(() => {
    settings.tutorServerBaseUrl = originalBaseUrl;
  });

  it.each<[string, (name: keyof StoreFiles, args: string[]) => boolean]>([
    [
      'after the new copy is in place, before the index is renamed',
      (name, args) => name === 'renameFile' && /index-\d+\.json\.part$/.test(args[0] ?? ''),
    ],
    [
      'while the index is written',
      (name, args) => name === 'writeTextFile' && /index-/.test(args[0] ?? ''),
    ],
    [
      'before the new copy is renamed',
      (name, args) => name === 'renameFile' && /\.pdf\.part$/.test(args[0] ?? ''),
    ],
  ])(
    'a replacement cut %s leaves the earlier copy and index, and tidies up',
    async (_case, crash) => {
      const store = new SavedLessonStore();
      const first = await store.open(lesson('Algebra', true), ALICE);
      await server.addLesson({ title: 'Algebra', category: 'Mathematics', pdf: v2.bytes });

      // The failure is switched by a flag so that it can strike only during the one `open` below,
      // and not in work the crashed store might still do afterwards.
      let armed = true;
      const crashing = new SavedLessonStore(crashingAt((name, args) => armed && crash(name, args)));
      await expect(crashing.open(lesson('Algebra'), ALICE)).rejects.toThrow(/crashed at/);
      armed = false;

      // The app starts again: the earlier copy is listed and whole; nothing else is left.
      const restarted = new SavedLessonStore();
      const { entries } = await restarted.list(ALICE);
      expect(entries).toHaveLength(1);
      // The interrupted open asked for no keeping, yet the entry must still be saved, with the
      // first version's path and size: nothing of the failed attempt may show.
      expect(entries[0]).toMatchObject({ path: first.path, saved: true, size: v1.bytes.length });
      expect(await files.readFileBytes(first.path)).toEqual(v1.bytes);
      // The folder must hold exactly two names, the earlier PDF and one index; a leftover `.part`
      // file or a half-published second copy would fail this.
      const left = await files.listDirectory(await savedFolder());
      expect(left.sort()).toEqual(
        [first.path.split('/').pop(), expect.stringMatching(/^index-/)].sort(),
      );

      // and the next open replaces it properly
      const again = await restarted.open(lesson('Algebra'), ALICE);
      expect(again.source).toBe('downloaded');
      expect(await files.readFileBytes(again.path)).toEqual(v2.bytes);
    },
  );

  it('reads the previous index generation when the newest one is torn', async () => {
    const store = new SavedLessonStore();
    const copy = await store.open(lesson('Algebra', true), ALICE);
    const folder = await savedFolder();
    const [index] = (await files.listDirectory(folder)).filter((name) => name.startsWith('index-'));
    const generation = Number(/\d+/.exec(index ?? '')?.[0]);
    // Plants a newer generation whose JSON stops mid-key. If the store wrote generation 1, say,
    // this one is 2, so picking the highest number alone would lead to an unreadable index.
    await files.writeTextFile(`${folder}/${indexFileName(generation + 1)}`, '{"version":1,"entr');

    const { entries } = await new SavedLessonStore().list(ALICE);
    expect(entries.map((entry) => entry.path)).toEqual([copy.path]);
    // Listing must also delete the torn index, not just pass over it.
    expect(await files.listDirectory(folder)).not.toContain(indexFileName(generation + 1));
  });

  it('drops the opened copy used longest ago once over the bound; saved copies stay', async () => {
    const sizes: Record<string, number> = {};
    for (const [title, pages] of [
      ['Old', 2],
      ['Kept', 4],
      ['New', 6],
    ] as const) {
      const pdf = await pdfOf(pages, title);
      sizes[title] = pdf.length;
      await server.addLesson({ title, category: 'Mathematics', pdf });
    }
    let now = 1_000;
    // room for two of the three
    const limit = () => (sizes.Kept ?? 0) + (sizes.New ?? 0);
    // The clock moves 1000 on every reading (2000, 3000, ...), so no two uses share a time and the
    // one used longest ago is unambiguous. The bound is a function, as the constructor expects.
    const store = new SavedLessonStore(files, limit, () => (now += 1000));
    const old = await store.open(lesson('Old'), ALICE);
    await store.open(lesson('Kept', true), ALICE);
    await store.open(lesson('New'), ALICE);

    const { entries, totalBytes } = await store.list(ALICE);
    // The most recently used copy comes first. Old, opened first and not saved, is the one to go.
    expect(entries.map((entry) => [entry.title, entry.saved])).toEqual([
      ['New', false],
      ['Kept', true],
    ]);
    // The total equals the bound exactly, which shows the bound is inclusive: a store that is just
    // full drops nothing more.
    expect(totalBytes).toBe(limit());
    await expect(files.readFileBytes(old.path)).rejects.toThrow();

    // a bound below the saved copies alone drops only what is not saved, never the one in use
    const tight = new SavedLessonStore(
      files,
      () => 1,
      () => (now += 1000),
    );
    // With a bound of 1 byte nothing fits, yet Kept stays because it is saved and Old because it
    // is the copy being opened; New is the one that can go.
    await tight.open(lesson('Old'), ALICE);
    expect((await tight.list(ALICE)).entries.map((entry) => entry.title).sort()).toEqual([
      'Kept',
      'Old',
    ]);
  });

  it('keeps each account to its own list, and one copy of a lesson both opened', async () => {
    const store = new SavedLessonStore();
    const alices = await store.open(lesson('Algebra', true), ALICE);
    expect((await store.list(BOB)).entries).toEqual([]);

    const bobs = await store.open(lesson('Algebra'), BOB);
    // Bob's open finds Alice's file current, so it reports 'unchanged' and shares her path, while
    // the saved flag stays separate for each account.
    expect(bobs).toMatchObject({ path: alices.path, source: 'unchanged' });
    expect((await store.list(BOB)).entries).toMatchObject([{ title: 'Algebra', saved: false }]);
    expect((await store.list(ALICE)).entries).toMatchObject([{ title: 'Algebra', saved: true }]);

    await store.remove(ALICE, lesson('Algebra'));
    expect((await store.list(ALICE)).entries).toEqual([]);
    // Alice's removal ends only her claim. The file goes with its last owner, as the check after
    // Bob's removal shows.
    expect(await files.readFileBytes(alices.path)).toEqual(v1.bytes);
    await store.remove(BOB, lesson('Algebra'));
    await expect(files.readFileBytes(alices.path)).rejects.toThrow();
    expect(
      (await files.listDirectory(await savedFolder())).filter((n) => n.endsWith('.pdf')),
    ).toEqual([]);

    await store.noteSignedIn(BOB);
    // Asked of a new store, so the answer must come from what was written, not from memory.
    expect(await new SavedLessonStore().lastAccount()).toBe(BOB);
  });

  it('two tabs saving at once on one database lose nothing', async () => {
    const titles = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6'];
    const served: Record<string, Uint8Array> = {};
    for (const [at, title] of titles.entries()) {
      served[title] = await pdfOf(at + 1, title);
      await server.addLesson({ title, category: 'Mathematics', pdf: served[title] });
    }
    // Tabs: each its own store (own memory, own queue) on one IndexedDB and its locks. Two
    // stay open; others start meanwhile (and tidy the folder as a starting tab does).
    const tabs = [new SavedLessonStore(), new SavedLessonStore()];
    // `push` returns the new length, so minus 1 is the index of the store just added. Keeping it
    // in `tabs` lets the `idle` wait below cover it too.
    const tab = () => tabs[tabs.push(new SavedLessonStore()) - 1] as SavedLessonStore;
    // Everything starts in one synchronous pass, before any of it is awaited. For T2 (`at` 1),
    // Alice opens it with keeping from the second tab and without keeping from a new one, so the
    // saved flag must survive either order. T4 to T6 go to Bob in the new tabs, which gives his
    // list its three titles.
    const opens = titles.flatMap((title, at) => [
      tabs[at % 2]?.open(lesson(title, true), ALICE),
      // the same lesson from a new tab at the same moment, and another account
      tab().open(lesson(title, at % 3 === 0), at < 3 ? ALICE : BOB),
      tab().list(ALICE),
    ]);
    await Promise.all(opens);
    // The opens resolving does not prove that each store's queued work has ended; the folder is
    // inspected only once all are idle.
    await Promise.all(tabs.map((store) => store.idle()));

    const restarted = new SavedLessonStore();
    const { entries } = await restarted.list(ALICE);
    expect(entries.map((entry) => [entry.title, entry.saved]).sort()).toEqual(
      titles.map((title) => [title, true]),
    );
    expect((await restarted.list(BOB)).entries.map((entry) => entry.title).sort()).toEqual([
      'T4',
      'T5',
      'T6',
    ]);
    for (const entry of entries) {
      expect(await files.readFileBytes(entry.path)).toEqual(served[entry.title]);
    }
    // nothing else is left: no temporary file, one index generation
    const left = await files.listDirectory(await savedFolder());
    expect(left.filter((name) => !name.startsWith('index-')).sort()).toEqual(
      entries.map((entry) => entry.path.split('/').pop()).sort(),
    );
    expect(left.filter((name) => name.startsWith('index-'))).toHaveLength(1);
  });

  it("a tab starting while another's download is under way leaves it and its copy", async () => {
    const tabA = new SavedLessonStore();
    await tabA.list(ALICE);
    const tabB = new SavedLessonStore();
    let armed = false;
    let tidiedMeanwhile = 0;
    // When tab A has the new copy in its temporary file and asks to publish it, tab B starts
    // (and tidies the folder) first.
    const io: StoreFiles = {
      ...files,
      exclusiveAcrossTabs: async (name, work) => {
        // The hook runs once, and before the real lock is requested, so tab B can do its whole
        // start without waiting on tab A.
        if (armed && name === STORE_LOCK) {
          armed = false;
          const names = await files.listDirectory(await savedFolder());
          // Proves the race is really staged: the download must be sitting in its temporary file
          // when tab B begins.
          expect(names.some((n) => n.endsWith('.pdf.part'))).toBe(true);
          await tabB.list(ALICE);
          tidiedMeanwhile += 1;
        }
        return files.exclusiveAcrossTabs(name, work);
      },
    };
    const tabAWithHook = new SavedLessonStore(io);
    const copy = await tabAWithHook.open(
      {
        ...lesson('Algebra', true),
        // Arming waits for download progress, so an earlier request for the same lock passes
        // straight through.
        onProgress: () => {
          armed = true;
        },
      },
      ALICE,
    );
    // Without this count the case could pass with the hook never having fired.
    expect(tidiedMeanwhile).toBe(1);
    expect(await files.readFileBytes(copy.path)).toEqual(v1.bytes);
    // and tab B, which had already read the index, sees the copy tab A listed
    expect((await tabB.list(ALICE)).entries.map((entry) => entry.path)).toEqual([copy.path]);
  });

  it('lists and opens in a 150 MB store without reading the other copies', async () => {
    const folder = await savedFolder();
    const filler = new Uint8Array(1_300_000).fill(7);
    // 157,286,400 / 1,300,000 is just under 121, so 121 filler copies are written.
    const count = Math.ceil((150 * 1024 * 1024) / filler.length);
    const owner = ALICE;
    const index: SavedIndex = { version: 1, lastAccount: null, entries: [] };
    for (let i = 0; i < count; i += 1) {
      const title = `Stored ${i}`;
      const file = copyFileName('lesson', 'Stored', title, 1000 + i);
      await files.writeFile(`${folder}/${file}`, filler);
      index.entries.push({
        ...{ kind: 'lesson', category: 'Stored', title, file, size: filler.length },
        ...{ etag: null, savedAt: 1, owners: { [owner]: { saved: true, usedAt: 1 } } },
      });
    }
    // The index is written by hand as generation 1, which spares 121 downloads and starts the
    // store from a folder it has not seen.
    await files.writeTextFile(`${folder}/${indexFileName(1)}`, JSON.stringify(index));

    // every file the web store reads, by path (the spy calls through)
    const spy = vi.spyOn(IndexedDbFileBackend.prototype, 'read');
    try {
      // The bound lies above the filler, so no copy is dropped to make room and the count below
      // can be exact.
      const store = new SavedLessonStore(files, () => 200 * 1024 * 1024);
      expect((await store.list(ALICE)).entries).toHaveLength(count);
      const cold = await store.open(lesson('Algebra'), ALICE);
      expect(await files.readFileBytes(cold.path)).toEqual(v1.bytes);
      // The second open must be answered with the copy already held, at the same path.
      const warm = await store.open(lesson('Algebra'), ALICE);
      expect(warm).toMatchObject({ source: 'unchanged', path: cold.path });
      expect(await files.readFileBytes(warm.path)).toEqual(v1.bytes);
      await store.idle();
      expect((await store.list(ALICE)).entries).toHaveLength(count + 1);

      const paths = spy.mock.calls.map(([path]) => path);
      // the index once, and no copy but the opened one (served from memory when just written)
      expect(paths.filter((path) => path.includes('/index-'))).toHaveLength(1);
      expect(paths.filter((path) => !path.includes('/index-') && path !== cold.path)).toEqual([]);
      // `read` returns a promise, so each recorded result is awaited for its blob; a missing file
      // counts as 0 bytes.
      const bytesRead = (
        await Promise.all(
          spy.mock.results.map(async (result) => ((await result.value) as Blob | null)?.size ?? 0),
        )
      ).reduce((sum, size) => sum + size, 0);
      // The allowance of 100,000 bytes leaves room for the index, but a single filler copy of
      // 1,300,000 would break it.
      expect(bytesRead).toBeLessThan(v1.bytes.length + 100_000);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails.
      spy.mockRestore();
    }
  });
});
