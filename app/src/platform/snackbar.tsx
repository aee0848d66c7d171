import { useSyncExternalStore } from 'react';
import { colors } from '../theme/colors';
import { useIsOpen } from './is_open';

/**
 * Floating snack bars at the bottom of the app. They live app-wide, so one shown just
 * before a screen closes stays on view over the next one. A new message replaces the one
 * on view. Announced to assistive technology through a polite live region.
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

export function SnackBarHost() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  return (
    <div className="q-snackbar-region" role="status" aria-live="polite" aria-atomic="true">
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
