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
import './pdf_viewer.css';

export type { PdfSearchState } from './pdf_search';

/**
 * The PDF page viewer for local files, drawn with pdf.js (loaded on first use, worker
 * included). Pages follow each other vertically, each fitted to the view's width (or, on
 * request, the whole page to the view) and, while not zoomed, given a slot at least as tall as
 * the view, so one page stands on its own; scrolling snaps to whole slots and a fling stops at
 * the next one. Only the pages near the view hold a canvas and a text layer; the others are
 * released, so a long document stays light. Zoomed in, the pages near the view are drawn at a
 * bounded size and the part in view is drawn again at the screen's full density.
 *
 * Zoom: a pinch or a double tap, ctrl + wheel, the + and - keys, from 50 to 500 %; the point
 * under the fingers (or the pointer) stays where it is. Keys: PageUp/PageDown and the arrows
 * turn the page (scroll, when zoomed), Home and End go to the first and last page. Text is
 * selectable and read by screen readers (pdf.js's text layer); the document can be searched.
 * Links in the document are followed: those inside it turn the page, others open outside.
 *
 * Screens load this module lazily, so pdf.js stays off the first screen.
 */

export type PdfFit = 'width' | 'page';

/** What a screen uses to turn the viewer's pages, zoom and search. */
export interface PdfViewerController {
  /** scrolls to the zero-based page (clamped to the document) */
  setPage(index: number): void;
  /** sets the zoom: 1 is the page fitted, clamped to 0.5 to 5 */
  setZoom(zoom: number): void;
  /** searches the whole document; an empty query ends the search */
  search(query: string): void;
  /** moves to the next (or previous) match of the current search */
  findNext(previous?: boolean): void;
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
}

type Callbacks = Pick<
  PdfViewerProps,
  'onRender' | 'onPageChanged' | 'onError' | 'onZoomChanged' | 'onSearchChanged'
>;

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;
/** The zoom steps of the + and - keys. */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
/** A double tap zooms to this, or back to fitted. */
const DOUBLE_TAP_ZOOM = 2.5;
/** Vertical room between a page and its neighbour, in CSS pixels. */
const PAGE_GAP = 8;
/** No page's canvas holds more pixels than this (a fitted phone page at full density fits). */
const PAGE_CANVAS_PIXELS = 2_500_000;
/** The sharp drawing of the part in view, per page: a view and a half at full density. */
const DETAIL_VIEWS = 1.5;
/** Pages within this distance of the view are drawn ... */
const RENDER_MARGIN = '100% 0px';
/** ... and pages beyond this distance give their canvas back. */
const KEEP_MARGIN = '300% 0px';
/** After the last zoom step, the pages are drawn again at the new size. */
const ZOOM_SETTLE_MS = 160;
/** After the last scroll, the part in view is sharpened. */
const SCROLL_SETTLE_MS = 140;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;

interface PageSlot {
  index: number;
  slot: HTMLDivElement;
  sheet: HTMLDivElement;
  /** page height over page width, from the first page until this page is read */
  ratio: number;
  /** the page's width in PDF units, from the first page until this page is read */
  widthPt: number;
  /** the sheet's width in CSS pixels at the current fit and zoom */
  cssWidth: number;
  canvas: HTMLCanvasElement | null;
  /** the density the canvas was drawn at (device pixels per CSS pixel) */
  density: number;
  /** the part in view drawn sharp, when the canvas is below the screen's density */
  detail: HTMLCanvasElement | null;
  detailKey: string;
  links: HTMLDivElement | null;
  text: HTMLDivElement | null;
  textLayer: TextLayer | null;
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

interface LinkTarget {
  /** [x1, y1, x2, y2] in the page's own units */
  rect: number[];
  url?: string;
  dest?: unknown;
}

/** A point on a page: which page, and where on it (0 to 1 across and down). */
interface Anchor {
  page: PageSlot;
  u: number;
  v: number;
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

/** Only web and mail addresses leave the app. */
function isFollowableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('input, textarea, select, dialog, [role="dialog"], [role="alertdialog"]') !==
      null
  );
}

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The next zoom step up (+1) or down (-1) from a zoom. */
export function zoomStep(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > zoom + 1e-3) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - 1e-3) ?? MIN_ZOOM;
}

/** The pages of one open document inside a scrolling container. */
class PdfPagesView {
  private pdfjs: PdfJs | null = null;
  private doc: PDFDocumentProxy | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private pages: PageSlot[] = [];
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
  private lastTap: { at: number; x: number; y: number } | null = null;
  private touchStart: { at: number; x: number; y: number; moved: boolean } | null = null;
  /** the pages within the drawing distance of the view */
  private readonly nearPages = new Set<PageSlot>();
  /** the one page being drawn; pages are drawn one at a time */
  private drawing: PageSlot | null = null;
  private detailDrawing = false;
  private search: PdfSearch | null = null;
  private searchLoad: Promise<PdfSearch | null> | null = null;
  private searchQuery = '';
  private readonly observers: IntersectionObserver[] = [];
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
  };

  constructor(
    private readonly container: HTMLDivElement,
    private readonly callbacks: () => Callbacks,
  ) {
    this.resizeObserver = new ResizeObserver(() => this.layout());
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
  }

  async open(filePath: string): Promise<void> {
    try {
      const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(filePath)]);
      if (this.destroyed) return;
      this.pdfjs = pdfjs;
      this.loadingTask = pdfjs.getDocument({
        data,
        worker: pdfWorker(pdfjs),
        ...pdfDataOptions(pdfjs),
      });
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const firstViewport = first.getViewport({ scale: 1 });
      this.buildPages(
        doc.numPages,
        firstViewport.height / firstViewport.width,
        firstViewport.width,
      );
      if (this.pendingPage !== null) this.scrollToPage(this.pendingPage, 'instant');
      this.updateCurrentPage();
      this.watchPages();
      // the page in view is drawn at once, before the observers first report
      const start = this.pages[this.currentPage];
      if (start) this.nearPages.add(start);
      this.drawNext();
    } catch (error) {
      this.fail(error);
    }
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.scrollFrame);
    clearTimeout(this.zoomTimer);
    clearTimeout(this.scrollTimer);
    this.listeners.abort();
    this.resizeObserver.disconnect();
    for (const observer of this.observers) observer.disconnect();
    for (const page of this.pages) this.release(page);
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

  private buildPages(count: number, ratio: number, widthPt: number): void {
    const fragment = document.createDocumentFragment();
    for (let index = 0; index < count; index += 1) {
      const slot = document.createElement('div');
      slot.className = 'q-pdfv-slot';
      slot.dataset.page = String(index);
      const sheet = document.createElement('div');
      sheet.className = 'q-pdfv-sheet';
      sheet.setAttribute('role', 'group');
      sheet.setAttribute('aria-label', `Page ${index + 1} of ${count}`);
      slot.append(sheet);
      fragment.append(slot);
      this.pages.push({
        index,
        slot,
        sheet,
        ratio,
        widthPt,
        cssWidth: 0,
        canvas: null,
        density: 0,
        detail: null,
        detailKey: '',
        links: null,
        text: null,
        textLayer: null,
        marked: new Set(),
        drawnWidth: 0,
        task: null,
        detailTask: null,
        proxy: null,
        generation: 0,
      });
    }
    this.container.replaceChildren(fragment);
    this.layout();
  }

  /** Sizes every slot for the view, keeping the page in view. */
  private layout(): void {
    const width = this.container.clientWidth;
    const height = this.container.clientHeight;
    if (width === 0 || height === 0 || this.pages.length === 0) return;
    if (width === this.width && height === this.height) return;
    const keep = this.currentPage;
    this.width = width;
    this.height = height;
    this.sizeAll();
    this.scrollToPage(keep, 'instant');
    this.drawNext();
  }

  private sizeAll(): void {
    for (const page of this.pages) this.sizePage(page);
  }

  private sheetWidth(page: PageSlot): number {
    const fitted =
      this.fit === 'page'
        ? Math.min(this.width, (this.height - 2 * PAGE_GAP) / page.ratio)
        : this.width;
    return Math.max(1, Math.round(fitted * this.zoom));
  }

  private sizePage(page: PageSlot): void {
    const width = this.sheetWidth(page);
    const height = Math.round(width * page.ratio);
    page.cssWidth = width;
    const sheet = page.sheet.style;
    sheet.width = `${width}px`;
    sheet.height = `${height}px`;
    // the text layer's font sizes: CSS pixels per PDF unit
    sheet.setProperty('--total-scale-factor', String(width / page.widthPt));
    const slot = page.slot.style;
    slot.height = `${this.zoom === 1 ? Math.max(height + PAGE_GAP, this.height) : height + PAGE_GAP}px`;
    slot.width = width > this.width ? `${width}px` : '';
  }

  private applyZoomClass(): void {
    this.container.classList.toggle('q-pdfv--free', this.zoom !== 1 || this.pinch !== null);
  }

  private scrollToPage(index: number, behavior: ScrollBehavior): void {
    const page = this.pages[Math.max(0, Math.min(index, this.pages.length - 1))];
    if (!page) return;
    this.container.scrollTo({ top: page.slot.offsetTop, behavior });
  }

  private onScroll(): void {
    if (!this.scrollFrame) {
      this.scrollFrame = requestAnimationFrame(() => {
        this.scrollFrame = 0;
        this.updateCurrentPage();
      });
    }
    clearTimeout(this.scrollTimer);
    this.scrollTimer = window.setTimeout(() => this.sharpen(), SCROLL_SETTLE_MS);
  }

  /** The page in view is the one whose slot holds the middle of the view. */
  private updateCurrentPage(): void {
    const total = this.pages.length;
    if (total === 0 || this.destroyed) return;
    const index = this.pageAtOffset(this.container.scrollTop + this.container.clientHeight / 2);
    if (index !== this.currentPage) {
      this.currentPage = index;
      this.callbacks().onPageChanged?.(index, total);
    }
  }

  private pageAtOffset(offset: number): number {
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if ((this.pages[mid]?.slot.offsetTop ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  // ---- zoom -------------------------------------------------------------------------------

  private anchorAt(clientX: number, clientY: number): Anchor | null {
    const rect = this.container.getBoundingClientRect();
    const page = this.pages[this.pageAtOffset(this.container.scrollTop + clientY - rect.top)];
    if (!page) return null;
    const sheet = page.sheet.getBoundingClientRect();
    return {
      page,
      u: (clientX - sheet.left) / sheet.width,
      v: (clientY - sheet.top) / sheet.height,
    };
  }

  private placeAnchor(anchor: Anchor, clientX: number, clientY: number): void {
    const sheet = anchor.page.sheet.getBoundingClientRect();
    this.container.scrollLeft += sheet.left + anchor.u * sheet.width - clientX;
    this.container.scrollTop += sheet.top + anchor.v * sheet.height - clientY;
  }

  /** Zooms keeping the point at (clientX, clientY) where it is. */
  private zoomAt(zoom: number, clientX: number, clientY: number, anchor?: Anchor | null): void {
    const next = clampZoom(zoom);
    if (!this.doc || this.pages.length === 0 || Math.abs(next - this.zoom) < 1e-4) return;
    const at = anchor ?? this.anchorAt(clientX, clientY);
    this.zoom = next;
    this.applyZoomClass();
    this.sizeAll();
    if (at) this.placeAnchor(at, clientX, clientY);
    this.updateCurrentPage();
    this.callbacks().onZoomChanged?.(next);
    this.settleZoom();
  }

  private settleZoom(): void {
    clearTimeout(this.zoomTimer);
    this.zoomTimer = window.setTimeout(() => {
      if (this.pinch) return;
      for (const page of this.pages) this.dropDetail(page);
      this.drawNext();
    }, ZOOM_SETTLE_MS);
  }

  private onWheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 33 : 1;
    this.zoomAt(this.zoom * Math.exp(-event.deltaY * lines * 0.0025), event.clientX, event.clientY);
  }

  private onTouchStart(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (event.touches.length === 2 && a && b) {
      event.preventDefault();
      const x = (a.clientX + b.clientX) / 2;
      const y = (a.clientY + b.clientY) / 2;
      const anchor = this.anchorAt(x, y);
      if (!anchor) return;
      this.pinch = {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        zoom: this.zoom,
        anchor,
      };
      this.touchStart = null;
      this.applyZoomClass();
    } else if (event.touches.length === 1 && a) {
      this.touchStart = { at: event.timeStamp, x: a.clientX, y: a.clientY, moved: false };
    } else {
      this.touchStart = null;
    }
  }

  private onTouchMove(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (this.pinch && a && b) {
      event.preventDefault();
      const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      const x = (a.clientX + b.clientX) / 2;
      const y = (a.clientY + b.clientY) / 2;
      this.zoomAt(
        (this.pinch.zoom * distance) / Math.max(this.pinch.distance, 1),
        x,
        y,
        this.pinch.anchor,
      );
    } else if (this.touchStart && a) {
      const start = this.touchStart;
      if (Math.hypot(a.clientX - start.x, a.clientY - start.y) > TAP_SLOP_PX) start.moved = true;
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
    const start = this.touchStart;
    this.touchStart = null;
    const touch = event.changedTouches[0];
    if (!start || start.moved || !touch || event.touches.length > 0) return;
    if (event.timeStamp - start.at > DOUBLE_TAP_MS) return;
    const last = this.lastTap;
    if (
      last &&
      event.timeStamp - last.at < DOUBLE_TAP_MS &&
      Math.hypot(touch.clientX - last.x, touch.clientY - last.y) < TAP_SLOP_PX * 2
    ) {
      this.lastTap = null;
      event.preventDefault();
      this.zoomAt(this.zoom > 1.05 ? 1 : DOUBLE_TAP_ZOOM, touch.clientX, touch.clientY);
      return;
    }
    this.lastTap = { at: event.timeStamp, x: touch.clientX, y: touch.clientY };
  }

  // ---- keys -------------------------------------------------------------------------------

  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.metaKey || !this.doc) return;
    if (isTextEntry(event.target)) return;
    // a screen covered by another one, or one not shown, does not take keys
    if (this.container.closest('[inert], [data-covered="true"]') || !this.container.isConnected)
      return;
    if (this.container.offsetParent === null) return;
    const zoomed = this.isScrollingWithinPages();
    let handled = true;
    switch (event.key) {
      case '+':
      case '=':
        this.controller.setZoom(zoomStep(this.zoom, 1));
        break;
      case '-':
      case '_':
        this.controller.setZoom(zoomStep(this.zoom, -1));
        break;
      case '0':
        if (event.ctrlKey) this.controller.setZoom(1);
        else handled = false;
        break;
      case 'Home':
        this.turnTo(0);
        break;
      case 'End':
        this.turnTo(this.pages.length - 1);
        break;
      case 'PageDown':
        if (zoomed) this.scrollByView(0.9);
        else this.turn(1);
        break;
      case 'PageUp':
        if (zoomed) this.scrollByView(-0.9);
        else this.turn(-1);
        break;
      case 'ArrowDown':
        if (zoomed) this.scrollByView(0.15);
        else this.turn(1);
        break;
      case 'ArrowUp':
        if (zoomed) this.scrollByView(-0.15);
        else this.turn(-1);
        break;
      case 'ArrowRight':
        if (this.container.scrollWidth > this.container.clientWidth + 1)
          this.container.scrollBy({ left: this.width * 0.15, behavior: 'smooth' });
        else if (!zoomed) this.turn(1);
        else handled = false;
        break;
      case 'ArrowLeft':
        if (this.container.scrollWidth > this.container.clientWidth + 1)
          this.container.scrollBy({ left: -this.width * 0.15, behavior: 'smooth' });
        else if (!zoomed) this.turn(-1);
        else handled = false;
        break;
      default:
        handled = false;
    }
    if (event.ctrlKey && !['+', '=', '-', '_', '0'].includes(event.key)) return;
    if (handled) event.preventDefault();
  }

  /** Zoomed in, a page is taller than the view: the keys scroll instead of turning pages. */
  private isScrollingWithinPages(): boolean {
    const page = this.pages[this.currentPage];
    return this.zoom > 1 && !!page && page.sheet.offsetHeight > this.height;
  }

  private turn(direction: 1 | -1): void {
    const from = this.keyTarget ?? this.currentPage;
    this.turnTo(from + direction);
  }

  private turnTo(index: number): void {
    const target = Math.max(0, Math.min(index, this.pages.length - 1));
    this.keyTarget = target;
    this.scrollToPage(target, 'smooth');
  }

  private scrollByView(fraction: number): void {
    this.container.scrollBy({ top: this.height * fraction, behavior: 'smooth' });
  }

  // ---- drawing ----------------------------------------------------------------------------

  private watchPages(): void {
    const byElement = new Map(this.pages.map((page) => [page.slot as Element, page]));
    const near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const page = byElement.get(entry.target);
          if (page && entry.isIntersecting) this.nearPages.add(page);
        }
        this.drawNext();
      },
      { root: this.container, rootMargin: RENDER_MARGIN },
    );
    const far = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const page = byElement.get(entry.target);
          if (page && !entry.isIntersecting) {
            this.nearPages.delete(page);
            this.release(page);
          }
        }
      },
      { root: this.container, rootMargin: KEEP_MARGIN },
    );
    for (const page of this.pages) {
      near.observe(page.slot);
      far.observe(page.slot);
    }
    this.observers.push(near, far);
  }

  /**
   * Starts drawing the next page that needs it: of the pages near the view, the one closest
   * to the page in view. One page at a time, so the page in view is ready first; while a pinch
   * goes on, the pages keep their canvases, stretched.
   */
  private drawNext(): void {
    if (this.drawing || this.destroyed || !this.doc || this.width === 0 || this.pinch) return;
    let next: PageSlot | null = null;
    for (const page of this.nearPages) {
      if (page.canvas && page.drawnWidth === page.cssWidth) continue;
      const distance = Math.abs(page.index - this.currentPage);
      if (!next || distance < Math.abs(next.index - this.currentPage)) next = page;
    }
    if (!next) {
      this.sharpen();
      return;
    }
    const page = next;
    this.drawing = page;
    void this.draw(page).finally(() => {
      if (this.drawing === page) this.drawing = null;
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
    if (!doc) return;
    const generation = ++page.generation;
    try {
      const pdfPage = await doc.getPage(page.index + 1);
      if (this.destroyed || generation !== page.generation) return;
      page.proxy = pdfPage;
      const base = pdfPage.getViewport({ scale: 1 });
      const ratio = base.height / base.width;
      if (Math.abs(ratio - page.ratio) > 1e-3 || Math.abs(base.width - page.widthPt) > 0.5) {
        page.ratio = ratio;
        page.widthPt = base.width;
        this.resizeKeepingView(page);
      }
      const width = page.cssWidth;
      const cssPixels = width * width * ratio;
      const density = Math.min(
        this.fullDensity(),
        Math.sqrt(PAGE_CANVAS_PIXELS / Math.max(cssPixels, 1)),
      );
      const passes = !this.rendered && density > 1.5 ? [1, density] : [density];
      for (const pass of passes) {
        const viewport = pdfPage.getViewport({ scale: (width / base.width) * pass });
        const canvas = document.createElement('canvas');
        canvas.className = 'q-pdfv-canvas';
        canvas.setAttribute('aria-hidden', 'true');
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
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
        if (!this.rendered) {
          this.rendered = true;
          this.callbacks().onRender?.(this.pages.length);
        }
      }
      if (!page.links) void this.addLinks(page, pdfPage);
      if (!page.text) void this.addText(page, pdfPage, generation);
    } catch (error) {
      if (generation === page.generation) page.task = null;
      this.fail(error);
    }
  }

  /** A page whose size differs from the first one's: the view stays on the page it showed. */
  private resizeKeepingView(page: PageSlot): void {
    const anchor = this.pages[this.currentPage];
    const offset = anchor ? this.container.scrollTop - anchor.slot.offsetTop : 0;
    this.sizePage(page);
    if (anchor && page.index < anchor.index) {
      this.container.scrollTo({ top: anchor.slot.offsetTop + offset, behavior: 'instant' });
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
      const sheet = page.sheet.getBoundingClientRect();
      const left = Math.max(view.left, sheet.left) - sheet.left;
      const top = Math.max(view.top, sheet.top) - sheet.top;
      const right = Math.min(view.right, sheet.right) - sheet.left;
      const bottom = Math.min(view.bottom, sheet.bottom) - sheet.top;
      if (right <= left || bottom <= top) {
        this.dropDetail(page);
        continue;
      }
      if (page.density >= full * 0.95) continue;
      const covered = page.detailKey.split(':').map(Number);
      const [w, x1, y1, x2, y2] = covered;
      if (
        page.detail &&
        w === page.cssWidth &&
        (x1 ?? 0) <= left + 0.5 &&
        (y1 ?? 0) <= top + 0.5 &&
        (x2 ?? 0) >= right - 0.5 &&
        (y2 ?? 0) >= bottom - 0.5
      ) {
        continue;
      }
      this.detailDrawing = true;
      void this.drawDetail(page, { left, top, right, bottom }).finally(() => {
        this.detailDrawing = false;
        this.sharpen();
      });
      return;
    }
  }

  private async drawDetail(
    page: PageSlot,
    area: { left: number; top: number; right: number; bottom: number },
  ): Promise<void> {
    const pdfPage = page.proxy;
    if (!pdfPage) return;
    const generation = page.generation;
    // a margin around the part in view, so that a small scroll stays sharp
    const sheetHeight = page.cssWidth * page.ratio;
    const marginX = (area.right - area.left) * 0.1;
    const marginY = (area.bottom - area.top) * 0.1;
    const left = Math.max(0, Math.floor(area.left - marginX));
    const top = Math.max(0, Math.floor(area.top - marginY));
    const right = Math.min(page.cssWidth, Math.ceil(area.right + marginX));
    const bottom = Math.min(sheetHeight, Math.ceil(area.bottom + marginY));
    const cssPixels = (right - left) * (bottom - top);
    const full = this.fullDensity();
    const budget = this.width * this.height * full * full * DETAIL_VIEWS;
    const density = Math.min(full, Math.sqrt(budget / Math.max(cssPixels, 1)));
    if (density <= page.density * 1.05) return;
    const base = pdfPage.getViewport({ scale: 1 });
    const viewport = pdfPage.getViewport({
      scale: (page.cssWidth / base.width) * density,
      offsetX: -left * density,
      offsetY: -top * density,
    });
    const canvas = document.createElement('canvas');
    canvas.className = 'q-pdfv-canvas q-pdfv-detail';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = Math.max(1, Math.ceil((right - left) * density));
    canvas.height = Math.max(1, Math.ceil((bottom - top) * density));
    const width = page.cssWidth;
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
    page.detailKey = `${width}:${left}:${top}:${right}:${bottom}`;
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
    page.detailKey = '';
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
      pagesCount: this.pages.length,
      get currentPage() {
        return pageInView();
      },
      goToPage: (index) => this.showMatchPage(index),
      matchesChanged: (index) => {
        if (index === -1) for (const page of this.pages) this.markPage(page, false);
        else if (this.pages[index]) this.markPage(this.pages[index], true);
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
    const page = this.pages[index];
    if (!page) return;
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

  // ---- links ------------------------------------------------------------------------------

  /** Clickable areas over the page's links, placed in percent so they follow resizes. */
  private async addLinks(page: PageSlot, pdfPage: PDFPageProxy): Promise<void> {
    const layer = document.createElement('div');
    layer.className = 'q-pdfv-links';
    page.links = layer;
    try {
      const annotations = (await pdfPage.getAnnotations({ intent: 'display' })) as (LinkTarget & {
        subtype?: string;
      })[];
      if (this.destroyed) return;
      const viewport = pdfPage.getViewport({ scale: 1 });
      for (const annotation of annotations) {
        if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
        const link = this.linkElement(annotation);
        if (!link) continue;
        const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = annotation.rect;
        const [ax = 0, ay = 0] = viewport.convertToViewportPoint(x1, y1) as number[];
        const [bx = 0, by = 0] = viewport.convertToViewportPoint(x2, y2) as number[];
        link.style.left = `${(Math.min(ax, bx) / viewport.width) * 100}%`;
        link.style.top = `${(Math.min(ay, by) / viewport.height) * 100}%`;
        link.style.width = `${(Math.abs(bx - ax) / viewport.width) * 100}%`;
        link.style.height = `${(Math.abs(by - ay) / viewport.height) * 100}%`;
        layer.append(link);
      }
      if (layer.childElementCount > 0) page.sheet.append(layer);
    } catch {
      // A page whose links cannot be read is still shown; its links stay inactive.
    }
  }

  private linkElement(annotation: LinkTarget): HTMLAnchorElement | null {
    const link = document.createElement('a');
    link.className = 'q-pdfv-link';
    if (typeof annotation.url === 'string' && isFollowableUrl(annotation.url)) {
      const url = annotation.url;
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.setAttribute('aria-label', url);
      link.addEventListener('click', (event) => {
        event.preventDefault();
        window.open(url, '_blank', 'noopener');
      });
      return link;
    }
    if (annotation.dest !== undefined && annotation.dest !== null) {
      const dest = annotation.dest;
      link.href = '#';
      link.setAttribute('aria-label', 'Go to the linked place in the document');
      link.addEventListener('click', (event) => {
        event.preventDefault();
        void this.followDestination(dest);
      });
      return link;
    }
    return null;
  }

  private async followDestination(dest: unknown): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    try {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit)) return;
      const target: unknown = explicit[0];
      const index =
        typeof target === 'number'
          ? target
          : target && typeof target === 'object'
            ? await doc.getPageIndex(target as { num: number; gen: number })
            : null;
      if (index !== null && Number.isInteger(index)) this.scrollToPage(index, 'smooth');
    } catch {
      // A destination that does not resolve leads nowhere.
    }
  }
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
}: PdfViewerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PdfPagesView | null>(null);
  const callbacks = useRef<Callbacks>({
    onRender,
    onPageChanged,
    onError,
    onZoomChanged,
    onSearchChanged,
  });
  const created = useRef(onViewCreated);
  const fitRef = useRef(fit);
  useEffect(() => {
    callbacks.current = { onRender, onPageChanged, onError, onZoomChanged, onSearchChanged };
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
