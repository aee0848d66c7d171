import { IonIcon } from '@ionic/react';
import { school } from 'ionicons/icons';
import { useEffect } from 'react';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import { LoginScreen } from './login_screen';
import './splash_screen.css';

/** How long the splash stays before the sign-in screen takes its place. */
export const SPLASH_DURATION_MS = 3000;

/**
 * The first screen: the logo grows in with an overshoot (ease-out-back, 0.5 to 1.0) while the
 * name fades in (ease-in), both over 1.5 s (splash_screen.css); at 3 s the sign-in screen replaces it.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();

  useEffect(() => {
    const timer = setTimeout(() => {
      if (isOpen.current) navigator.replace(<LoginScreen />);
    }, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigator, isOpen]);

  return (
    <main className="q-splash" aria-label="Quillory">
      <div className="q-splash__column">
        <div className="q-splash__logo" data-testid="splash-logo">
          <IonIcon icon={school} aria-hidden="true" />
        </div>
        <div className="q-splash__text" data-testid="splash-text">
          <h1 className="q-splash__name">QUILLORY</h1>
          <p className="q-splash__tagline">AI-Powered Learning Excellence</p>
        </div>
      </div>
    </main>
  );
}
