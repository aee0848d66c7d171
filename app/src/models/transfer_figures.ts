/**
 * How a transfer's progress reads to the user: a whole percent and sizes in megabytes
 * (10^6 bytes, one decimal), as "2.1 of 6.5 MB". Without a known length only the amount
 * received so far can be told.
 */

const MB = 1_000_000;

/** One decimal of megabytes; a non-zero amount never reads as 0.0. */
function megabytes(bytes: number): string {
  const value = bytes / MB;
  if (bytes > 0 && value < 0.1) return '0.1';
  return value.toFixed(1);
}

/** The whole percent done, 0 to 100, or null without a usable length. */
export function transferPercent(done: number, total: number | null): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(100, Math.floor((Math.min(done, total) / total) * 100));
}

/** "2.1 of 6.5 MB" with a length, "2.1 MB" without one. */
export function transferSizes(done: number, total: number | null): string {
  if (total === null || total <= 0) return `${megabytes(done)} MB`;
  return `${megabytes(Math.min(done, total))} of ${megabytes(total)} MB`;
}
