import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { TextSourceDocument } from './pdf_search_text';

/**
 * Search across a whole PDF with pdf.js's own find controller (its Unicode and CJK
 * normalisation and match order), driven by the viewer through a small link service, and the
 * matches marked in the pages' text layers. The pages' text is read for it by
 * pdf_search_text.ts. The viewer component of pdf.js is loaded only when a search starts.
 */

/** Where a search stands, for the screen's "3 of 17". */
export interface PdfSearchState {
  query: string;
  /** one-based number of the selected match, 0 when none is selected */
  current: number;
  total: number;
  /** the document is still being searched */
  pending: boolean;
}

/** What the search needs of the viewer. */
export interface SearchHost {
  readonly pagesCount: number;
  /** zero-based page in view */
  readonly currentPage: number;
  /** turns to the page of the selected match (zero-based) */
  goToPage(index: number): void;
  /** the matches of a page changed (-1: of every page) */
  matchesChanged(pageIndex: number): void;
  stateChanged(state: PdfSearchState): void;
}

/** One match inside a page's text items: from (item, offset) to (item, offset). */
export interface TextMatch {
  begin: { item: number; offset: number };
  end: { item: number; offset: number };
  selected: boolean;
}

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
type FindController = InstanceType<ViewerModule['PDFFindController']>;
type Bus = InstanceType<ViewerModule['EventBus']>;

let viewerModule: Promise<ViewerModule> | null = null;

function loadViewerModule(pdfjs: unknown): Promise<ViewerModule> {
  // pdf.js's viewer pieces find the library on the global object.
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib ??= pdfjs;
  viewerModule ??= import('pdfjs-dist/web/pdf_viewer.mjs');
  viewerModule.catch(() => {
    viewerModule = null;
  });
  return viewerModule;
}

// FindState values of pdf.js: FOUND 0, NOT_FOUND 1, WRAPPED 2, PENDING 3.
const PENDING = 3;

export class PdfSearch {
  private query = '';
  private total = 0;
  private current = 0;
  private pending = false;

  private constructor(
    private readonly bus: Bus,
    private readonly controller: FindController,
    private readonly host: SearchHost,
  ) {
    bus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: Counts }) => {
      this.counts(matchesCount);
    });
    bus.on(
      'updatefindcontrolstate',
      ({ state, matchesCount }: { state: number; matchesCount: Counts }) => {
        this.pending = state === PENDING;
        this.counts(matchesCount);
      },
    );
    bus.on('updatetextlayermatches', ({ pageIndex }: { pageIndex: number }) => {
      host.matchesChanged(pageIndex);
    });
  }

  /** `doc`: where the find controller reads the pages' text */
  static async create(pdfjs: unknown, doc: TextSourceDocument, host: SearchHost) {
    const { EventBus, PDFFindController } = await loadViewerModule(pdfjs);
    const bus = new EventBus();
    const linkService = {
      get pagesCount() {
        return host.pagesCount;
      },
      get page() {
        return host.currentPage + 1;
      },
      set page(value: number) {
        host.goToPage(value - 1);
      },
    };
    const controller = new PDFFindController({
      // the find controller reads only these members of its link service
      linkService: linkService as unknown as ConstructorParameters<
        typeof PDFFindController
      >[0]['linkService'],
      eventBus: bus,
      updateMatchesCountOnProgress: true,
    });
    // the find controller reads only the pages' text of its document
    controller.setDocument(doc as unknown as PDFDocumentProxy);
    return new PdfSearch(bus, controller, host);
  }

  private counts(counts: Counts | undefined): void {
    if (counts) {
      this.total = counts.total;
      this.current = counts.current;
    }
    this.host.stateChanged({
      query: this.query,
      current: this.current,
      total: this.total,
      pending: this.pending,
    });
  }

  /** Searches anew (a new query) or moves to the next or previous match (the same query). */
  find(query: string, previous = false): void {
    const again = query === this.query;
    if (!again) {
      this.query = query;
      this.total = 0;
      this.current = 0;
    }
    this.bus.dispatch('find', {
      source: null,
      type: again ? 'again' : '',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
  }

  /** Ends the search: no match is marked any more. */
  close(): void {
    this.query = '';
    this.bus.dispatch('findbarclose', { source: null });
    this.host.matchesChanged(-1);
  }

  /** The matches on one page, in the coordinates of its text items. */
  matchesOn(pageIndex: number, items: readonly string[]): TextMatch[] {
    if (!this.query || !this.controller.highlightMatches) return [];
    const allStarts = this.controller.pageMatches as (number[] | undefined)[] | undefined;
    const allLengths = this.controller.pageMatchesLength as (number[] | undefined)[] | undefined;
    const starts = allStarts?.[pageIndex] ?? [];
    const lengths = allLengths?.[pageIndex] ?? [];
    const selected = this.controller.selected as { pageIdx: number; matchIdx: number };
    return toItemRanges(starts, lengths, items).map((range, index) => ({
      ...range,
      selected: selected.pageIdx === pageIndex && selected.matchIdx === index,
    }));
  }
}

interface Counts {
  current: number;
  total: number;
}

/** Turns offsets in a page's joined text into (item, offset) pairs. */
export function toItemRanges(
  starts: readonly number[],
  lengths: readonly number[],
  items: readonly string[],
): Omit<TextMatch, 'selected'>[] {
  const ranges: Omit<TextMatch, 'selected'>[] = [];
  if (items.length === 0) return ranges;
  const last = items.length - 1;
  let item = 0;
  let itemStart = 0;
  starts.forEach((start, index) => {
    while (item !== last && start >= itemStart + (items[item]?.length ?? 0)) {
      itemStart += items[item]?.length ?? 0;
      item += 1;
    }
    const begin = { item, offset: start - itemStart };
    const stop = start + (lengths[index] ?? 0);
    while (item !== last && stop > itemStart + (items[item]?.length ?? 0)) {
      itemStart += items[item]?.length ?? 0;
      item += 1;
    }
    ranges.push({ begin, end: { item, offset: stop - itemStart } });
  });
  return ranges;
}

/**
 * Marks the matches in a text layer: each text item holding part of a match is rebuilt as
 * plain text and `mark` spans; items no longer matched get their plain text back. Returns the
 * element of the selected match, if this page holds it.
 */
export function markMatches(
  divs: readonly HTMLElement[],
  items: readonly string[],
  matches: readonly TextMatch[],
  marked: Set<number>,
): HTMLElement | null {
  const pieces = new Map<number, { from: number; to: number; selected: boolean }[]>();
  for (const match of matches) {
    for (let item = match.begin.item; item <= match.end.item; item += 1) {
      const text = items[item] ?? '';
      const from = item === match.begin.item ? match.begin.offset : 0;
      const to = item === match.end.item ? match.end.offset : text.length;
      if (to <= from) continue;
      const list = pieces.get(item) ?? [];
      list.push({ from, to, selected: match.selected });
      pieces.set(item, list);
    }
  }
  for (const item of marked) {
    if (pieces.has(item)) continue;
    const div = divs[item];
    if (div) div.textContent = items[item] ?? '';
  }
  marked.clear();
  let selectedElement: HTMLElement | null = null;
  for (const [item, list] of pieces) {
    const div = divs[item];
    if (!div) continue;
    const text = items[item] ?? '';
    list.sort((a, b) => a.from - b.from);
    const nodes: Node[] = [];
    let at = 0;
    for (const piece of list) {
      if (piece.from < at) continue;
      if (piece.from > at) nodes.push(document.createTextNode(text.slice(at, piece.from)));
      const mark = document.createElement('span');
      mark.className = piece.selected ? 'q-pdfv-match q-pdfv-match--selected' : 'q-pdfv-match';
      mark.textContent = text.slice(piece.from, piece.to);
      if (piece.selected) selectedElement ??= mark;
      nodes.push(mark);
      at = piece.to;
    }
    if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
    div.replaceChildren(...nodes);
    marked.add(item);
  }
  return selectedElement;
}
