import pg from 'pg';
import type { ChangeFeed } from './changes';

/** The channel the change counters' trigger notifies; the payload is "<schema> <topic>". */
export const CHANGES_CHANNEL = 'quillory_changes';
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 2000;

/**
 * Keeps `feed` live from PostgreSQL's LISTEN/NOTIFY on a connection of its own: every commit
 * that moves a change counter of this schema notifies, and the feed then reads the counters.
 * While the connection is down (and until it listens again and has read the counters once)
 * the feed asks the database on every stamp instead, so no change is missed. Resolves after
 * the first attempt to listen, successful or not.
 */
export async function listenForChanges(
  url: string,
  feed: ChangeFeed,
  onError?: (error: Error) => void,
): Promise<{ close(): Promise<void> }> {
  let client: pg.Client | undefined;
  let closed = false;
  let delay = RETRY_FIRST_MS;
  let retry: NodeJS.Timeout | undefined;

  const lost = (lostClient: pg.Client, error?: Error) => {
    if (client !== lostClient) return;
    client = undefined;
    feed.setLive(false);
    if (error !== undefined) onError?.(error);
    lostClient.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(() => void connect(), delay);
    retry.unref();
    delay = Math.min(delay * 2, RETRY_MOST_MS);
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, application_name: 'quillory-changes' });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    let schema: string | undefined;
    next.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || schema === undefined) return;
      if (!message.payload?.startsWith(`${schema} `)) return;
      feed.refresh().catch(() => feed.setLive(false));
    });
    try {
      await next.connect();
      const { rows } = await next.query<{ schema: string }>('SELECT current_schema() AS schema');
      schema = rows[0]!.schema;
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
      // Changes committed before the LISTEN took effect are in the counters read now.
      await feed.refresh();
      if (client === next && !closed) {
        feed.setLive(true);
        delay = RETRY_FIRST_MS;
      }
    } catch (error) {
      lost(next, error as Error);
    }
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      feed.setLive(false);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
