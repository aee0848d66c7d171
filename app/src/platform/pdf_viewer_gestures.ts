import {
  doubleTapZoom,
  keyAction,
  pinchZoom,
  TapTracker,
  wheelZoom,
  type KeyAction,
  type SheetPoint,
} from './pdf_viewer_zoom';

/**
 * The viewer's gestures and keys, turned into what they ask of it: a pinch, a double tap and
 * ctrl + wheel zoom about the point under the fingers (or the pointer); the keys zoom, turn the
 * page or scroll (the rules are in pdf_viewer_zoom.ts). Keys typed into a field, or meant for a
 * screen that covers the viewer, are left alone; so are the keys that extend a selection in the
 * pages' text (Shift with an arrow, Home, End, Page Up or Page Down), which the browser does.
 */

/** A point on a page: which page, and where on it (0 to 1 across and down). */
export interface Anchor extends SheetPoint {
  index: number;
}

export interface GestureHost {
  /** a document is open */
  readonly open: boolean;
  readonly zoom: number;
  /** the point on a page under (clientX, clientY); null where no page is */
  anchorAt(clientX: number, clientY: number): Anchor | null;
  /** zooms keeping the point at (clientX, clientY), or `anchor`, where it is */
  zoomAt(zoom: number, clientX: number, clientY: number, anchor?: Anchor | null): void;
  /** a pinch began or ended */
  pinchChanged(): void;
  /** what the keys depend on: a page taller than the view (zoomed), pages wider than it */
  keyState(): { withinPage: boolean; wider: boolean };
  /** a key asked for this */
  act(action: KeyAction): void;
}

const SELECTION_KEYS = new Set([
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('input, textarea, select, dialog, [role="dialog"], [role="alertdialog"]') !==
      null
  );
}

/** Whether the document's selection starts or ends in the text of the viewer's pages. */
function selectionIn(container: HTMLElement): boolean {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return false;
  return [selection.anchorNode, selection.focusNode].some(
    (node) => !!node && container.contains(node),
  );
}

export class ViewerGestures {
  /** a pinch in progress: the zoom waits for its end to redraw */
  private pinch: { distance: number; zoom: number; anchor: Anchor } | null = null;
  private readonly taps = new TapTracker();

  constructor(
    private readonly container: HTMLElement,
    private readonly host: GestureHost,
    signal: AbortSignal,
  ) {
    const active = { passive: false, signal };
    container.addEventListener('wheel', (event) => this.onWheel(event), active);
    container.addEventListener('touchstart', (event) => this.onTouchStart(event), active);
    container.addEventListener('touchmove', (event) => this.onTouchMove(event), active);
    container.addEventListener('touchend', (event) => this.onTouchEnd(event), active);
    container.addEventListener('touchcancel', (event) => this.onTouchEnd(event), active);
    document.addEventListener('keydown', (event) => this.onKey(event), { signal });
  }

  get pinching(): boolean {
    return this.pinch !== null;
  }

  private onWheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE;
    this.host.zoomAt(wheelZoom(this.host.zoom, event.deltaY, lines), event.clientX, event.clientY);
  }

  private onTouchStart(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (event.touches.length === 2 && a && b) {
      event.preventDefault();
      const anchor = this.host.anchorAt((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
      if (!anchor) return;
      this.pinch = {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        zoom: this.host.zoom,
        anchor,
      };
      this.taps.cancel();
      this.host.pinchChanged();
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
      this.host.zoomAt(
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
        this.host.pinchChanged();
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
      this.host.zoomAt(doubleTapZoom(this.host.zoom), touch.clientX, touch.clientY);
    }
  }

  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.metaKey || !this.host.open) return;
    if (isTextEntry(event.target)) return;
    const container = this.container;
    // a screen covered by another one, or one not shown, does not take keys
    if (container.closest('[inert], [data-covered="true"]') || !container.isConnected) return;
    if (container.offsetParent === null) return;
    if (event.shiftKey && SELECTION_KEYS.has(event.key) && selectionIn(container)) return;
    const action = keyAction(event.key, event.ctrlKey, this.host.zoom, this.host.keyState());
    if (!action) return;
    event.preventDefault();
    this.host.act(action);
  }
}
