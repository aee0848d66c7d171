/*
 * Checks on a fake clock that the splash screen makes way for the sign-in screen at exactly 3 s,
 * and that a splash closed earlier opens nothing.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../testing/render';
import { SplashScreen } from './splash_screen';

describe('SplashScreen', () => {
  // Installed before the render, so the splash's timer starts on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the name and the tagline, then gives its place to the sign-in screen at 3 s', async () => {
    const { screenNames } = renderScreen(<SplashScreen />);
    expect(screen.getByText('QUILLORY')).toBeInTheDocument();
    expect(screen.getByText('AI-Powered Learning Excellence')).toBeInTheDocument();
    // 2999 ms is one short of the limit; the next millisecond completes the 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(screenNames()).toEqual(['SplashScreen']);
    act(() => vi.advanceTimersByTime(1));
    expect(screenNames()).toEqual(['LoginScreen']);
  });

  it('opens nothing when it was closed before the 3 s were up', () => {
    const { stack, screenNames, unmount } = renderScreen(<SplashScreen />);
    // Closes the splash while its timer is pending.
    act(() => stack.pushAndRemoveAll(<p>elsewhere</p>));
    act(() => vi.advanceTimersByTime(5000));
    expect(screenNames()).toEqual(['p']);
    unmount();
  });
});
