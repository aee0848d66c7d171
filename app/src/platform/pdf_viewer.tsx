import { useEffect, useRef } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { readFileBytes } from './files';
import { loadPdfJs, pdfDataOptions, pdfWorker } from './pdf_runtime';
import type { PdfSearchState } from './pdf_search';
import { ViewerGestures, type Anchor } from './pdf_viewer_gestures';
import { PageLayout, type PdfFit } from './pdf_viewer_layout';
import { addLinks } from './pdf_viewer_links';
import type { PageHighlight, PageSelection } from './pdf_viewer_marks';
import { readOutline, type OutlineEntry } from './pdf_viewer_outline';
import { RenderQueue } from './pdf_viewer_render_queue';
import { PageSlots, type PageSlot } from './pdf_viewer_slots';
import { PageText } from './pdf_viewer_text';
import { anchorScroll, clampZoom, pointOnSheet, type KeyAction } from './pdf_viewer_zoom';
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
 * Text is selectable and read by screen readers (pdf.js's text layer); the page in view's
 * text is a stop of the Tab key, where Shift and the arrows select. The document can be
 * searched; a selection can be kept as a highlight, which the viewer draws on its page.
 * Links in the document are followed: those inside it turn the page, others open outside.
 *
 * The pieces, each with its own tests: the slots (pdf_viewer_slots.ts), the drawing
 * (pdf_viewer_render_queue.ts), the gestures and keys (pdf_viewer_gestures.ts), the text with
 * its search marks, highlights and selection (pdf_viewer_text.ts), the links
 * (pdf_viewer_links.ts). This file puts them together and keeps the page in view, the zoom and
 * the jumps. Screens load this module lazily, so pdf.js stays off the first screen.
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

/** After the last zoom step, the pages are drawn again at the new size. */
const ZOOM_SETTLE_MS = 160;
/** After the last scroll, the part in view is sharpened. */
const SCROLL_SETTLE_MS = 140;

// This module is loaded only when a PDF is about to be shown: pdf.js and its worker start
// loading with it, while the screen still draws or the file still downloads.
void loadPdfJs().catch(() => undefined);

function isCancelled(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'RenderingCancelledException' || error.name === 'AbortException')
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

/**
 * The pages of one open document inside a scrolling container: the pieces put together
 * (slots, drawing, gestures, text, links), with the page in view, the zoom and the jumps.
 */
class PdfPagesView {
  private doc: PDFDocumentProxy | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private readonly slots: PageSlots;
  private readonly queue: RenderQueue;
  private readonly gestures: ViewerGestures;
  private readonly text: PageText;
  private currentPage = 0;
  private pendingPage: number | null = null;
  /** the page a key turn is heading for, while its smooth scroll runs */
  private keyTarget: number | null = null;
  private destroyed = false;
  private scrollFrame = 0;
  private zoomTimer = 0;
  private scrollTimer = 0;
  private outlineLoad: Promise<OutlineEntry[]> | null = null;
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
    search: (query) => this.text.startSearch(query),
    findNext: (previous = false) => this.text.findNext(previous),
    outline: () => {
      const doc = this.doc;
      if (!doc) return Promise.resolve([]);
      this.outlineLoad ??= readOutline(doc);
      return this.outlineLoad;
    },
    selection: () => this.text.selection(),
    setHighlights: (highlights) => this.text.setHighlights(highlights),
  };

  constructor(
    private readonly container: HTMLDivElement,
    private readonly callbacks: () => Callbacks,
  ) {
    // the pieces read the view's state as it is when they ask
    const view = () => this;
    const signal = this.listeners.signal;
    this.slots = new PageSlots(container, {
      made: (page) => this.text.showHighlights(page),
      released: (page) => this.release(page),
    });
    this.queue = new RenderQueue({
      slots: this.slots,
      get doc() {
        return view().doc;
      },
      get currentPage() {
        return view().currentPage;
      },
      get pinching() {
        return view().gestures.pinching;
      },
      get destroyed() {
        return view().destroyed;
      },
      viewBox: () => container.getBoundingClientRect(),
      reshaped: (index) => this.slots.reshaped(index, this.currentPage),
      firstDrawn: () => this.callbacks().onRender?.(this.slots.count),
      drawn: (page, pdfPage, generation) => {
        void addLinks(page, pdfPage, {
          get doc() {
            return view().doc;
          },
          get pageCount() {
            return view().slots.count;
          },
          get destroyed() {
            return view().destroyed;
          },
          goToPage: (index) => this.scrollToPage(index, 'smooth'),
        });
        return this.text.addText(page, pdfPage, generation);
      },
      fail: (error) => this.fail(error),
    });
    this.gestures = new ViewerGestures(
      container,
      {
        get open() {
          return view().doc !== null;
        },
        get zoom() {
          return view().slots.zoom;
        },
        anchorAt: (x, y) => this.anchorAt(x, y),
        zoomAt: (zoom, x, y, anchor) => this.zoomAt(zoom, x, y, anchor),
        pinchChanged: () => {
          this.applyZoomClass();
          if (!this.gestures.pinching) this.settleZoom();
        },
        keyState: () => ({
          withinPage: this.isScrollingWithinPages(),
          wider: container.scrollWidth > container.clientWidth + 1,
        }),
        act: (action) => this.act(action),
      },
      signal,
    );
    this.text = new PageText(
      container,
      {
        slots: this.slots,
        get currentPage() {
          return view().currentPage;
        },
        get destroyed() {
          return view().destroyed;
        },
        scrollingWithinPages: () => this.isScrollingWithinPages(),
        goToPage: (index) => this.scrollToPage(index, 'instant'),
        searchChanged: (state) => this.callbacks().onSearchChanged?.(state),
        selectionChanged: (selection) => this.callbacks().onSelectionChanged?.(selection),
        fail: (error) => this.fail(error),
      },
      signal,
    );
    this.resizeObserver = new ResizeObserver(() => this.resize());
    this.resizeObserver.observe(container);
    const passive = { passive: true, signal };
    container.addEventListener('scroll', () => this.onScroll(), passive);
    container.addEventListener('scrollend', () => (this.keyTarget = null), passive);
  }

  async open(filePath: string): Promise<void> {
    try {
      const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(filePath)]);
      if (this.destroyed) return;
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
      this.text.setDocument(pdfjs, doc);
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const firstViewport = first.getViewport({ scale: 1 });
      this.slots.layout = new PageLayout(doc.numPages, {
        ratio: firstViewport.height / firstViewport.width,
        widthPt: firstViewport.width,
      });
      this.container.replaceChildren(this.slots.space);
      this.slots.width = 0;
      this.resize();
      if (this.pendingPage !== null) this.scrollToPage(this.pendingPage, 'instant');
      this.updateCurrentPage();
      this.queue.drawNext();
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
    this.slots.clear();
    this.container.replaceChildren();
    this.text.destroy();
    void this.loadingTask?.destroy();
    this.doc = null;
  }

  setFit(fit: PdfFit): void {
    const slots = this.slots;
    if (fit === slots.fit) return;
    slots.fit = fit;
    slots.zoom = 1;
    this.callbacks().onZoomChanged?.(1);
    this.applyZoomClass();
    const keep = this.currentPage;
    slots.sizeAll();
    this.scrollToPage(keep, 'instant');
    this.settleZoom();
  }

  private fail(error: unknown): void {
    if (this.destroyed || isCancelled(error)) return;
    this.callbacks().onError?.(error);
  }

  /** A slot is let go: its drawing, its text and what pdf.js kept of its page. */
  private release(page: PageSlot): void {
    this.queue.release(page);
    this.text.release(page);
    // Lets pdf.js drop what it kept to draw the page; it reads the page again when needed.
    page.proxy?.cleanup();
    page.proxy = null;
  }

  // ---- the view ---------------------------------------------------------------------------

  /** The view changed size: every slot is sized again, keeping the page in view. */
  private resize(): void {
    const keep = this.currentPage;
    if (!this.slots.setSize(this.container.clientWidth, this.container.clientHeight)) return;
    this.slots.sizeAll();
    this.scrollToPage(keep, 'instant');
    this.queue.drawNext();
  }

  /** The slots near the view laid out, and the pages near it drawn. */
  private updateWindow(): void {
    if (this.destroyed) return;
    this.slots.updateWindow();
    this.queue.drawNext();
  }

  private applyZoomClass(): void {
    this.container.classList.toggle(
      'q-pdfv--free',
      this.slots.zoom !== 1 || this.gestures.pinching,
    );
  }

  /**
   * Goes to a page: smoothly when it is the next or the previous one, at once otherwise, so a
   * jump never scrolls through the pages between.
   */
  private scrollToPage(index: number, behavior: ScrollBehavior): void {
    const slots = this.slots;
    const layout = slots.layout;
    if (!layout || layout.count === 0) return;
    const target = Math.max(0, Math.min(index, layout.count - 1));
    const top = layout.offsetOf(target);
    const near =
      Math.abs(target - this.currentPage) <= 1 &&
      Math.abs(top - slots.viewTop) <= slots.height * 1.5;
    if (behavior === 'smooth' && near) {
      this.container.scrollTo({ top: top - slots.base, behavior: 'smooth' });
      return;
    }
    // the slots at the page are laid out first: the view snaps to the slots that exist
    if (!this.destroyed) slots.updateWindow(top);
    this.container.scrollTo({ top: top - slots.base, behavior: 'instant' });
    this.updateCurrentPage();
    this.queue.drawNext();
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
    this.scrollTimer = window.setTimeout(() => this.queue.sharpen(), SCROLL_SETTLE_MS);
  }

  /** The page in view is the one whose slot holds the middle of the view. */
  private updateCurrentPage(): void {
    const slots = this.slots;
    if (slots.count === 0 || this.destroyed || !slots.ready) return;
    const index = slots.pageInView();
    if (index !== this.currentPage) {
      this.currentPage = index;
      this.text.pageChanged(index);
      this.callbacks().onPageChanged?.(index, slots.count);
    }
  }

  // ---- zoom -------------------------------------------------------------------------------

  private anchorAt(clientX: number, clientY: number): Anchor | null {
    if (!this.slots.layout) return null;
    const rect = this.container.getBoundingClientRect();
    const index = this.slots.pageAt(this.slots.viewTop + clientY - rect.top);
    const page = this.slots.slots.get(index);
    if (!page) return null;
    return { index, ...pointOnSheet(page.sheet.getBoundingClientRect(), clientX, clientY) };
  }

  private placeAnchor(anchor: Anchor, clientX: number, clientY: number): void {
    let page = this.slots.slots.get(anchor.index);
    if (!page) {
      this.scrollToPage(anchor.index, 'instant');
      page = this.slots.slots.get(anchor.index);
      if (!page) return;
    }
    const { dx, dy } = anchorScroll(anchor, page.sheet.getBoundingClientRect(), clientX, clientY);
    this.container.scrollLeft += dx;
    this.container.scrollTop += dy;
  }

  /** Zooms keeping the point at (clientX, clientY) where it is. */
  private zoomAt(zoom: number, clientX: number, clientY: number, anchor?: Anchor | null): void {
    const next = clampZoom(zoom);
    const slots = this.slots;
    if (!this.doc || !slots.layout || Math.abs(next - slots.zoom) < 1e-4) return;
    const at = anchor ?? this.anchorAt(clientX, clientY);
    slots.zoom = next;
    this.applyZoomClass();
    slots.sizeAll();
    if (at) this.placeAnchor(at, clientX, clientY);
    this.updateCurrentPage();
    this.updateWindow();
    this.callbacks().onZoomChanged?.(next);
    this.settleZoom();
  }

  private settleZoom(): void {
    clearTimeout(this.zoomTimer);
    this.zoomTimer = window.setTimeout(() => {
      if (!this.gestures.pinching) this.queue.redrawAll();
    }, ZOOM_SETTLE_MS);
  }

  // ---- keys -------------------------------------------------------------------------------

  private act(action: KeyAction): void {
    switch (action.kind) {
      case 'zoom':
        this.controller.setZoom(action.zoom);
        break;
      case 'first':
        this.turnTo(0);
        break;
      case 'last':
        this.turnTo(this.slots.count - 1);
        break;
      case 'turn':
        this.turnTo((this.keyTarget ?? this.currentPage) + action.by);
        break;
      case 'scroll':
        this.container.scrollBy({ top: this.slots.height * action.views, behavior: 'smooth' });
        break;
      case 'scrollAcross':
        this.container.scrollBy({ left: this.slots.width * action.views, behavior: 'smooth' });
        break;
    }
  }

  /** Zoomed in, a page is taller than the view: the keys scroll instead of turning pages. */
  private isScrollingWithinPages(): boolean {
    const { zoom, layout, height } = this.slots;
    return zoom > 1 && !!layout && layout.sheetHeight(this.currentPage) > height;
  }

  private turnTo(index: number): void {
    const target = Math.max(0, Math.min(index, this.slots.count - 1));
    this.keyTarget = target;
    this.scrollToPage(target, 'smooth');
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
