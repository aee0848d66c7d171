import { useEffect, useRef } from 'react';
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  RenderTask,
} from 'pdfjs-dist';
import { readFileBytes } from './files';
import './pdf_viewer.css';

/**
 * The PDF page viewer for local files, drawn with pdf.js (loaded on first use, worker
 * included). Pages follow each other vertically, each fitted to the view's width and given a
 * slot at least as tall as the view, so one page stands on its own; scrolling snaps to whole
 * slots and a fling stops at the next one. Only the pages near the view hold a canvas; the
 * others are released, so a long document stays light. Links in the document are followed:
 * those inside it turn the page, others open outside the app.
 *
 * Screens load this module lazily (React.lazy), so pdf.js stays off the first screen.
 */

/** What a screen uses to turn the viewer's pages. */
export interface PdfViewerController {
  /** scrolls to the zero-based page (clamped to the document) */
  setPage(index: number): void;
}

export interface PdfViewerProps {
  /** the local path of the PDF file (read through the files layer) */
  filePath: string;
  /** shows the pages with their colours inverted */
  nightMode: boolean;
  /** the colour behind the pages; the view is transparent without one */
  backgroundColor?: string;
  onViewCreated?: (controller: PdfViewerController) => void;
  /** the document was opened and its first page in view drawn */
  onRender?: (pages: number) => void;
  /** the page in view changed (zero-based), with the document's page count */
  onPageChanged?: (page: number, total: number) => void;
  /** the file could not be read, opened or drawn */
  onError?: (error: unknown) => void;
}

type Callbacks = Pick<PdfViewerProps, 'onRender' | 'onPageChanged' | 'onError'>;

/** Vertical room between a page and its neighbour, in CSS pixels. */
const PAGE_GAP = 8;
/** No canvas holds more pixels than this (about 64 MB of RGBA). */
const MAX_CANVAS_PIXELS = 16_777_216;
/** Pages within this distance of the view are drawn ... */
const RENDER_MARGIN = '100% 0px';
/** ... and pages beyond this distance give their canvas back. */
const KEEP_MARGIN = '300% 0px';

interface PageSlot {
  index: number;
  slot: HTMLDivElement;
  sheet: HTMLDivElement;
  /** page height over page width, from the first page until this page is read */
  ratio: number;
  canvas: HTMLCanvasElement | null;
  links: HTMLDivElement | null;
  /** the sheet width the canvas was drawn for */
  drawnWidth: number;
  task: RenderTask | null;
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

type PdfJs = typeof import('pdfjs-dist');

let pdfJsLoad: Promise<PdfJs> | null = null;

/** pdf.js and its worker, loaded once when the first PDF opens. */
function loadPdfJs(): Promise<PdfJs> {
  pdfJsLoad ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(
      'pdfjs-dist/build/pdf.worker.min.mjs',
      import.meta.url,
    ).toString();
    return pdfjs;
  });
  pdfJsLoad.catch(() => {
    pdfJsLoad = null;
  });
  return pdfJsLoad;
}

// This module is loaded only when a PDF is about to be shown: pdf.js starts loading with it,
// while the screen still draws or the file still downloads.
void loadPdfJs().catch(() => undefined);

function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

/** Only web and mail addresses leave the app. */
function isFollowableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The pages of one open document inside a scrolling container. */
class PdfPagesView {
  private doc: PDFDocumentProxy | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private pages: PageSlot[] = [];
  private width = 0;
  private height = 0;
  private currentPage = 0;
  private pendingPage: number | null = null;
  private destroyed = false;
  private rendered = false;
  private scrollFrame = 0;
  /** the pages within the drawing distance of the view */
  private readonly nearPages = new Set<PageSlot>();
  /** the one page being drawn; pages are drawn one at a time */
  private drawing: PageSlot | null = null;
  private readonly observers: IntersectionObserver[] = [];
  private readonly resizeObserver: ResizeObserver;
  private readonly onScroll = () => {
    if (this.scrollFrame) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      this.updateCurrentPage();
    });
  };

  readonly controller: PdfViewerController = {
    setPage: (index) => {
      if (!this.doc) {
        this.pendingPage = index;
        return;
      }
      this.scrollToPage(index, 'smooth');
    },
  };

  constructor(
    private readonly container: HTMLDivElement,
    private readonly callbacks: () => Callbacks,
  ) {
    this.resizeObserver = new ResizeObserver(() => this.layout());
    this.resizeObserver.observe(container);
    container.addEventListener('scroll', this.onScroll, { passive: true });
  }

  async open(filePath: string): Promise<void> {
    try {
      const [pdfjs, data] = await Promise.all([loadPdfJs(), readFileBytes(filePath)]);
      if (this.destroyed) return;
      this.loadingTask = pdfjs.getDocument({ data });
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const firstViewport = first.getViewport({ scale: 1 });
      this.buildPages(doc.numPages, firstViewport.height / firstViewport.width);
      if (this.pendingPage !== null) this.scrollToPage(this.pendingPage, 'instant');
      this.updateCurrentPage();
      this.watchPages();
    } catch (error) {
      this.fail(error);
    }
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.scrollFrame);
    this.resizeObserver.disconnect();
    for (const observer of this.observers) observer.disconnect();
    this.container.removeEventListener('scroll', this.onScroll);
    for (const page of this.pages) this.release(page);
    this.container.replaceChildren();
    void this.loadingTask?.destroy();
    this.doc = null;
  }

  private fail(error: unknown): void {
    if (this.destroyed || isCancelled(error)) return;
    this.callbacks().onError?.(error);
  }

  private buildPages(count: number, ratio: number): void {
    const fragment = document.createDocumentFragment();
    for (let index = 0; index < count; index += 1) {
      const slot = document.createElement('div');
      slot.className = 'q-pdfv-slot';
      slot.dataset.page = String(index);
      const sheet = document.createElement('div');
      sheet.className = 'q-pdfv-sheet';
      slot.append(sheet);
      fragment.append(slot);
      this.pages.push({
        index,
        slot,
        sheet,
        ratio,
        canvas: null,
        links: null,
        drawnWidth: 0,
        task: null,
        proxy: null,
        generation: 0,
      });
    }
    this.container.replaceChildren(fragment);
    this.layout();
  }

  /** Sizes every slot for the view: sheets as wide as the view, slots at least as tall. */
  private layout(): void {
    const width = this.container.clientWidth;
    const height = this.container.clientHeight;
    if (width === 0 || height === 0 || this.pages.length === 0) return;
    const keep = this.currentPage;
    const widthChanged = width !== this.width;
    this.width = width;
    this.height = height;
    for (const page of this.pages) this.sizePage(page);
    this.scrollToPage(keep, 'instant');
    if (widthChanged) this.drawNext();
  }

  private sizePage(page: PageSlot): void {
    const sheetHeight = Math.round(this.width * page.ratio);
    page.sheet.style.width = `${this.width}px`;
    page.sheet.style.height = `${sheetHeight}px`;
    page.slot.style.height = `${Math.max(sheetHeight + PAGE_GAP, this.height)}px`;
  }

  private scrollToPage(index: number, behavior: ScrollBehavior): void {
    const page = this.pages[Math.max(0, Math.min(index, this.pages.length - 1))];
    if (!page) return;
    this.container.scrollTo({ top: page.slot.offsetTop, behavior });
  }

  /** The page in view is the one whose slot holds the middle of the view. */
  private updateCurrentPage(): void {
    const total = this.pages.length;
    if (total === 0 || this.destroyed) return;
    const middle = this.container.scrollTop + this.container.clientHeight / 2;
    let low = 0;
    let high = total - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if ((this.pages[mid]?.slot.offsetTop ?? 0) <= middle) low = mid;
      else high = mid - 1;
    }
    if (low !== this.currentPage) {
      this.currentPage = low;
      this.callbacks().onPageChanged?.(low, total);
    }
  }

  private watchPages(): void {
    const byElement = new Map(this.pages.map((page) => [page.slot as Element, page]));
    const near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const page = byElement.get(entry.target);
          if (page && entry.isIntersecting) {
            this.nearPages.add(page);
          }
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
   * to the page in view. One page at a time, so the page in view is ready first.
   */
  private drawNext(): void {
    if (this.drawing || this.destroyed || !this.doc || this.width === 0) return;
    let next: PageSlot | null = null;
    for (const page of this.nearPages) {
      if (page.canvas && page.drawnWidth === this.width) continue;
      const distance = Math.abs(page.index - this.currentPage);
      if (!next || distance < Math.abs(next.index - this.currentPage)) next = page;
    }
    if (!next) return;
    const page = next;
    this.drawing = page;
    void this.draw(page).finally(() => {
      if (this.drawing === page) this.drawing = null;
      this.drawNext();
    });
  }

  /** Draws one page at the screen's pixel density; a new canvas replaces the old one when done. */
  private async draw(page: PageSlot): Promise<void> {
    const doc = this.doc;
    const width = this.width;
    if (!doc) return;
    const generation = ++page.generation;
    try {
      const pdfPage = await doc.getPage(page.index + 1);
      if (this.destroyed || generation !== page.generation) return;
      page.proxy = pdfPage;
      const base = pdfPage.getViewport({ scale: 1 });
      const ratio = base.height / base.width;
      if (Math.abs(ratio - page.ratio) > 1e-3) {
        page.ratio = ratio;
        this.resizeKeepingView(page);
      }
      const cssScale = width / base.width;
      const cssPixels = width * width * ratio;
      const density = Math.min(
        window.devicePixelRatio || 1,
        Math.sqrt(MAX_CANVAS_PIXELS / Math.max(cssPixels, 1)),
      );
      const viewport = pdfPage.getViewport({ scale: cssScale * density });
      const canvas = document.createElement('canvas');
      canvas.className = 'q-pdfv-canvas';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `Page ${page.index + 1} of ${this.pages.length}`);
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
      page.drawnWidth = width;
      page.sheet.prepend(canvas);
      page.sheet.dataset.drawn = 'true';
      if (!page.links) void this.addLinks(page, pdfPage);
      if (!this.rendered) {
        this.rendered = true;
        this.callbacks().onRender?.(this.pages.length);
      }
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

  private dropCanvas(page: PageSlot): void {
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
    // Lets pdf.js drop what it kept to draw the page; it reads the page again when needed.
    page.proxy?.cleanup();
    page.proxy = null;
  }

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
  onViewCreated,
  onRender,
  onPageChanged,
  onError,
}: PdfViewerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef<Callbacks>({ onRender, onPageChanged, onError });
  const created = useRef(onViewCreated);
  useEffect(() => {
    callbacks.current = { onRender, onPageChanged, onError };
    created.current = onViewCreated;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const view = new PdfPagesView(container, () => callbacks.current);
    created.current?.(view.controller);
    void view.open(filePath);
    return () => view.destroy();
  }, [filePath]);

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
    />
  );
}
