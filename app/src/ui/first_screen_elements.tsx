import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { ReactNode } from 'react';

/**
 * The two Ionic elements the first screens draw (the app's frame and the sign-in's spinner),
 * straight from Ionic's web components rather than through `@ionic/react`, whose one module
 * holds every component it wraps (tabs, back buttons, navigation outlets among them): that
 * module loads with the screens behind the sign-in, the first screen carries none of it.
 * They behave as `IonApp` and `IonSpinner` do here: the app presents its alerts through
 * Ionic's controllers (`useIonAlert`), which need no React overlay host.
 */

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode };
      'ion-spinner': { name?: string; class?: string; 'aria-hidden'?: 'true' };
    }
  }
}

/** Ionic's set-up, as `setupIonicReact` does it: the config, and the page marked as built of custom elements. */
export function setUpIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/** The app's frame: Ionic's `<ion-app>`. */
export function AppFrame({ children }: { children: ReactNode }) {
  defineApp();
  return <ion-app>{children}</ion-app>;
}

/** Ionic's circular spinner. */
export function CircularSpinner({ className }: { className?: string }) {
  defineSpinner();
  return <ion-spinner name="circular" class={className} aria-hidden="true" />;
}
