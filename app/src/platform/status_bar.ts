import { Capacitor } from '@capacitor/core';
import { colors } from '../theme/colors';
import { debugLog, errorText } from './debug_log';

/**
 * The Android status bar in the app's colours: light icons on deep purple. From Android 15
 * on the app draws behind the status bar (edge to edge) and the colour is the title bars'
 * own; the light icons still apply. The browser has no status bar to set (nor loads the
 * plugin's code).
 */
export async function setUpStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: colors.deepPurple });
  } catch (error) {
    // A device that refuses a setting keeps its own look; the app runs all the same.
    debugLog(`Status bar setup failed: ${errorText(error)}`);
  }
}
