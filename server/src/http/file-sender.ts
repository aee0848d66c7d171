import fs from 'node:fs';
import { Readable, type Writable } from 'node:stream';
import { promisify } from 'node:util';

const read = promisify(fs.read);
const close = promisify(fs.close);

/** Bytes per read at most: large reads go from the file into the socket with few system calls. */
export const SEND_READ_BYTES = 1024 * 1024;
/** Bytes per read and per write for a client that takes them slowly, and at the start. */
export const SEND_SMALL_BYTES = 64 * 1024;
/** Writes the socket takes within FAST_MS, this many in a row, earn 1 MiB pieces. */
const FAST_MS = 20;
const FAST_WRITES = 4;
/** A write slower than this goes back to 64 KiB pieces. */
const SLOW_MS = 250;

/** Buffers of one size, used again from one download to the next. */
class BufferPool {
  private readonly idle: Buffer[] = [];
  private lent = 0;

  constructor(
    readonly size: number,
    /** Most buffers kept for the next downloads. */
    private readonly maxIdle: number,
    /** Most buffers out at once; beyond it `take` answers undefined. */
    private readonly maxLent = Number.POSITIVE_INFINITY,
  ) {}

  take(): Buffer | undefined {
    if (this.lent >= this.maxLent) return undefined;
    this.lent += 1;
    return this.idle.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  /** A buffer back; one a write might still be reading (`reusable` false) is not kept. */
  give(buffer: Buffer, reusable: boolean): void {
    this.lent -= 1;
    if (reusable && this.idle.length < this.maxIdle) this.idle.push(buffer);
  }

  get inUse(): number {
    return this.lent;
  }
}

/** 1 MiB buffers: 32 MiB at most in all, whatever the number of downloads. */
const LARGE = new BufferPool(SEND_READ_BYTES, 32, 32);
/** 64 KiB buffers, two per download; 16 MiB of them kept between downloads. */
const SMALL = new BufferPool(SEND_SMALL_BYTES, 256);

/** The send buffers downloads hold right now, in bytes (tests, diagnostics). */
export const sendBuffersInUse = () => LARGE.inUse * LARGE.size + SMALL.inUse * SMALL.size;

/**
 * A file (or the inclusive byte range [start, end] of it) sent into a response: read in
 * pieces straight into the socket, through two buffers that are used again as soon as the
 * socket has taken their bytes (no garbage to collect per piece). The next piece is read while
 * the last one is written.
 *
 * The pieces follow the client: 64 KiB to start with, 1 MiB (few system calls) once the
 * socket has taken a few pieces at once and while the process has 1 MiB buffers to spare
 * (32 of them in all), and 64 KiB again after a write that took long. The buffers come from
 * pools and go back to them when the sending ends, so a download holds 128 KiB, or 2 MiB for a
 * fast one, and many slow or stalled clients cannot make the process grow: a client holds its
 * buffers only until its connection is cut (`http/client-limits.ts`), and the small steps make
 * each write a slow client completes progress the server can see.
 *
 * It is a Readable only for the framework that sends it: piping it is what starts the
 * sending (`pipe` is that loop), and it ends or fails like any stream. Nothing else may read
 * it. Open it with `FileSender.open`, which reads the first piece before any header goes out,
 * so that a file that cannot be read is still answered with a clean error.
 */
export class FileSender extends Readable {
  private readonly slots: Array<{ buffer: Buffer; pool: BufferPool } | undefined> = [
    undefined,
    undefined,
  ];
  private first: { bytes: number } | undefined;
  private position: number;
  private fdClosed = false;
  private wantLarge = false;
  private fastWrites = 0;
  private sending = false;

  private constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super();
    this.position = start;
  }

  /**
   * The buffer to read the next piece into, from the pool the pieces' size calls for. Only a
   * slot whose last piece the socket has taken is read into, so its buffer is free to go back.
   */
  private bufferFor(index: number): Buffer {
    const slot = this.slots[index];
    // A 1 MiB buffer is taken only for a whole 1 MiB still to send (one held already serves on
    // to the end): a range shorter than that is read in 64 KiB pieces, so that a sending holds
    // no more than it sends.
    const left = this.end - this.position + 1;
    const large =
      this.wantLarge &&
      (left >= SEND_READ_BYTES || (slot?.pool === LARGE && left > SEND_SMALL_BYTES));
    const pool = large ? LARGE : SMALL;
    if (slot?.pool === pool) return slot.buffer;
    const buffer = pool.take();
    if (buffer === undefined) {
      // No 1 MiB buffer to spare: small pieces for now.
      if (slot !== undefined) return slot.buffer;
      return this.bufferFor(index);
    }
    slot?.pool.give(slot.buffer, true);
    this.slots[index] = { buffer, pool };
    return buffer;
  }

  /** Gives the buffers back; `reusable` false when a write may still be reading one. */
  private releaseBuffers(reusable: boolean): void {
    for (const [index, slot] of this.slots.entries()) {
      slot?.pool.give(slot.buffer, reusable);
      this.slots[index] = undefined;
    }
  }

  /** Larger pieces after writes the socket took at once; small ones after a slow write. */
  private adapt(elapsedMs: number): void {
    if (elapsedMs <= FAST_MS) {
      this.fastWrites += 1;
      if (this.fastWrites >= FAST_WRITES) this.wantLarge = true;
    } else if (elapsedMs >= SLOW_MS) {
      this.fastWrites = 0;
      this.wantLarge = false;
    }
  }

  /**
   * Opens the file and reads its first piece; undefined when the file is gone (ENOENT). Once
   * open, the file is read to its end even if it is removed meanwhile.
   */
  static async open(
    file: string,
    size: number,
    range?: { start: number; end: number },
  ): Promise<FileSender | undefined> {
    let fd: number;
    try {
      fd = await promisify(fs.open)(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const sender = new FileSender(fd, range?.start ?? 0, range?.end ?? size - 1);
    try {
      sender.first = { bytes: await sender.readInto(0) };
    } catch (error) {
      await sender.release();
      sender.releaseBuffers(true);
      throw error;
    }
    return sender;
  }

  private async readInto(index: number): Promise<number> {
    // Nothing left: no buffer is taken for a read that would not happen.
    if (this.position > this.end) return 0;
    const buffer = this.bufferFor(index);
    const wanted = Math.min(buffer.length, this.end - this.position + 1);
    const { bytesRead } = await read(this.fd, buffer, 0, wanted, this.position);
    if (bytesRead === 0) throw new Error('the file is shorter than recorded');
    this.position += bytesRead;
    return bytesRead;
  }

  private async release(): Promise<void> {
    if (this.fdClosed) return;
    this.fdClosed = true;
    await close(this.fd).catch(() => {});
  }

  override _read(): void {}

  /** Destroyed before it was piped (the answer failed first): lets go of the file and buffers. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.sending) {
      this.releaseBuffers(true);
      void this.release();
    }
    callback(error);
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T): T {
    void this.send(destination as unknown as Writable);
    return destination;
  }

  private async send(destination: Writable): Promise<void> {
    this.sending = true;
    // A response closed early (the client went away) stops the sending; pending writes may
    // then never call back.
    let onClose!: () => void;
    const closed = new Promise<'closed'>((resolve) => {
      onClose = () => resolve('closed');
      destination.once('close', onClose);
    });
    let next: Promise<number> | undefined;
    try {
      let index = 0;
      let bytes = this.first?.bytes ?? 0;
      this.first = undefined;
      while (bytes > 0) {
        const piece = this.slots[index]!.buffer.subarray(0, bytes);
        // The next piece goes into the other buffer while this one is written; this buffer is
        // used again only once the socket has taken its bytes.
        index = 1 - index;
        next = this.readInto(index);
        next.catch(() => {});
        for (let offset = 0; offset < piece.length;) {
          const step = piece.subarray(
            offset,
            offset + (this.wantLarge ? piece.length : SEND_SMALL_BYTES),
          );
          const started = Date.now();
          // A write fails only when the connection is gone: that stops the sending, as a close.
          const written = new Promise<'written' | 'closed'>((resolve) => {
            destination.write(step, (error) => resolve(error ? 'closed' : 'written'));
          });
          const outcome = await Promise.race([written, closed]);
          if (outcome === 'closed' || this.destroyed) {
            await next.catch(() => {});
            await this.release();
            // A write cut short may still hold its buffer: that one is not used again.
            this.releaseBuffers(outcome === 'written');
            if (!this.destroyed) this.destroy();
            return;
          }
          offset += step.length;
          this.adapt(Date.now() - started);
        }
        bytes = await next;
      }
      await this.release();
      this.releaseBuffers(true);
      destination.end();
      this.push(null);
      this.resume();
    } catch (error) {
      // No read may still be running when the file is closed; every write has called back.
      await next?.catch(() => {});
      await this.release();
      this.releaseBuffers(true);
      this.destroy(error as Error);
    } finally {
      destination.off('close', onClose);
    }
  }
}
