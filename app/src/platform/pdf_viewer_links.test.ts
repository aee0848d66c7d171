/*
 * Checks how a PDF page's links and a document's outline become something the viewer can follow,
 * using plain objects in place of a real PDF. The shared `viewport` and `doc` stubs supply the
 * geometry and the destinations, and the expected percentages and page indexes follow from their
 * numbers. The pure helpers are tried first, then `buildLinkLayer` with its callbacks, then
 * `addLinks`, which joins them and keeps its state on the page object it is given. The outline
 * tests spread the same `doc` and add `getOutline`, so names resolve there as they do for links.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addLinks,
  buildLinkLayer,
  destinationPage,
  isFollowableUrl,
  linkBox,
} from './pdf_viewer_links';
import { readOutline, MAX_OUTLINE_DEPTH, type OutlineNode } from './pdf_viewer_outline';

/** A page of 600 x 800 units whose y axis points up, as PDF's does. */
const viewport = {
  width: 600,
  height: 800,
  // Flipping y swaps which corner is on top, so `linkBox` has to take the smaller of the two
  // converted values.
  convertToViewportPoint: (x: number, y: number) => [x, 800 - y],
};

/**
 * The one reference `getPageIndex` resolves, to zero-based page 2; another `num` rejects.
 */
const REF = { num: 12, gen: 0 };
const doc = {
  numPages: 10,
  // The name `far` does resolve, but to page 99 of 10, so it tests the range check rather than the
  // lookup.
  getDestination: (name: string) =>
    Promise.resolve(name === 'intro' ? [REF, { name: 'XYZ' }] : name === 'far' ? [99] : null),
  getPageIndex: (ref: { num: number }) =>
    ref.num === 12 ? Promise.resolve(2) : Promise.reject(new Error('Invalid page reference')),
};

describe('links', () => {
  it('opens only web and mail addresses', () => {
    expect(
      [
        'https://a.example/x',
        'http://a',
        'mailto:t@a.example',
        'javascript:alert(1)',
        'file:///etc/passwd',
        'not a url',
      ].map(isFollowableUrl),
    ).toEqual([true, true, true, false, false, false]);
  });

  it('places a link in percent of the page, from PDF units', () => {
    // Across, 60 / 600 is 10% and 300 / 600 is 50%. Down, y 780 becomes 20, so the top is 20 / 800
    // = 2.5%, and the height is 80 / 800 = 10%.
    expect(linkBox([60, 700, 360, 780], viewport)).toEqual({
      left: 10,
      top: 2.5,
      width: 50,
      height: 10,
    });
  });

  it.each([
    ['a name', 'intro', 2],
    ['an explicit destination', [REF, { name: 'Fit' }], 2],
    ['a page number', [4], 4],
    ['a page past the end', 'far', null],
    ['an unknown name', 'nowhere', null],
    ['a broken reference', [{ num: 7, gen: 0 }], null],
    ['nothing', 42, null],
  ])('follows %s', async (_, dest, page) => {
    // A rejected lookup must also come back as null, because `destinationPage` catches it; a
    // number is taken as already zero-based, so `[4]` stays 4.
    expect(await destinationPage(doc, dest, doc.numPages)).toBe(page);
  });

  it('builds areas only for links that lead somewhere, each calling its own action', () => {
    const onUrl = vi.fn();
    const onDest = vi.fn();
    // The last three entries yield no area: a refused scheme with no `dest` to fall back on, a
    // subtype other than Link, and a missing `rect`.
    const layer = buildLinkLayer(
      [
        { subtype: 'Link', rect: [0, 0, 60, 80], url: 'https://a.example/' },
        { subtype: 'Link', rect: [0, 0, 60, 80], dest: 'intro' },
        { subtype: 'Link', rect: [0, 0, 60, 80], url: 'javascript:void(0)' },
        { subtype: 'Widget', rect: [0, 0, 60, 80], url: 'https://b.example/' },
        { subtype: 'Link', url: 'https://c.example/' },
      ],
      viewport,
      onUrl,
      onDest,
    );
    const links = [...(layer?.querySelectorAll('a') ?? [])];
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual([
      'https://a.example/',
      'Go to the linked place in the document',
    ]);
    links.forEach((link) => link.click());
    expect(onUrl).toHaveBeenCalledWith('https://a.example/');
    expect(onDest).toHaveBeenCalledWith('intro');
    expect(buildLinkLayer([], viewport, onUrl, onDest)).toBeNull();
  });
});

describe('a page’s links', () => {
  const slotWithSheet = () => {
    const slot = document.createElement('div');
    const sheet = document.createElement('div');
    slot.append(sheet);
    document.body.append(slot);
    // `addLinks` writes `links` and `linksRead` on this object, so each test needs a fresh one.
    return { slot, sheet, links: null as HTMLDivElement | null, linksRead: false };
  };

  it('are read once per slot and turn to the page a link inside the document leads to', async () => {
    const page = slotWithSheet();
    const getAnnotations = vi.fn(() =>
      Promise.resolve([{ subtype: 'Link', rect: [0, 0, 60, 80], dest: 'intro' }]),
    );
    const goToPage = vi.fn();
    const host = { doc, pageCount: 10, destroyed: false, goToPage };
    const pdfPage = { getAnnotations, getViewport: () => viewport };
    await addLinks(page, pdfPage, host);
    // Returns at once, since `linksRead` was set before the first call awaited anything.
    await addLinks(page, pdfPage, host);
    expect(getAnnotations).toHaveBeenCalledTimes(1);
    expect(page.sheet.querySelectorAll('a')).toHaveLength(1);
    page.sheet.querySelector('a')?.click();
    // The click handler does not wait for the destination to resolve, so the page turn comes some
    // microtasks later.
    await vi.waitFor(() => expect(goToPage).toHaveBeenCalledWith(2));
    page.slot.remove();
  });

  it('leave a page without links when they cannot be read or its slot is gone', async () => {
    const host = { doc, pageCount: 10, destroyed: false, goToPage: vi.fn() };
    const unreadable = slotWithSheet();
    const failing = {
      getAnnotations: () => Promise.reject(new Error('bad annotations')),
      getViewport: () => viewport,
    };
    await expect(addLinks(unreadable, failing, host)).resolves.toBeUndefined();
    expect(unreadable.links).toBeNull();
    const gone = slotWithSheet();
    // `addLinks` checks `isConnected` after the annotations arrive, so a detached slot is still
    // read but gets no layer.
    gone.slot.remove();
    const links = {
      getAnnotations: () =>
        Promise.resolve([{ subtype: 'Link', rect: [0, 0, 1, 1], url: 'https://a.example/' }]),
      getViewport: () => viewport,
    };
    await addLinks(gone, links, host);
    expect(gone.sheet.childElementCount).toBe(0);
    unreadable.slot.remove();
  });
});

describe('the outline', () => {
  it('lists the entries in reading order with their levels and pages', async () => {
    const outline: OutlineNode[] = [
      { title: 'Introduction', dest: 'intro', items: [{ title: ' A\n  first\tpart ', dest: [5] }] },
      { title: '', dest: 'nowhere' },
      { title: 'Appendix', dest: [9] },
    ];
    expect(await readOutline({ ...doc, getOutline: () => Promise.resolve(outline) })).toEqual([
      { title: 'Introduction', level: 0, page: 2 },
      { title: 'A first part', level: 1, page: 5 },
      { title: 'Untitled', level: 0, page: null },
      { title: 'Appendix', level: 0, page: 9 },
    ]);
  });

  it('is empty without an outline, and cut at its depth bound', async () => {
    expect(await readOutline({ ...doc, getOutline: () => Promise.resolve(null) })).toEqual([]);
    expect(
      await readOutline({ ...doc, getOutline: () => Promise.reject(new Error('bad')) }),
    ).toEqual([]);
    let deep: OutlineNode = { title: 'leaf', dest: [1] };
    // Each pass wraps the previous node in a new parent, leaving one entry per level and the leaf
    // at level 50; the number of entries therefore equals the number of levels kept.
    for (let level = 0; level < 50; level += 1) deep = { title: `l${level}`, items: [deep] };
    const entries = await readOutline({ ...doc, getOutline: () => Promise.resolve([deep]) });
    expect(entries).toHaveLength(MAX_OUTLINE_DEPTH);
  });
});
