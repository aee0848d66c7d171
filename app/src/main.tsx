// The page shows the splash's first picture by itself (index.html). This first script is
// kept tiny, so that the picture is on screen before the app's code arrives and runs: it
// only loads the app (start.tsx), which takes the picture over. The page's preload links
// (vite/start_preload_plugin.ts) have the browser fetch the app alongside this script.
void import('./start');
