/*
 * Checks the viewer's zoom, tap and key rules as plain calls, without a page or real events.
 * Sizes, positions and times are passed in as numbers, so no clock or layout takes part. The tap
 * checks share one tracker, so each result depends on the taps before it; the other checks stand
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorScroll,
  clampZoom,
  doubleTapZoom,
  keyAction,
  pinchZoom,
  pointOnSheet,
  TapTracker,
  wheelZoom,
  zoomStep,
} from './pdf_viewer_zoom';

describe('zoom', () => {
  it('stays within 50 to 500 % and steps through the key stops', () => {
    expect([clampZoom(0.1), clampZoom(7), clampZoom(1.3)]).toEqual([0.5, 5, 1.3]);
    // 1.3 is not a stop itself, so stepping goes to its neighbours, 1.5 above and 1.25 below.
    expect([zoomStep(1, 1), zoomStep(1, -1), zoomStep(1.3, 1), zoomStep(1.3, -1)]).toEqual([
      1.1, 0.9, 1.5, 1.25,
    ]);
    expect([zoomStep(5, 1), zoomStep(0.5, -1)]).toEqual([5, 0.5]);
    expect(pinchZoom(1, 100, 250)).toBe(2.5);
    // A start distance of 0 is raised to 1, so 2 × 4000 / 1 is clamped to 5 instead of dividing by
    // zero.
    expect(pinchZoom(2, 0, 4000)).toBe(5);
    expect(wheelZoom(1, -100, false)).toBeGreaterThan(1);
    // Line mode counts a line as 33 pixels, so 3 lines equal 99 pixels.
    expect(wheelZoom(1, 3, true)).toBeCloseTo(wheelZoom(1, 99, false));
    expect([doubleTapZoom(1), doubleTapZoom(2.5)]).toEqual([2.5, 1]);
  });

  it('keeps the point under the fingers where it was after the sheet grows', () => {
    // the point at (150, 300) on a sheet at (0, 100), 400 x 566
    const point = pointOnSheet({ left: 0, top: 100, width: 400, height: 566 }, 150, 300);
    // zoomed 2.5 times about the sheet's top left: the point moved away from the fingers
    const grown = { left: 0, top: 100, width: 1000, height: 1415 };
    // The point is u = 150 / 400 = 0.375, so across it now lies at 375, which is 225 past the
    // fingers.
    const { dx, dy } = anchorScroll(point, grown, 150, 300);
    expect(dx).toBeCloseTo(225);
    expect(dy).toBeCloseTo(300);
    // scrolled by that, the sheet's point is back under the fingers
    const after = { ...grown, left: grown.left - dx, top: grown.top - dy };
    expect(after.left + point.u * after.width).toBeCloseTo(150);
    expect(after.top + point.v * after.height).toBeCloseTo(300);
  });
});

describe('taps', () => {
  it('finds double taps: close in time and place, not after a move or a slow touch', () => {
    const taps = new TapTracker();
    const tap = (at: number, x = 100, y = 100, hold = 50) => {
      taps.down(at, x, y);
      return taps.up(at + hold, x, y);
    };
    expect(tap(0)).toBe(false);
    expect(tap(150)).toBe(true);
    // a third tap starts over
    expect(tap(300)).toBe(false);
    expect(tap(1000)).toBe(false);
    expect(tap(1150, 300, 300)).toBe(false);
    // Held for 400 ms, over the 300 allowed, so it is not remembered as a first tap either. The
    // next tap ends 150 ms after it and still counts as single.
    expect(tap(2000, 100, 100, 400)).toBe(false);
    expect(tap(2500)).toBe(false);
    taps.down(2600, 100, 100);
    // A move of 100 pixels exceeds the slop of 24, which rules the touch out before its time is
    // compared.
    taps.move(100, 200);
    expect(taps.up(2650, 100, 200)).toBe(false);
  });
});

describe('keys', () => {
  const fitted = { withinPage: false, wider: false };
  const zoomedIn = { withinPage: true, wider: true };
  it.each([
    ['+', false, 1, fitted, { kind: 'zoom', zoom: 1.1 }],
    ['-', false, 1, fitted, { kind: 'zoom', zoom: 0.9 }],
    ['0', true, 3, fitted, { kind: 'zoom', zoom: 1 }],
    ['0', false, 3, fitted, null],
    ['Home', true, 1, fitted, { kind: 'first' }],
    ['End', false, 1, fitted, { kind: 'last' }],
    ['PageDown', false, 1, fitted, { kind: 'turn', by: 1 }],
    ['ArrowUp', false, 1, fitted, { kind: 'turn', by: -1 }],
    ['ArrowRight', false, 1, fitted, { kind: 'turn', by: 1 }],
    ['PageDown', false, 3, zoomedIn, { kind: 'scroll', views: 0.9 }],
    ['ArrowUp', false, 3, zoomedIn, { kind: 'scroll', views: -0.15 }],
    ['ArrowLeft', false, 3, zoomedIn, { kind: 'scrollAcross', views: -0.15 }],
    ['ArrowRight', false, 3, { withinPage: true, wider: false }, null],
    ['a', false, 1, fitted, null],
  ] as const)('%s (ctrl %s) at zoom %d', (key, ctrl, zoom, state, action) => {
    // Null means the key is left alone, as for ArrowRight on a page taller but not wider than the
    // view: it neither scrolls nor turns.
    expect(keyAction(key, ctrl, zoom, state)).toEqual(action);
  });
});
