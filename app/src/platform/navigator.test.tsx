/*
 * Drives the screen stack through rendered components, checking what the store holds against what
 * a user could see or press. The first suite puts elements straight on the stack and exercises
 * results, replacement, browser history and dialogs; the second goes through a route table, with
 * module fetches that settle on cue and pages drawn ahead. Stack calls run inside `act`, so the
 * redraw is finished before the next assertion. The tests share one window history, so popstate
 * events must have arrived before a test goes on.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/render';
import {
  lazyScreens,
  RouteNavigator,
  ScreenStack,
  ScreenStackStore,
  usePageShown,
} from './navigator';

/**
 * The count lives only in component state, so "home 1" after a return proves that the same
 * instance stayed mounted; a rebuilt screen would read "home 0".
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

describe('the screen stack', () => {
  it('keeps a covered screen mounted, hidden and inert, so going back shows it as it was', () => {
    const { stack } = renderScreen(<Counter name="home" />);
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    // `void` drops the push's promise: a callback that returned it would turn this into an
    // asynchronous `act`, which must be awaited.
    act(() => void stack.push(<Counter name="chat" />));
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull(); // hidden from the tree
    act(() => stack.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  });

  it('resolves a push with the result when that screen closes, however it is removed', async () => {
    const { stack } = renderScreen(<Counter name="home" />);
    // The placeholders satisfy the compiler, which cannot tell that the callback given to `act`
    // assigns these variables before they are read.
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = stack.push(<Counter name="a" />);
    });
    act(() => stack.pop('done'));
    await expect(first).resolves.toBe('done');
    act(() => {
      second = stack.push(<Counter name="b" />);
    });
    // Removal hands every current entry to `commit` without a result, so the push of "b" settles
    // with undefined instead of staying pending for ever.
    act(() => stack.pushAndRemoveAll(<Counter name="login" />));
    await expect(second).resolves.toBeUndefined();
    expect(stack.snapshot).toHaveLength(1);
  });

  it('never pops its last screen; replace takes the place of the top one', () => {
    const { stack, screenNames } = renderScreen(<Counter name="splash" />);
    act(() => stack.pop());
    expect(stack.snapshot).toHaveLength(1);
    act(() => stack.replace(<p>login</p>));
    expect(screenNames()).toEqual(['p']);
    expect(stack.canPop()).toBe(false);
  });

  it('replacePage takes the place of a given page and removes the pages above it', async () => {
    const { stack, screenNames } = renderScreen(<p>splash</p>);
    act(() => stack.replace(<Counter name="login" />));
    const login = stack.snapshot[0]!.key;
    let signUp: Promise<unknown> = Promise.resolve();
    act(() => {
      signUp = stack.push(<Counter name="signup" />);
    });
    act(() => void stack.push(<p>terms</p>));
    // Login sits at index 0, so everything from there up (login, signup, terms) is removed and
    // closed in one commit, which also settles the signup push.
    act(() => stack.replacePage(login, <Counter name="home" />));
    expect(screenNames()).toEqual(['Counter']);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeVisible();
    await expect(signUp).resolves.toBeUndefined();
    // a page that has left the stack is replaced no more
    act(() => stack.replacePage(login, <p>late</p>));
    // Keys come from a counter that only goes up, so the old login key cannot match a later page
    // by accident.
    expect(screenNames()).toEqual(['Counter']);
    expect(stack.canPop()).toBe(false);
  });

  it("pops the top screen on the browser's Back", async () => {
    const { stack } = renderScreen(<Counter name="home" />);
    act(() => void stack.push(<Counter name="lesson" />));
    // `history.back()` returns before its popstate arrives, so the test listens first and waits
    // inside `act`. The stack's own listener was added earlier and runs first, so the pop has
    // happened by the time the promise resolves.
    await act(async () => {
      const popped = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      );
      history.back();
      await popped;
    });
    expect(stack.snapshot).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeVisible();
  });

  it('pops one screen for each of two Backs that arrive together, and walks history back on its own pops', async () => {
    const { stack } = renderScreen(<Counter name="home" />);
    const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
    act(() => void stack.push(<Counter name="lesson" />));
    act(() => void stack.push(<Counter name="notes" />));
    act(() => void stack.push(<Counter name="quiz" />));
    const base = history.length;
    // two Backs taken by the browser before the page heard of the first: one traversal of two
    await act(async () => {
      // One popstate arrives, carrying depth 1. The stack stands at depth 3, so the handler pops
      // quiz and then notes, leaving home and lesson.
      history.go(-2);
      await settled();
    });
    expect(stack.snapshot).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'lesson 0' })).toBeVisible();
    // the app's own Back takes its history entry with it: one more browser Back reaches home
    act(() => void stack.push(<Counter name="notes" />));
    await act(async () => {
      // The pop lowers the depth from 2 to 1, and the stack answers with `history.go(-1)`. The
      // popstate of that step must arrive before the next Back, as it is counted off as the
      // stack's own and pops nothing.
      stack.pop();
      await settled();
    });
    await act(async () => {
      history.back();
      await settled();
    });
    expect(stack.snapshot).toHaveLength(1);
    // Going back does not shorten history. Pushing notes from depth 1 cut off two forward entries
    // and added one, so the length ends one below `base`.
    expect(history.length).toBeLessThanOrEqual(base);
  });

  it('closes an open dialog on Back instead of the screen, and keeps a blocking one', async () => {
    const { stack } = renderScreen(<Counter name="home" />);
    const dismissed: string[] = [];
    // A bare element with the tag name and the one method the back handling looks for.
    // `backdropDismiss` is not set here; only false would bar the dismissal.
    const alert = Object.assign(document.createElement('ion-alert'), {
      dismiss: async (_data: unknown, role: string) => {
        dismissed.push(role);
        alert.remove();
        return true;
      },
    });
    act(() => void stack.push(<Counter name="delete" />));
    document.body.append(alert);
    alert.classList.remove('overlay-hidden'); // as when presented
    // What the browser's Back delivers to the page.
    const back = async () =>
      act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    // The event has no state, which reads as depth 0, below the stack's depth of 1. The handler
    // therefore asks for an open dialog before it pops anything.
    await back();
    expect(dismissed).toEqual(['backdrop']);
    expect(stack.snapshot).toHaveLength(2);

    // A plain div has no `dismiss` method, so it takes the Back without closing, and the screen
    // stays until the div is removed.
    const progress = document.createElement('div');
    progress.setAttribute('data-blocks-back', '');
    document.body.append(progress);
    await back();
    expect(stack.snapshot).toHaveLength(2);
    progress.remove();
    await back();
    expect(stack.snapshot).toHaveLength(1);
  });
});

describe('routes by name', () => {
  // `home` has no props, so its props argument is optional; `lesson` cannot be opened without a
  // title.
  interface Routes {
    home: Record<never, never>;
    lesson: { title: string };
  }
  function Lesson({ title }: { title: string }) {
    return <p>lesson {title}</p>;
  }

  /** A stack over a table whose lesson screen loads apart, by a fetch the test lets through. */
  function setUp() {
    // Each call of the loader adds an entry, so the length counts the fetches.
    const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const lazy = lazyScreens(
      () =>
        new Promise<{ Lesson: typeof Lesson }>((resolve, reject) =>
          fetches.push({ resolve: () => resolve({ Lesson }), reject }),
        ),
    );
    const stack = new ScreenStackStore(<p>home</p>);
    const navigator = new RouteNavigator<Routes>(stack, {
      home: () => <p>home</p>,
      lesson: lazy((screens) => screens.Lesson),
    });
    render(<ScreenStack navigator={navigator} />);
    return { stack, navigator, fetches };
  }

  it('opens a screen that loads apart once it has come, at once after that, with its props', async () => {
    const { stack, navigator, fetches } = setUp();
    let closed!: Promise<unknown>;
    act(() => void (closed = navigator.push('lesson', { title: 'Fractions' })));
    expect(stack.snapshot).toHaveLength(1); // still on its way
    await act(async () => fetches[0]?.resolve());
    expect(screen.getByText('lesson Fractions')).toBeVisible();
    act(() => navigator.pop('done'));
    await expect(closed).resolves.toBe('done');

    // fetched once: the next push is drawn at once, and a name without props needs none
    act(() => void navigator.push('lesson', { title: 'Decimals' }));
    expect(screen.getByText('lesson Decimals')).toBeVisible();
    act(() => navigator.replace('home'));
    expect(stack.snapshot).toHaveLength(2);
    expect(fetches).toHaveLength(1);
  });

  it('opens nothing when the fetch fails, and fetches again on the next visit', async () => {
    const { stack, navigator, fetches } = setUp();
    let closed!: Promise<unknown>;
    act(() => void (closed = navigator.push('lesson', { title: 'Fractions' })));
    // The failure is caught and logged, so the push resolves with undefined; it also clears the
    // pending fetch, which lets the next call start another.
    await act(async () => fetches[0]?.reject(new Error('offline')));
    await expect(closed).resolves.toBeUndefined();
    expect(stack.snapshot).toHaveLength(1);

    const loaded = navigator.load('lesson');
    // The loader is called synchronously within `load`, so the second fetch is visible before
    // anything is awaited.
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]?.resolve());
    await loaded;
    act(() => navigator.pushAndRemoveAll('lesson', { title: 'Decimals' }));
    expect(stack.snapshot).toHaveLength(1);
    expect(screen.getByText('lesson Decimals')).toBeVisible();
  });

  it('shows a page drawn ahead on the next visit to it, its elements kept; until then it is told it is not shown', async () => {
    const { stack } = setUp();
    const effects: string[] = [];
    // `greeting` needs a default because a page drawn ahead gets no props.
    function Home({ greeting = 'none' }: { greeting?: string }) {
      const shown = usePageShown();
      // Logging the greeting shows that the flag and the visit's props arrive in the same render;
      // otherwise "shown with none" would appear.
      useEffect(() => {
        if (shown) effects.push(`shown with ${greeting}`);
      }, [greeting, shown]);
      return <button type="button">greeting {greeting}</button>;
    }
    // A second route table over the same store: its pages are drawn by the `ScreenStack` that
    // `setUp` rendered.
    const homes = new RouteNavigator<{ home: { greeting?: string } }>(stack, {
      home: lazyScreens(() => Promise.resolve({ Home }))((screens) => screens.Home),
    });
    // Role queries skip hidden pages, so this finds the button of the top page only, even when a
    // covered page has one too.
    const homeButton = () => screen.queryByRole('button', { name: /greeting/ });

    let release = () => {};
    await act(async () => void (release = await homes.prepare('home')));
    const drawn = screen.getByText('greeting none');
    expect(drawn.closest('.q-stack-page')).toHaveAttribute('data-covered', 'true');
    expect(drawn.closest('.q-stack-page')).toHaveAttribute('inert');
    expect(homeButton()).toBeNull(); // out of the accessibility tree
    expect(stack.snapshot).toHaveLength(1);
    expect(effects).toEqual([]);

    act(() => homes.replace('home', { greeting: 'hello' }));
    // The root has key 1 and the page drawn ahead key 2. The replacement takes over key 2, so
    // React updates the same button instead of building another.
    expect(homeButton()).toBe(drawn);
    expect(drawn).toHaveTextContent('greeting hello');
    expect(effects).toEqual(['shown with hello']);
    // taken once: giving it up then changes nothing, and the next visit draws a page of its own
    act(() => release());
    expect(homeButton()).toBe(drawn);
    act(() => void homes.push('home', { greeting: 'again' }));
    expect(homeButton()).not.toBe(drawn);
    expect(homeButton()).toHaveTextContent('greeting again');

    // one given up before any visit is taken away, never told it was shown
    await act(async () => void (release = await homes.prepare('home')));
    expect(screen.getByText('greeting none')).toBeInTheDocument();
    act(() => release());
    expect(screen.queryByText('greeting none')).toBeNull();
    // Covering the "hello" page leaves its shown flag true, so its effect does not run again.
    expect(effects).toEqual(['shown with hello', 'shown with again']);
    expect(stack.snapshot).toHaveLength(2);
  });
});
