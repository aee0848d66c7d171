/**
 * The viewer's zoom and gestures as rules: the zoom's bounds and key steps, the point that
 * stays under the fingers, the pinch's and the wheel's zoom, and the double tap.
 */

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;
/** The zoom steps of the + and - keys. */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
/** A double tap zooms to this, or back to fitted. */
export const DOUBLE_TAP_ZOOM = 2.5;
export const DOUBLE_TAP_MS = 300;
export const TAP_SLOP_PX = 24;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The next zoom step up (+1) or down (-1) from a zoom. */
export function zoomStep(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > zoom + 1e-3) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - 1e-3) ?? MIN_ZOOM;
}

/** ctrl + wheel: a notch of the wheel (or its pixels) scales the zoom smoothly. */
export function wheelZoom(zoom: number, deltaY: number, lineMode: boolean): number {
  return clampZoom(zoom * Math.exp(-deltaY * (lineMode ? 33 : 1) * 0.0025));
}

/** A pinch: the zoom at its start scaled by how far the fingers moved apart. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom((startZoom * distance) / Math.max(startDistance, 1));
}

/** A double tap zooms in, or back to fitted when zoomed in. */
export function doubleTapZoom(zoom: number): number {
  return zoom > 1.05 ? 1 : DOUBLE_TAP_ZOOM;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point on a sheet, 0 to 1 across and down. */
export interface SheetPoint {
  u: number;
  v: number;
}

export function pointOnSheet(sheet: Rect, clientX: number, clientY: number): SheetPoint {
  return {
    u: (clientX - sheet.left) / Math.max(sheet.width, 1),
    v: (clientY - sheet.top) / Math.max(sheet.height, 1),
  };
}

/**
 * How far to scroll so that the point of the sheet (now at `sheet`, after a resize) comes
 * back under (clientX, clientY).
 */
export function anchorScroll(
  point: SheetPoint,
  sheet: Rect,
  clientX: number,
  clientY: number,
): { dx: number; dy: number } {
  return {
    dx: sheet.left + point.u * sheet.width - clientX,
    dy: sheet.top + point.v * sheet.height - clientY,
  };
}

/** Taps: a short touch that did not move; two close in time and place are a double tap. */
export class TapTracker {
  private start: { at: number; x: number; y: number; moved: boolean } | null = null;
  private last: { at: number; x: number; y: number } | null = null;

  down(at: number, x: number, y: number): void {
    this.start = { at, x, y, moved: false };
  }

  /** a second finger or a pinch: no tap */
  cancel(): void {
    this.start = null;
  }

  move(x: number, y: number): void {
    const start = this.start;
    if (start && Math.hypot(x - start.x, y - start.y) > TAP_SLOP_PX) start.moved = true;
  }

  /** The touch ended: true when it completed a double tap. */
  up(at: number, x: number, y: number): boolean {
    const start = this.start;
    this.start = null;
    if (!start || start.moved || at - start.at > DOUBLE_TAP_MS) return false;
    const last = this.last;
    if (
      last &&
      at - last.at < DOUBLE_TAP_MS &&
      Math.hypot(x - last.x, y - last.y) < TAP_SLOP_PX * 2
    ) {
      this.last = null;
      return true;
    }
    this.last = { at, x, y };
    return false;
  }
}

/** What a key asks of the viewer. */
export type KeyAction =
  | { kind: 'zoom'; zoom: number }
  | { kind: 'turn'; by: 1 | -1 }
  | { kind: 'first' }
  | { kind: 'last' }
  | { kind: 'scroll'; views: number }
  | { kind: 'scrollAcross'; views: number };

/**
 * The viewer's keys: + and - step the zoom, ctrl + 0 fits; Home and End go to the first and
 * last page; PageUp/PageDown and the arrows turn the page, or scroll within it when zoomed in
 * so far that a page is taller than the view; left and right scroll across a page wider than
 * the view (with ctrl too: the scroller's own ctrl + Home would land where no page is laid out).
 * Null for a key the viewer leaves alone.
 */
export function keyAction(
  key: string,
  ctrl: boolean,
  zoom: number,
  state: { withinPage: boolean; wider: boolean },
): KeyAction | null {
  const { withinPage, wider } = state;
  const zoomKeys: Record<string, () => KeyAction | null> = {
    '+': () => ({ kind: 'zoom', zoom: zoomStep(zoom, 1) }),
    '=': () => ({ kind: 'zoom', zoom: zoomStep(zoom, 1) }),
    '-': () => ({ kind: 'zoom', zoom: zoomStep(zoom, -1) }),
    _: () => ({ kind: 'zoom', zoom: zoomStep(zoom, -1) }),
    '0': () => (ctrl ? { kind: 'zoom', zoom: 1 } : null),
  };
  const zoomKey = zoomKeys[key];
  if (zoomKey) return zoomKey();
  const turnOrScroll = (by: 1 | -1, views: number): KeyAction =>
    withinPage ? { kind: 'scroll', views: by * views } : { kind: 'turn', by };
  switch (key) {
    case 'Home':
      return { kind: 'first' };
    case 'End':
      return { kind: 'last' };
    case 'PageDown':
      return turnOrScroll(1, 0.9);
    case 'PageUp':
      return turnOrScroll(-1, 0.9);
    case 'ArrowDown':
      return turnOrScroll(1, 0.15);
    case 'ArrowUp':
      return turnOrScroll(-1, 0.15);
    case 'ArrowRight':
      if (wider) return { kind: 'scrollAcross', views: 0.15 };
      return withinPage ? null : { kind: 'turn', by: 1 };
    case 'ArrowLeft':
      if (wider) return { kind: 'scrollAcross', views: -0.15 };
      return withinPage ? null : { kind: 'turn', by: -1 };
    default:
      return null;
  }
}
