import fs from 'node:fs';
import path from 'node:path';

/** The file in a data folder that holds space back for the writes that free space or end sessions. */
export const RESERVED_SPACE_FILE = 'reserved-space';
/** How often a released reserve is made again once the disk has room. */
const RENEW_EVERY_MS = 10_000;

/**
 * Space held back on the data folder's file system: SQLite needs a few pages free to write
 * anything, a deletion and a sign-out included, so on a full disk nothing could be freed
 * through the server. The reserve is a file of real (not sparse) blocks, 1% of the file
 * system between 64 KiB and 1 MiB (room for dozens of such writes); a write that must not fail for want of space and does is
 * retried once the reserve is given back (`whenFull`). While it is released, it is made again
 * as soon as the file system has four times its size free.
 */
export class ReservedSpace {
  private readonly file: string;
  private readonly bytes: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, RESERVED_SPACE_FILE);
    let total = 0;
    try {
      const stats = fs.statfsSync(dataDir);
      total = stats.blocks * stats.bsize;
    } catch {
      // No figures: the smallest reserve.
    }
    this.bytes = Math.min(1024 * 1024, Math.max(64 * 1024, Math.floor(total / 100)));
    if (!this.make()) this.renewLater();
  }

  /** Writes the reserve; false when there is no room for it (nothing is left behind). */
  private make(): boolean {
    try {
      if (fs.statSync(this.file).size === this.bytes) return true;
    } catch {
      // Not there: made below.
    }
    try {
      // Written blocks are taken from the file system at once (no need to sync them).
      fs.writeFileSync(this.file, Buffer.alloc(this.bytes), { mode: 0o600 });
      return true;
    } catch {
      fs.rmSync(this.file, { force: true });
      return false;
    }
  }

  private renewLater(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      try {
        const stats = fs.statfsSync(path.dirname(this.file));
        if (stats.bavail * stats.bsize < 4 * this.bytes || !this.make()) return;
      } catch {
        return;
      }
      clearInterval(this.timer);
      this.timer = undefined;
    }, RENEW_EVERY_MS);
    this.timer.unref();
  }

  /** Gives the reserve back to the file system; false when it was not there to give. */
  private release(): boolean {
    try {
      fs.rmSync(this.file);
    } catch {
      return false;
    }
    this.renewLater();
    return true;
  }

  /**
   * Runs a write that must get through on a full disk: when it fails for want of space
   * (`isFull`), the reserve is released and the write tried once more.
   */
  whenFull<T>(write: () => T, isFull: (error: unknown) => boolean): T {
    try {
      return write();
    } catch (error) {
      if (!isFull(error) || !this.release()) throw error;
      return write();
    }
  }

  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
