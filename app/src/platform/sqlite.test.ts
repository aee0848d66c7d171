/*
 * Exercises `openDatabase` on database files in a temporary folder, made anew for each test and
 * removed afterwards. Setting an engine also empties the map of openings, so no connection carries
 * over between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, schemaVersion, setSqliteEngine, type SqlConnection } from './sqlite';
import { createNodeSqliteEngine } from '../testing/sqlite_node';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillory-sqlite-'));
  setSqliteEngine(createNodeSqliteEngine(folder));
});

afterEach(() => {
  setSqliteEngine(null);
  rmSync(folder, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('rolls a failed creation back, so the next opening creates the schema again', async () => {
    const path = join(folder, 'x.db');
    const failing = vi.fn(async (db: SqlConnection) => {
      // The table is made before the throw, so there is something to roll back. Had it survived,
      // the second opening would fail on the same CREATE TABLE.
      await db.execute('CREATE TABLE t (a TEXT)');
      throw new Error('disk full');
    });
    await expect(openDatabase(path, { version: 1, onCreate: failing })).rejects.toThrow(
      'disk full',
    );

    const onCreate = vi.fn(async (db: SqlConnection) => {
      await db.execute('CREATE TABLE t (a TEXT)');
    });
    const db = await openDatabase(path, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledWith(db, 1);
    expect(await schemaVersion(db)).toBe(1);
  });

  it('leaves a file that already has a version as it is', async () => {
    const path = join(folder, 'y.db');
    await openDatabase(path, {
      version: 1,
      onCreate: async (db) => db.execute('CREATE TABLE t (a TEXT)'),
    });
    // Forgets the first opening. Otherwise the same path would return the shared connection, and
    // `onCreate` would stay uncalled without the stored version ever being read.
    setSqliteEngine(createNodeSqliteEngine(folder));
    const onCreate = vi.fn(async () => undefined);
    const db = await openDatabase(path, { version: 1, onCreate });
    expect(onCreate).not.toHaveBeenCalled();
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });
});
