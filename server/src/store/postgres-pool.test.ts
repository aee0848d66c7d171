import { afterAll, beforeAll, expect, it } from 'vitest';
import type pg from 'pg';
import { createPool, transaction } from './postgres-pool';

let pool: pg.Pool;
let killer: pg.Pool;
beforeAll(() => {
  const url = process.env.TEST_DATABASE_URL!;
  pool = createPool(url, { max: 2 });
  killer = createPool(url, { max: 1 });
});
afterAll(async () => {
  await Promise.all([pool.end(), killer.end()]);
});

it('a transaction whose connection is cut between its queries fails, and the process lives on', async () => {
  const cut = transaction(pool, async (client) => {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await killer.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    // the end of the connection arrives while no query of this client is running
    await new Promise((resolve) => setTimeout(resolve, 200));
    return 'committed';
  });
  await expect(cut).rejects.toThrow();
  // the pool dropped the dead connection and hands out a working one
  const { rows } = await pool.query<{ one: number }>('SELECT 1 AS one');
  expect(rows[0]!.one).toBe(1);
});
