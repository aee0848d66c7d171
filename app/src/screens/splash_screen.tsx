import { school } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import { Icon } from '../ui/icon';
import './splash_screen.css';

/**
 * The sign-in screen and all it needs load apart from the first screen, during the splash's
 * three seconds: the app's first picture needs only the splash. A failed load is tried again.
 */
let loginModule: Promise<typeof import('./login_screen')> | undefined;
export function loadLoginScreen(): Promise<typeof import('./login_screen')> {
  loginModule ??= import('./login_screen').catch((error: unknown) => {
    loginModule = undefined;
    throw error;
  });
  return loginModule;
}

/** How long the splash stays before the sign-in screen takes its place. */
export const SPLASH_DURATION_MS = 3000;

/** How long the page's own first picture of the splash had been showing when the app took over. */
let shownBeforeMs = 0;

/**
 * Takes over the splash's first picture that the page draws before the app's code has
 * arrived (index.html): the splash screen then goes on from there, its animation where the
 * picture's had got to and its three seconds counted from when the picture first showed.
 * Called once, before the app is first drawn.
 */
export function adoptFirstPicture(root: ParentNode = document): void {
  const logo = root.querySelector('.q-boot .q-splash__logo');
  const time = logo?.getAnimations?.()[0]?.currentTime;
  const elapsed = typeof time === 'number' ? time : Number(time?.to('ms').value ?? 0);
  shownBeforeMs = Number.isFinite(elapsed) ? Math.max(0, Math.min(elapsed, SPLASH_DURATION_MS)) : 0;
}

/**
 * The first screen: the logo grows in with an overshoot (ease-out-back, 0.5 to 1.0) while the
 * name fades in (ease-in), both over 1.5 s (splash_screen.css); at 3 s the sign-in screen replaces it.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  // Only the app's first splash follows on from the page's picture.
  const [shownBefore] = useState(() => {
    const value = shownBeforeMs;
    shownBeforeMs = 0;
    return value;
  });

  useEffect(() => {
    let loaded: typeof import('./login_screen') | undefined;
    const loading = loadLoginScreen().then((module) => (loaded = module));
    loading.catch(() => undefined);
    const open = (module: typeof import('./login_screen')) => {
      if (isOpen.current) navigator.replace(<module.LoginScreen />);
    };
    const timer = setTimeout(() => {
      if (!isOpen.current) return;
      // Loaded by now as a rule; else the sign-in screen comes the moment it has loaded.
      if (loaded) open(loaded);
      else void openWhenLoaded(loading, open, () => isOpen.current);
    }, SPLASH_DURATION_MS - shownBefore);
    return () => clearTimeout(timer);
  }, [navigator, isOpen, shownBefore]);
  const goOn = shownBefore > 0 ? { animationDelay: `-${shownBefore}ms` } : undefined;

  return (
    <main className="q-splash" aria-label="Quillory">
      <div className="q-splash__column">
        <div className="q-splash__logo" data-testid="splash-logo" style={goOn}>
          <Icon icon={school} />
        </div>
        <div className="q-splash__text" data-testid="splash-text" style={goOn}>
          <h1 className="q-splash__name">QUILLORY</h1>
          <p className="q-splash__tagline">AI-Powered Learning Excellence</p>
        </div>
      </div>
    </main>
  );
}

/** Opens the sign-in screen once its code has arrived, trying the download again until it does. */
async function openWhenLoaded(
  loading: Promise<typeof import('./login_screen')>,
  open: (module: typeof import('./login_screen')) => void,
  stillOpen: () => boolean,
): Promise<void> {
  for (let attempt = 0; stillOpen(); attempt += 1) {
    try {
      open(await (attempt === 0 ? loading : loadLoginScreen()));
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, Math.min(8000, 500 * 2 ** attempt)));
    }
  }
}
