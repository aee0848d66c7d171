/*
 * Runs LocalDatabaseHelper against real SQLite files in a temporary folder, using the Node engine
 * in place of the device's. Each test gets its own folder, and a restart swaps in a new engine and
 * a new helper while the files stay. That is how the tests tell what is kept on disk from what
 * lives only in memory.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { schemaVersion, setSqliteEngine } from '../platform/sqlite';
import { createNodeSqliteEngine } from '../testing/sqlite_node';
import { LocalDatabaseHelper } from './database_helper';

let folder: string;

/** A fresh run of the app over the same databases folder. */
function restart(directory = folder): LocalDatabaseHelper {
  // The helper opens its connection lazily, so the engine only has to be in place before the first
  // database call, not before the helper is made.
  setSqliteEngine(createNodeSqliteEngine(directory));
  LocalDatabaseHelper.resetForTests();
  return LocalDatabaseHelper.instance;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillory-db-'));
});

// The engine and the shared helper are dropped before the folder goes, so no later test can reach
// a connection to a deleted file.
afterEach(() => {
  setSqliteEngine(null);
  LocalDatabaseHelper.resetForTests();
  rmSync(folder, { recursive: true, force: true });
});

describe('LocalDatabaseHelper', () => {
  it('creates user_data.db with the profile table at version 1 on the first run, holding no path', async () => {
    const helper = restart();
    // This read is also what opens the database, so the file check has to come after it.
    expect(await helper.getImagePath()).toBeNull();

    expect(existsSync(join(folder, 'user_data.db'))).toBe(true);
    const db = await helper.database();
    expect(await schemaVersion(db)).toBe(1);
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'profile'");
    expect(table?.['sql']).toBe('CREATE TABLE profile (id INTEGER PRIMARY KEY, path TEXT)');
  });

  it('keeps one row, id 1, holding the latest path', async () => {
    const helper = restart();
    await helper.saveImagePath('/DOCUMENTS/profile_1.png');
    await helper.saveImagePath("/DOCUMENTS/it's profile_2.png");

    const rows = await (await helper.database()).query('SELECT id, path FROM profile');
    expect(rows).toEqual([{ id: 1, path: "/DOCUMENTS/it's profile_2.png" }]);
    expect(await helper.getImagePath()).toBe("/DOCUMENTS/it's profile_2.png");
  });

  it('reads row 1 only', async () => {
    const helper = restart();
    const db = await helper.database();
    // Row 2 is written past the helper. The lookup for id 1 then finds no row, which reads as
    // null.
    await db.run('INSERT INTO profile (id, path) VALUES (?, ?)', [2, '/elsewhere.png']);
    expect(await helper.getImagePath()).toBeNull();

    await helper.saveImagePath('/DOCUMENTS/mine.png');
    expect(await helper.getImagePath()).toBe('/DOCUMENTS/mine.png');
  });

  it('finds the last saved path after the app ends and starts again', async () => {
    await restart().saveImagePath('/DOCUMENTS/profile_9.png');

    // The file is already at version 1, so the table is not created again; a second plain CREATE
    // TABLE would fail.
    const again = restart();
    expect(await again.getImagePath()).toBe('/DOCUMENTS/profile_9.png');
    expect(await schemaVersion(await again.database())).toBe(1);
  });

  it('shares one connection, also between two first callers', async () => {
    const helper = restart();
    // Both calls start before either has stored a connection, so both go through initDB. Getting
    // the same object back rests on openDatabase sharing one connection per path.
    const [a, b] = await Promise.all([helper.database(), helper.database()]);
    expect(a).toBe(b);
    expect(await helper.database()).toBe(a);
  });

  it('keeps nothing after a failed opening and opens again on the next call', async () => {
    const missing = join(folder, 'not-yet');
    const helper = restart(missing);
    await expect(helper.getImagePath()).rejects.toThrow();

    mkdirSync(missing);
    await helper.saveImagePath('/DOCUMENTS/after.png');
    expect(await helper.getImagePath()).toBe('/DOCUMENTS/after.png');
  });
});
