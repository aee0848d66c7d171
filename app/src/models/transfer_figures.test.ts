import { describe, expect, it } from 'vitest';
import { transferPercent, transferSizes } from './transfer_figures';

describe('transfer figures', () => {
  it.each([
    // done, total, percent, sizes
    [2_100_000, 6_500_000, 32, '2.1 of 6.5 MB'],
    [0, 6_500_000, 0, '0.0 of 6.5 MB'],
    [6_500_000, 6_500_000, 100, '6.5 of 6.5 MB'],
    // a few bytes read as the smallest figure shown, not as nothing
    [1_000, 6_500_000, 0, '0.1 of 6.5 MB'],
    // under a megabyte: kilobytes
    [45_300, 98_700, 45, '45 of 98 kB'],
    [200, 98_700, 0, '1 of 98 kB'],
    // more than announced: capped at the length
    [7_000_000, 6_500_000, 100, '6.5 of 6.5 MB'],
    [2_100_000, null, null, '2.1 MB'],
    [2_100_000, 0, null, '2.1 MB'],
    [300_000, null, null, '300 kB'],
  ])('%d of %s bytes: %s %%, "%s"', (done, total, percent, sizes) => {
    expect(transferPercent(done, total)).toBe(percent);
    expect(transferSizes(done, total)).toBe(sizes);
  });
});
