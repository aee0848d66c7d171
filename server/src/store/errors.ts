/** Storage failures the HTTP layer tells the client about, whichever engine raised them. */

/** Why a file store refused a file. */
export type FileRefusal = 'not-pdf' | 'too-large';

/**
 * A file the store refused: not a PDF, or larger than allowed. The message says which, in
 * words meant for whoever sent the file; the HTTP layer picks the status from `reason`.
 */
export class FileRefusedError extends Error {
  override name = 'FileRefusedError';
  constructor(
    readonly reason: FileRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** 52428800 as "50 MB", 1500 as "1500 bytes". */
export function formatBytes(bytes: number): string {
  return bytes >= 1_048_576 ? `${Number((bytes / 1_048_576).toFixed(1))} MB` : `${bytes} bytes`;
}

/** The refusal of a file (`label`, e.g. "The lesson file") that grew past `maxBytes`. */
export const tooLarge = (label: string, maxBytes: number) =>
  new FileRefusedError('too-large', `${label} is larger than ${formatBytes(maxBytes)}`);

/** The refusal of a file whose bytes do not start like a PDF. */
export const notPdf = (label: string) => new FileRefusedError('not-pdf', `${label} is not a PDF`);
/** A write refused because the disk (or the database's) has no space left. */
export class NoSpaceError extends Error {
  override name = 'NoSpaceError';
}

/** What a client is told when a change could not be stored for lack of space. */
export const NO_SPACE_MESSAGE = 'The server has no space left for this change';

/** File system, SQLite and PostgreSQL codes of a full disk or an exceeded quota. */
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * True when `error` (or an error it was caused by) is a write refused for lack of space: a
 * NoSpaceError, or the file system's, SQLite's or PostgreSQL's own error for it.
 */
export function isNoSpace(error: unknown): boolean {
  for (let depth = 0; depth < 5 && typeof error === 'object' && error !== null; depth += 1) {
    if (error instanceof NoSpaceError) return true;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

/** The database cannot be reached now (raised by this system's own checks). */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
  readonly code = 'DATABASE_UNREACHABLE';
}

/** What a client is told while the database cannot be reached. */
export const DATABASE_UNREACHABLE_MESSAGE =
  'The server cannot reach its database. Try again shortly.';

/**
 * System codes of a connection that cannot be made or was cut, PostgreSQL's classes 08
 * (connection exception) and 57P (operator intervention: a shutdown, a restart under way),
 * and SQLite's codes of a database file that cannot be opened, read or written where it was.
 */
const UNREACHABLE_CODES = new Set([
  'DATABASE_UNREACHABLE',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  'SQLITE_CANTOPEN',
  'SQLITE_NOTADB',
  'SQLITE_READONLY_DBMOVED',
]);

/** pg's own words for a connection lost or never made (these errors carry no code). */
const UNREACHABLE_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection terminated unexpectedly',
];

/**
 * True when `error` (or an error it was caused by) says the database cannot be reached now:
 * PostgreSQL down, restarting or cut off, or the SQLite file gone, unreadable or failing.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let depth = 0; depth < 5 && typeof error === 'object' && error !== null; depth += 1) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return true;
      if (code.startsWith('SQLITE_IOERR')) return true;
    }
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && UNREACHABLE_TEXTS.some((text) => message.includes(text))) {
      return true;
    }
    // An AggregateError (several addresses tried) is unreachable when its parts are.
    const parts = (error as { errors?: unknown }).errors;
    if (Array.isArray(parts) && parts.length > 0 && parts.every(isDatabaseUnreachable)) return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}
