/*
 * Runs the render queue on fake pages in a 400 by 800 view and checks which renders it starts,
 * what ends up on the sheets and what it tells its host. queueFor wires slots, host and queue
 * together, with spies for the host's callbacks. Drawing is asynchronous, so the tests wait with
 * settle or vi.waitFor; those that set pages.hold look at a render while it is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePages, type FakePages } from '../testing/fake_pdf_pages';
import { PageLayout } from './pdf_viewer_layout';
import { PAGE_CANVAS_PIXELS } from './pdf_viewer_render';
import { RenderQueue, type RenderHost } from './pdf_viewer_render_queue';
import { PageSlots } from './pdf_viewer_slots';

const DENSITY = 2.625;

beforeEach(() => {
  // The queue reads the ratio while it draws, so the stub must be in place before drawNext runs.
  vi.stubGlobal('devicePixelRatio', DENSITY);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** The queue over slots in a 400 x 800 view on a document of `pages`, the view at the top. */
function queueFor(pages: FakePages, zoom = 1) {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  const slots = new PageSlots(container, {
    made: () => undefined,
    // The slots are built before the queue, which reaches them through its host. This callback may
    // name queue early because it reads it when called; a release before the queue is built would
    // throw.
    released: (page) => queue.release(page),
  });
  // The shape assumed for the pages until a draw reads the real one: 600 wide and 800 high, so a
  // sheet 400 wide is about 533 high.
  slots.layout = new PageLayout(pages.doc.numPages, { ratio: 800 / 600, widthPt: 600 });
  slots.setSize(400, 800);
  slots.zoom = zoom;
  slots.sizeAll();
  slots.updateWindow(0);
  const events = {
    firstDrawn: vi.fn(),
    reshaped: vi.fn(),
    drawn: vi.fn(),
    fail: vi.fn(),
  };
  const host: RenderHost = {
    slots,
    doc: pages.doc,
    currentPage: 0,
    pinching: false,
    destroyed: false,
    viewBox: () => ({ left: 0, top: 0, right: 400, bottom: 800 }),
    ...events,
  };
  const queue = new RenderQueue(host);
  return { queue, slots, host, ...events };
}

/** Lets the queue's promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the render queue', () => {
  it('draws one page at a time, the page in view first, the first page coarse then sharp', async () => {
    const pages = fakePages(10);
    pages.hold = true;
    const { queue, slots, firstDrawn, drawn } = queueFor(pages);
    queue.drawNext();
    // A call while a page is being drawn returns at once, so this one must not open a second
    // render.
    queue.drawNext();
    const drawing: string[] = [];
    for (let step = 0; step < 10; step += 1) {
      await settle();
      const open = pages.renders.filter((render) => render.canvas.dataset.done !== 'true');
      if (open.length === 0) break;
      expect(open).toHaveLength(1);
      const [render] = open;
      if (!render) break;
      // At a scale of 400 / 600 a page 600 wide fills the sheet at one pixel per CSS pixel, so the
      // quotient is the density of the pass.
      drawing.push(`${render.page}@${(render.scale / (400 / 600)).toFixed(3)}`);
      render.canvas.dataset.done = 'true';
      render.finish();
    }
    // page 1 first at one pixel per CSS pixel, then at the screen's density; then page 2
    expect(drawing).toEqual(['0@1.000', `0@${DENSITY.toFixed(3)}`, `1@${DENSITY.toFixed(3)}`]);
    expect(firstDrawn).toHaveBeenCalledTimes(1);
    expect(drawn.mock.calls.map(([page]) => page.index)).toEqual([0, 1]);
    // the coarse canvas made way for the sharp one
    const sheet = slots.slots.get(0)?.sheet;
    expect(sheet?.querySelectorAll('canvas')).toHaveLength(1);
    expect(sheet?.dataset.density).toBe(String(DENSITY));
    expect(sheet?.querySelector('canvas')?.width).toBe(Math.floor(400 * DENSITY));
  });

  it('draws the next page once the page in view has its text, not before', async () => {
    const pages = fakePages(10);
    const { queue, host } = queueFor(pages);
    let textInPlace: () => void = () => undefined;
    // The queue looks the callback up on the host when it calls it, so replacing it after
    // construction takes effect. Page 0's promise stays pending until textInPlace is called, which
    // keeps its draw unfinished.
    host.drawn = vi.fn((page) =>
      page.index === 0 ? new Promise<void>((resolve) => (textInPlace = resolve)) : undefined,
    );
    queue.drawNext();
    await vi.waitFor(() => expect(host.drawn).toHaveBeenCalledTimes(1));
    await settle();
    // Both renders belong to page 0, its coarse and its sharp pass.
    expect(pages.renders.map((render) => render.page)).toEqual([0, 0]);
    textInPlace();
    await vi.waitFor(() => expect(host.drawn).toHaveBeenCalledTimes(2));
    expect(pages.renders.map((render) => render.page)).toEqual([0, 0, 1]);
  });

  it('bounds a zoomed page’s canvas, then draws the part in view sharp', async () => {
    const pages = fakePages(3);
    const { queue, slots } = queueFor(pages, 5);
    const page = slots.slots.get(0);
    if (!page) throw new Error('no slot for page 1');
    // the sheet (2000 x 2667 CSS px) reaches past the view on all sides
    page.sheet.getBoundingClientRect = () =>
      ({ left: -800, top: -1000, right: 1200, bottom: 1667 }) as DOMRect;
    queue.drawNext();
    await vi.waitFor(() => expect(page.detail).not.toBeNull());
    const canvas = page.canvas;
    expect(canvas && canvas.width * canvas.height).toBeLessThanOrEqual(PAGE_CANVAS_PIXELS);
    expect(page.density).toBeLessThan(1);
    // the sharp part: the view's part of the sheet, a tenth more each side, at full density
    const detail = pages.renders.find((render) => render.canvas === page.detail);
    expect(detail?.scale).toBeCloseTo((2000 / 600) * DENSITY);
    expect(detail?.offsetX).toBeCloseTo(-760 * DENSITY);
    expect(detail?.offsetY).toBeCloseTo(-920 * DENSITY);
    expect(page.detail?.style.left).toBe(`${(760 / 2000) * 100}%`);
    expect(page.detail?.previousElementSibling).toBe(page.canvas);
    // drawn once: the view rests where it was
    const count = pages.renders.length;
    // The sharp box, 760 to 1240 across and 920 to 1880 down, still covers the part in view at the
    // same sheet width.
    queue.sharpen();
    await settle();
    expect(pages.renders).toHaveLength(count);
  });

  it('drops a draw that the slot’s release made stale, and empties its canvas', async () => {
    const pages = fakePages(3);
    pages.hold = true;
    const { queue, slots, fail, firstDrawn } = queueFor(pages);
    queue.drawNext();
    await settle();
    const [render] = pages.renders;
    const page = slots.slots.get(0);
    if (!render || !page) throw new Error('nothing drawn');
    // The release raises the page's generation and cancels the task. The rejected draw then
    // empties its own canvas, which had not yet reached the sheet.
    queue.release(page);
    await settle();
    expect(render.cancelled).toBe(true);
    expect(page.sheet.querySelector('canvas')).toBeNull();
    expect(render.canvas.width).toBe(0);
    expect(firstDrawn).not.toHaveBeenCalled();
    // the cancellation is handed on as pdf.js reports it; the viewer ignores that kind
    expect(fail).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'RenderingCancelledException' }),
    );
  });

  it('tells of a page of another size, and tries a page that fails once, then goes on', async () => {
    const pages = fakePages(3, (index) =>
      index === 1 ? { width: 800, height: 600 } : { width: 600, height: 800 },
    );
    const broken = new Error('bad page');
    const getPage = pages.doc.getPage;
    // getPage counts from one, so this fails the page with index 0. The queue then marks that page
    // as drawn for its current width, which is why it moves on to index 1 instead of trying the
    // same page for ever.
    pages.doc.getPage = (number) => (number === 1 ? Promise.reject(broken) : getPage(number));
    const { queue, slots, reshaped, fail } = queueFor(pages);
    queue.drawNext();
    await vi.waitFor(() => expect(slots.slots.get(1)?.canvas).not.toBeNull());
    await settle();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith(broken);
    expect(reshaped).toHaveBeenCalledWith(1);
    expect(slots.layout?.shape(1).ratio).toBe(600 / 800);
  });
});
