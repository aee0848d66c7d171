/**
 * Where the viewer's pages stand, computed rather than laid out: every page's slot has a size
 * from its page's proportions, the view and the zoom, and a place (its top) from the sizes of
 * the slots before it. Pages not yet read take the first page's size; only those that differ
 * are kept, so a document of millions of pages costs what its few odd pages cost.
 *
 * The scroller holds only a window of the document's height (`MAX_SCROLL_SPAN`, well inside
 * what a browser lays out) and only the slots near the view (`slotRange`); a document taller
 * than the window slides it (`rebase`) as the view comes near one of its ends.
 */

export type PdfFit = 'width' | 'page';

/** Vertical room between a page and its neighbour, in CSS pixels. */
export const PAGE_GAP = 8;
/** The scroller is at most this tall, in CSS pixels. */
export const MAX_SCROLL_SPAN = 4_000_000;
/** At most this many page slots are laid out at once. */
export const MAX_SLOTS = 48;

export interface PageShape {
  /** page height over page width */
  ratio: number;
  /** the page's width in PDF units */
  widthPt: number;
}

export interface ViewShape {
  width: number;
  height: number;
  fit: PdfFit;
  zoom: number;
}

export class PageLayout {
  private readonly shapes = new Map<number, PageShape>();
  /** the pages whose slot height differs from the first page's, in order */
  private odd: number[] = [];
  /** oddSum[k]: how much taller than a common slot the slots of odd[0..k-1] are together */
  private oddSum: number[] = [0];
  private view: ViewShape = { width: 0, height: 0, fit: 'width', zoom: 1 };

  constructor(
    readonly count: number,
    private readonly common: PageShape,
  ) {}

  get viewShape(): ViewShape {
    return this.view;
  }

  shape(index: number): PageShape {
    return this.shapes.get(index) ?? this.common;
  }

  setView(view: ViewShape): void {
    this.view = { ...view };
    this.reindex();
  }

  /** A page's own size, once read; true when its slot changed. */
  setShape(index: number, shape: PageShape): boolean {
    const before = this.shape(index);
    if (
      Math.abs(before.ratio - shape.ratio) <= 1e-3 &&
      Math.abs(before.widthPt - shape.widthPt) <= 0.5
    ) {
      return false;
    }
    this.shapes.set(index, { ...shape });
    this.reindex();
    return true;
  }

  /** The sheet's width in CSS pixels at the view's fit and zoom. */
  sheetWidth(index: number): number {
    return this.widthFor(this.shape(index));
  }

  sheetHeight(index: number): number {
    const shape = this.shape(index);
    return Math.round(this.widthFor(shape) * shape.ratio);
  }

  /** Fitted (zoom 1), a slot is at least as tall as the view, so that a page stands alone. */
  slotHeight(index: number): number {
    return this.slotFor(this.shape(index));
  }

  /** The top of the page's slot in the whole document's height. */
  offsetOf(index: number): number {
    const page = Math.max(0, Math.min(index, this.count));
    const before = lowerBound(this.odd, page);
    return page * this.slotFor(this.common) + (this.oddSum[before] ?? 0);
  }

  totalHeight(): number {
    return this.offsetOf(this.count);
  }

  /** The widest sheet's width: the room the pages need across. */
  contentWidth(): number {
    let widest = this.widthFor(this.common);
    for (const shape of this.shapes.values()) widest = Math.max(widest, this.widthFor(shape));
    return Math.max(widest, this.view.width);
  }

  /** The page whose slot holds this offset (the first or last page beyond the ends). */
  pageAt(offset: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.offsetOf(mid) <= offset) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  }

  /**
   * The pages whose slots meet [top, bottom], at most `limit` of them, the ones nearest
   * `around` kept when there are more.
   */
  slotRange(top: number, bottom: number, around: number, limit = MAX_SLOTS): Range {
    if (this.count === 0) return { first: 0, last: -1 };
    let first = this.pageAt(top);
    let last = this.pageAt(Math.max(top, bottom - 0.5));
    if (last - first + 1 > limit) {
      const centre = Math.max(first, Math.min(around, last));
      first = Math.max(first, centre - Math.floor((limit - 1) / 2));
      last = Math.min(last, first + limit - 1);
      first = Math.max(0, last - limit + 1);
    }
    return { first, last };
  }

  private widthFor(shape: PageShape): number {
    const { width, height, fit, zoom } = this.view;
    const fitted = fit === 'page' ? Math.min(width, (height - 2 * PAGE_GAP) / shape.ratio) : width;
    return Math.max(1, Math.round(fitted * zoom));
  }

  private slotFor(shape: PageShape): number {
    const height = Math.round(this.widthFor(shape) * shape.ratio);
    return this.view.zoom === 1 ? Math.max(height + PAGE_GAP, this.view.height) : height + PAGE_GAP;
  }

  private reindex(): void {
    const common = this.slotFor(this.common);
    const odd: number[] = [];
    const sums = [0];
    for (const index of [...this.shapes.keys()].sort((a, b) => a - b)) {
      const extra = this.slotFor(this.shape(index)) - common;
      if (extra === 0) continue;
      odd.push(index);
      sums.push((sums.at(-1) ?? 0) + extra);
    }
    this.odd = odd;
    this.oddSum = sums;
  }
}

export interface Range {
  first: number;
  /** inclusive; below `first` when empty */
  last: number;
}

/** How many values of a sorted list are below `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((sorted[mid] ?? 0) < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Where the scroller's window should start so that the view at `top` (in the document's
 * height) stays well inside it: the current start while it does, else a start that puts the
 * view in the window's middle. `span` is the window's height, `total` the document's.
 */
export function rebase(
  top: number,
  viewHeight: number,
  total: number,
  start: number,
  span = MAX_SCROLL_SPAN,
): number {
  if (total <= span) return 0;
  const last = total - span;
  const inWindow = top - start;
  const comfortable =
    (start === 0 || inWindow >= span / 4) &&
    (start >= last || inWindow + viewHeight <= (span * 3) / 4);
  if (comfortable && inWindow >= 0 && inWindow + viewHeight <= span) return start;
  return Math.max(0, Math.min(last, Math.round(top + viewHeight / 2 - span / 2)));
}
