import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { ScreenStack } from './platform/navigator';
import { SnackBarHost } from './platform/snackbar';
import { SplashScreen } from './screens/splash_screen';

const SPLASH = <SplashScreen />;

/** The root: the app's title and locale, the screen stack opening on the splash screen. */
export function QuilloryApp() {
  useEffect(() => {
    document.title = 'Quillory';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <IonApp>
      <ScreenStack root={SPLASH} />
      <SnackBarHost />
    </IonApp>
  );
}
