import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { onNativeBackButton, exitApp } from './app_shell';

/**
 * The screen stack: the app's own small navigator. Screens are React elements with typed
 * props; `push` resolves with the pushed screen's result when that screen leaves the stack.
 * Pages below the top stay mounted (hidden and inert), so going back shows them as they were.
 * Android's back button and the browser's Back pop the top screen.
 */
export interface Navigator {
  /** opens a screen on top; resolves when it is closed, with what `pop` was given */
  push<R = unknown>(screen: ReactElement): Promise<R | undefined>;
  /** puts a screen in the place of the top one */
  replace(screen: ReactElement): void;
  /** closes the top screen (never the last one) */
  pop(result?: unknown): void;
  /** opens a screen and removes every other one */
  pushAndRemoveAll(screen: ReactElement): void;
  /**
   * puts a screen in the place of the page `key` (see `usePageKey`) and removes every screen
   * above it; does nothing when that page is no longer on the stack
   */
  replacePage(key: number, screen: ReactElement): void;
  canPop(): boolean;
}

interface Entry {
  key: number;
  screen: ReactElement;
  close: (result: unknown) => void;
}

type Direction = 'forward' | 'back';

export class ScreenStackStore implements Navigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<(depth: number, direction: Direction) => void>();

  constructor(root: ReactElement) {
    this.entries = [this.entry(root)];
  }

  get snapshot(): readonly Entry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onChange(listener: (depth: number, direction: Direction) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  push<R = unknown>(screen: ReactElement): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.entry(screen, resolve as (result: unknown) => void);
      this.commit([...this.entries, entry], 'forward', []);
    });
  }

  replace(screen: ReactElement): void {
    const removed = this.entries.slice(-1);
    this.commit([...this.entries.slice(0, -1), this.entry(screen)], 'forward', removed);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const removed = this.entries.slice(-1);
    this.commit(this.entries.slice(0, -1), 'back', removed, result);
  }

  pushAndRemoveAll(screen: ReactElement): void {
    this.commit([this.entry(screen)], 'forward', this.entries);
  }

  replacePage(key: number, screen: ReactElement): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.commit([...this.entries.slice(0, index), this.entry(screen)], 'forward', removed);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  private entry(screen: ReactElement, close: (result: unknown) => void = () => undefined): Entry {
    return { key: this.nextKey++, screen, close };
  }

  private commit(next: Entry[], direction: Direction, removed: Entry[], result?: unknown): void {
    // The stack changes at once, so a second push or pop right after this one starts from
    // it; only the drawing waits for the transition to take its picture of the old page.
    this.entries = next;
    const apply = () => {
      for (const listener of [...this.listeners]) listener();
    };
    runTransition(direction, apply);
    for (const entry of removed) entry.close(result);
    for (const listener of [...this.changeListeners]) listener(next.length, direction);
  }
}

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/** Swaps the pages inside a view transition where the browser has one (the slide, the logo). */
function runTransition(direction: Direction, apply: () => void): void {
  const doc = document as Document & ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof doc.startViewTransition !== 'function' || reduced) {
    flushSync(apply);
    return;
  }
  const root = document.documentElement;
  root.classList.toggle('q-going-back', direction === 'back');
  doc.startViewTransition(() => flushSync(apply));
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ isTop: boolean; key: number }>({ isTop: true, key: 0 });

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a ScreenStack above it');
  return navigator;
}

/** Whether the calling screen is the one on top of the stack. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** The calling screen's own page on the stack, for `replacePage`. */
export function usePageKey(): number {
  return useContext(PageContext).key;
}

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * The back action closes an open dialog first, as Android does; a dialog that may not be
 * dismissed (a progress dialog) keeps the screen where it is. True when a dialog took it.
 */
function backClosesOverlay(): boolean {
  const overlays = document.querySelectorAll<Overlay>(
    'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, [data-blocks-back]',
  );
  const open = [...overlays].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && overlay.isConnected,
  );
  const top = open.at(-1);
  if (!top) return false;
  if (top.backdropDismiss !== false && typeof top.dismiss === 'function') {
    void top.dismiss(undefined, 'backdrop');
  }
  return true;
}

/** The depth a history entry of ours stands for: 0 for the root screen's entry. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as { quilloryDepth?: unknown }).quilloryDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Mirrors the stack in the browser's history, one entry per screen above the root, so each
 * browser Back pops one screen, however quickly Backs follow each other, and the last one
 * leaves the app only from the root. An entry records the depth it stands for: a popstate
 * says where the browser now is, and the stack pops down to it. The stack's own pops walk
 * history back by as many entries; the popstates that answer them change nothing.
 */
function useBrowserBack(store: ScreenStackStore): void {
  useEffect(() => {
    // the entry the browser stands on; a reload starts the stack afresh at its root
    let at = 0;
    history.replaceState({ ...(history.state as object | null), quilloryDepth: 0 }, '');
    // traversals the stack asked for whose popstate has not come yet
    let pending = 0;
    let following = false;
    const sync = () => {
      if (following) return;
      const wanted = store.snapshot.length - 1;
      while (at < wanted) {
        at += 1;
        history.pushState({ quilloryDepth: at }, '');
      }
      if (at > wanted) {
        pending += 1;
        const steps = wanted - at;
        at = wanted;
        history.go(steps);
      }
    };
    const onPopState = (event: PopStateEvent) => {
      at = depthOf(event.state);
      if (pending > 0) {
        pending -= 1;
        if (pending === 0) sync();
        return;
      }
      const depth = store.snapshot.length - 1;
      if (at >= depth || backClosesOverlay()) {
        // a Forward, or a dialog took the Back: the browser returns to the top screen's entry
        sync();
        return;
      }
      // the history is where it should be already: the pops only follow it
      following = true;
      try {
        while (store.snapshot.length - 1 > at && store.canPop()) store.pop();
      } finally {
        following = false;
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const stopChanges = store.onChange(() => sync());
    sync();
    const stopNative = onNativeBackButton(() => {
      if (backClosesOverlay()) return;
      if (store.canPop()) store.pop();
      else void exitApp();
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopChanges();
      stopNative();
    };
  }, [store]);
}

export function ScreenStack({
  root,
  store: given,
}: {
  root: ReactElement;
  store?: ScreenStackStore;
}) {
  const store = useMemo(() => given ?? new ScreenStackStore(root), [given, root]);
  const entries = useSyncExternalStore(store.subscribe, () => store.snapshot);
  useBrowserBack(store);
  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={store}>
      {entries.map((entry, index) => (
        <StackPage key={entry.key} pageKey={entry.key} isTop={index === top}>
          {entry.screen}
        </StackPage>
      ))}
    </NavigatorContext.Provider>
  );
}

function StackPage({
  isTop,
  pageKey,
  children,
}: {
  isTop: boolean;
  pageKey: number;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ isTop, key: pageKey }), [isTop, pageKey]);
  return (
    <PageContext.Provider value={value}>
      <div
        className="q-stack-page ion-page"
        data-covered={isTop ? 'false' : 'true'}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {children}
      </div>
    </PageContext.Provider>
  );
}
