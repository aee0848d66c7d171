import { createContext, createElement, useContext, useEffect, useReducer, useState } from 'react';
import type { ReactNode } from 'react';

export type ThemeMode = 'light' | 'dark';

/**
 * The app-wide choice between the light and the dark look. Held in memory only, so every
 * start begins light. Screens that follow it subscribe through `useThemeMode`.
 */
export class ThemeProvider {
  private mode: ThemeMode = 'light';
  private readonly listeners = new Set<() => void>();

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** True selects dark, false light; listeners are told even when nothing changed. */
  toggleTheme(isOn: boolean): void {
    this.mode = isOn ? 'dark' : 'light';
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

const ThemeContext = createContext<ThemeProvider | null>(null);

/** The scope above every screen: makes the one `ThemeProvider` on first render. */
export function ThemeScope({
  children,
  provider,
}: {
  children: ReactNode;
  provider?: ThemeProvider;
}) {
  const [value] = useState(() => provider ?? new ThemeProvider());
  useEffect(() => () => value.dispose(), [value]);
  return createElement(ThemeContext.Provider, { value }, children);
}

export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error('useThemeProvider needs a ThemeScope above it');
  return provider;
}

/** Subscribes the calling screen to the theme: it redraws on every `toggleTheme`. */
export function useThemeMode(): { isDark: boolean; provider: ThemeProvider } {
  const provider = useThemeProvider();
  // Every notification redraws, also one that leaves the mode as it was.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => provider.addListener(redraw), [provider]);
  return { isDark: provider.themeMode === 'dark', provider };
}
