import type { PDFPageProxy } from 'pdfjs-dist';
import {
  canvasDensity,
  canvasSize,
  detailCovers,
  detailPlan,
  drawPasses,
  nextToDraw,
  visiblePart,
  type Box,
} from './pdf_viewer_render';
import type { PageSlot, PageSlots } from './pdf_viewer_slots';

/**
 * The viewer's drawing: the pages near the view drawn one at a time, the one nearest the page
 * in view first, each on a canvas at the screen's density within a bound of pixels (the rules
 * are in pdf_viewer_render.ts); and, zoomed in, the part of a page in view drawn again sharp
 * once the view rests. A draw that a newer one or the slot's release made stale drops its
 * result; a canvas let go is emptied, so its pixels are freed at once.
 */

/** What the queue needs of the document: its pages, one-based as pdf.js numbers them. */
export interface PageSource {
  getPage(pageNumber: number): Promise<PDFPageProxy>;
}

export interface RenderHost {
  readonly slots: PageSlots;
  /** the open document; null before it opens and after the viewer is gone */
  readonly doc: PageSource | null;
  /** the zero-based page in view */
  readonly currentPage: number;
  /** a pinch goes on: the pages keep their canvases, stretched */
  readonly pinching: boolean;
  /** the viewer is gone */
  readonly destroyed: boolean;
  /** the scroller's box on screen */
  viewBox(): Box;
  /** a page turned out to have another size than the one assumed */
  reshaped(index: number): void;
  /** the document's first drawing is on screen */
  firstDrawn(): void;
  /**
   * a page's canvas is on screen: its text and links may follow; the page in view's text
   * (resolving when it is in place) is waited for before the next page is drawn
   */
  drawn(page: PageSlot, pdfPage: PDFPageProxy, generation: number): Promise<void> | undefined;
  fail(error: unknown): void;
}

const emptyCanvas = (canvas: HTMLCanvasElement) => {
  // Zero size frees the pixels at once instead of at the next garbage collection.
  canvas.width = 0;
  canvas.height = 0;
};

export class RenderQueue {
  /** the one page being drawn; pages are drawn one at a time */
  private drawing: PageSlot | null = null;
  private detailDrawing = false;
  private rendered = false;

  constructor(private readonly host: RenderHost) {}

  /** The screen's density: what a canvas is drawn at, where the bound allows. */
  private fullDensity(): number {
    return window.devicePixelRatio || 1;
  }

  /**
   * Starts drawing the next page that needs it: of the pages near the view, the one closest
   * to the page in view. Once all are drawn, sharpens the part in view.
   */
  drawNext(): void {
    const host = this.host;
    if (this.drawing || host.destroyed || !host.doc || !host.slots.ready || host.pinching) return;
    const next = nextToDraw(host.slots.near, host.currentPage);
    if (!next) {
      this.sharpen();
      return;
    }
    this.drawing = next;
    void this.draw(next).finally(() => {
      if (this.drawing === next) this.drawing = null;
      this.drawNext();
    });
  }

  /**
   * Draws one page at the screen's pixel density (bounded in pixels); a new canvas replaces
   * the old one when done. The document's first page is drawn coarse first, so that it shows
   * sooner, then sharp.
   */
  private async draw(page: PageSlot): Promise<void> {
    const host = this.host;
    const doc = host.doc;
    const layout = host.slots.layout;
    if (!doc || !layout) return;
    const generation = ++page.generation;
    let canvas: HTMLCanvasElement | null = null;
    try {
      const pdfPage = await doc.getPage(page.index + 1);
      if (host.destroyed || generation !== page.generation) return;
      page.proxy = pdfPage;
      const base = pdfPage.getViewport({ scale: 1 });
      const ratio = base.height / base.width;
      if (layout.setShape(page.index, { ratio, widthPt: base.width })) host.reshaped(page.index);
      const width = page.cssWidth;
      const height = width * ratio;
      const density = canvasDensity(width, height, this.fullDensity());
      for (const pass of drawPasses(!this.rendered, density)) {
        const viewport = pdfPage.getViewport({ scale: (width / base.width) * pass });
        canvas = document.createElement('canvas');
        canvas.className = 'q-pdfv-canvas';
        canvas.setAttribute('aria-hidden', 'true');
        const size = canvasSize(viewport.width, viewport.height, 1);
        canvas.width = size.width;
        canvas.height = size.height;
        page.task = pdfPage.render({ canvas, viewport });
        await page.task.promise;
        page.task = null;
        if (host.destroyed || generation !== page.generation) {
          emptyCanvas(canvas);
          return;
        }
        this.dropCanvas(page);
        page.canvas = canvas;
        page.density = pass;
        page.drawnWidth = width;
        page.sheet.prepend(canvas);
        page.sheet.dataset.drawn = 'true';
        page.sheet.dataset.density = String(pass);
        if (!this.rendered) {
          this.rendered = true;
          host.firstDrawn();
        }
      }
      const text = host.drawn(page, pdfPage, generation);
      // the page in view's text, where a search marks its match, before its neighbours' drawing
      if (text && page.index === host.currentPage) await text;
    } catch (error) {
      if (canvas && canvas !== page.canvas) emptyCanvas(canvas);
      if (generation === page.generation) {
        page.task = null;
        // a page that cannot be drawn is not tried again at this size, over and over
        page.drawnWidth = page.cssWidth;
      }
      host.fail(error);
    }
  }

  /**
   * Where a page's canvas is coarser than the screen (zoomed in), draws the part of it in view
   * again at full density, once the view rests.
   */
  sharpen(): void {
    const host = this.host;
    if (this.detailDrawing || this.drawing || host.pinching || host.destroyed || !host.doc) return;
    const view = host.viewBox();
    const full = this.fullDensity();
    for (const page of host.slots.near) {
      if (!page.canvas || !page.proxy || page.drawnWidth !== page.cssWidth) continue;
      const part = visiblePart(view, page.sheet.getBoundingClientRect());
      if (!part) {
        this.dropDetail(page);
        continue;
      }
      if (page.density >= full * 0.95) continue;
      if (detailCovers(page.detailDrawn, page.cssWidth, part)) continue;
      this.detailDrawing = true;
      void this.drawDetail(page, part).finally(() => {
        this.detailDrawing = false;
        this.sharpen();
      });
      return;
    }
  }

  private async drawDetail(page: PageSlot, part: Box): Promise<void> {
    const host = this.host;
    const pdfPage = page.proxy;
    const slots = host.slots;
    const layout = slots.layout;
    if (!pdfPage || !layout) return;
    const generation = page.generation;
    const width = page.cssWidth;
    const sheetHeight = width * layout.shape(page.index).ratio;
    const plan = detailPlan(
      part,
      { width, height: sheetHeight },
      { width: slots.width, height: slots.height },
      this.fullDensity(),
      page.density,
    );
    if (!plan) return;
    const { left, top, right, bottom, density } = plan;
    const base = pdfPage.getViewport({ scale: 1 });
    const viewport = pdfPage.getViewport({
      scale: (width / base.width) * density,
      offsetX: -left * density,
      offsetY: -top * density,
    });
    const canvas = document.createElement('canvas');
    canvas.className = 'q-pdfv-canvas q-pdfv-detail';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = Math.max(1, Math.ceil((right - left) * density));
    canvas.height = Math.max(1, Math.ceil((bottom - top) * density));
    try {
      page.detailTask = pdfPage.render({ canvas, viewport });
      await page.detailTask.promise;
      page.detailTask = null;
    } catch (error) {
      page.detailTask = null;
      emptyCanvas(canvas);
      host.fail(error);
      return;
    }
    if (host.destroyed || generation !== page.generation || width !== page.cssWidth) {
      emptyCanvas(canvas);
      return;
    }
    this.dropDetail(page);
    const style = canvas.style;
    style.left = `${(left / width) * 100}%`;
    style.top = `${(top / sheetHeight) * 100}%`;
    style.width = `${((right - left) / width) * 100}%`;
    style.height = `${((bottom - top) / sheetHeight) * 100}%`;
    page.detail = canvas;
    page.detailDrawn = { width, box: { left, top, right, bottom } };
    page.canvas?.after(canvas);
  }

  /** The zoom settled: the sharp parts drawn for the old size go, the pages are drawn anew. */
  redrawAll(): void {
    for (const page of this.host.slots.slots.values()) this.dropDetail(page);
    this.drawNext();
  }

  private dropDetail(page: PageSlot): void {
    page.detailTask?.cancel();
    page.detailTask = null;
    if (!page.detail) return;
    page.detail.remove();
    emptyCanvas(page.detail);
    page.detail = null;
    page.detailDrawn = null;
  }

  private dropCanvas(page: PageSlot): void {
    this.dropDetail(page);
    if (!page.canvas) return;
    page.canvas.remove();
    emptyCanvas(page.canvas);
    page.canvas = null;
    page.drawnWidth = 0;
    delete page.sheet.dataset.drawn;
    delete page.sheet.dataset.density;
  }

  /** The slot is let go: its draws stop and its canvases are emptied. */
  release(page: PageSlot): void {
    page.generation += 1;
    page.task?.cancel();
    page.task = null;
    this.dropCanvas(page);
  }
}
