/*
 * Checks which errors isDatabaseUnreachable counts as a lost database. Hand-made errors exercise
 * its routes (codes, message texts, causes, the parts of an AggregateError), then a failed
 * connection through a pool checks it against what pg really raises.
 */
import { describe, expect, it } from 'vitest';
import { closedPort } from '../testing/ports';
import { createPool } from './postgres-pool';
import { DatabaseUnreachableError, isDatabaseUnreachable, NoSpaceError } from './errors';

/**
 * The default message matches none of the known texts, so the code alone decides.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a database out of reach', () => {
  // 08006 is in no list and matches by its 08 prefix; SQLITE_BUSY lacks the SQLITE_IOERR prefix,
  // so it stays false.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection'), true],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception', coded('08006'), true],
    ["pg's cut connection", new Error('Connection terminated unexpectedly'), true],
    ['the SQLite file gone', new DatabaseUnreachableError('moved'), true],
    ['an I/O error of SQLite', coded('SQLITE_IOERR_READ'), true],
    [
      'every address refused',
      new AggregateError([coded('ECONNREFUSED'), coded('ETIMEDOUT')]),
      true,
    ],
    ['a cause that is', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a unique violation', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['a full disk', new NoSpaceError('full'), false],
    ['a busy SQLite file', coded('SQLITE_BUSY'), false],
    ['anything else', new Error('boom'), false],
  ])('%s: %s', (_name, error, unreachable) => {
    expect(isDatabaseUnreachable(error)).toBe(unreachable);
  });

  it('knows what pg raises for a database that is not there', async () => {
    const pool = createPool(`postgres://nobody@127.0.0.1:${await closedPort()}/none`, { max: 1 });
    // The rejection becomes the value under test; a query that succeeded would fail the assertion
    // below.
    const refused = await pool.query('SELECT 1').catch((error: unknown) => error);
    // Ended before the assertion, so a failing one leaves no pool open.
    await pool.end();
    expect(isDatabaseUnreachable(refused)).toBe(true);
  });
});
