// The page shows the splash's first picture by itself (index.html). This first script is
// kept tiny, so that the picture is on screen before the app's code arrives and runs: it
// only loads the app (start.tsx), which takes the picture over. The app's code is asked for
// once the picture has been painted: when the browser reports its largest element (the name)
// painted, or two frames after the first paint where it reports no such thing, and in any
// case after half a second. (Chromium reports the name only with a frame that the main thread
// draws, and while the splash fades in nothing else draws one, so there the half second is
// what starts the download.) The download then never stands between the page and its first
// picture, and the splash's three seconds, counted from the picture, leave it time to arrive.
const FIRST_PICTURE_WAIT_MS = 500;

function afterFirstPicture(then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const go = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    then();
  };
  const twoFrames = () => requestAnimationFrame(() => requestAnimationFrame(go));
  const types =
    typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
  if (types.includes('largest-contentful-paint')) {
    observer = new PerformanceObserver(go);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  } else if (types.includes('paint')) {
    observer = new PerformanceObserver(twoFrames);
    observer.observe({ type: 'paint', buffered: true });
  } else {
    twoFrames();
  }
  setTimeout(go, FIRST_PICTURE_WAIT_MS);
}

afterFirstPicture(() => void import('./start'));
