/**
 * How a transfer's progress reads to the user: a whole percent and sizes as "2.1 of 6.5 MB"
 * (megabytes of 10^6 bytes, one decimal), or "45 of 98 kB" for a file under a megabyte.
 * Without a known length only the amount received so far can be told.
 */

const KB = 1000;
const MB = 1_000_000;

/** The two amounts in one unit, chosen by the larger one; a non-zero amount never reads 0. */
function amounts(done: number, whole: number): [string, string, string] {
  if (whole >= MB) {
    const mb = (bytes: number) => (bytes > 0 && bytes < MB / 10 ? '0.1' : (bytes / MB).toFixed(1));
    return [mb(done), mb(whole), 'MB'];
  }
  const kb = (bytes: number) => String(bytes > 0 && bytes < KB ? 1 : Math.floor(bytes / KB));
  return [kb(done), kb(whole), 'kB'];
}

/** The whole percent done, 0 to 100, or null without a usable length. */
export function transferPercent(done: number, total: number | null): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(100, Math.floor((Math.min(done, total) / total) * 100));
}

/** "2.1 of 6.5 MB" with a length, "2.1 MB" without one. */
export function transferSizes(done: number, total: number | null): string {
  if (total === null || total <= 0) {
    const [shown, , unit] = amounts(done, done);
    return `${shown} ${unit}`;
  }
  const [shown, whole, unit] = amounts(Math.min(done, total), total);
  return `${shown} of ${whole} ${unit}`;
}
