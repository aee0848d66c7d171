import { describe, expect, it } from 'vitest';
import { MAX_SCROLL_SPAN, PAGE_GAP, PageLayout, rebase } from './pdf_viewer_layout';

const A4 = { ratio: 842 / 595, widthPt: 595 };
const LANDSCAPE = { ratio: 595 / 842, widthPt: 842 };

function phone(count: number, zoom = 1) {
  const layout = new PageLayout(count, A4);
  layout.setView({ width: 400, height: 900, fit: 'width', zoom });
  return layout;
}

describe('page layout', () => {
  it('gives a fitted page a slot at least as tall as the view, a zoomed one its own height', () => {
    const fitted = phone(3);
    expect(fitted.sheetWidth(0)).toBe(400);
    expect(fitted.sheetHeight(0)).toBe(566);
    expect(fitted.slotHeight(0)).toBe(900);
    const zoomed = phone(3, 2);
    expect(zoomed.sheetWidth(0)).toBe(800);
    expect(zoomed.slotHeight(0)).toBe(1132 + PAGE_GAP);
    const whole = new PageLayout(1, A4);
    whole.setView({ width: 1400, height: 900, fit: 'page', zoom: 1 });
    // the whole page fits the view's height, less a gap above and below
    expect(whole.sheetHeight(0)).toBeLessThanOrEqual(900 - 2 * PAGE_GAP);
    expect(whole.sheetWidth(0)).toBe(Math.round((900 - 2 * PAGE_GAP) / A4.ratio));
  });

  it('places pages after odd-sized ones and finds the page at any offset', () => {
    const layout = phone(10, 0.5);
    const common = layout.slotHeight(0);
    expect(layout.setShape(3, LANDSCAPE)).toBe(true);
    expect(layout.setShape(3, LANDSCAPE)).toBe(false);
    const odd = layout.slotHeight(3);
    expect(odd).toBeLessThan(common);
    expect(layout.offsetOf(3)).toBe(3 * common);
    expect(layout.offsetOf(4)).toBe(3 * common + odd);
    expect(layout.offsetOf(9)).toBe(8 * common + odd);
    expect(layout.totalHeight()).toBe(9 * common + odd);
    for (const index of [0, 3, 4, 9]) {
      expect(layout.pageAt(layout.offsetOf(index))).toBe(index);
      expect(layout.pageAt(layout.offsetOf(index) + layout.slotHeight(index) - 1)).toBe(index);
    }
    expect(layout.pageAt(-50)).toBe(0);
    expect(layout.pageAt(1e9)).toBe(9);
    // a wider page makes the content wider than the view
    layout.setView({ width: 400, height: 900, fit: 'width', zoom: 3 });
    expect(layout.contentWidth()).toBe(1200);
  });

  it('lays out a bounded number of slots, whatever the document length', () => {
    const huge = phone(33_554_432);
    const at = 20_000_000;
    const top = huge.offsetOf(at);
    expect(huge.pageAt(top + 450)).toBe(at);
    const range = huge.slotRange(top - 2700, top + 3600, at);
    expect(range).toEqual({ first: at - 3, last: at + 3 });
    // pages a few pixels tall would fill the view with thousands: the slots around the page stay few
    const tiny = new PageLayout(100_000, { ratio: 0.001, widthPt: 595 });
    tiny.setView({ width: 400, height: 900, fit: 'width', zoom: 0.5 });
    const many = tiny.slotRange(0, 9000, 500, 48);
    expect(many.last - many.first + 1).toBe(48);
    expect(many.first).toBeLessThanOrEqual(500);
    expect(many.last).toBeGreaterThanOrEqual(500);
    expect(new PageLayout(0, A4).slotRange(0, 100, 0)).toEqual({ first: 0, last: -1 });
  });
});

describe('the scroller window over a tall document', () => {
  const span = 1000;
  it.each([
    // top, view, total, start -> new start
    [100, 50, 800, 0, 0], // the document fits: no window
    [300, 50, 10_000, 0, 0], // well inside the window
    [760, 50, 10_000, 0, 285], // near the window's end: the view moves to its middle
    [2650, 50, 10_000, 2500, 2175], // near the window's start
    [9990, 10, 10_000, 8800, 9000], // at the document's end the window ends with it
    [5000, 50, 10_000, 0, 4525], // a jump far outside the window
  ])('view at %i (%i tall) in %i, window at %i: window at %i', (top, view, total, start, next) => {
    const moved = rebase(top, view, total, start, span);
    expect(moved).toBe(next);
    // the view is inside the window that results
    expect(top - moved).toBeGreaterThanOrEqual(0);
    expect(top - moved + view).toBeLessThanOrEqual(Math.max(span, total));
  });

  it('keeps the scroller within what a browser lays out', () => {
    expect(MAX_SCROLL_SPAN).toBeLessThan(16_000_000);
    const total = phone(33_554_432).totalHeight();
    const start = rebase(total - 900, 900, total, 0);
    expect(start).toBe(total - MAX_SCROLL_SPAN);
  });
});
