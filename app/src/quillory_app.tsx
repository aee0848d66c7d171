import { createElement, useEffect, useState } from 'react';
import { RouteNavigator, ScreenStack, ScreenStackStore } from './platform/navigator';
import { SnackBarHost } from './platform/snackbar';
import type { RouteProps, ScreenNavigator } from './screens/navigation';
import { routes } from './screens/routes';
import { showSessionEnded } from './screens/session_ended';
import { onSessionEnded } from './services/tutor_server';
import { AppFrame } from './ui/first_screen_elements';

/**
 * The one place the app leaves a session: once the user has signed out, or the tutor server
 * has ended the session (its token refused, with the message saying so), a fresh sign-in
 * screen is the only one left. Gives the function that stops it.
 */
export function returnToSignInWhenSessionEnds(
  navigator: Pick<ScreenNavigator, 'pushAndRemoveAll'>,
): () => void {
  return onSessionEnded((end) => {
    if (end === 'refused') showSessionEnded();
    navigator.pushAndRemoveAll('login');
  });
}

/** The root: the app's title and locale, the screen stack opening on the splash screen. */
export function QuilloryApp() {
  const [navigator] = useState(
    () =>
      new RouteNavigator<RouteProps>(new ScreenStackStore(createElement(routes.splash)), routes),
  );
  useEffect(() => {
    document.title = 'Quillory';
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => returnToSignInWhenSessionEnds(navigator), [navigator]);
  return (
    <AppFrame>
      <ScreenStack navigator={navigator} />
      <SnackBarHost />
    </AppFrame>
  );
}
