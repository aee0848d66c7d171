/*
 * Mounts the viewer component in jsdom, with the file reader and the pdf.js loader mocked, and
 * follows one document from opening to a distant jump. The fakes make a page object for whatever
 * page number is asked, so the huge page count costs no memory, and each draw is noted in an array
 * the module shares. Sizes and scrolling, which jsdom does not compute, are patched in before the
 * viewer mounts, because it takes its width and height from them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PdfViewerController } from './pdf_viewer';

/**
 * The viewer over a stand-in for pdf.js (pdf.js itself runs only in the browser): what it lays
 * out and draws for a document of 33 million pages, and where its jumps land.
 */

const PAGES = 33_554_432;
const drawn: number[] = [];

function fakePage(number: number) {
  return {
    getViewport: ({ scale }: { scale: number }) => ({
      width: 600 * scale,
      height: 800 * scale,
      convertToViewportPoint: (x: number, y: number) => [x, y],
    }),
    render: () => {
      // Noted when drawing starts, so the array keeps the order of the render() calls. pdf.js
      // counts pages from 1 and the viewer from 0: page 1 is noted as 0.
      drawn.push(number - 1);
      return { promise: Promise.resolve(), cancel: () => undefined };
    },
    streamTextContent: () => ({}),
    getAnnotations: () => Promise.resolve([]),
    cleanup: () => undefined,
  };
}

vi.mock('./files', () => ({ readFileBytes: () => Promise.resolve(new Uint8Array([37, 80])) }));
vi.mock('./pdf_runtime', () => {
  const pdfjs = {
    version: 'test',
    getDocument: () => ({
      promise: Promise.resolve({
        numPages: PAGES,
        getPage: (number: number) => Promise.resolve(fakePage(number)),
        getOutline: () => Promise.resolve(null),
      }),
      destroy: () => Promise.resolve(),
    }),
    TextLayer: class {
      textContentItemsStr: string[] = [];
      textDivs: HTMLElement[] = [];
      render() {
        return Promise.resolve();
      }
      cancel() {}
    },
  };
  return {
    loadPdfJs: () => Promise.resolve(pdfjs),
    pdfWorker: () => ({}),
    pdfDataOptions: () => ({}),
  };
});

beforeAll(() => {
  // a view of 400 x 800 CSS pixels: the layout engine jsdom lacks
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly report: () => void) {}
      observe() {
        // The report waits until the calling code has returned, so resize() first runs on a fully
        // constructed view.
        queueMicrotask(() => this.report());
      }
      disconnect() {}
    },
  );
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get() {
      return (this as HTMLElement).classList.contains('q-pdfv') ? 400 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get() {
      return (this as HTMLElement).classList.contains('q-pdfv') ? 800 : 0;
    },
  });
  // The target is reached at once whatever behavior is asked for, so no animation has to be waited
  // out.
  HTMLElement.prototype.scrollTo = function scrollTo(
    this: HTMLElement,
    options?: ScrollToOptions | number,
  ) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top;
  } as HTMLElement['scrollTo'];
});

afterEach(() => {
  cleanup();
  // Emptied in place, since the fake pages push to this same array.
  drawn.length = 0;
});

describe('the viewer on a document of 33 million pages', () => {
  it('lays out and draws only the pages near the view, and jumps there at once', async () => {
    const { default: PdfViewer } = await import('./pdf_viewer');
    let controller: PdfViewerController | null = null;
    const pageChanges: number[] = [];
    const rendered = vi.fn();
    const { container } = render(
      <PdfViewer
        filePath="/DOCUMENTS/huge.pdf"
        nightMode={false}
        onViewCreated={(made) => (controller = made)}
        onRender={rendered}
        onPageChanged={(page) => pageChanges.push(page)}
      />,
    );
    // onRender comes only once the first page in view is drawn, so the layout is in place by then.
    await vi.waitFor(() => expect(rendered).toHaveBeenCalledWith(PAGES));
    const slots = () => [...container.querySelectorAll<HTMLElement>('[data-page]')];
    expect(slots().length).toBeLessThanOrEqual(8);
    expect(slots()[0]?.dataset.page).toBe('0');
    // the scroller holds a window of the document, not its 27 billion pixels
    const space = container.querySelector<HTMLElement>('.q-pdfv-space');
    // 33554432 slots of 800 pixels would come to about 26.8 billion; a missing height parses to
    // NaN and fails here too.
    expect(Number.parseFloat(space?.style.height ?? '')).toBeLessThanOrEqual(4_000_000);

    const target = 20_000_000;
    // The target is more than one page from page 0, so the smooth request takes the instant path
    // and onPageChanged has fired before setPage returns.
    act(() => controller?.setPage(target));
    expect(pageChanges.at(-1)).toBe(target);
    const pages = slots().map((slot) => Number(slot.dataset.page));
    expect(pages).toContain(target);
    expect(pages.length).toBeLessThanOrEqual(8);
    expect(Math.min(...pages)).toBeGreaterThanOrEqual(target - 4);
    // the page jumped to is drawn first, then its neighbours
    await vi.waitFor(() => expect(drawn).toContain(target));
    // Pages 0 and 1 may have been drawn before the jump, so they are left out.
    expect(drawn.filter((page) => page > 1)[0]).toBe(target);
    const slot = container.querySelector<HTMLElement>(`[data-page="${target}"]`);
    const scroller = container.querySelector<HTMLElement>('.q-pdfv');
    // the slot stands where the scroller's view is
    expect(Number.parseFloat(slot?.style.top ?? '')).toBe(scroller?.scrollTop);
    // The label counts from 1: index 20000000 reads as page 20000001.
    expect(slot?.querySelector('.q-pdfv-sheet')?.getAttribute('aria-label')).toBe(
      `Page ${target + 1} of ${PAGES}`,
    );
  });
});
