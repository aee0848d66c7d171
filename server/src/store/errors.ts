/** Storage failures the HTTP layer tells the client about, whichever engine raised them. */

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
