import { describe, expect, it, vi } from 'vitest';
import { MAX_SCROLL_SPAN, MAX_SLOTS, PageLayout, PAGE_GAP } from './pdf_viewer_layout';
import { PageSlots, type PageSlot } from './pdf_viewer_slots';

/** A scroller of 400 x 800 CSS pixels (jsdom lays nothing out) holding the slots' space. */
function slotsFor(count: number) {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  container.scrollTo = ((options: ScrollToOptions) => {
    if (options.top !== undefined) container.scrollTop = options.top;
  }) as HTMLElement['scrollTo'];
  const released: number[] = [];
  const slots = new PageSlots(container, {
    made: () => undefined,
    released: (page: PageSlot) => released.push(page.index),
  });
  // pages of 600 x 800 PDF units: 400 x 533 CSS pixels, each in a slot as tall as the view
  slots.layout = new PageLayout(count, { ratio: 800 / 600, widthPt: 600 });
  slots.setSize(400, 800);
  slots.sizeAll();
  container.append(slots.space);
  /** goes to a place in the document as a scroll would */
  const scrollTo = (top: number) => {
    slots.updateWindow(top);
    container.scrollTop = top - slots.base;
    slots.updateWindow();
  };
  const laidOut = () =>
    [...slots.space.querySelectorAll<HTMLElement>('[data-page]')].map((slot) =>
      Number(slot.dataset.page),
    );
  const near = () => [...slots.near].map((page) => page.index).sort((a, b) => a - b);
  return { container, slots, released, scrollTo, laidOut, near };
}

/** a fitted page's slot: as tall as the view (its sheet is 533 px) */
const SLOT = 800;

describe('page slots', () => {
  it('lays out the slots around the view, draws the nearer ones, and lets go of those left', () => {
    const { slots, released, scrollTo, laidOut, near } = slotsFor(1000);
    scrollTo(0);
    // from the first page to three views below the view; those within one view are drawn
    expect(laidOut()).toEqual([0, 1, 2, 3]);
    expect(near()).toEqual([0, 1]);
    expect(released).toEqual([]);

    scrollTo(500 * SLOT);
    expect(slots.pageInView()).toBe(500);
    // three views either side are kept, one view either side drawn
    expect(laidOut()).toEqual([497, 498, 499, 500, 501, 502, 503]);
    expect(near()).toEqual([499, 500, 501]);
    expect(released.sort((a, b) => a - b)).toEqual([0, 1, 2, 3]);
    // each slot stands at its page's offset, as tall as the view
    const slot = slots.slots.get(500)?.slot;
    expect(slot?.style.top).toBe(`${500 * SLOT}px`);
    expect(slot?.style.height).toBe(`${SLOT}px`);
    expect(slots.slots.get(500)?.sheet.getAttribute('aria-label')).toBe('Page 501 of 1000');
  });

  it('keeps no more slots than its bound, zoomed far out on a long document', () => {
    const { slots, scrollTo, laidOut } = slotsFor(100_000);
    slots.zoom = 0.5;
    slots.sizeAll();
    scrollTo(10_000 * 300);
    expect(laidOut().length).toBeLessThanOrEqual(MAX_SLOTS);
    expect(laidOut()).toContain(slots.pageInView());
  });

  it('slides its window over a document taller than the scroller, the slots with it', () => {
    const { container, slots, scrollTo } = slotsFor(1_000_000);
    expect(Number.parseFloat(slots.space.style.height)).toBe(MAX_SCROLL_SPAN);
    const top = 700_000 * SLOT;
    scrollTo(top);
    expect(slots.base).toBeGreaterThan(0);
    expect(container.scrollTop).toBe(top - slots.base);
    expect(slots.pageInView()).toBe(700_000);
    // the page in view's slot is where the scroller's view is
    expect(Number.parseFloat(slots.slots.get(700_000)?.slot.style.top ?? '')).toBe(
      container.scrollTop,
    );
    // and back at the start, the window too
    scrollTo(0);
    expect(slots.base).toBe(0);
    expect(slots.slots.get(0)?.slot.style.top).toBe('0px');
  });

  it('keeps the view on its page when a page before it turns out taller', () => {
    const { container, slots, scrollTo } = slotsFor(100);
    scrollTo(10 * SLOT + 100);
    const inView = slots.pageInView();
    expect(inView).toBe(10);
    // page 3 is twice as tall as the others: it is taller than the view, so its slot too
    slots.layout?.setShape(3, { ratio: (2 * 800) / 600, widthPt: 600 });
    slots.reshaped(3, inView);
    const grown = Math.round(2 * 400 * (800 / 600)) + PAGE_GAP - SLOT;
    expect(Math.round(container.scrollTop)).toBe(Math.round(10 * SLOT + 100 + grown));
    expect(slots.pageInView()).toBe(10);
    // a page after the view moves nothing
    const before = container.scrollTop;
    slots.layout?.setShape(50, { ratio: 3, widthPt: 600 });
    slots.reshaped(50, slots.pageInView());
    expect(container.scrollTop).toBe(before);
  });

  it('sizes nothing before it has a document and a view', () => {
    const container = document.createElement('div');
    const made = vi.fn();
    const slots = new PageSlots(container, { made, released: () => undefined });
    expect(slots.setSize(400, 800)).toBe(false);
    slots.updateWindow(0);
    expect(made).not.toHaveBeenCalled();
    slots.layout = new PageLayout(3, { ratio: 1, widthPt: 600 });
    expect(slots.setSize(0, 800)).toBe(false);
    expect(slots.setSize(400, 800)).toBe(true);
    expect(slots.setSize(400, 800)).toBe(false);
  });
});
