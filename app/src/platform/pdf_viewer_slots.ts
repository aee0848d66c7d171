import type { PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { MAX_SCROLL_SPAN, rebase, type PageLayout, type PdfFit } from './pdf_viewer_layout';
import type { DrawnDetail } from './pdf_viewer_render';

/**
 * The viewer's page slots in its scroller: one element per page near the view, placed where
 * the layout (pdf_viewer_layout.ts) computes, and sized for the view, the fit and the zoom.
 * The scroller's content (the "space") is only as tall as the window of the document it holds;
 * the window slides as the view comes near one of its ends. The slots far from the view are
 * let go, so a document of any length holds a few dozen elements at most.
 */

/** Pages within this many views of the view are drawn ... */
export const DRAW_VIEWS = 1;
/** ... and slots within this many keep their place in the page (their canvas too). */
export const KEEP_VIEWS = 3;

/** One page's slot, and what the viewer keeps of the page while the slot exists. */
export interface PageSlot {
  index: number;
  slot: HTMLDivElement;
  sheet: HTMLDivElement;
  /** the sheet's width in CSS pixels at the current fit and zoom */
  cssWidth: number;
  canvas: HTMLCanvasElement | null;
  /** the density the canvas was drawn at (device pixels per CSS pixel) */
  density: number;
  /** the part in view drawn sharp, when the canvas is below the screen's density */
  detail: HTMLCanvasElement | null;
  detailDrawn: DrawnDetail | null;
  links: HTMLDivElement | null;
  linksRead: boolean;
  text: HTMLDivElement | null;
  textLayer: TextLayer | null;
  highlights: HTMLDivElement | null;
  /** text items whose matches are marked */
  marked: Set<number>;
  /** the sheet width the canvas was drawn for */
  drawnWidth: number;
  task: RenderTask | null;
  detailTask: RenderTask | null;
  proxy: PDFPageProxy | null;
  /** counts every draw started or cancelled, so a stale draw drops its result */
  generation: number;
}

export interface SlotHooks {
  /** a slot was made (before it joins the page) */
  made(page: PageSlot): void;
  /** a slot is let go: what it holds is to be freed */
  released(page: PageSlot): void;
}

export class PageSlots {
  layout: PageLayout | null = null;
  /** the slots laid out now, by page */
  readonly slots = new Map<number, PageSlot>();
  /** the pages within the drawing distance of the view */
  readonly near = new Set<PageSlot>();
  /** the scroller's content: as tall as the window of the document it holds */
  readonly space: HTMLDivElement;
  /** where the scroller's window starts in the document's height */
  base = 0;
  width = 0;
  height = 0;
  fit: PdfFit = 'width';
  zoom = 1;

  constructor(
    private readonly container: HTMLElement,
    private readonly hooks: SlotHooks,
  ) {
    this.space = document.createElement('div');
    this.space.className = 'q-pdfv-space';
  }

  get count(): number {
    return this.layout?.count ?? 0;
  }

  /** The view's top in the document's height. */
  get viewTop(): number {
    return this.base + this.container.scrollTop;
  }

  /** Whether the slots can be laid out: a document, and a view with a size. */
  get ready(): boolean {
    return !!this.layout && this.width !== 0;
  }

  /** The page whose slot holds the document's offset (clamped to the document). */
  pageAt(offset: number): number {
    return this.layout?.pageAt(offset) ?? 0;
  }

  /** The page whose slot holds the middle of the view. */
  pageInView(): number {
    return this.pageAt(this.viewTop + this.container.clientHeight / 2);
  }

  /** Takes the view's size; false when it is empty or unchanged. */
  setSize(width: number, height: number): boolean {
    if (width === 0 || height === 0 || !this.layout) return false;
    if (width === this.width && height === this.height) return false;
    this.width = width;
    this.height = height;
    return true;
  }

  /** Every slot sized and placed again for the view, the fit and the zoom. */
  sizeAll(): void {
    const layout = this.layout;
    if (!layout || this.width === 0) return;
    layout.setView({ width: this.width, height: this.height, fit: this.fit, zoom: this.zoom });
    this.sizeSpace();
    this.placeAll();
  }

  private sizeSpace(): void {
    const layout = this.layout;
    if (!layout) return;
    const total = layout.totalHeight();
    this.base = Math.min(this.base, Math.max(0, total - MAX_SCROLL_SPAN));
    if (total <= MAX_SCROLL_SPAN) this.base = 0;
    this.space.style.height = `${Math.min(total, MAX_SCROLL_SPAN)}px`;
    const width = layout.contentWidth();
    this.space.style.width = width > this.width ? `${width}px` : '';
  }

  private placeAll(): void {
    for (const page of this.slots.values()) this.placeSlot(page);
  }

  private placeSlot(page: PageSlot): void {
    const layout = this.layout;
    if (!layout) return;
    const width = layout.sheetWidth(page.index);
    const height = layout.sheetHeight(page.index);
    page.cssWidth = width;
    const sheet = page.sheet.style;
    sheet.width = `${width}px`;
    sheet.height = `${height}px`;
    // the text layer's font sizes: CSS pixels per PDF unit
    sheet.setProperty('--total-scale-factor', String(width / layout.shape(page.index).widthPt));
    const slot = page.slot.style;
    slot.top = `${layout.offsetOf(page.index) - this.base}px`;
    slot.height = `${layout.slotHeight(page.index)}px`;
    slot.width = width > this.width ? `${width}px` : '';
  }

  private makeSlot(index: number): PageSlot {
    const slot = document.createElement('div');
    slot.className = 'q-pdfv-slot';
    slot.dataset.page = String(index);
    const sheet = document.createElement('div');
    sheet.className = 'q-pdfv-sheet';
    sheet.setAttribute('role', 'group');
    sheet.setAttribute('aria-label', `Page ${index + 1} of ${this.count}`);
    slot.append(sheet);
    const page: PageSlot = {
      index,
      slot,
      sheet,
      cssWidth: 0,
      canvas: null,
      density: 0,
      detail: null,
      detailDrawn: null,
      links: null,
      linksRead: false,
      text: null,
      textLayer: null,
      highlights: null,
      marked: new Set(),
      drawnWidth: 0,
      task: null,
      detailTask: null,
      proxy: null,
      generation: 0,
    };
    this.placeSlot(page);
    this.hooks.made(page);
    return page;
  }

  /**
   * Lays out the slots near the view at `top` and lets go of the others; the pages nearer
   * still are the ones to draw (`near`). The window of the document the scroller holds moves
   * with the view when the document is taller than it.
   */
  updateWindow(top = this.viewTop): void {
    const layout = this.layout;
    if (!layout || this.width === 0) return;
    const start = rebase(top, this.height, layout.totalHeight(), this.base);
    const moved = start !== this.base;
    if (moved) {
      this.base = start;
      this.placeAll();
    }
    const bottom = top + this.height;
    const around = layout.pageAt(top + this.height / 2);
    const keep = layout.slotRange(
      top - this.height * KEEP_VIEWS,
      bottom + this.height * KEEP_VIEWS,
      around,
    );
    const draw = layout.slotRange(
      top - this.height * DRAW_VIEWS,
      bottom + this.height * DRAW_VIEWS,
      around,
    );
    for (const [index, page] of this.slots) {
      if (index >= keep.first && index <= keep.last) continue;
      this.hooks.released(page);
      page.slot.remove();
      this.slots.delete(index);
      this.near.delete(page);
    }
    const added: HTMLDivElement[] = [];
    for (let index = keep.first; index <= keep.last; index += 1) {
      if (this.slots.has(index)) continue;
      const page = this.makeSlot(index);
      this.slots.set(index, page);
      added.push(page.slot);
    }
    if (added.length > 0) this.space.append(...added);
    // the slots around the view exist before the view moves, so that it snaps to its own page
    if (moved) this.container.scrollTop = top - start;
    this.near.clear();
    for (let index = draw.first; index <= draw.last; index += 1) {
      const page = this.slots.get(index);
      if (page) this.near.add(page);
    }
  }

  /**
   * A page turned out to have another size than the one assumed: the slots are placed again,
   * and the view stays where it was on the page in view (`anchor`).
   */
  reshaped(index: number, anchor: number): void {
    const layout = this.layout;
    if (!layout) return;
    // the slots' places were computed before the new size: the anchor's old top
    const oldTop = Number.parseFloat(this.slots.get(anchor)?.slot.style.top ?? '') + this.base;
    const offset = Number.isFinite(oldTop) ? this.viewTop - oldTop : 0;
    this.sizeSpace();
    this.placeAll();
    if (index < anchor) {
      this.container.scrollTo({
        top: layout.offsetOf(anchor) + offset - this.base,
        behavior: 'instant',
      });
    }
  }

  /** Lets go of every slot. */
  clear(): void {
    for (const page of this.slots.values()) this.hooks.released(page);
    this.slots.clear();
    this.near.clear();
  }
}
