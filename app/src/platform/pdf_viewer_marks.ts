/**
 * Highlights on a PDF's pages: a selection of the text layer turned into boxes on its page (in
 * fractions of the page, so they follow every zoom), and the layer that shows them.
 */

/** A box on a page, 0 to 1 across (x) and down (y). */
export interface PageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A highlight as the viewer draws it. */
export interface PageHighlight {
  id: string;
  /** zero-based page */
  page: number;
  boxes: PageBox[];
  colour: HighlightColour;
  /** its note, shown as the highlight's name to screen readers */
  note?: string;
}

export const HIGHLIGHT_COLOURS = ['yellow', 'green', 'blue', 'pink'] as const;
export type HighlightColour = (typeof HIGHLIGHT_COLOURS)[number];

/** Text selected on one page, ready to be kept as a highlight. */
export interface PageSelection {
  page: number;
  text: string;
  boxes: PageBox[];
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MAX_BOXES = 200;

/**
 * The boxes of a selection's client rectangles on a sheet, as fractions of the sheet: the
 * rectangles outside the sheet or empty left out, and those on one line (overlapping
 * vertically by more than half) that touch joined into one.
 */
export function boxesOnSheet(rects: readonly Rect[], sheet: Rect): PageBox[] {
  const boxes: PageBox[] = [];
  const sorted = rects
    .filter((rect) => rect.width >= 0.5 && rect.height >= 0.5)
    .map((rect) => {
      const left = Math.max(rect.left, sheet.left);
      const top = Math.max(rect.top, sheet.top);
      const right = Math.min(rect.left + rect.width, sheet.left + sheet.width);
      const bottom = Math.min(rect.top + rect.height, sheet.top + sheet.height);
      return { left, top, right, bottom };
    })
    .filter((box) => box.right - box.left >= 0.5 && box.bottom - box.top >= 0.5)
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const merged: { left: number; top: number; right: number; bottom: number }[] = [];
  for (const box of sorted) {
    const last = merged.at(-1);
    if (last) {
      const overlap = Math.min(last.bottom, box.bottom) - Math.max(last.top, box.top);
      const lineHeight = Math.min(last.bottom - last.top, box.bottom - box.top);
      if (overlap > lineHeight / 2 && box.left <= last.right + 2 && box.right >= last.left - 2) {
        last.left = Math.min(last.left, box.left);
        last.right = Math.max(last.right, box.right);
        last.top = Math.min(last.top, box.top);
        last.bottom = Math.max(last.bottom, box.bottom);
        continue;
      }
    }
    merged.push({ ...box });
  }
  for (const box of merged.slice(0, MAX_BOXES)) {
    boxes.push({
      x: (box.left - sheet.left) / sheet.width,
      y: (box.top - sheet.top) / sheet.height,
      w: (box.right - box.left) / sheet.width,
      h: (box.bottom - box.top) / sheet.height,
    });
  }
  return boxes;
}

/** The layer of a page's highlights, placed in percent of the sheet; null when it has none. */
export function buildHighlightLayer(highlights: readonly PageHighlight[]): HTMLDivElement | null {
  if (highlights.length === 0) return null;
  const layer = document.createElement('div');
  layer.className = 'q-pdfv-highlights';
  for (const highlight of highlights) {
    for (const box of highlight.boxes) {
      const mark = document.createElement('div');
      mark.className = `q-pdfv-highlight q-pdfv-highlight--${highlight.colour}`;
      mark.dataset.highlight = highlight.id;
      if (highlight.note) mark.title = highlight.note;
      mark.style.left = `${box.x * 100}%`;
      mark.style.top = `${box.y * 100}%`;
      mark.style.width = `${box.w * 100}%`;
      mark.style.height = `${box.h * 100}%`;
      layer.append(mark);
    }
  }
  return layer;
}
