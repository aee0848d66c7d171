/**
 * How the server processes sharing one PostgreSQL database tell each other about the board:
 * a notification on one channel when a post commits or a session is signed out. Processes on
 * other schemas of the same database hear them too and ignore them.
 */

export const BOARD_CHANNEL = 'quillory_board';

/** Taken by a post before its id is drawn and held until it commits. */
export const BOARD_POST_LOCK = `SELECT pg_advisory_xact_lock(hashtext('quillory.board.' || current_schema()))`;

/** Sends a signal ($1 the kind, $2 the session's token hash or null); delivered at commit. */
export const BOARD_NOTIFY = `SELECT pg_notify('${BOARD_CHANNEL}',
  json_build_object('schema', current_schema(), 'kind', $1::text, 'session', $2::text)::text)`;

export type BoardSignal = { kind: 'message' } | { kind: 'signout'; session: string };

/** The signal of a notification payload meant for `schema`; undefined for anything else. */
export function parseBoardSignal(
  payload: string | undefined,
  schema: string,
): BoardSignal | undefined {
  if (payload === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schema !== schema) return undefined;
  if (record.kind === 'message') return { kind: 'message' };
  if (record.kind === 'signout' && typeof record.session === 'string') {
    return { kind: 'signout', session: record.session };
  }
  return undefined;
}

/** What a process hears from the others (and from itself) through the database. */
export interface BoardListener {
  /** A post committed: the board has messages the process may not have seen yet. */
  changed(): void;
  /** A session was signed out. */
  signedOut(tokenHash: string): void;
  /**
   * The process listens again after a gap (or for the first time): posts and sign-outs
   * made meanwhile were not heard.
   */
  reconnected(): void;
}
