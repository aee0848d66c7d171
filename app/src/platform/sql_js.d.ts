// The few parts of sql.js (which ships no types) that the app's Node-side SQLite engine uses.
declare module 'sql.js' {
  export type BindValue = string | number | null | Uint8Array;
  export interface QueryExecResult {
    columns: string[];
    values: unknown[][];
  }
  export interface Database {
    exec(sql: string, params?: BindValue[]): QueryExecResult[];
    run(sql: string, params?: BindValue[]): Database;
    export(): Uint8Array;
    close(): void;
  }
  export interface SqlJsStatic {
    Database: new (data?: Uint8Array | ArrayLike<number> | null) => Database;
  }
  export interface SqlJsConfig {
    wasmBinary?: ArrayBuffer | Uint8Array;
    locateFile?: (file: string) => string;
  }
  export default function initSqlJs(config?: SqlJsConfig): Promise<SqlJsStatic>;
}
