/**
 * Following the community board while the chat is open: the tutor server's board stream,
 * kept open across drops, and reloads on a timer where streaming is not possible.
 *
 * - A dropped stream (the connection broke, the server ended it, nothing arrived for longer
 *   than two heartbeats) is opened again after a back-off, resuming after the last message
 *   seen so that nothing is lost or doubled.
 * - Where the stream cannot be had (a server without it, a refusal for too many streams, or
 *   several failed attempts in a row) the board is reloaded every 15 s until the stream
 *   opens again; a server without the stream is not asked again.
 * - A refused token (401, 403) ends the following: the session's end is handled elsewhere.
 *
 *     const feed = followCommunityBoard({ message, opened, reload });
 *     …
 *     feed.stop();
 */

import type { ChatMessage } from '../models/chat_message';
import { liveMessageFromData } from '../models/board_merge';
import type { ServerSentEvent } from '../platform/event_stream';
import { openCommunityStream, SessionEndedError } from './tutor_server';

/** The reload period while the board cannot be streamed. */
export const FALLBACK_RELOAD_MS = 15_000;
/** A stream silent this long (the server's heartbeat comes every 25 s) is taken as dead. */
export const STREAM_SILENCE_MS = 60_000;
/** The first wait before opening a dropped stream again; it doubles per failure... */
export const RECONNECT_MIN_MS = 1000;
/** ...up to this. */
export const RECONNECT_MAX_MS = 30_000;
/** Failed attempts in a row after which the board is also reloaded on the timer. */
export const FAILURES_BEFORE_FALLBACK = 4;
/** A stream that stayed open this long was a success: the back-off starts again. */
const STABLE_MS = 10_000;

export interface BoardFeedListener {
  /** A new message was posted. */
  message(message: ChatMessage): void;
  /**
   * The stream is open. `resumed` tells whether it carries on after the last message seen;
   * a fresh one brings only what is posted from now on.
   */
  opened(resumed: boolean): void;
  /** The board cannot be streamed now: the time has come to load it. */
  reload(): void;
}

export interface BoardFeed {
  /** Ends the stream (the request is aborted) and every timer. */
  stop(): void;
}

/** After a stream: wait this long (ms) and open it again, or stop, or only reload from now on. */
type Next = number | 'stop' | 'reload only';

export function followCommunityBoard(listener: BoardFeedListener): BoardFeed {
  let stopped = false;
  let lastEventId: string | null = null;
  let failures = 0;
  let controller: AbortController | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let wake: (() => void) | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  const startPolling = () => {
    if (pollTimer !== undefined || stopped) return;
    pollTimer = setInterval(() => {
      if (!stopped) listener.reload();
    }, FALLBACK_RELOAD_MS);
  };
  const stopPolling = () => {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  };
  const quiet = () => {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
  };
  const listen = (request: AbortController) => {
    quiet();
    watchdog = setTimeout(
      () => request.abort(new Error('The board stream went silent')),
      STREAM_SILENCE_MS,
    );
  };
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      waitTimer = setTimeout(resolve, ms);
    });

  const onEvent = (event: ServerSentEvent) => {
    if (event.lastEventId !== '') lastEventId = event.lastEventId;
    if (event.type !== 'message') return;
    const message = liveMessageFromData(event.data);
    if (message !== null && !stopped) listener.message(message);
  };

  /** One stream, from the request to its end. */
  const connect = async (): Promise<Next> => {
    const request = new AbortController();
    controller = request;
    let openedAt: number | null = null;
    listen(request);
    try {
      const outcome = await openCommunityStream(lastEventId, {
        signal: request.signal,
        onOpen: () => {
          if (stopped) return;
          openedAt = Date.now();
          listen(request);
          stopPolling();
          listener.opened(lastEventId !== null);
        },
        onActivity: () => listen(request),
        onEvent,
      });
      if (outcome.kind === 'refused') {
        const { status, retryAfterSeconds } = outcome;
        if (status === 401 || status === 403) return 'stop';
        if (status === 429 || status === 503) {
          // Streaming is refused for now: reload meanwhile, and ask again when told to.
          startPolling();
          failures += 1;
          return Math.max(backOff(failures), (retryAfterSeconds ?? 0) * 1000);
        }
        if (status < 500) {
          // No stream here (an older server): reload from now on.
          startPolling();
          return 'reload only';
        }
      }
    } catch (error) {
      // The server ended the session: the app is back at sign-in, nothing to follow.
      if (error instanceof SessionEndedError) return 'stop';
      // Otherwise a failed or broken connection: tried again below.
    } finally {
      quiet();
      controller = null;
    }
    if (openedAt !== null && Date.now() - openedAt >= STABLE_MS) failures = 0;
    failures += 1;
    if (failures >= FAILURES_BEFORE_FALLBACK) startPolling();
    return backOff(failures);
  };

  const run = async () => {
    while (!stopped) {
      const next = await connect();
      if (stopped || next === 'reload only') return;
      if (next === 'stop') return finish();
      await sleep(next);
    }
  };

  const finish = () => {
    stopped = true;
    quiet();
    stopPolling();
    if (waitTimer !== undefined) clearTimeout(waitTimer);
    wake?.();
    controller?.abort();
  };

  void run();
  return { stop: finish };
}

/** The wait before attempt `failures` + 1: doubling, capped, spread so clients do not crowd. */
function backOff(failures: number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.5 + Math.random() / 2));
}
