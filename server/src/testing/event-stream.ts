/// <reference types="node" />
/**
 * A small Server-Sent Events client over node:http for tests and the bench: it opens
 * `GET /community/stream` (or any path), parses events and comments as they arrive and lets a
 * test wait for them, or for the end of the stream, without sleeping.
 */
import http from 'node:http';

export interface StreamEvent {
  id: string | undefined;
  event: string | undefined;
  data: string;
}

export interface OpenStreamOptions {
  token?: string;
  lastEventId?: string;
  path?: string;
  headers?: Record<string, string>;
}

export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  readonly comments: string[] = [];
  /** The whole body of an answer that is not an event stream (a refusal). */
  body = '';
  isEnded = false;
  /** When each event was parsed (performance.now()), in step with `events`. */
  readonly arrivals: number[] = [];
  readonly ended: Promise<void>;
  private buffer = '';
  private pending: { id?: string; event?: string; data?: string[] } = {};
  private waiters = new Set<() => void>();
  private markEnded!: () => void;

  private constructor(
    private readonly request: http.ClientRequest,
    readonly response: http.IncomingMessage,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    response.setEncoding('utf8');
    const isStream = String(response.headers['content-type']).startsWith('text/event-stream');
    response.on('data', (chunk: string) => {
      if (isStream) this.parse(chunk);
      else this.body += chunk;
      this.wake();
    });
    const finish = () => {
      if (this.isEnded) return;
      this.isEnded = true;
      this.markEnded();
      this.wake();
    };
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', finish);
  }

  static open(baseUrl: string, options: OpenStreamOptions = {}): Promise<EventStreamClient> {
    const url = new URL(options.path ?? '/community/stream', baseUrl);
    return new Promise((resolve, reject) => {
      const request = http.request(url, {
        headers: {
          accept: 'text/event-stream',
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...(options.lastEventId === undefined ? {} : { 'last-event-id': options.lastEventId }),
          ...options.headers,
        },
        agent: false,
      });
      request.on('error', reject);
      request.on('response', (response) => resolve(new EventStreamClient(request, response)));
      request.end();
    });
  }

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  /** The JSON body of a refusal. */
  json(): unknown {
    return JSON.parse(this.body);
  }

  /** Waits until `ready()` holds; fails when the stream ends first. */
  until<T>(ready: () => T | undefined | false, what = 'the stream'): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = ready();
        if (value !== undefined && value !== false) {
          this.waiters.delete(check);
          resolve(value);
        } else if (this.isEnded) {
          this.waiters.delete(check);
          reject(new Error(`${what}: the stream ended first`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for the `count`-th event (1-based) and answers all events so far. */
  async waitForEvents(count: number): Promise<StreamEvent[]> {
    await this.until(() => this.events.length >= count, `event ${count}`);
    return this.events.slice();
  }

  /** Waits until the body holds everything of a refusal. */
  async whole(): Promise<void> {
    await this.ended;
  }

  close(): void {
    this.request.destroy();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private parse(chunk: string): void {
    this.buffer += chunk;
    let newline: number;
    while ((newline = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, newline);
      const width = this.buffer.startsWith('\r\n', newline) ? 2 : 1;
      this.buffer = this.buffer.slice(newline + width);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.pending.data !== undefined) {
        this.events.push({
          id: this.pending.id,
          event: this.pending.event,
          data: this.pending.data.join('\n'),
        });
        this.arrivals.push(performance.now());
      }
      this.pending = {};
      return;
    }
    if (line.startsWith(':')) {
      this.comments.push(line.slice(1).trim());
      return;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') (this.pending.data ??= []).push(value);
    else if (field === 'id') this.pending.id = value;
    else if (field === 'event') this.pending.event = value;
  }
}
