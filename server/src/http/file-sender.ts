import fs from 'node:fs';
import { Readable, type Writable } from 'node:stream';
import { promisify } from 'node:util';

const read = promisify(fs.read);
const close = promisify(fs.close);

/** Bytes per read at most: large reads go from the file into the socket with few system calls. */
export const SEND_READ_BYTES = 1024 * 1024;
/** Bytes per read and per write for a client that takes them slowly, and at the start. */
export const SEND_SMALL_BYTES = 64 * 1024;
/** A write the socket takes within this grows the pieces; one slower than SLOW_MS shrinks them. */
const FAST_MS = 20;
const SLOW_MS = 250;

/**
 * A file (or the inclusive byte range [start, end] of it) sent into a response: read in
 * pieces straight into the socket, through two buffers that are used again as soon as the
 * socket has taken their bytes (no garbage to collect per piece). The next piece is read while
 * the last one is written.
 *
 * The pieces follow the client: they start at 64 KiB and double while the socket takes each
 * one at once, up to 1 MiB (few system calls for a fast client); a write that takes long sends
 * the rest in 64 KiB steps from 64 KiB buffers. So a slow client holds 128 KiB, not 2 MiB, and
 * each write it completes is progress the server can see (a connection whose writes stop
 * completing is cut, `http/client-limits.ts`).
 *
 * It is a Readable only for the framework that sends it: piping it is what starts the
 * sending (`pipe` is that loop), and it ends or fails like any stream. Nothing else may read
 * it. Open it with `FileSender.open`, which reads the first piece before any header goes out,
 * so that a file that cannot be read is still answered with a clean error.
 */
export class FileSender extends Readable {
  private readonly buffers: Buffer[] = [];
  private first: { bytes: number } | undefined;
  private position: number;
  private fdClosed = false;
  /** The size of the next read and write. */
  private size: number;
  private readonly largest: number;

  private constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super();
    this.largest = Math.max(1, Math.min(SEND_READ_BYTES, end - start + 1));
    this.size = Math.min(SEND_SMALL_BYTES, this.largest);
    this.position = start;
  }

  /** The buffer for the next read, of the current size (a new one when the size changed). */
  private bufferFor(index: number): Buffer {
    let buffer = this.buffers[index];
    if (buffer === undefined || buffer.length !== this.size) {
      buffer = Buffer.allocUnsafeSlow(this.size);
      this.buffers[index] = buffer;
    }
    return buffer;
  }

  /** Grows the pieces after a write the socket took at once; shrinks them after a slow one. */
  private adapt(elapsedMs: number): void {
    if (elapsedMs <= FAST_MS) this.size = Math.min(this.size * 2, this.largest);
    else if (elapsedMs >= SLOW_MS) this.size = Math.min(SEND_SMALL_BYTES, this.largest);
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
      throw error;
    }
    return sender;
  }

  private async readInto(index: number): Promise<number> {
    const buffer = this.bufferFor(index);
    const wanted = Math.min(buffer.length, this.end - this.position + 1);
    if (wanted <= 0) return 0;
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

  override pipe<T extends NodeJS.WritableStream>(destination: T): T {
    void this.send(destination as unknown as Writable);
    return destination;
  }

  private async send(destination: Writable): Promise<void> {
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
        const piece = this.buffers[index]!.subarray(0, bytes);
        // The next piece goes into the other buffer while this one is written; this buffer is
        // used again only once the socket has taken its bytes.
        index = 1 - index;
        next = this.readInto(index);
        next.catch(() => {});
        for (let offset = 0; offset < piece.length;) {
          const step = piece.subarray(offset, offset + this.size);
          const started = Date.now();
          // A write fails only when the connection is gone: that stops the sending, as a close.
          const written = new Promise<'written' | 'closed'>((resolve) => {
            destination.write(step, (error) => resolve(error ? 'closed' : 'written'));
          });
          if ((await Promise.race([written, closed])) === 'closed' || this.destroyed) {
            await next.catch(() => {});
            await this.release();
            if (!this.destroyed) this.destroy();
            return;
          }
          offset += step.length;
          this.adapt(Date.now() - started);
        }
        bytes = await next;
      }
      await this.release();
      destination.end();
      this.push(null);
      this.resume();
    } catch (error) {
      // No read may still be running when the file is closed.
      await next?.catch(() => {});
      await this.release();
      this.destroy(error as Error);
    } finally {
      destination.off('close', onClose);
    }
  }
}
