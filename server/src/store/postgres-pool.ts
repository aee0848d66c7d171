import pg from 'pg';

const TIMESTAMPTZ = 1184;
const INT8 = 20;

/**
 * How values come back from PostgreSQL: timestamps as the ISO 8601 UTC text the SQLite engine
 * stores (`2024-05-01T09:30:00.000Z`, whatever the session's TimeZone and DateStyle), bigint
 * columns as numbers (ids and sizes stay far below 2^53). Everything else as pg parses it.
 */
const types = {
  getTypeParser(oid: number, format: 'text' | 'binary' = 'text') {
    if (format === 'text' && oid === INT8) return (value: string) => Number(value);
    if (format === 'text' && oid === TIMESTAMPTZ) {
      const parse = pg.types.getTypeParser(TIMESTAMPTZ, 'text') as (value: string) => Date;
      return (value: string) => parse(value).toISOString();
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PoolOptions {
  /** Most connections this process opens. */
  max: number;
  /** Told about connection errors of idle clients (a restarted database, a dropped link). */
  onError?: (error: Error) => void;
}

/** A connection pool to the database at `url`, with this system's value parsing. */
export function createPool(url: string, options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    types,
    application_name: 'quillory',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle client losing its connection must not bring the process down: the pool replaces it.
  pool.on('error', (error) => options.onError?.(error));
  return pool;
}

/** Runs `work` in a transaction on one pooled connection: committed if it returns, else rolled back. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection lost while checked out (a restarted database) is said on the client, which
  // the pool listens to only while it is idle: without a listener it would end the process.
  const lost = (error: Error) => {
    broken ??= error;
  };
  client.on('error', lost);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      // The connection is unusable: drop it rather than hand it to the next caller.
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    // (released first: the pool's own listener is back before this one goes)
    client.release(broken);
    client.off('error', lost);
  }
}

/** PostgreSQL's error codes this system reacts to. */
export const PG_UNIQUE_VIOLATION = '23505';

export function pgErrorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

/**
 * Wraps `fetch` so that concurrent callers share one call, and every caller still gets the
 * answer of a call that began after its own: what a caller sees is never older than the moment
 * it asked. At most one call runs at a time.
 */
export function coalesced<T>(fetch: () => Promise<T>): () => Promise<T> {
  let running = false;
  let waiting: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  const start = () => {
    running = true;
    const batch = waiting;
    waiting = [];
    fetch()
      .then(
        (value) => batch.forEach((caller) => caller.resolve(value)),
        (error: unknown) => batch.forEach((caller) => caller.reject(error)),
      )
      .finally(() => {
        running = false;
        if (waiting.length > 0) start();
      });
  };
  return () =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ resolve, reject });
      if (!running) start();
    });
}
