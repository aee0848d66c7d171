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
 * A screen likely to come next can be drawn ahead (`prepare`): laid out hidden and inert, and
 * shown by the next visit to it instead of a page built then. A screen that is drawn ahead
 * keeps whatever reaches beyond it (requests, subscriptions) for when it is shown
 * (`usePageShown`). Android's back button and the browser's Back pop the top screen.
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
  /**
   * Draws a screen that is likely to come next ahead, without props, hidden and inert: its
   * elements are made and laid out, and it takes no part in the stack (`usePageShown` is
   * false in it). The next push, replace or push-with-removal of that name shows this page,
   * with the props it is then given, in place of a new one. Resolves with the function that
   * takes it away again (doing nothing once the page has been shown); rejects as `load` does.
   */
  prepare(name: Name<M>): Promise<() => void>;
}

interface Entry {
  key: number;
  screen: ReactElement;
  close: (result: unknown) => void;
}

type Direction = 'forward' | 'back';

/** A screen drawn ahead of its visit, by its route's name. */
interface Prepared {
  name: string;
  key: number;
  screen: ReactElement;
}

/**
 * The stack itself, of screens as React elements: what the routes navigate on (and what the
 * tests set up and look into).
 */
export class ScreenStackStore {
  private entries: Entry[] = [];
  private preparedPage: Prepared | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<(depth: number, direction: Direction) => void>();

  constructor(root: ReactElement) {
    this.entries = [this.entry(root)];
  }

  get snapshot(): readonly Entry[] {
    return this.entries;
  }

  /** The screen drawn ahead of its visit, if any. */
  get prepared(): Prepared | null {
    return this.preparedPage;
  }

  /**
   * Draws `screen` ahead, hidden, as the page of a visit to `name` (replacing any page drawn
   * ahead before). Gives the function that takes it away, which does nothing once the page
   * has been shown or replaced.
   */
  prepare(name: string, screen: ReactElement): () => void {
    const page: Prepared = { name, key: this.nextKey++, screen };
    this.preparedPage = page;
    this.notify();
    return () => {
      if (this.preparedPage !== page) return;
      this.preparedPage = null;
      this.notify();
    };
  }

  /** The page drawn ahead for `name`, taken out to be shown; undefined when there is none. */
  takePrepared(name: string): number | undefined {
    const page = this.preparedPage;
    if (page?.name !== name) return undefined;
    this.preparedPage = null;
    return page.key;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onChange(listener: (depth: number, direction: Direction) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // `key`: the page drawn ahead that the screen takes (`takePrepared`), if any.

  push<R = unknown>(screen: ReactElement, key?: number): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.entry(screen, resolve as (result: unknown) => void, key);
      this.commit([...this.entries, entry], 'forward', []);
    });
  }

  replace(screen: ReactElement, key?: number): void {
    const removed = this.entries.slice(-1);
    this.commit(
      [...this.entries.slice(0, -1), this.entry(screen, undefined, key)],
      'forward',
      removed,
    );
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const removed = this.entries.slice(-1);
    this.commit(this.entries.slice(0, -1), 'back', removed, result);
  }

  pushAndRemoveAll(screen: ReactElement, key?: number): void {
    this.commit([this.entry(screen, undefined, key)], 'forward', this.entries);
  }

  replacePage(pageKey: number, screen: ReactElement, key?: number): void {
    const index = this.entries.findIndex((entry) => entry.key === pageKey);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    const entry = this.entry(screen, undefined, key);
    this.commit([...this.entries.slice(0, index), entry], 'forward', removed);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  private entry(
    screen: ReactElement,
    close: (result: unknown) => void = () => undefined,
    key = this.nextKey++,
  ): Entry {
    return { key, screen, close };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private commit(next: Entry[], direction: Direction, removed: Entry[], result?: unknown): void {
    // The stack changes at once, so a second push or pop right after this one starts from
    // it; only the drawing waits for the transition to take its picture of the old page.
    this.entries = next;
    runTransition(direction, () => this.notify());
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
    if (screen) return this.stack.push<R>(screen, this.stack.takePrepared(name));
    return this.fetched(name, props).then((fetched) =>
      fetched ? this.stack.push<R>(fetched, this.stack.takePrepared(name)) : undefined,
    );
  }

  replace<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen, key) => this.stack.replace(screen, key));
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }

  pushAndRemoveAll<N extends Name<M>>(name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen, key) => this.stack.pushAndRemoveAll(screen, key));
  }

  replacePage<N extends Name<M>>(pageKey: number, name: N, ...props: PropsArg<M[N]>): void {
    this.go(name, props, (screen, key) => this.stack.replacePage(pageKey, screen, key));
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  async load(name: Name<M>): Promise<void> {
    await this.component(name);
  }

  async prepare(name: Name<M>): Promise<() => void> {
    const component = await this.component(name);
    return this.stack.prepare(name, screenOf(component, undefined));
  }

  /** The route's screen component, its module fetched first when it loads apart. */
  private async component<N extends Name<M>>(name: N): Promise<ComponentType<M[N]>> {
    const route: Route<M[N]> = this.routes[name];
    return isLazy(route) ? route.load() : route;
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
    try {
      return screenOf(await this.component(name), props);
    } catch (error) {
      debugLog(`The ${name} screen could not be loaded: ${errorText(error)}`);
      return undefined;
    }
  }

  private go<N extends Name<M>>(
    name: N,
    props: PropsArg<M[N]>,
    apply: (screen: ReactElement, key: number | undefined) => void,
  ): void {
    const screen = this.ready(name, props);
    if (screen) apply(screen, this.stack.takePrepared(name));
    else
      void this.fetched(name, props).then((fetched) => {
        if (fetched) apply(fetched, this.stack.takePrepared(name));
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
const PageContext = createContext<{ isTop: boolean; key: number; shown: boolean }>({
  isTop: true,
  key: 0,
  shown: true,
});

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

/**
 * Whether the calling screen is on the stack: false while it is drawn ahead of its visit
 * (`prepare`), when what reaches beyond the screen (its requests, its subscriptions) waits.
 */
export function usePageShown(): boolean {
  return useContext(PageContext).shown;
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
  const prepared = useSyncExternalStore(store.subscribe, () => store.prepared);
  useBrowserBack(store);
  const top = entries.length - 1;
  // One keyed list, so that a page drawn ahead keeps what it drew when it becomes a page of
  // the stack.
  const pages = entries.map((entry, index) => (
    <StackPage key={entry.key} pageKey={entry.key} isTop={index === top}>
      {entry.screen}
    </StackPage>
  ));
  if (prepared) {
    pages.push(
      <StackPage key={prepared.key} pageKey={prepared.key} isTop={false} ahead>
        {prepared.screen}
      </StackPage>,
    );
  }
  return (
    <NavigatorContext.Provider value={navigator as unknown as Navigator}>
      {pages}
    </NavigatorContext.Provider>
  );
}

function StackPage({
  isTop,
  pageKey,
  ahead = false,
  children,
}: {
  isTop: boolean;
  pageKey: number;
  /** drawn ahead of its visit, not (yet) on the stack */
  ahead?: boolean;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ isTop, key: pageKey, shown: !ahead }), [isTop, pageKey, ahead]);
  return (
    <PageContext.Provider value={value}>
      <div
        className="q-stack-page ion-page"
        data-covered={isTop ? 'false' : 'true'}
        data-drawn-ahead={ahead ? 'true' : undefined}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {children}
      </div>
    </PageContext.Provider>
  );
}
