/*
 * Checks the pacing of `BoardStream.writePaced` against a fake response and fake timers, so no
 * real socket or waiting is involved. One stream's reader never drains and must be dropped when
 * the wait runs out. Another drains late but in time, and must stay open.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardStream } from './board-events';

/**
 * A response whose reader takes nothing: every write stays buffered. (Over a real socket the
 * kernel's buffers, tens of MB on loopback, would hide a reader that stopped.)
 */
function responseOfReader() {
  const response = Object.assign(new EventEmitter(), {
    writableLength: 0,
    destroyed: false,
    // Returning false sends `writePaced` down its waiting path, where only a drain, a close or the
    // timer settles the promise.
    write(bytes: Buffer) {
      response.writableLength += bytes.length;
      return false;
    },
    // The close is emitted synchronously, while `drop` is still running; `onEnd` still fires once
    // because `finish` has already set `ended`.
    destroy() {
      response.destroyed = true;
      response.emit('close');
    },
    end() {},
    /** The reader takes everything written so far. */
    read() {
      response.writableLength = 0;
      response.emit('drain');
    },
  });
  return response;
}

const OWNER = { accountId: 1, tokenHash: 'hash', expiresAt: '2999-01-01T00:00:00.000Z' };

describe('a paced write', () => {
  afterEach(() => vi.useRealTimers());

  it('drops a stream whose reader takes nothing within the wait, and goes on for one that reads', async () => {
    vi.useFakeTimers();
    const piece = Buffer.alloc(16 * 1024, 'x');

    const stalled = responseOfReader();
    const onEnd = vi.fn();
    const dropped = new BoardStream(stalled as unknown as ServerResponse, OWNER, 0, 1 << 18, onEnd);
    const write = dropped.writePaced(piece, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(stalled.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(write).resolves.toBe(false);
    expect(stalled.destroyed).toBe(true);
    expect(onEnd).toHaveBeenCalledOnce();

    const reading = responseOfReader();
    const kept = new BoardStream(reading as unknown as ServerResponse, OWNER, 0, 1 << 18, vi.fn());
    // Each write gets its own 1000 ms: three waits of 900 ms total 2700 ms, yet none expires.
    for (let n = 0; n < 3; n += 1) {
      const next = kept.writePaced(piece, 1000);
      await vi.advanceTimersByTimeAsync(900);
      reading.read();
      await expect(next).resolves.toBe(true);
    }
    expect(reading.destroyed).toBe(false);
  });
});
