import { school } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { resumeKeptSession } from '../services/kept_session';
import type { ResumedSession } from '../services/kept_session';
import { Icon } from '../ui/icon';
import { showSessionEnded } from './session_ended';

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
 * name fades in (ease-in), both over 1.5 s (the rules in index.html); at 3 s the sign-in screen
 * replaces it. When the student chose to stay signed in on this device, the kept session is
 * checked with the server meanwhile, and at 3 s (or once the check ends, within the sign-in's
 * 5 s) the role's home replaces it instead; a refused token leads to the sign-in with the
 * session-ended message.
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
    const resumed: Promise<ResumedSession> = resumeKeptSession().catch((error: unknown) => {
      debugLog(`Keep Signed In Error: ${errorText(error)}`);
      return { kind: 'none' };
    });
    const timer = setTimeout(() => {
      void resumed.then(async (session) => {
        if (!isOpen.current) return;
        if (session.kind !== 'home') {
          if (session.kind === 'ended') showSessionEnded();
          navigator.replace('login');
          return;
        }
        try {
          const home = session.role === 'admin' ? 'adminHome' : 'home';
          await navigator.load(home);
          if (isOpen.current) navigator.replace(home);
        } catch (error) {
          debugLog(`Keep Signed In Error: ${errorText(error)}`);
          if (isOpen.current) navigator.replace('login');
        }
      });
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
