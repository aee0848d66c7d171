import pg from 'pg';
import { BOARD_CHANNEL, BOARD_NOTIFY, parseBoardSignal, type BoardListener } from './board-notify';

export interface BoardNotifierOptions {
  /** Told when the connection fails or cannot be made; it is retried. */
  onError?: (error: Error) => void;
  /** First wait before reconnecting (default 100 ms); it doubles up to `maxRetryMs` (2 s). */
  minRetryMs?: number;
  maxRetryMs?: number;
}

const MIN_RETRY_MS = 100;
const MAX_RETRY_MS = 2000;

/**
 * The board's signals over PostgreSQL: one connection of its own, outside the pool, that
 * LISTENs on the board's channel for as long as the server runs. When that connection drops
 * it is made again (soon, then waiting longer after each failure, 2 s at most), and the
 * listener is told it reconnected, since posts and sign-outs in between were not heard.
 */
export class PostgresBoardNotifier {
  private client: pg.Client | null = null;
  private schema = '';
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly listener: BoardListener,
    private readonly options: BoardNotifierOptions = {},
  ) {
    this.retryMs = options.minRetryMs ?? MIN_RETRY_MS;
  }

  /** Connects; a failure is reported and retried in the background, not thrown. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** The server process id of the listening connection (null while disconnected). */
  get processId(): number | null {
    const client = this.client as (pg.Client & { processID?: number }) | null;
    return client?.processID ?? null;
  }

  /**
   * Tells every process on the database, this one included, that a session was signed out;
   * on a connection of its own while the listening one is down. Never fails (the others
   * find the session gone at their next check anyway).
   */
  async signOut(tokenHash: string): Promise<void> {
    const listening = this.client;
    const client =
      listening ??
      new pg.Client({
        connectionString: this.url,
        application_name: 'quillory-board',
        connectionTimeoutMillis: 5000,
      });
    try {
      if (listening === null) {
        client.on('error', () => undefined);
        await client.connect();
      }
      await client.query(BOARD_NOTIFY, ['signout', tokenHash]);
    } catch (error) {
      this.options.onError?.(error as Error);
    } finally {
      if (listening === null) await client.end().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    if (client !== null) await client.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'quillory-board',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (error !== undefined) this.options.onError?.(error);
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel !== BOARD_CHANNEL) return;
      const signal = parseBoardSignal(message.payload, this.schema);
      if (signal?.kind === 'message') this.listener.changed();
      else if (signal?.kind === 'signout') this.listener.signedOut(signal.session);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.schema = rows[0]?.schema ?? '';
      await client.query(`LISTEN ${BOARD_CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    if (this.closed || lost) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = this.options.minRetryMs ?? MIN_RETRY_MS;
    // Whatever was committed (and signed out) while nobody listened is read now.
    this.listener.reconnected();
  }

  private retry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }
}
