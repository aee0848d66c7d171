import { useEffect, useSyncExternalStore } from 'react';
import { colors } from '../theme/colors';
import { useIsOpen } from './is_open';

/**
 * Floating snack bars at the bottom of the app. They live app-wide, so one shown just
 * before a screen closes stays on view over the next one. A new message replaces the one
 * on view. Announced to assistive technology through a polite live region.
 *
 * A snack bar never covers a control: the screen on top marks its bottom controls (a bottom
 * navigation bar, floating buttons, an input row) with `keepClearOf` while it is on top
 * (ui/snack_bar_clearance), and the
 * snack bar floats above the highest of them, as Material places it.
 */

/** The toolkit's default display time. */
export const SNACKBAR_DEFAULT_MS = 4000;

interface SnackBar {
  id: number;
  text: string;
  background: string;
}

/**
 * How a message colour is drawn so that its text meets WCAG AA (4.5:1): white text on green
 * and red is too faint, so their darker shades of the same colour are shown (green 800,
 * red 700); orange keeps its own shade and takes dark text, since no orange shade carries
 * white text well enough. Other colours (blue 700, deep purple) carry white text as they are.
 */
const READABLE: Record<string, { background: string; color: string }> = {
  [colors.green]: { background: '#2E7D32', color: colors.white },
  [colors.red]: { background: '#D32F2F', color: colors.white },
  [colors.orange]: { background: colors.orange, color: 'rgb(0 0 0 / 87%)' },
};

let current: SnackBar | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function notify() {
  for (const listener of [...listeners]) listener();
}

export function showSnackBar(text: string, background: string, durationMs = SNACKBAR_DEFAULT_MS) {
  if (timer !== undefined) clearTimeout(timer);
  const shown: SnackBar = { id: nextId++, text, background };
  current = shown;
  notify();
  timer = setTimeout(() => {
    if (current?.id === shown.id) {
      current = null;
      notify();
    }
  }, durationMs);
}

export function hideSnackBar(): void {
  if (timer !== undefined) clearTimeout(timer);
  current = null;
  notify();
}

/** The message on view, if any (tests). */
export function currentSnackBar(): { text: string; background: string } | null {
  return current ? { text: current.text, background: current.background } : null;
}

/** A screen's own `showSnackBar`: does nothing once the screen has closed. */
export function useShowSnackBar(): (text: string, background: string, durationMs?: number) => void {
  const isOpen = useIsOpen();
  return (text, background, durationMs) => {
    if (isOpen.current) showSnackBar(text, background, durationMs);
  };
}

// ---- keeping clear of the controls at the bottom ----------------------------------------

/** The gap between a snack bar and the control under it. */
const CLEARANCE_GAP_PX = 8;

const clearances = new Set<HTMLElement>();
/** How far above the bottom edge of the view the marked controls reach, in pixels. */
let clearance = 0;
const resizes =
  typeof ResizeObserver === 'function' ? new ResizeObserver(() => measureClearance()) : null;

function viewHeight(): number {
  return document.documentElement.clientHeight || window.innerHeight;
}

/** Recomputes the clearance from the marked controls that sit in the lower half of the view. */
function measureClearance(): void {
  const height = viewHeight();
  let top = height;
  for (const element of clearances) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.bottom <= height / 2) continue;
    top = Math.min(top, box.top);
  }
  const next = Math.max(0, Math.ceil(height - top));
  if (next === clearance) return;
  clearance = next;
  notify();
}

/**
 * Keeps snack bars above `element`, a control at the bottom of the screen on top, until the
 * returned function is called.
 */
export function keepClearOf(element: HTMLElement): () => void {
  clearances.add(element);
  if (clearances.size === 1) window.addEventListener('resize', measureClearance);
  // The observer reports the element's first size with the next frame, once its layout is
  // done: measuring then costs no layout of its own in the middle of the screen's first draw.
  if (resizes) resizes.observe(element);
  else measureClearance();
  return () => {
    clearances.delete(element);
    resizes?.unobserve(element);
    if (clearances.size === 0) window.removeEventListener('resize', measureClearance);
    measureClearance();
  };
}

/** Where the snack bar's lower edge stands above the bottom of the view (tests), 0 when free. */
export function snackBarClearance(): number {
  return clearance;
}

export function SnackBarHost() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  const lift = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => clearance,
  );
  // A control may have moved since it was measured (a scrolled or resized screen): measured
  // again with the frame that draws the message, whose layout is done then anyway, rather than
  // in the middle of the screen change that often comes with it.
  useEffect(() => {
    if (!shown) return;
    if (typeof requestAnimationFrame !== 'function') {
      measureClearance();
      return;
    }
    const frame = requestAnimationFrame(() => measureClearance());
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return (
    <div
      className="q-snackbar-region"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={lift > 0 ? { bottom: `${lift + CLEARANCE_GAP_PX}px` } : undefined}
    >
      {shown && (
        <div
          key={shown.id}
          className="q-snackbar"
          style={READABLE[shown.background.toUpperCase()] ?? { background: shown.background }}
          data-testid="snackbar"
        >
          {shown.text}
        </div>
      )}
    </div>
  );
}
