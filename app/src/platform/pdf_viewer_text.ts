import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PdfJs } from './pdf_runtime';
import { markMatches, PdfSearch, type PdfSearchState, type SearchHost } from './pdf_search';
import { copiesFor, documentLane, openCopies, RAW_TEXT, SearchText } from './pdf_search_text';
import {
  boxesOnSheet,
  buildHighlightLayer,
  type PageHighlight,
  type PageSelection,
} from './pdf_viewer_marks';
import type { PageSlot, PageSlots } from './pdf_viewer_slots';

/**
 * The pages' text and what is marked on it: pdf.js's text layer over each drawn page
 * (transparent text that can be selected and is read by screen readers), the matches of a
 * search marked in it, the reader's highlights drawn under it, and the selection read back as
 * one page's text and boxes. The text of the page in view takes the focus from the keyboard:
 * there Shift with the arrows selects, as with a pointer.
 */

export interface TextHost {
  readonly slots: PageSlots;
  /** the zero-based page in view */
  readonly currentPage: number;
  readonly destroyed: boolean;
  /** zoomed in so far that a page is taller than the view */
  scrollingWithinPages(): boolean;
  /** shows a page at once */
  goToPage(index: number): void;
  searchChanged(state: PdfSearchState): void;
  selectionChanged(selection: PageSelection | null): void;
  fail(error: unknown): void;
}

function sheetOf(node: Node): HTMLElement | null {
  const element = node instanceof HTMLElement ? node : node.parentElement;
  return element?.closest<HTMLElement>('.q-pdfv-sheet') ?? null;
}

/** The first text node inside an element, depth first. */
function firstText(root: Node): Text | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  return walker.nextNode() as Text | null;
}

/** Focus that shows (the keyboard's), not a pointer's press. */
function focusedByKeyboard(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** How Shift and a key move the selection's end: ctrl with the arrows by words. */
function selectionMove(
  event: KeyboardEvent,
): [direction: 'forward' | 'backward', unit: string] | null {
  const across = event.ctrlKey ? 'word' : 'character';
  switch (event.key) {
    case 'ArrowRight':
      return ['forward', across];
    case 'ArrowLeft':
      return ['backward', across];
    case 'ArrowDown':
      return ['forward', 'line'];
    case 'ArrowUp':
      return ['backward', 'line'];
    case 'End':
      return ['forward', 'lineboundary'];
    case 'Home':
      return ['backward', 'lineboundary'];
    default:
      return null;
  }
}

/**
 * Shift and the arrows (Home, End) move the end of the selection in a page's text, as in an
 * editor: the browser does so only in text that can be edited.
 */
function extendSelection(layer: HTMLElement, event: KeyboardEvent): void {
  if (!event.shiftKey || event.altKey || event.metaKey) return;
  const move = selectionMove(event);
  const selection = document.getSelection();
  if (!move || !selection || selection.rangeCount === 0 || !layer.contains(selection.focusNode)) {
    return;
  }
  if (typeof selection.modify !== 'function') return;
  event.preventDefault();
  selection.modify('extend', move[0], move[1]);
}

export class PageText {
  private pdfjs: PdfJs | null = null;
  private search: PdfSearch | null = null;
  private searchText: SearchText | null = null;
  private searchLoad: Promise<PdfSearch | null> | null = null;
  private searchQuery = '';
  private highlights = new Map<number, PageHighlight[]>();
  private hadSelection = false;
  private selectionFrame = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly host: TextHost,
    signal: AbortSignal,
  ) {
    document.addEventListener('selectionchange', () => this.onSelectionChange(), { signal });
  }

  /** The document is open: its text can be searched. */
  setDocument(pdfjs: PdfJs, doc: PDFDocumentProxy): void {
    this.pdfjs = pdfjs;
    this.searchText?.destroy();
    const copies = copiesFor(doc.numPages, globalThis.navigator?.hardwareConcurrency ?? 1);
    this.searchText = new SearchText(documentLane(doc), doc.numPages, () =>
      openCopies(pdfjs, doc, copies),
    );
  }

  destroy(): void {
    cancelAnimationFrame(this.selectionFrame);
    this.search?.close();
    this.searchText?.destroy();
  }

  // ---- text layer ---------------------------------------------------------------------------

  /** pdf.js's text layer over the canvas: transparent text that can be selected and read. */
  async addText(page: PageSlot, pdfPage: PDFPageProxy, generation: number): Promise<void> {
    const pdfjs = this.pdfjs;
    if (!pdfjs || page.text) return;
    const layer = document.createElement('div');
    layer.className = 'textLayer q-pdfv-text';
    page.text = layer;
    const textLayer = new pdfjs.TextLayer({
      // the text as the find controller reads it, so that a match's offsets fall on its words
      // (normalised, a ligature's one character becomes two)
      textContentSource: pdfPage.streamTextContent({ includeMarkedContent: true, ...RAW_TEXT }),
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
    if (this.host.destroyed || generation !== page.generation || page.text !== layer) return;
    // sized by the sheet, whatever the zoom
    layer.style.width = '';
    layer.style.height = '';
    // the keyboard's way into the text: the page in view's text is a stop of the Tab key
    layer.setAttribute('role', 'document');
    layer.setAttribute('aria-label', `Text of page ${page.index + 1}`);
    layer.tabIndex = page.index === this.host.currentPage ? 0 : -1;
    layer.addEventListener('focus', () => {
      if (focusedByKeyboard(layer)) this.caretAtStart(layer);
    });
    layer.addEventListener('keydown', (event) => extendSelection(layer, event));
    if (page.links?.isConnected) page.links.before(layer);
    else page.sheet.append(layer);
    this.markPage(page, false);
  }

  /** The page in view changed: its text, not another's, is the Tab key's stop. */
  pageChanged(index: number): void {
    for (const page of this.host.slots.slots.values()) {
      if (page.text) page.text.tabIndex = page.index === index ? 0 : -1;
    }
  }

  /** Focused with no selection in it, the text gets a caret at its start to select from. */
  private caretAtStart(layer: HTMLElement): void {
    const selection = document.getSelection();
    if (!selection) return;
    if (selection.rangeCount > 0 && layer.contains(selection.anchorNode)) return;
    const text = firstText(layer);
    if (text) selection.collapse(text, 0);
  }

  /** The slot is let go: its text goes with it. */
  release(page: PageSlot): void {
    page.textLayer?.cancel();
    page.textLayer = null;
    page.text?.remove();
    page.text = null;
    page.marked.clear();
  }

  // ---- search -------------------------------------------------------------------------------

  startSearch(query: string): void {
    const trimmed = query.trim();
    this.searchQuery = trimmed;
    if (!trimmed) {
      this.search?.close();
      return;
    }
    // the pages' text is read at once, while pdf.js's find controller still loads
    this.searchText?.start();
    void this.ensureSearch().then((search) => {
      if (search && this.searchQuery === trimmed) search.find(trimmed);
    });
  }

  findNext(previous: boolean): void {
    if (this.searchQuery) this.search?.find(this.searchQuery, previous);
  }

  private ensureSearch(): Promise<PdfSearch | null> {
    if (this.search) return Promise.resolve(this.search);
    const doc = this.searchText;
    const pdfjs = this.pdfjs;
    if (!doc || !pdfjs) return Promise.resolve(null);
    const viewer = this.host;
    const slots = viewer.slots;
    const searchHost: SearchHost = {
      pagesCount: slots.count,
      get currentPage() {
        return viewer.currentPage;
      },
      goToPage: (index) => this.showMatchPage(index),
      matchesChanged: (index) => {
        if (index === -1) for (const page of slots.slots.values()) this.markPage(page, false);
        else {
          const page = slots.slots.get(index);
          if (page) this.markPage(page, true);
        }
      },
      stateChanged: (state) => viewer.searchChanged(state),
    };
    this.searchLoad ??= PdfSearch.create(pdfjs, doc.document, searchHost).then(
      (search) => {
        if (viewer.destroyed) return null;
        this.search = search;
        return search;
      },
      (error: unknown) => {
        this.searchLoad = null;
        viewer.fail(error);
        return null;
      },
    );
    return this.searchLoad;
  }

  /** The selected match is on this page: show the page (at the match, when zoomed). */
  private showMatchPage(index: number): void {
    if (index < 0 || index >= this.host.slots.count) return;
    if (index !== this.host.currentPage || !this.host.scrollingWithinPages()) {
      this.host.goToPage(index);
    }
  }

  private markPage(page: PageSlot, scrollToSelected: boolean): void {
    const layer = page.textLayer;
    if (!page.text?.isConnected || !layer) return;
    const items = layer.textContentItemsStr;
    const matches = this.search?.matchesOn(page.index, items) ?? [];
    const selected = markMatches(layer.textDivs as HTMLElement[], items, matches, page.marked);
    if (selected && scrollToSelected && this.host.scrollingWithinPages()) {
      selected.scrollIntoView({ block: 'center', inline: 'center' });
    }
  }

  // ---- highlights ---------------------------------------------------------------------------

  /** The highlights to draw, replacing those drawn before. */
  setHighlights(highlights: readonly PageHighlight[]): void {
    const byPage = new Map<number, PageHighlight[]>();
    for (const highlight of highlights) {
      const list = byPage.get(highlight.page) ?? [];
      list.push(highlight);
      byPage.set(highlight.page, list);
    }
    this.highlights = byPage;
    for (const page of this.host.slots.slots.values()) this.showHighlights(page);
  }

  showHighlights(page: PageSlot): void {
    page.highlights?.remove();
    page.highlights = buildHighlightLayer(this.highlights.get(page.index) ?? []);
    // under the text layer, so that the text stays selectable
    if (page.highlights) page.sheet.prepend(page.highlights);
    if (page.highlights && page.canvas) page.canvas.after(page.highlights);
  }

  // ---- selection ----------------------------------------------------------------------------

  /** The selection, when it lies in the text of one page of this viewer. */
  selection(): PageSelection | null {
    const selection = document.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    const sheet = sheetOf(range.startContainer) ?? sheetOf(range.endContainer);
    if (!sheet || !this.container.contains(sheet)) return null;
    const page = Number(sheet.parentElement?.dataset.page);
    if (!Number.isInteger(page)) return null;
    const raw = selection.toString();
    // the text layer holds the page's text as it is: ligatures are spelled out, as pdf.js does
    const text = (this.pdfjs?.normalizeUnicode(raw) ?? raw).replace(/\s+/g, ' ').trim();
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
      if (this.host.destroyed) return;
      const selection = this.selection();
      if (!selection && !this.hadSelection) return;
      this.hadSelection = selection !== null;
      this.host.selectionChanged(selection);
    });
  }
}
