/**
 * The rules of the viewer's drawing, apart from pdf.js: which page is drawn next, at what
 * density a page's canvas is drawn, and which part of a zoomed page is drawn again sharp.
 */

/** No page's canvas holds more pixels than this (a fitted phone page at full density fits). */
export const PAGE_CANVAS_PIXELS = 2_500_000;
/** The sharp drawing of the part in view, per page: a view and a half at full density. */
export const DETAIL_VIEWS = 1.5;

/** What the queue needs to know of a page near the view. */
export interface DrawCandidate {
  index: number;
  /** the sheet's width now */
  cssWidth: number;
  /** the sheet width its canvas was drawn for; 0 without a canvas */
  drawnWidth: number;
}

/**
 * Of the pages near the view, the one to draw next: a page without a canvas for its current
 * size, the nearest to the page in view first (the earlier one on a tie). Null when all are
 * drawn.
 */
export function nextToDraw<T extends DrawCandidate>(pages: Iterable<T>, current: number): T | null {
  let next: T | null = null;
  for (const page of pages) {
    if (page.drawnWidth > 0 && page.drawnWidth === page.cssWidth) continue;
    const distance = Math.abs(page.index - current);
    const best = next ? Math.abs(next.index - current) : Infinity;
    if (distance < best || (distance === best && next && page.index < next.index)) next = page;
  }
  return next;
}

/** The density (device pixels per CSS pixel) a page's canvas is drawn at: full, within the bound. */
export function canvasDensity(
  cssWidth: number,
  cssHeight: number,
  full: number,
  maxPixels = PAGE_CANVAS_PIXELS,
): number {
  return Math.min(full, Math.sqrt(maxPixels / Math.max(cssWidth * cssHeight, 1)));
}

/** The document's first page is drawn coarse first, so that it shows sooner, then sharp. */
export function drawPasses(firstDrawing: boolean, density: number): number[] {
  return firstDrawing && density > 1.5 ? [1, density] : [density];
}

/** A canvas's size in device pixels for a sheet and a density; never empty. */
export function canvasSize(cssWidth: number, cssHeight: number, density: number) {
  return {
    width: Math.max(1, Math.floor(cssWidth * density)),
    height: Math.max(1, Math.floor(cssHeight * density)),
  };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of a sheet inside the view, in the sheet's own CSS pixels; null when none is. */
export function visiblePart(view: Box, sheet: Box): Box | null {
  const part = {
    left: Math.max(view.left, sheet.left) - sheet.left,
    top: Math.max(view.top, sheet.top) - sheet.top,
    right: Math.min(view.right, sheet.right) - sheet.left,
    bottom: Math.min(view.bottom, sheet.bottom) - sheet.top,
  };
  return part.right <= part.left || part.bottom <= part.top ? null : part;
}

/** The sharp part already drawn: the sheet width it was drawn for and its box. */
export interface DrawnDetail {
  width: number;
  box: Box;
}

/** Whether the sharp part already drawn still covers the part in view. */
export function detailCovers(drawn: DrawnDetail | null, cssWidth: number, part: Box): boolean {
  if (!drawn || drawn.width !== cssWidth) return false;
  const { box } = drawn;
  return (
    box.left <= part.left + 0.5 &&
    box.top <= part.top + 0.5 &&
    box.right >= part.right - 0.5 &&
    box.bottom >= part.bottom - 0.5
  );
}

/**
 * The sharp drawing of a part in view: the part with a tenth more on each side (so that a
 * small scroll stays sharp), within the sheet, at the density the budget (`DETAIL_VIEWS`
 * screens of pixels) allows, at most full. Null when that would not be sharper than the canvas.
 */
export function detailPlan(
  part: Box,
  sheet: { width: number; height: number },
  view: { width: number; height: number },
  full: number,
  canvasDensityNow: number,
): (Box & { density: number }) | null {
  const marginX = (part.right - part.left) * 0.1;
  const marginY = (part.bottom - part.top) * 0.1;
  const left = Math.max(0, Math.floor(part.left - marginX));
  const top = Math.max(0, Math.floor(part.top - marginY));
  const right = Math.min(sheet.width, Math.ceil(part.right + marginX));
  const bottom = Math.min(sheet.height, Math.ceil(part.bottom + marginY));
  const cssPixels = (right - left) * (bottom - top);
  const budget = view.width * view.height * full * full * DETAIL_VIEWS;
  const density = Math.min(full, Math.sqrt(budget / Math.max(cssPixels, 1)));
  if (density <= canvasDensityNow * 1.05) return null;
  return { left, top, right, bottom, density };
}
