import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FocusEvent, ReactNode } from 'react';

/**
 * A list laid out inside a scrolling page that draws only the items in and near the view.
 * The items keep their place in the page: the space of the items not drawn is kept as the
 * list's padding, from their measured heights (or the estimate until an item has been drawn
 * once), so the page's scroll bar and the content after the list stay where they would be.
 *
 * For assistive technology the list stays one list: each drawn item carries its position
 * and the list's size. The keyboard reaches every item: the items either side of the one
 * with focus are always drawn, so Tab and Shift+Tab step through the list item by item, and
 * the browser scrolls each into view as it takes focus.
 *
 * The page that scrolls is found by itself: the `ion-content` around the list, else the
 * nearest scrolling ancestor, else the window. Where nothing has a size (no layout engine)
 * the view is taken as the window's height from the list's top, so the first items show.
 */
export interface WindowedListProps<T extends object> {
  /** the items, in order; each object is one item (its drawn height is kept under it) */
  items: readonly T[];
  /** draws one item: the content of its list item */
  renderItem: (item: T) => ReactNode;
  /** the list's accessible name */
  label: string;
  className?: string;
  /** the height of an item not yet drawn, in CSS pixels */
  estimatedHeight: number;
  /** the space between two items that the list's style sets (a flex or grid gap), in pixels */
  gap?: number;
  /** how far beyond the view, above and below, items are drawn, in pixels */
  overscan?: number;
}

interface Range {
  start: number;
  end: number;
}

/** Items nearer than this to the drawn ones keep focus drawn when the view moves away. */
const FOCUS_REACH = 50;

let nextKey = 0;
const keys = new WeakMap<object, number>();
/** A key per item object, the same for as long as the object lives. */
function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey += 1;
    keys.set(item, key);
  }
  return key;
}

/** The first index in [0, n) whose value passes `test`, for a test that flips once; n if none. */
function firstWhere(n: number, test: (index: number) => boolean): number {
  let low = 0;
  let high = n;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (test(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

type Scroller = HTMLElement | Window;

/** The element that scrolls the page around `node`: an Ionic content's, or the nearest one. */
async function findScroller(node: HTMLElement): Promise<Scroller> {
  const content = node.closest('ion-content') as
    (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement) {
    try {
      return await content.getScrollElement();
    } catch {
      // not upgraded (no custom elements): look further up
    }
  }
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return window;
}

function WindowedListInner<T extends object>({
  items,
  renderItem,
  label,
  className,
  estimatedHeight,
  gap = 0,
  overscan = 600,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const scrollerRef = useRef<Scroller | null>(null);
  // Measured heights, kept under the item objects; `measured` counts the changes.
  const [heights] = useState(() => new WeakMap<T, number>());
  const [measured, setMeasured] = useState(0);
  const [focused, setFocused] = useState<T | null>(null);

  // Each item's top within the list: tops[i] for item i, tops[n] the list's whole height
  // plus one gap.
  const tops = useMemo(() => {
    void measured;
    const known = heights;
    const result = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i] as T;
      result[i + 1] = (result[i] ?? 0) + (known.get(item) ?? estimatedHeight) + gap;
    }
    return result;
  }, [items, heights, measured, estimatedHeight, gap]);

  const rangeFor = useCallback(
    (viewTop: number, viewBottom: number): Range => {
      const n = items.length;
      const top = viewTop - overscan;
      const bottom = viewBottom + overscan;
      const start = firstWhere(n, (i) => (tops[i + 1] ?? 0) - gap > top);
      const end = Math.max(
        start,
        firstWhere(n, (i) => (tops[i] ?? 0) >= bottom),
      );
      return { start, end };
    },
    [items.length, tops, gap, overscan],
  );

  const [view, setView] = useState<Range>(() => rangeFor(0, window.innerHeight));

  /** The part of the list in view now, from the page's layout. */
  const measureView = useCallback((): Range | null => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list) return null;
    const listTop = list.getBoundingClientRect().top;
    let top = 0;
    let height: number;
    if (scroller && scroller !== window) {
      const element = scroller as HTMLElement;
      top = element.getBoundingClientRect().top;
      height = element.clientHeight;
    } else {
      height = document.documentElement.clientHeight;
    }
    if (height <= 0) height = window.innerHeight;
    return rangeFor(top - listTop, top + height - listTop);
  }, [rangeFor]);

  const update = useCallback(() => {
    const next = measureView();
    if (next === null) return;
    setView((current) =>
      current.start === next.start && current.end === next.end ? current : next,
    );
  }, [measureView]);
  const updateRef = useRef(update);
  useLayoutEffect(() => {
    updateRef.current = update;
  });

  // Follow the page's scrolling and the window's size, one update per frame at most.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let frame = 0;
    let stopped = false;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateRef.current();
      });
    };
    let scroller: Scroller | null = null;
    void findScroller(list).then((found) => {
      if (stopped) return;
      scroller = found;
      scrollerRef.current = found;
      found.addEventListener('scroll', onScroll, { passive: true });
      updateRef.current();
    });
    window.addEventListener('resize', onScroll);
    return () => {
      stopped = true;
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, []);

  // A new list, or new heights: the view again, read at the next frame, once the page has
  // been laid out anyway (reading it at once would force an extra layout).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => updateRef.current());
    return () => cancelAnimationFrame(frame);
  }, [items, tops]);

  const range = useMemo(() => {
    let { start, end } = view;
    start = Math.min(start, items.length);
    end = Math.min(Math.max(end, start), items.length);
    const at = focused === null ? -1 : items.indexOf(focused);
    if (at >= 0 && at >= start - FOCUS_REACH && at < end + FOCUS_REACH) {
      start = Math.max(0, Math.min(start, at - 1));
      end = Math.min(items.length, Math.max(end, at + 2));
    }
    return { start, end };
  }, [view, items, focused]);

  // The drawn items' heights, as the layout reports them (when drawn, and whenever one
  // changes size: fonts, the page's width). Without a layout engine the estimate stays.
  const itemsRef = useRef(items);
  useLayoutEffect(() => {
    itemsRef.current = items;
  });
  const observerRef = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset['index']);
        const item = itemsRef.current[index];
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (item === undefined || height <= 0 || heights.get(item) === height) continue;
        heights.set(item, height);
        changed = true;
      }
      if (changed) setMeasured((count) => count + 1);
    });
    observerRef.current = observer;
    return () => observer.disconnect();
  }, [heights]);
  const observed = useRef(new Set<Element>());
  useLayoutEffect(() => {
    const list = listRef.current;
    const observer = observerRef.current;
    if (!list || !observer) return;
    const now = new Set(Array.from(list.children));
    for (const child of observed.current) if (!now.has(child)) observer.unobserve(child);
    for (const child of now) if (!observed.current.has(child)) observer.observe(child);
    observed.current = now;
  }, [range, items]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const holder = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const item = holder ? items[Number(holder.dataset['index'])] : undefined;
    setFocused(item ?? null);
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };

  const drawn: ReactNode[] = [];
  for (let i = range.start; i < range.end; i += 1) {
    const item = items[i] as T;
    drawn.push(
      <li key={keyOf(item)} data-index={i} aria-setsize={items.length} aria-posinset={i + 1}>
        {renderItem(item)}
      </li>,
    );
  }
  const total = tops[items.length] ?? 0;
  return (
    <ul
      ref={listRef}
      className={className}
      aria-label={label}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{
        paddingTop: tops[range.start] ?? 0,
        paddingBottom: total - (tops[range.end] ?? total),
      }}
    >
      {drawn}
    </ul>
  );
}

/** See `WindowedListProps`. Draws again only when its props change. */
export const WindowedList = memo(WindowedListInner) as typeof WindowedListInner;
