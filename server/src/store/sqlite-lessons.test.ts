import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/settings';
import { openStore } from './index';
import { DATABASE_FILE } from './sqlite';
import type { Store } from './types';

/** More lessons than one slice of the read holds, so that the read yields between slices. */
const LESSONS = 2500;

describe('the lesson list read in slices (SQLite)', () => {
  let store: Store;
  /** Another process's connection to the same file. */
  let other: Database.Database;

  beforeEach(() => {
    const dataDir = makeTempDir();
    store = openStore(dataDir);
    other = new Database(path.join(dataDir, DATABASE_FILE));
    other.pragma('busy_timeout = 5000');
    const insert = other.prepare(
      `INSERT INTO lessons (category, title, upload_date, file_name, file_size, file_sha256, pages)
       VALUES ('Slices', ?, '2027-01-01T00:00:00.000Z', ?, 1, ?, 1)`,
    );
    other.transaction(() => {
      for (let n = 0; n < LESSONS; n += 1) insert.run(`Lesson ${n}`, `file-${n}`, 'a'.repeat(64));
    })();
  });
  afterEach(async () => {
    other.close();
    await store.close();
  });

  it('is one list, in order, when nothing changes meanwhile', async () => {
    const lessons = await store.listLessons();
    expect(lessons.map((lesson) => lesson.title)).toEqual(
      Array.from({ length: LESSONS }, (_, n) => `Lesson ${n}`),
    );
  });

  it.each([
    ['committed by another connection', false],
    ['committed through the store itself', true],
  ])('never mixes slices from before and after a change %s', async (_label, own) => {
    const reading = store.listLessons();
    // The first slice is read; the change comes before the next one: the first lesson goes,
    // a new one is added at the end.
    const first = (await store.findLesson('Slices', 'Lesson 0'))!;
    if (own) {
      await store.deleteLesson(first.id);
    } else {
      other.prepare('DELETE FROM lessons WHERE id = ?').run(first.id);
    }
    other
      .prepare(
        `INSERT INTO lessons (category, title, upload_date, file_name, file_size, file_sha256)
         VALUES ('Slices', 'Added', '2027-01-02T00:00:00.000Z', 'added', 1, ?)`,
      )
      .run('b'.repeat(64));
    const titles = (await reading).map((lesson) => lesson.title);
    expect(titles).not.toContain('Lesson 0');
    expect(titles.at(-1)).toBe('Added');
    expect(titles).toHaveLength(LESSONS);
  });
});
