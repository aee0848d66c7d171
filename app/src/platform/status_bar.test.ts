/*
 * Checks the status bar setup against a mocked plugin, with the platform check spied to choose
 * between Android and browser. Each test sets that spy itself, because clearing mocks between
 * tests drops recorded calls but not return values.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from './debug_log';
import { setUpStatusBar } from './status_bar';

vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: vi.fn(async () => undefined),
    setBackgroundColor: vi.fn(async () => undefined),
  },
}));
/**
 * Yields the mocked module, so these are the same `vi.fn` objects that `setUpStatusBar` calls.
 */
const { StatusBar } = await import('@capacitor/status-bar');

describe('the status bar setup', () => {
  afterEach(() => vi.clearAllMocks());

  it('on Android gives light icons on the deep purple', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await setUpStatusBar();
    // The plugin's dark style means light icons for a dark background.
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#673AB7' });
  });

  it('does nothing in the browser', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    await setUpStatusBar();
    expect(StatusBar.setStyle).not.toHaveBeenCalled();
    expect(StatusBar.setBackgroundColor).not.toHaveBeenCalled();
  });

  it('logs a refusal and lets the app start', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The colour is set after the style, so this refusal comes halfway through the setup.
    vi.mocked(StatusBar.setBackgroundColor).mockRejectedValueOnce(new Error('Not available'));
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await expect(setUpStatusBar()).resolves.toBeUndefined();
    stop();
    expect(lines).toEqual(['Status bar setup failed: Error: Not available']);
  });
});
