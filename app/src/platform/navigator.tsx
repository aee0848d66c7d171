import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { onNativeBackButton, exitApp } from './app_shell';
import { debugLog, errorText } from './debug_log';

/**
 * The screen stack: the app's own small navigator. Screens open each other by name, with
 * typed props, through a route table (name → screen component) that only the app's root
 * knows; `push` resolves with the pushed screen's result when that screen leaves the stack.
 * Pages below the top stay mounted (hidden and inert), so going back shows them as they were.
 * Android's back button and the browser's Back pop the top screen.
 */

/** A screen that loads apart from the app's first screens: its module is fetched on demand. */
export interface LazyRoute<P> {
  /** fetches the screen's module (once; a failed fetch is tried again by the next call) */
  load(): Promise<ComponentType<P>>;
  /** the screen, when its module has arrived */
  loaded(): ComponentType<P> | undefined;
}

/** A named screen: its component, or the loader of one that loads apart. */
export type Route<P> = ComponentType<P> | LazyRoute<P>;

/** Every route's props by name (an interface: name → props): the route table's type. */
export type RouteMap = object;

/** The route table: each name's screen, whose props are that name's props. */
export type RouteTable<M extends RouteMap> = { [N in keyof M]: Route<M[N]> };

/** A route's props as an argument: optional when the screen needs none. */
export type PropsArg<P> = object extends P ? [props?: P] : [props: P];

type Name<M> = keyof M & string;

/** What screens navigate with (`useNavigator`): routes by name, with their props. */
export interface Navigator<M extends RouteMap = RouteMap> {
  /** opens a screen on top; resolves when it is closed, with what `pop` was given */
  push<N extends Name<M>, R = unknown>(name: N, ...props: PropsArg<M[N]>): Promise<R | undefined>;
  /** puts a screen in the place of the top one */
  replace<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void;
  /** closes the top screen (never the last one) */
  pop(result?: unknown): void;
  /** opens a screen and removes every other one */
  pushAndRemoveAll<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void;
  /**
   * puts a screen in the place of the page `key` (see `usePageKey`) and removes every screen
   * above it; does nothing when that page is no longer on the stack
   */
  replacePage<N extends Name<M>>(key: number, name: N, ...props: PropsArg<M[N]>): void;
  canPop(): boolean;
  /**
   * Fetches a screen that loads apart, so that going to it next happens at once; rejects
   * when its module cannot be fetched. (Going to a screen not fetched yet fetches it first.)
   */
  load(name: Name<M>): Promise<void>;
}

interface Entry {
  key: number;
  screen: ReactElement;
  close: (result: unknown) => void;
}

type Direction = 'forward' | 'back';

/**
 * The stack itself, of screens as React elements: what the routes navigate on (and what the
 * tests set up and look into).
 */
export class ScreenStackStore {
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

function isLazy<P>(route: Route<P>): route is LazyRoute<P> {
  return typeof route === 'object' && route !== null && 'load' in route;
}

/** The route's screen, when it is at hand (a lazy one once its module has arrived). */
function componentOf<P>(route: Route<P>): ComponentType<P> | undefined {
  return isLazy(route) ? route.loaded() : (route as ComponentType<P>);
}

function screenOf<P>(component: ComponentType<P>, props: P | undefined): ReactElement {
  return createElement(component as ComponentType<object>, props ?? {});
}

/** The named routes over a screen stack, through the route table. */
export class RouteNavigator<M extends RouteMap> implements Navigator<M> {
  constructor(
    readonly stack: ScreenStackStore,
    private readonly routes: RouteTable<M>,
  ) {}

  push<N extends Name<M>, R = unknown>(name: N, ...props: PropsArg<M[N]>): Promise<R | undefined> {
    const screen = this.ready(name, props);
    if (screen) return this.stack.push<R>(screen);
    return this.fetched(name, props).then((fetched) =>
      fetched ? this.stack.push<R>(fetched) : undefined,
    );
  }

  replace<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen) => this.stack.replace(screen));
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }

  pushAndRemoveAll<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen) => this.stack.pushAndRemoveAll(screen));
  }

  replacePage<N extends Name<M>>(key: number, name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen) => this.stack.replacePage(key, screen));
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  async load(name: Name<M>): Promise<void> {
    const route = this.routes[name];
    if (isLazy(route)) await route.load();
  }

  /** The screen's element, when its component is at hand. */
  private ready<N extends Name<M>>(name: N, [props]: PropsArg<M[N]>): ReactElement | undefined {
    const component = componentOf(this.routes[name]);
    return component && screenOf(component, props);
  }

  /** The screen's element once its module has arrived; undefined (logged) when it did not. */
  private async fetched<N extends Name<M>>(
    name: N,
    [props]: PropsArg<M[N]>,
  ): Promise<ReactElement | undefined> {
    const route = this.routes[name];
    try {
      const component = isLazy(route) ? await route.load() : (route as ComponentType<M[N]>);
      return screenOf(component, props);
    } catch (error) {
      debugLog(`The ${name} screen could not be loaded: ${errorText(error)}`);
      return undefined;
    }
  }

  private go<N extends Name<M>>(
    name: N,
    props: PropsArg<M[N]>,
    apply: (screen: ReactElement) => void,
  ): void {
    const screen = this.ready(name, props);
    if (screen) apply(screen);
    else
      void this.fetched(name, props).then((fetched) => {
        if (fetched) apply(fetched);
      });
  }
}

/**
 * Screens that load apart and together: one fetch of their modules (once; a failed fetch is
 * tried again by the next call), and from it a lazy route for each screen.
 */
export function lazyScreens<T>(fetch: () => Promise<T>) {
  let arrived: T | undefined;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (!pending) {
      const started = fetch().then((screens) => (arrived = screens));
      started.catch(() => {
        if (pending === started) pending = null;
      });
      pending = started;
    }
    return pending;
  };
  return <P,>(pick: (screens: T) => ComponentType<P>): LazyRoute<P> => ({
    load: () => load().then(pick),
    loaded: () => (arrived === undefined ? undefined : pick(arrived)),
  });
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

/** The navigator of the stack the calling screen is on, over the route table of type `M`. */
export function useNavigator<M extends RouteMap>(): Navigator<M> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a ScreenStack above it');
  return navigator as unknown as Navigator<M>;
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

/** Draws a navigator's stack, and follows the Back of Android and of the browser. */
export function ScreenStack<M extends RouteMap>({ navigator }: { navigator: RouteNavigator<M> }) {
  const store = navigator.stack;
  const entries = useSyncExternalStore(store.subscribe, () => store.snapshot);
  useBrowserBack(store);
  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={navigator as unknown as Navigator}>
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
