import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PdfJs } from './pdf_runtime';
import { PageLayout } from './pdf_viewer_layout';
import { PageSlots, type PageSlot } from './pdf_viewer_slots';
import { PageText, type TextHost } from './pdf_viewer_text';

/** pdf.js's text layer as far as the viewer uses it: one span per text item. */
class FakeTextLayer {
  /**
   * Runs parallel to textContentItemsStr, one span per string at the same index: PageText hands
   * both lists to markMatches together.
   */
  textDivs: HTMLElement[] = [];
  textContentItemsStr: string[];
  cancelled = false;
  private readonly container: HTMLElement;
  constructor({
    container,
    textContentSource,
  }: {
    container: HTMLElement;
    textContentSource: unknown;
  }) {
    this.container = container;
    // The cast holds because pdfPage's streamTextContent returns a plain array of strings, not a
    // stream.
    this.textContentItemsStr = textContentSource as string[];
  }
  render() {
    for (const item of this.textContentItemsStr) {
      const span = document.createElement('span');
      span.textContent = item;
      this.textDivs.push(span);
      this.container.append(span);
    }
    return Promise.resolve();
  }
  cancel() {
    this.cancelled = true;
  }
}

const fakePdfJs = {
  TextLayer: FakeTextLayer,
  normalizeUnicode: (text: string) => text.replaceAll('\ufb01', 'fi'),
} as unknown as PdfJs;
const pdfPage = (index: number) =>
  ({
    // as pdf.js gives the page's text unnormalised: a ligature is one character
    streamTextContent: () => [`Page ${index + 1} begins here.`, 'It goes on, \ufb01ne.'],
    getViewport: () => ({ width: 600, height: 800 }),
  }) as unknown as PDFPageProxy;

const listeners = new AbortController();
afterEach(() => {
  document.body.replaceChildren();
  // The selection belongs to the document, not to a test's container, so it has to be cleared
  // separately.
  document.getSelection()?.removeAllRanges();
});

/** The text of the pages laid out at the top of a 400 x 800 view: pages 1 to 4. */
async function textFor(currentPage = 0) {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  document.body.append(container);
  // The slots are built before PageText, which needs them in its host, so the hooks read this
  // variable late and do nothing while it is null.
  let text: PageText | null = null;
  const slots = new PageSlots(container, {
    made: (page) => text?.showHighlights(page),
    released: (page) => text?.release(page),
  });
  slots.layout = new PageLayout(10, { ratio: 800 / 600, widthPt: 600 });
  slots.setSize(400, 800);
  slots.sizeAll();
  container.append(slots.space);
  const host: TextHost & { currentPage: number } = {
    slots,
    currentPage,
    destroyed: false,
    scrollingWithinPages: () => false,
    goToPage: vi.fn(),
    searchChanged: vi.fn(),
    selectionChanged: vi.fn(),
    fail: vi.fn(),
  };
  text = new PageText(container, host, listeners.signal);
  // Has to come before addText, which returns at once while no pdf.js is set.
  text.setDocument(fakePdfJs, {} as PDFDocumentProxy);
  slots.updateWindow(0);
  // One page after another, each with its slot's current generation: with another number addText
  // would stop after rendering and never attach the layer.
  for (const page of slots.slots.values())
    await text.addText(page, pdfPage(page.index), page.generation);
  const page = (index: number) => slots.slots.get(index) as PageSlot;
  return { container, slots, text, host, page };
}

describe('the pages’ text', () => {
  it('lies over each page, named for it, the page in view’s text a stop of the Tab key', async () => {
    const { text, host, page } = await textFor(0);
    const layer = page(0).text;
    expect(layer?.isConnected).toBe(true);
    expect(layer?.getAttribute('role')).toBe('document');
    expect(layer?.getAttribute('aria-label')).toBe('Text of page 1');
    expect([0, 1, 2, 3].map((index) => page(index).text?.tabIndex)).toEqual([0, -1, -1, -1]);
    host.currentPage = 2;
    // Moves the tab stop by its argument alone; host.currentPage is read when a layer is added.
    text.pageChanged(2);
    expect([0, 1, 2, 3].map((index) => page(index).text?.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it('reads the selection back as one page’s text and boxes, only inside the viewer', async () => {
    const { text, page } = await textFor(0);
    const sheet = page(1).sheet;
    // The sheet's place turns the rectangle below into fractions: x is 40 / 400 = 0.1, y is (850 -
    // 800) / 500 = 0.1, w is 200 / 400 = 0.5 and h is 20 / 500 = 0.04.
    sheet.getBoundingClientRect = () =>
      ({ left: 0, top: 800, width: 400, height: 500, right: 400, bottom: 1300 }) as DOMRect;
    // jsdom lays nothing out: the selection's one rectangle on the sheet
    Range.prototype.getClientRects = () =>
      [{ left: 40, top: 850, width: 200, height: 20 }] as unknown as DOMRectList;
    const words = page(1).text?.querySelector('span')?.firstChild;
    if (!words) throw new Error('no text');
    const selection = document.getSelection();
    selection?.setBaseAndExtent(words, 0, words, 13);
    expect(text.selection()).toEqual({
      page: 1,
      text: 'Page 2 begins',
      boxes: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.04 }],
    });
    // the text read back as pdf.js copies it, the ligature spelled out
    const more = page(1).text?.querySelectorAll('span')[1]?.firstChild;
    // Offset 16 is the end of the second item counted with the ligature as one character; the text
    // read back is one character longer. No space joins the two items, since the spans have none
    // between them.
    if (more) selection?.setBaseAndExtent(words, 7, more, 16);
    expect(text.selection()?.text).toBe('begins here.It goes on, fine.');
    // a caret, or a selection outside the viewer, is none
    selection?.collapse(words, 3);
    expect(text.selection()).toBeNull();
    const outside = document.createElement('p');
    outside.textContent = 'Elsewhere on the screen';
    document.body.append(outside);
    selection?.selectAllChildren(outside);
    expect(text.selection()).toBeNull();
    // The stub sits on the prototype every range shares, so it is removed before other tests run.
    delete (Range.prototype as Partial<Range>).getClientRects;
  });

  it('draws each page’s highlights under its text, replacing those drawn before', async () => {
    const { text, page } = await textFor(0);
    const box = { x: 0.1, y: 0.2, w: 0.3, h: 0.05 };
    text.setHighlights([
      { id: 'a', page: 1, boxes: [box], colour: 'yellow' },
      { id: 'b', page: 1, boxes: [box, box], colour: 'pink', note: 'Remember' },
      { id: 'c', page: 40, boxes: [box], colour: 'blue' },
    ]);
    const marks = (index: number) =>
      [...page(index).sheet.querySelectorAll<HTMLElement>('[data-highlight]')].map(
        (mark) => `${mark.dataset.highlight}:${mark.title}`,
      );
    // One mark per box, so b with its two boxes appears twice; c names a page without a slot and
    // is drawn nowhere.
    expect(marks(1)).toEqual(['a:', 'b:Remember', 'b:Remember']);
    expect(marks(0)).toEqual([]);
    // the text stays on top, selectable
    const layers = [...page(1).sheet.children].map((child) => child.className);
    expect(layers.indexOf('q-pdfv-highlights')).toBeLessThan(
      layers.indexOf('textLayer q-pdfv-text'),
    );
    text.setHighlights([{ id: 'd', page: 0, boxes: [box], colour: 'green' }]);
    // The new list replaces the whole set, so a page it doesn't mention loses its old layer.
    expect(marks(1)).toEqual([]);
    expect(marks(0)).toEqual(['d:']);
  });

  it('goes with its slot', async () => {
    const { text, page } = await textFor(0);
    const slot = page(0);
    const layer = slot.textLayer as unknown as FakeTextLayer;
    // Called directly here; when the view moves away, updateWindow reaches it through the released
    // hook.
    text.release(slot);
    expect(layer.cancelled).toBe(true);
    expect(slot.text).toBeNull();
    expect(slot.sheet.querySelector('.q-pdfv-text')).toBeNull();
  });
});
