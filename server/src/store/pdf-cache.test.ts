/*
 * Runs the PDF cache and its folder claims against real files in a temporary folder made afresh
 * for each test. PDFs go into a real store under `store`, and the caches copy them to `cache`
 * through a wrapper that notes each file opened. That record tells a copy served from disk from
 * one filled again. A cache needs `init` before its first `ensure`, since `init` makes the folder
 * that fillings are written to.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePdf } from '../testing/pdf';
import { makeTempDir } from '../testing/settings';
import { PdfFileStore } from './files';
import { CacheMismatchError, claimCacheDir, PdfDiskCache } from './pdf-cache';
import type { StoredFile } from './types';

describe('the local PDF cache', () => {
  let root: string;
  let store: PdfFileStore;
  let opened: string[];
  let source: Pick<PdfFileStore, 'open'>;
  // A function, because `root` has no value until `beforeEach` has run.
  const cacheDir = () => path.join(root, 'cache');
  // Leaves out the `tmp` folder that `init` makes, and sorts because the order of a directory
  // listing is not fixed.
  const listed = () =>
    fs
      .readdirSync(cacheDir())
      .filter((name) => name !== 'tmp')
      .sort();

  beforeEach(() => {
    root = makeTempDir();
    store = new PdfFileStore(path.join(root, 'store'));
    opened = [];
    source = {
      open: (name, range) => {
        opened.push(name);
        return store.open(name, range);
      },
    };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Padding adds spaces after the PDF, so the file is larger than `padding` by the size of the PDF
  // itself; the size limits below count on that.
  async function stored(text: string, padding = 0): Promise<StoredFile & { bytes: Buffer }> {
    const bytes = Buffer.concat([Buffer.from(await makePdf({ text })), Buffer.alloc(padding, 32)]);
    return { ...(await store.write(bytes)), bytes };
  }

  it('fills a copy once, shared by the requests asking meanwhile, with the same bytes', async () => {
    const cache = new PdfDiskCache(cacheDir(), 10_000_000, source);
    await cache.init();
    const file = await stored('notes');
    // `ensure` registers its filling before it first waits, so the second and third calls find
    // that promise and share it.
    const paths = await Promise.all([cache.ensure(file), cache.ensure(file), cache.ensure(file)]);
    expect(new Set(paths)).toEqual(new Set([cache.pathOf(file.name)]));
    expect(fs.readFileSync(cache.pathOf(file.name)).equals(file.bytes)).toBe(true);
    expect(await cache.ensure(file)).toBe(cache.pathOf(file.name));
    expect(opened).toEqual([file.name]);
    expect(cache.size).toBe(file.size);
  });

  // Only the record passed to `ensure` is altered; the stored bytes stay intact, so the comparison
  // after the copying is what fails.
  it.each([
    ['hash', (file: StoredFile) => ({ ...file, sha256: '0'.repeat(64) })],
    ['size', (file: StoredFile) => ({ ...file, size: file.size + 1 })],
  ])('keeps no copy whose %s differs from what the lesson recorded', async (_what, alter) => {
    const cache = new PdfDiskCache(cacheDir(), 10_000_000, source);
    await cache.init();
    const file = await stored('notes');
    await expect(cache.ensure(alter(file))).rejects.toBeInstanceOf(CacheMismatchError);
    expect(listed()).toEqual([]);
    // The partial file is removed before the error is thrown, and the size is counted only after a
    // match.
    expect(fs.readdirSync(cache.tempDir)).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it('answers undefined for a file the store no longer has, or one larger than the cache', async () => {
    const cache = new PdfDiskCache(cacheDir(), 5000, source);
    await cache.init();
    const gone = await stored('gone');
    // Opening the file now fails with ENOENT, which the cache turns into undefined instead of an
    // error.
    await store.remove(gone.name);
    expect(await cache.ensure(gone)).toBeUndefined();
    // Over 6000 bytes against a limit of 5000: refused by its recorded size, before the store is
    // opened.
    const large = await stored('large', 6000);
    expect(await cache.ensure(large)).toBeUndefined();
    expect(listed()).toEqual([]);
  });

  it('stays within its size, letting the least recently used copies go', async () => {
    const [first, second, third] = [
      await stored('first', 3000),
      await stored('second', 3000),
      await stored('third', 3000),
    ];
    // Room for two copies but not three. If each file had 3500 bytes, the limit would be 7100: the
    // third brings the total to 10500, and dropping one copy leaves 7000.
    const cache = new PdfDiskCache(cacheDir(), first.size + second.size + 100, source);
    await cache.init();
    await cache.ensure(first);
    await cache.ensure(second);
    // Using `first` again moves it behind `second`, which is then the oldest when `third` needs
    // room.
    await cache.ensure(first);
    await cache.ensure(third);
    expect(listed()).toEqual([first.name, third.name].sort());
    expect(cache.has(second.name)).toBe(false);
    expect(cache.size).toBeLessThanOrEqual(cache.maxBytes);
  });

  it('lets go of the copies of files no lesson references', async () => {
    const cache = new PdfDiskCache(cacheDir(), 10_000_000, source);
    await cache.init();
    const kept = await stored('kept');
    const deleted = await stored('deleted');
    await cache.ensure(kept);
    await cache.ensure(deleted);
    expect(await cache.prune(new Set([kept.name]))).toBe(1);
    expect(listed()).toEqual([kept.name]);
  });

  it('takes over the copies of a previous run and drops its unfinished fillings', async () => {
    const file = await stored('kept');
    const before = new PdfDiskCache(cacheDir(), 10_000_000, source);
    await before.init();
    await before.ensure(file);
    fs.writeFileSync(path.join(before.tempDir, 'cut.part'), 'partial');
    fs.writeFileSync(path.join(cacheDir(), 'not-a-stored-name.txt'), 'left alone');

    // A second instance on the same folder stands for the next run: it knows only what is on disk.
    const after = new PdfDiskCache(cacheDir(), 10_000_000, source);
    await after.init();
    expect(after.has(file.name)).toBe(true);
    expect(await after.ensure(file)).toBe(after.pathOf(file.name));
    // Still one opening, so the second `ensure` was answered from the copy taken over.
    expect(opened).toEqual([file.name]);
    expect(fs.readdirSync(after.tempDir)).toEqual([]);
  });

  it('gives each cache in any process a folder of its own, and takes over a dead owner’s', async () => {
    const base = cacheDir();
    const first = await claimCacheDir(base);
    // The lock in `base` names this very process, which is alive, so the claim moves on to the
    // next folder.
    const second = await claimCacheDir(base);
    expect([first.dir, second.dir]).toEqual([base, `${base}-2`]);
    first.release();
    const again = await claimCacheDir(base);
    expect(again.dir).toBe(base);

    // A lock left by a process that has ended.
    second.release();
    // `spawnSync` returns once the child has exited, so its pid names an ended process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    fs.writeFileSync(path.join(`${base}-2`, 'owner.lock'), `${ended}:left`);
    // `base` is held by `again`. In `-2` the pid before the colon is dead, so the lock is removed
    // and created anew with another token.
    expect((await claimCacheDir(base)).dir).toBe(`${base}-2`);
    expect(fs.readFileSync(path.join(`${base}-2`, 'owner.lock'), 'utf8')).not.toContain('left');
  });
});
