import { useEffect, useRef } from 'react';
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  RenderTask,
  TextLayer,
} from 'pdfjs-dist';
import { readFileBytes } from './files';
import { loadPdfJs, pdfDataOptions, pdfWorker, type PdfJs } from './pdf_runtime';
import { markMatches, PdfSearch, type PdfSearchState, type SearchHost } from './pdf_search';
import { MAX_SCROLL_SPAN, PageLayout, rebase, type PdfFit } from './pdf_viewer_layout';
import { buildLinkLayer, destinationPage, type LinkAnnotation } from './pdf_viewer_links';
import {
  boxesOnSheet,
  buildHighlightLayer,
  type PageHighlight,
  type PageSelection,
} from './pdf_viewer_marks';
import { readOutline, type OutlineEntry } from './pdf_viewer_outline';
import {
  canvasDensity,
  canvasSize,
  detailCovers,
  detailPlan,
  drawPasses,
  nextToDraw,
  visiblePart,
  type Box,
  type DrawnDetail,
} from './pdf_viewer_render';
import {
  anchorScroll,
  clampZoom,
  doubleTapZoom,
  pinchZoom,
  pointOnSheet,
  TapTracker,
  keyAction,
  wheelZoom,
  type SheetPoint,
} from './pdf_viewer_zoom';
import './pdf_viewer.css';

export type { PdfSearchState } from './pdf_search';
export type { PdfFit } from './pdf_viewer_layout';
export type { OutlineEntry } from './pdf_viewer_outline';
export type { PageHighlight, PageSelection, HighlightColour } from './pdf_viewer_marks';
export { HIGHLIGHT_COLOURS } from './pdf_viewer_marks';
export { MAX_ZOOM, MIN_ZOOM, clampZoom, zoomStep } from './pdf_viewer_zoom';

/**
 * The PDF page viewer for local files, drawn with pdf.js (loaded on first use, worker
 * included). Pages follow each other vertically, each fitted to the view's width (or, on
 * request, the whole page to the view) and, while not zoomed, given a slot at least as tall as
 * the view, so one page stands on its own; scrolling snaps to whole slots and a fling stops at
 * the next one. Only the slots near the view exist (pdf_viewer_layout.ts places them), and
 * only the pages nearer still hold a canvas and a text layer, so a document of any length
 * stays light. Zoomed in, the pages near the view are drawn at a bounded size and the part in
 * view is drawn again at the screen's full density.
 *
 * Zoom: a pinch or a double tap, ctrl + wheel, the + and - keys, from 50 to 500 %; the point
 * under the fingers (or the pointer) stays where it is. Keys: PageUp/PageDown and the arrows
 * turn the page (scroll, when zoomed), Home and End go to the first and last page. A jump
 * further than the next page lands at once, without scrolling through the pages between.
 * Text is selectable and read by screen readers (pdf.js's text layer); the document can be
 * searched; a selection can be kept as a highlight, which the viewer draws on its page.
 * Links in the document are followed: those inside it turn the page, others open outside.
 *
 * Screens load this module lazily, so pdf.js stays off the first screen.
 */

/** What a screen uses to turn the viewer's pages, zoom and search. */
export interface PdfViewerController {
  /** goes to the zero-based page (clamped to the document): the next page smoothly, others at once */
  setPage(index: number): void;
  /** sets the zoom: 1 is the page fitted, clamped to 0.5 to 5 */
  setZoom(zoom: number): void;
  /** searches the whole document; an empty query ends the search */
  search(query: string): void;
  /** moves to the next (or previous) match of the current search */
  findNext(previous?: boolean): void;
  /** the document's own outline, empty when it has none (or before it is open) */
  outline(): Promise<OutlineEntry[]>;
  /** the text selected on one page of the document, or null */
  selection(): PageSelection | null;
  /** the highlights to draw, replacing those drawn before */
  setHighlights(highlights: readonly PageHighlight[]): void;
}

export interface PdfViewerProps {
  /** the local path of the PDF file (read through the files layer) */
  filePath: string;
  /** shows the pages with their colours inverted */
  nightMode: boolean;
  /** the colour behind the pages; the view is transparent without one */
  backgroundColor?: string;
  /** what a zoom of 1 fits into the view: the page's width (the default) or the whole page */
  fit?: PdfFit;
  onViewCreated?: (controller: PdfViewerController) => void;
  /** the document was opened and its first page in view drawn */
  onRender?: (pages: number) => void;
  /** the page in view changed (zero-based), with the document's page count */
  onPageChanged?: (page: number, total: number) => void;
  /** the file could not be read, opened or drawn */
  onError?: (error: unknown) => void;
  /** the zoom changed (1 is fitted) */
  onZoomChanged?: (zoom: number) => void;
  /** the search found more matches or moved to another one */
  onSearchChanged?: (state: PdfSearchState) => void;
  /** the SHA-256 of the file's bytes (hex), once read: what the file is, whatever its name */
  onFileHash?: (hash: string) => void;
  /** the text selected on one page changed (null: none is) */
  onSelectionChanged?: (selection: PageSelection | null) => void;
}

type Callbacks = Pick<
  PdfViewerProps,
  | 'onRender'
  | 'onPageChanged'
  | 'onError'
  | 'onZoomChanged'
  | 'onSearchChanged'
  | 'onFileHash'
  | 'onSelectionChanged'
>;

/** Pages within this many views of the view are drawn ... */
const DRAW_VIEWS = 1;
/** ... and slots within this many keep their place in the page (their canvas too). */
const KEEP_VIEWS = 3;
/** After the last zoom step, the pages are drawn again at the new size. */
const ZOOM_SETTLE_MS = 160;
/** After the last scroll, the part in view is sharpened. */
const SCROLL_SETTLE_MS = 140;

interface PageSlot {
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

/** A point on a page: which page, and where on it (0 to 1 across and down). */
interface Anchor extends SheetPoint {
  index: number;
}

// This module is loaded only when a PDF is about to be shown: pdf.js and its worker start
// loading with it, while the screen still draws or the file still downloads.
void loadPdfJs().catch(() => undefined);

function isCancelled(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'RenderingCancelledException' || error.name === 'AbortException')
  );
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('input, textarea, select, dialog, [role="dialog"], [role="alertdialog"]') !==
      null
  );
}

function toHex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The SHA-256 of the bytes; the digest copies them at once, so they may be handed on after. */
function hashBytes(data: Uint8Array): Promise<string> | null {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    return subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>).then(toHex);
  } catch {
    return null;
  }
}

/** The pages of one open document inside a scrolling container. */
class PdfPagesView {
  private pdfjs: PdfJs | null = null;
  private doc: PDFDocumentProxy | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private layout: PageLayout | null = null;
  /** the slots laid out now, by page */
  private readonly slots = new Map<number, PageSlot>();
  /** the scroller's content: as tall as the window of the document it holds */
  private readonly space: HTMLDivElement;
  /** where the scroller's window starts in the document's height */
  private base = 0;
  private width = 0;
  private height = 0;
  private fit: PdfFit = 'width';
  private zoom = 1;
  private currentPage = 0;
  private pendingPage: number | null = null;
  /** the page a key turn is heading for, while its smooth scroll runs */
  private keyTarget: number | null = null;
  private destroyed = false;
  private rendered = false;
  private scrollFrame = 0;
  private zoomTimer = 0;
  private scrollTimer = 0;
  /** a pinch in progress: the zoom waits for its end to redraw */
  private pinch: { distance: number; zoom: number; anchor: Anchor } | null = null;
  private readonly taps = new TapTracker();
  /** the pages within the drawing distance of the view */
  private readonly nearPages = new Set<PageSlot>();
  /** the one page being drawn; pages are drawn one at a time */
  private drawing: PageSlot | null = null;
  private detailDrawing = false;
  private search: PdfSearch | null = null;
  private searchLoad: Promise<PdfSearch | null> | null = null;
  private searchQuery = '';
  private outlineLoad: Promise<OutlineEntry[]> | null = null;
  private highlights = new Map<number, PageHighlight[]>();
  private hadSelection = false;
  private selectionFrame = 0;
  private readonly resizeObserver: ResizeObserver;
  private readonly listeners = new AbortController();

  readonly controller: PdfViewerController = {
    setPage: (index) => {
      if (!this.doc) {
        this.pendingPage = index;
        return;
      }
      this.scrollToPage(index, 'smooth');
    },
    setZoom: (zoom) => {
      const rect = this.container.getBoundingClientRect();
      this.zoomAt(zoom, rect.left + rect.width / 2, rect.top + rect.height / 2);
    },
    search: (query) => this.startSearch(query),
    findNext: (previous = false) => {
      if (this.searchQuery) this.search?.find(this.searchQuery, previous);
    },
    outline: () => {
      const doc = this.doc;
      if (!doc) return Promise.resolve([]);
      this.outlineLoad ??= readOutline(doc);
      return this.outlineLoad;
    },
    selection: () => this.currentSelection(),
    setHighlights: (highlights) => {
      const byPage = new Map<number, PageHighlight[]>();
      for (const highlight of highlights) {
        const list = byPage.get(highlight.page) ?? [];
        list.push(highlight);
        byPage.set(highlight.page, list);
      }
      this.highlights = byPage;
      for (const page of this.slots.values()) this.showHighlights(page);
    },
  };

  constructor(
    private readonly container: HTMLDivElement,
    private readonly callbacks: () => Callbacks,
  ) {
    this.space = document.createElement('div');
    this.space.className = 'q-pdfv-space';
    this.resizeObserver = new ResizeObserver(() => this.resize());
    this.resizeObserver.observe(container);
    const signal = this.listeners.signal;
    const passive = { passive: true, signal };
    const active = { passive: false, signal };
    container.addEventListener('scroll', () => this.onScroll(), passive);
    container.addEventListener('scrollend', () => (this.keyTarget = null), passive);
    container.addEventListener('wheel', (event) => this.onWheel(event), active);
    container.addEventListener('touchstart', (event) => this.onTouchStart(event), active);
    container.addEventListener('touchmove', (event) => this.onTouchMove(event), active);
    container.addEventListener('touchend', (event) => this.onTouchEnd(event), active);
    container.addEventListener('touchcancel', (event) => this.onTouchEnd(event), active);
    document.addEventListener('keydown', (event) => this.onKey(event), { signal });
    document.addEventListener('selectionchange', () => this.onSelectionChange(), { signal });
  }

  async open(filePath: string): Promise<void> {
    try {
      const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(filePath)]);
      if (this.destroyed) return;
      this.pdfjs = pdfjs;
      const hash = hashBytes(data);
      this.loadingTask = pdfjs.getDocument({
        data,
        worker: pdfWorker(pdfjs),
        ...pdfDataOptions(pdfjs),
      });
      void hash?.then(
        (hex) => {
          if (!this.destroyed) this.callbacks().onFileHash?.(hex);
        },
        () => undefined,
      );
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const firstViewport = first.getViewport({ scale: 1 });
      this.layout = new PageLayout(doc.numPages, {
        ratio: firstViewport.height / firstViewport.width,
        widthPt: firstViewport.width,
      });
      this.container.replaceChildren(this.space);
      this.width = 0;
      this.resize();
      if (this.pendingPage !== null) this.scrollToPage(this.pendingPage, 'instant');
      this.updateCurrentPage();
      this.drawNext();
    } catch (error) {
      this.fail(error);
    }
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.scrollFrame);
    cancelAnimationFrame(this.selectionFrame);
    clearTimeout(this.zoomTimer);
    clearTimeout(this.scrollTimer);
    this.listeners.abort();
    this.resizeObserver.disconnect();
    for (const page of this.slots.values()) this.release(page);
    this.slots.clear();
    this.container.replaceChildren();
    this.search?.close();
    void this.loadingTask?.destroy();
    this.doc = null;
  }

  setFit(fit: PdfFit): void {
    if (fit === this.fit) return;
    this.fit = fit;
    this.zoom = 1;
    this.callbacks().onZoomChanged?.(1);
    this.applyZoomClass();
    const keep = this.currentPage;
    this.sizeAll();
    this.scrollToPage(keep, 'instant');
    this.settleZoom();
  }

  private fail(error: unknown): void {
    if (this.destroyed || isCancelled(error)) return;
    this.callbacks().onError?.(error);
  }

  private get pageCount(): number {
    return this.layout?.count ?? 0;
  }

  /** The view's top in the document's height. */
  private get viewTop(): number {
    return this.base + this.container.scrollTop;
  }

  // ---- slots ------------------------------------------------------------------------------

  /** The view changed size: every slot is sized again, keeping the page in view. */
  private resize(): void {
    const width = this.container.clientWidth;
    const height = this.container.clientHeight;
    if (width === 0 || height === 0 || !this.layout) return;
    if (width === this.width && height === this.height) return;
    const keep = this.currentPage;
    this.width = width;
    this.height = height;
    this.sizeAll();
    this.scrollToPage(keep, 'instant');
    this.drawNext();
  }

  private sizeAll(): void {
    const layout = this.layout;
    if (!layout || this.width === 0) return;
    layout.setView({ width: this.width, height: this.height, fit: this.fit, zoom: this.zoom });
    this.sizeSpace();
    for (const page of this.slots.values()) this.placeSlot(page);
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
    sheet.setAttribute('aria-label', `Page ${index + 1} of ${this.pageCount}`);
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
    this.showHighlights(page);
    return page;
  }

  /**
   * Lays out the slots near the view and lets go of the others; the pages nearer still are
   * the ones to draw. The window of the document the scroller holds moves with the view when
   * the document is taller than it.
   */
  private updateWindow(top = this.viewTop, drawNow = true): void {
    const layout = this.layout;
    if (!layout || this.width === 0 || this.destroyed) return;
    const start = rebase(top, this.height, layout.totalHeight(), this.base);
    const moved = start !== this.base;
    if (moved) {
      this.base = start;
      for (const page of this.slots.values()) this.placeSlot(page);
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
      this.release(page);
      page.slot.remove();
      this.slots.delete(index);
      this.nearPages.delete(page);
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
    this.nearPages.clear();
    for (let index = draw.first; index <= draw.last; index += 1) {
      const page = this.slots.get(index);
      if (page) this.nearPages.add(page);
    }
    if (drawNow) this.drawNext();
  }

  private applyZoomClass(): void {
    this.container.classList.toggle('q-pdfv--free', this.zoom !== 1 || this.pinch !== null);
  }

  /**
   * Goes to a page: smoothly when it is the next or the previous one, at once otherwise, so a
   * jump never scrolls through the pages between.
   */
  private scrollToPage(index: number, behavior: ScrollBehavior): void {
    const layout = this.layout;
    if (!layout || layout.count === 0) return;
    const target = Math.max(0, Math.min(index, layout.count - 1));
    const top = layout.offsetOf(target);
    const near =
      Math.abs(target - this.currentPage) <= 1 && Math.abs(top - this.viewTop) <= this.height * 1.5;
    if (behavior === 'smooth' && near) {
      this.container.scrollTo({ top: top - this.base, behavior: 'smooth' });
      return;
    }
    // the slots at the page are laid out first: the view snaps to the slots that exist
    this.updateWindow(top, false);
    this.container.scrollTo({ top: top - this.base, behavior: 'instant' });
    this.updateCurrentPage();
    this.drawNext();
  }

  private onScroll(): void {
    if (!this.scrollFrame) {
      this.scrollFrame = requestAnimationFrame(() => {
        this.scrollFrame = 0;
        this.updateCurrentPage();
        this.updateWindow();
      });
    }
    clearTimeout(this.scrollTimer);
    this.scrollTimer = window.setTimeout(() => this.sharpen(), SCROLL_SETTLE_MS);
  }

  /** The page in view is the one whose slot holds the middle of the view. */
  private updateCurrentPage(): void {
    const layout = this.layout;
    if (!layout || layout.count === 0 || this.destroyed || this.width === 0) return;
    const index = layout.pageAt(this.viewTop + this.container.clientHeight / 2);
    if (index !== this.currentPage) {
      this.currentPage = index;
      this.callbacks().onPageChanged?.(index, layout.count);
    }
  }

  // ---- zoom -------------------------------------------------------------------------------

  private anchorAt(clientX: number, clientY: number): Anchor | null {
    const layout = this.layout;
    if (!layout) return null;
    const rect = this.container.getBoundingClientRect();
    const index = layout.pageAt(this.viewTop + clientY - rect.top);
    const page = this.slots.get(index);
    if (!page) return null;
    return { index, ...pointOnSheet(page.sheet.getBoundingClientRect(), clientX, clientY) };
  }

  private placeAnchor(anchor: Anchor, clientX: number, clientY: number): void {
    let page = this.slots.get(anchor.index);
    if (!page) {
      this.scrollToPage(anchor.index, 'instant');
      page = this.slots.get(anchor.index);
      if (!page) return;
    }
    const { dx, dy } = anchorScroll(anchor, page.sheet.getBoundingClientRect(), clientX, clientY);
    this.container.scrollLeft += dx;
    this.container.scrollTop += dy;
  }

  /** Zooms keeping the point at (clientX, clientY) where it is. */
  private zoomAt(zoom: number, clientX: number, clientY: number, anchor?: Anchor | null): void {
    const next = clampZoom(zoom);
    if (!this.doc || !this.layout || Math.abs(next - this.zoom) < 1e-4) return;
    const at = anchor ?? this.anchorAt(clientX, clientY);
    this.zoom = next;
    this.applyZoomClass();
    this.sizeAll();
    if (at) this.placeAnchor(at, clientX, clientY);
    this.updateCurrentPage();
    this.updateWindow();
    this.callbacks().onZoomChanged?.(next);
    this.settleZoom();
  }

  private settleZoom(): void {
    clearTimeout(this.zoomTimer);
    this.zoomTimer = window.setTimeout(() => {
      if (this.pinch) return;
      for (const page of this.slots.values()) this.dropDetail(page);
      this.drawNext();
    }, ZOOM_SETTLE_MS);
  }

  private onWheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE;
    this.zoomAt(wheelZoom(this.zoom, event.deltaY, lines), event.clientX, event.clientY);
  }

  private onTouchStart(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (event.touches.length === 2 && a && b) {
      event.preventDefault();
      const anchor = this.anchorAt((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
      if (!anchor) return;
      this.pinch = {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        zoom: this.zoom,
        anchor,
      };
      this.taps.cancel();
      this.applyZoomClass();
    } else if (event.touches.length === 1 && a) {
      this.taps.down(event.timeStamp, a.clientX, a.clientY);
    } else {
      this.taps.cancel();
    }
  }

  private onTouchMove(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (this.pinch && a && b) {
      event.preventDefault();
      const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      this.zoomAt(
        pinchZoom(this.pinch.zoom, this.pinch.distance, distance),
        (a.clientX + b.clientX) / 2,
        (a.clientY + b.clientY) / 2,
        this.pinch.anchor,
      );
    } else if (a) {
      this.taps.move(a.clientX, a.clientY);
    }
  }

  private onTouchEnd(event: TouchEvent): void {
    if (this.pinch) {
      if (event.touches.length < 2) {
        this.pinch = null;
        this.applyZoomClass();
        this.settleZoom();
      }
      return;
    }
    const touch = event.changedTouches[0];
    if (!touch || event.touches.length > 0) {
      this.taps.cancel();
      return;
    }
    if (this.taps.up(event.timeStamp, touch.clientX, touch.clientY)) {
      event.preventDefault();
      this.zoomAt(doubleTapZoom(this.zoom), touch.clientX, touch.clientY);
    }
  }

  // ---- keys -------------------------------------------------------------------------------

  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.metaKey || !this.doc) return;
    if (isTextEntry(event.target)) return;
    // a screen covered by another one, or one not shown, does not take keys
    if (this.container.closest('[inert], [data-covered="true"]') || !this.container.isConnected)
      return;
    if (this.container.offsetParent === null) return;
    const action = keyAction(event.key, event.ctrlKey, this.zoom, {
      withinPage: this.isScrollingWithinPages(),
      wider: this.container.scrollWidth > this.container.clientWidth + 1,
    });
    if (!action) return;
    event.preventDefault();
    switch (action.kind) {
      case 'zoom':
        this.controller.setZoom(action.zoom);
        break;
      case 'first':
        this.turnTo(0);
        break;
      case 'last':
        this.turnTo(this.pageCount - 1);
        break;
      case 'turn':
        this.turn(action.by);
        break;
      case 'scroll':
        this.container.scrollBy({ top: this.height * action.views, behavior: 'smooth' });
        break;
      case 'scrollAcross':
        this.container.scrollBy({ left: this.width * action.views, behavior: 'smooth' });
        break;
    }
  }

  /** Zoomed in, a page is taller than the view: the keys scroll instead of turning pages. */
  private isScrollingWithinPages(): boolean {
    return (
      this.zoom > 1 && !!this.layout && this.layout.sheetHeight(this.currentPage) > this.height
    );
  }

  private turn(direction: 1 | -1): void {
    const from = this.keyTarget ?? this.currentPage;
    this.turnTo(from + direction);
  }

  private turnTo(index: number): void {
    const target = Math.max(0, Math.min(index, this.pageCount - 1));
    this.keyTarget = target;
    this.scrollToPage(target, 'smooth');
  }

  // ---- drawing ----------------------------------------------------------------------------

  /**
   * Starts drawing the next page that needs it: of the pages near the view, the one closest
   * to the page in view. One page at a time, so the page in view is ready first; while a pinch
   * goes on, the pages keep their canvases, stretched.
   */
  private drawNext(): void {
    if (this.drawing || this.destroyed || !this.doc || this.width === 0 || this.pinch) return;
    const next = nextToDraw(this.nearPages, this.currentPage);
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

  private fullDensity(): number {
    return window.devicePixelRatio || 1;
  }

  /**
   * Draws one page at the screen's pixel density (bounded in pixels); a new canvas replaces
   * the old one when done. The document's first page is drawn coarse first, so that it shows
   * sooner, then sharp.
   */
  private async draw(page: PageSlot): Promise<void> {
    const doc = this.doc;
    const layout = this.layout;
    if (!doc || !layout) return;
    const generation = ++page.generation;
    try {
      const pdfPage = await doc.getPage(page.index + 1);
      if (this.destroyed || generation !== page.generation) return;
      page.proxy = pdfPage;
      const base = pdfPage.getViewport({ scale: 1 });
      const ratio = base.height / base.width;
      if (layout.setShape(page.index, { ratio, widthPt: base.width })) {
        this.resizeKeepingView(page.index);
      }
      const width = page.cssWidth;
      const height = width * ratio;
      const density = canvasDensity(width, height, this.fullDensity());
      for (const pass of drawPasses(!this.rendered, density)) {
        const viewport = pdfPage.getViewport({ scale: (width / base.width) * pass });
        const canvas = document.createElement('canvas');
        canvas.className = 'q-pdfv-canvas';
        canvas.setAttribute('aria-hidden', 'true');
        const size = canvasSize(viewport.width, viewport.height, 1);
        canvas.width = size.width;
        canvas.height = size.height;
        page.task = pdfPage.render({ canvas, viewport });
        await page.task.promise;
        page.task = null;
        if (this.destroyed || generation !== page.generation) {
          canvas.width = 0;
          canvas.height = 0;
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
          this.callbacks().onRender?.(this.pageCount);
        }
      }
      if (!page.linksRead) void this.addLinks(page, pdfPage);
      if (!page.text) void this.addText(page, pdfPage, generation);
    } catch (error) {
      if (generation === page.generation) page.task = null;
      this.fail(error);
    }
  }

  /** A page whose size differs from the first one's: the view stays on the page it showed. */
  private resizeKeepingView(index: number): void {
    const layout = this.layout;
    if (!layout) return;
    const anchor = this.currentPage;
    // the slots' places were computed before the new size: the anchor's old top
    const oldTop = Number.parseFloat(this.slots.get(anchor)?.slot.style.top ?? '') + this.base;
    const offset = Number.isFinite(oldTop) ? this.viewTop - oldTop : 0;
    this.sizeSpace();
    for (const page of this.slots.values()) this.placeSlot(page);
    if (index < anchor) {
      this.container.scrollTo({
        top: layout.offsetOf(anchor) + offset - this.base,
        behavior: 'instant',
      });
    }
  }

  /**
   * Where a page's canvas is coarser than the screen (zoomed in), draws the part of it in view
   * again at full density, once the view rests.
   */
  private sharpen(): void {
    if (this.detailDrawing || this.drawing || this.pinch || this.destroyed || !this.doc) return;
    const view = this.container.getBoundingClientRect();
    const full = this.fullDensity();
    for (const page of this.nearPages) {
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
    const pdfPage = page.proxy;
    const layout = this.layout;
    if (!pdfPage || !layout) return;
    const generation = page.generation;
    const width = page.cssWidth;
    const sheetHeight = width * layout.shape(page.index).ratio;
    const plan = detailPlan(
      part,
      { width, height: sheetHeight },
      { width: this.width, height: this.height },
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
      canvas.width = 0;
      canvas.height = 0;
      this.fail(error);
      return;
    }
    if (this.destroyed || generation !== page.generation || width !== page.cssWidth) {
      canvas.width = 0;
      canvas.height = 0;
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

  private dropDetail(page: PageSlot): void {
    page.detailTask?.cancel();
    page.detailTask = null;
    if (!page.detail) return;
    page.detail.remove();
    page.detail.width = 0;
    page.detail.height = 0;
    page.detail = null;
    page.detailDrawn = null;
  }

  private dropCanvas(page: PageSlot): void {
    this.dropDetail(page);
    if (!page.canvas) return;
    page.canvas.remove();
    // Zero size frees the pixels at once instead of at the next garbage collection.
    page.canvas.width = 0;
    page.canvas.height = 0;
    page.canvas = null;
    page.drawnWidth = 0;
    delete page.sheet.dataset.drawn;
    delete page.sheet.dataset.density;
  }

  private release(page: PageSlot): void {
    page.generation += 1;
    page.task?.cancel();
    page.task = null;
    this.dropCanvas(page);
    page.textLayer?.cancel();
    page.textLayer = null;
    page.text?.remove();
    page.text = null;
    page.marked.clear();
    // Lets pdf.js drop what it kept to draw the page; it reads the page again when needed.
    page.proxy?.cleanup();
    page.proxy = null;
  }

  // ---- text and search --------------------------------------------------------------------

  /** pdf.js's text layer over the canvas: transparent text that can be selected and read. */
  private async addText(page: PageSlot, pdfPage: PDFPageProxy, generation: number) {
    const pdfjs = this.pdfjs;
    if (!pdfjs) return;
    const layer = document.createElement('div');
    layer.className = 'textLayer q-pdfv-text';
    page.text = layer;
    const textLayer = new pdfjs.TextLayer({
      textContentSource: pdfPage.streamTextContent({ includeMarkedContent: true }),
      container: layer,
      viewport: pdfPage.getViewport({ scale: 1 }),
    });
    page.textLayer = textLayer;
    try {
      await textLayer.render();
    } catch {
      // A page whose text cannot be read is still shown, without its text.
      return;
    }
    if (this.destroyed || generation !== page.generation || page.text !== layer) return;
    // sized by the sheet, whatever the zoom
    layer.style.width = '';
    layer.style.height = '';
    if (page.links?.isConnected) page.links.before(layer);
    else page.sheet.append(layer);
    this.markPage(page, false);
  }

  private startSearch(query: string): void {
    const trimmed = query.trim();
    this.searchQuery = trimmed;
    if (!trimmed) {
      this.search?.close();
      return;
    }
    void this.ensureSearch().then((search) => {
      if (search && this.searchQuery === trimmed) search.find(trimmed);
    });
  }

  private ensureSearch(): Promise<PdfSearch | null> {
    if (this.search) return Promise.resolve(this.search);
    const doc = this.doc;
    const pdfjs = this.pdfjs;
    if (!doc || !pdfjs) return Promise.resolve(null);
    const pageInView = () => this.currentPage;
    const host: SearchHost = {
      pagesCount: this.pageCount,
      get currentPage() {
        return pageInView();
      },
      goToPage: (index) => this.showMatchPage(index),
      matchesChanged: (index) => {
        if (index === -1) for (const page of this.slots.values()) this.markPage(page, false);
        else {
          const page = this.slots.get(index);
          if (page) this.markPage(page, true);
        }
      },
      stateChanged: (state) => this.callbacks().onSearchChanged?.(state),
    };
    this.searchLoad ??= PdfSearch.create(pdfjs, doc, host).then(
      (search) => {
        if (this.destroyed) return null;
        this.search = search;
        return search;
      },
      (error: unknown) => {
        this.searchLoad = null;
        this.fail(error);
        return null;
      },
    );
    return this.searchLoad;
  }

  /** The selected match is on this page: show the page (at the match, when zoomed). */
  private showMatchPage(index: number): void {
    if (index < 0 || index >= this.pageCount) return;
    if (index !== this.currentPage || !this.isScrollingWithinPages()) {
      this.scrollToPage(index, 'instant');
    }
  }

  private markPage(page: PageSlot, scrollToSelected: boolean): void {
    const layer = page.textLayer;
    if (!page.text?.isConnected || !layer) return;
    const items = layer.textContentItemsStr;
    const matches = this.search?.matchesOn(page.index, items) ?? [];
    const selected = markMatches(layer.textDivs as HTMLElement[], items, matches, page.marked);
    if (selected && scrollToSelected && this.isScrollingWithinPages()) {
      selected.scrollIntoView({ block: 'center', inline: 'center' });
    }
  }

  // ---- highlights -------------------------------------------------------------------------

  private showHighlights(page: PageSlot): void {
    page.highlights?.remove();
    page.highlights = buildHighlightLayer(this.highlights.get(page.index) ?? []);
    // under the text layer, so that the text stays selectable
    if (page.highlights) page.sheet.prepend(page.highlights);
    if (page.highlights && page.canvas) page.canvas.after(page.highlights);
  }

  /** The selection, when it lies in the text of one page of this viewer. */
  private currentSelection(): PageSelection | null {
    const selection = document.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    const startSheet = sheetOf(range.startContainer);
    const endSheet = sheetOf(range.endContainer);
    const sheet = startSheet ?? endSheet;
    if (!sheet || !this.container.contains(sheet)) return null;
    const page = Number(sheet.parentElement?.dataset.page);
    if (!Number.isInteger(page)) return null;
    const text = selection.toString().replace(/\s+/g, ' ').trim();
    if (!text) return null;
    const boxes = boxesOnSheet([...range.getClientRects()], sheet.getBoundingClientRect());
    if (boxes.length === 0) return null;
    return { page, text: text.slice(0, 2000), boxes };
  }

  private onSelectionChange(): void {
    if (this.selectionFrame) return;
    // a drag of the selection's handles fires many changes: one look per frame
    this.selectionFrame = requestAnimationFrame(() => {
      this.selectionFrame = 0;
      if (this.destroyed) return;
      const selection = this.currentSelection();
      if (!selection && !this.hadSelection) return;
      this.hadSelection = selection !== null;
      this.callbacks().onSelectionChanged?.(selection);
    });
  }

  // ---- links ------------------------------------------------------------------------------

  /** Clickable areas over the page's links, placed in percent so they follow resizes. */
  private async addLinks(page: PageSlot, pdfPage: PDFPageProxy): Promise<void> {
    page.linksRead = true;
    try {
      const annotations = (await pdfPage.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
      if (this.destroyed || !page.slot.isConnected) return;
      const layer = buildLinkLayer(
        annotations,
        pdfPage.getViewport({ scale: 1 }),
        (url) => window.open(url, '_blank', 'noopener'),
        (dest) => void this.followDestination(dest),
      );
      if (layer) {
        page.links = layer;
        page.sheet.append(layer);
      }
    } catch {
      // A page whose links cannot be read is still shown; its links stay inactive.
    }
  }

  private async followDestination(dest: unknown): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    const index = await destinationPage(doc, dest, this.pageCount);
    if (index !== null && !this.destroyed) this.scrollToPage(index, 'smooth');
  }
}

function sheetOf(node: Node): HTMLElement | null {
  const element = node instanceof HTMLElement ? node : node.parentElement;
  return element?.closest<HTMLElement>('.q-pdfv-sheet') ?? null;
}

/** The viewer: fills its parent; the screens put their own controls over it. */
export default function PdfViewer({
  filePath,
  nightMode,
  backgroundColor,
  fit = 'width',
  onViewCreated,
  onRender,
  onPageChanged,
  onError,
  onZoomChanged,
  onSearchChanged,
  onFileHash,
  onSelectionChanged,
}: PdfViewerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PdfPagesView | null>(null);
  const callbacks = useRef<Callbacks>({
    onRender,
    onPageChanged,
    onError,
    onZoomChanged,
    onSearchChanged,
    onFileHash,
    onSelectionChanged,
  });
  const created = useRef(onViewCreated);
  const fitRef = useRef(fit);
  useEffect(() => {
    callbacks.current = {
      onRender,
      onPageChanged,
      onError,
      onZoomChanged,
      onSearchChanged,
      onFileHash,
      onSelectionChanged,
    };
    created.current = onViewCreated;
    fitRef.current = fit;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const view = new PdfPagesView(container, () => callbacks.current);
    view.setFit(fitRef.current);
    viewRef.current = view;
    created.current?.(view.controller);
    void view.open(filePath);
    return () => {
      view.destroy();
      viewRef.current = null;
    };
  }, [filePath]);

  useEffect(() => {
    viewRef.current?.setFit(fit);
  }, [fit]);

  return (
    <div
      ref={containerRef}
      className={nightMode ? 'q-pdfv q-pdfv--night' : 'q-pdfv'}
      style={backgroundColor ? { background: backgroundColor } : undefined}
      role="region"
      aria-label="PDF pages"
      // A scrolling region must take the focus so that keys can scroll it.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      data-night={nightMode ? 'true' : 'false'}
      data-fit={fit}
    />
  );
}
