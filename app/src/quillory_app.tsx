import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ScreenStack, ScreenStackStore } from './platform/navigator';
import type { Navigator } from './platform/navigator';
import { SnackBarHost } from './platform/snackbar';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { onSessionEnded } from './services/tutor_server';

const SPLASH = <SplashScreen />;

/**
 * Once the tutor server has ended the session (its token refused), a fresh sign-in screen is
 * the only one left, as after a sign-out. Gives the function that stops it.
 */
export function returnToSignInWhenSessionEnds(navigator: Navigator): () => void {
  return onSessionEnded(() => navigator.pushAndRemoveAll(<LoginScreen />));
}

/** The root: the app's title and locale, the screen stack opening on the splash screen. */
export function QuilloryApp() {
  const [stack] = useState(() => new ScreenStackStore(SPLASH));
  useEffect(() => {
    document.title = 'Quillory';
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => returnToSignInWhenSessionEnds(stack), [stack]);
  return (
    <IonApp>
      <ScreenStack root={SPLASH} store={stack} />
      <SnackBarHost />
    </IonApp>
  );
}
