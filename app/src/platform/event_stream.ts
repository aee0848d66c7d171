/**
 * Server-Sent Events over `fetch`: a streaming GET read chunk by chunk and parsed as the
 * event-stream format. `EventSource` cannot send an Authorization header, so requests that
 * need one read their events here.
 *
 *     const outcome = await readEventStream(url, {
 *       headers: { Authorization: 'Bearer …' },
 *       signal: controller.signal,
 *       onOpen: () => …,
 *       onEvent: (event) => …,
 *     });
 */

/** One dispatched event. */
export interface ServerSentEvent {
  /** the event type; "message" when the stream names none */
  type: string;
  /** the data lines, joined with "\n" */
  data: string;
  /** the last event id the stream has set, this event's or an earlier one's; "" for none */
  lastEventId: string;
}

/**
 * The event-stream format, fed text as it arrives. Lines end with CRLF, LF or CR, also when
 * a chunk ends between the CR and the LF; comment lines (":" first) are skipped; `data`
 * lines accumulate; a blank line dispatches the event, unless it has no data. The `retry`
 * field is not used: reconnection times are the caller's.
 */
export class EventStreamParser {
  private pending = '';
  /** the previous chunk ended with a CR: an LF at the start of this one belongs to it */
  private afterCr = false;
  private dataLines: string[] | null = null;
  private eventType = '';
  private lastEventId = '';

  /** The id of the last event that set one ("" for none yet). */
  get lastId(): string {
    return this.lastEventId;
  }

  /** Takes the next piece of decoded text; gives the events it completes, in order. */
  push(text: string): ServerSentEvent[] {
    let chunk = text;
    if (this.afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCr = false;
    if (chunk === '') return [];
    const events: ServerSentEvent[] = [];
    let buffer = this.pending + chunk;
    let start = 0;
    for (;;) {
      const end = nextLineEnd(buffer, start);
      if (end === -1) break;
      this.line(buffer.slice(start, end), events);
      if (buffer[end] === '\r') {
        if (end + 1 === buffer.length) {
          this.afterCr = true;
          start = end + 1;
          break;
        }
        start = buffer[end + 1] === '\n' ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    buffer = buffer.slice(start);
    this.pending = buffer;
    return events;
  }

  private line(line: string, events: ServerSentEvent[]): void {
    if (line === '') {
      if (this.dataLines !== null) {
        events.push({
          type: this.eventType || 'message',
          data: this.dataLines.join('\n'),
          lastEventId: this.lastEventId,
        });
      }
      this.dataLines = null;
      this.eventType = '';
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        (this.dataLines ??= []).push(value);
        break;
      case 'event':
        this.eventType = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      default:
      // unknown fields (and retry) are ignored
    }
  }
}

function nextLineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) return i;
  }
  return -1;
}

/** How a stream request came to an end, when it did not fail. */
export type EventStreamOutcome =
  /** The server sent a stream and then ended it. */
  | { kind: 'ended'; status: number }
  /** The answer was not a stream: a status other than 200, or another content type. */
  | {
      kind: 'refused';
      status: number;
      contentType: string;
      /** the Retry-After header in seconds, when it holds a number */
      retryAfterSeconds: number | null;
    };

export interface EventStreamOptions {
  headers?: Record<string, string>;
  /** aborting it ends the request; the promise then rejects with the abort's reason */
  signal: AbortSignal;
  /** the stream's headers have arrived and it is an event stream */
  onOpen?: () => void;
  /** any bytes arrived (events, comments, heartbeats) */
  onActivity?: () => void;
  onEvent: (event: ServerSentEvent) => void;
}

const EVENT_STREAM = 'text/event-stream';

/**
 * Opens a stream with a GET and reads it to its end. Resolves when the server ends it, or
 * at once when the answer is not an event stream; rejects when the connection fails or
 * breaks off, or the signal aborts it.
 */
export async function readEventStream(
  url: string,
  options: EventStreamOptions,
): Promise<EventStreamOutcome> {
  const response = await fetch(url, {
    method: 'GET',
    headers: { Accept: EVENT_STREAM, ...options.headers },
    cache: 'no-store',
    signal: options.signal,
  });
  const contentType = response.headers.get('content-type') ?? '';
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (response.status !== 200 || mediaType !== EVENT_STREAM || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    return {
      kind: 'refused',
      status: response.status,
      contentType,
      retryAfterSeconds: retryAfter(response.headers.get('retry-after')),
    };
  }
  options.onOpen?.();
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new EventStreamParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      options.onActivity?.();
      for (const event of parser.push(decoder.decode(value, { stream: true }))) {
        options.onEvent(event);
      }
    }
    // An event the server did not finish with a blank line is not dispatched.
    parser.push(decoder.decode());
    return { kind: 'ended', status: response.status };
  } finally {
    reader.releaseLock();
  }
}

function retryAfter(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header.trim());
}
