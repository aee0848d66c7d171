/*
 * Drives a rendered ScreenStack with a fake App plugin, checking how a native back press moves
 * through the navigator. The fake keeps registered listeners in a shared array, and pressBack
 * calls them as the device would. With two screens a press pops one; with only the root left it
 * reaches exitApp and the root stays drawn. The other cases check that unmounting unregisters the
 * listener and that the browser never touches the plugin.
 */
import { Capacitor } from '@capacitor/core';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteNavigator, ScreenStack, ScreenStackStore } from './navigator';

// The App plugin as Android has it: one registered back-button listener, and leaving the app.
const app = vi.hoisted(() => ({
  listeners: [] as (() => void)[],
  exitApp: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      app.listeners.push(listener);
      return {
        remove: async () => {
          app.listeners = app.listeners.filter((l) => l !== listener);
        },
      };
    }),
    exitApp: app.exitApp,
  },
}));

const { App } = await import('@capacitor/app');

function pressBack() {
  act(() => {
    // Iterates over a copy, so a listener added during the press is not called by that same press.
    for (const listener of [...app.listeners]) listener();
  });
}

describe("Android's back button", () => {
  beforeEach(() => {
    app.listeners = [];
    // mockClear forgets the calls but keeps the implementation, which addListener needs to go on
    // filling the array.
    app.exitApp.mockClear();
    vi.mocked(App.addListener).mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('pops the top screen, and at the root leaves the app', async () => {
    // Must precede the render, because onNativeBackButton asks for the platform once, when it
    // registers.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const store = new ScreenStackStore(<p>root screen</p>);
    render(<ScreenStack navigator={new RouteNavigator(store, {})} />);
    act(() => void store.push(<p>second screen</p>));
    expect(screen.getByText('second screen')).toBeInTheDocument();

    pressBack();
    expect(screen.queryByText('second screen')).not.toBeInTheDocument();
    expect(store.snapshot).toHaveLength(1);
    expect(app.exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('root screen')).toBeInTheDocument();
  });

  it('stops listening when the stack goes away', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const { unmount } = render(
      <ScreenStack navigator={new RouteNavigator(new ScreenStackStore(<p>root screen</p>), {})} />,
    );
    await vi.waitFor(() => expect(app.listeners).toHaveLength(1));
    unmount();
    // Removal is chained on the registration promise, so the array empties only some time after
    // unmount returns.
    await vi.waitFor(() => expect(app.listeners).toHaveLength(0));
  });

  it('is not registered in the browser, where Back is history', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    render(
      <ScreenStack navigator={new RouteNavigator(new ScreenStackStore(<p>root screen</p>), {})} />,
    );
    const { exitApp } = await import('./app_shell');
    await exitApp();
    expect(App.addListener).not.toHaveBeenCalled();
    expect(app.exitApp).not.toHaveBeenCalled();
  });
});
