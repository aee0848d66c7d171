import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { BindValue, Database, SqlJsStatic } from 'sql.js';
import type { SqlConnection, SqlRow, SqlValue, SqliteEngine } from '../platform/sqlite';

/**
 * A SQLite engine for Node (the unit tests): sql.js, the SQLite build that the browser's
 * jeep-sqlite runs too, over real database files in a folder of the caller's choosing.
 * Every write outside a transaction, and every commit, writes the whole file, as the web
 * build saves to its store.
 */
export function createNodeSqliteEngine(directory: string): SqliteEngine {
  return {
    async databasesDirectory() {
      return directory.replace(/\/+$/, '');
    },
    async open(path) {
      const SQL = await sqlJs();
      const db = existsSync(path) ? new SQL.Database(readFileSync(path)) : new SQL.Database();
      const connection = new NodeConnection(path, db);
      if (!existsSync(path)) connection.persist();
      return connection;
    },
    async close(connection) {
      if (connection instanceof NodeConnection) connection.close();
    },
  };
}

let loaded: Promise<SqlJsStatic> | null = null;

function sqlJs(): Promise<SqlJsStatic> {
  // The wasm comes straight from node_modules: no fetch, whatever the test environment.
  const require = createRequire(import.meta.url);
  loaded ??= initSqlJs({ wasmBinary: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')) });
  return loaded;
}

class NodeConnection implements SqlConnection {
  private inTransaction = false;

  constructor(
    readonly path: string,
    private readonly db: Database,
  ) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
    this.persistUnlessInTransaction();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.run(sql, [...params] as BindValue[]);
    this.persistUnlessInTransaction();
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const [result] = this.db.exec(sql, [...params] as BindValue[]);
    if (!result) return [];
    return result.values.map((values) =>
      Object.fromEntries(result.columns.map((column, i) => [column, values[i]])),
    );
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    this.inTransaction = true;
    try {
      const result = await work();
      this.db.exec('COMMIT');
      this.inTransaction = false;
      this.persist();
      return result;
    } catch (error) {
      if (this.inTransaction) this.db.exec('ROLLBACK');
      this.inTransaction = false;
      throw error;
    }
  }

  persist(): void {
    writeFileSync(this.path, this.db.export());
  }

  close(): void {
    this.db.close();
  }

  private persistUnlessInTransaction(): void {
    if (!this.inTransaction) this.persist();
  }
}
