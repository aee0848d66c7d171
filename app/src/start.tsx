import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppServiceWorker } from './platform/service_worker';
import { setUpStatusBar } from './platform/status_bar';
import { QuilloryApp } from './quillory_app';
import { adoptFirstPicture } from './screens/splash_screen';
import { ThemeScope } from './theme_provider';
import { setUpIonic } from './ui/first_screen_elements';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/md3.css';
import './theme/app.css';

/**
 * The small pieces the libraries load on first use (Capacitor's web plugins, Ionic's
 * internals), as the build lists them in index.html: once the first screen is drawn and the
 * browser is idle, each is fetched and compiled as a module ahead of its use, so the press of
 * Login and the home's first render do not wait on them.
 */
function warmLibraryPieces(): void {
  let pieces: unknown;
  try {
    pieces = JSON.parse(document.getElementById('q-library-pieces')?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(pieces) || pieces.length === 0) return;
  const files = pieces.filter((piece): piece is string => typeof piece === 'string');
  const warm = () => {
    for (const file of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = file;
      document.head.append(link);
    }
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(warm, { timeout: 5000 });
  else setTimeout(warm, 2000);
}

// The Material look everywhere; the screen stack handles Android's back button itself.
setUpIonic({ mode: 'md', hardwareBackButton: false, animated: true });

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
adoptFirstPicture(container);
const root = createRoot(container);
// The page already shows the splash's picture, so the first render need not land in one go:
// as a transition, React does it in slices that leave the main thread free every few
// milliseconds (a tap, the picture's animation) instead of one long task.
startTransition(() => {
  root.render(
    <StrictMode>
      <ThemeScope>
        <QuilloryApp />
      </ThemeScope>
    </StrictMode>,
  );
});

warmLibraryPieces();

// Android: the status bar in the app's colours. Browser production build: the service worker
// that keeps the app's files for an offline start.
void setUpStatusBar();
void registerAppServiceWorker();
