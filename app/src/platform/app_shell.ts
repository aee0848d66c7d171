import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Android's hardware back button; in the browser there is none (Back is history). */
export function onNativeBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const registration = App.addListener('backButton', () => handler());
  return () => {
    void registration.then((handle) => handle.remove());
  };
}

/** Leaves the app (Android); the browser has nothing to leave to. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
