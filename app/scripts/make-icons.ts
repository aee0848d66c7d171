// Draws the app's icons from its logo (the graduation cap of the splash screen, white on the
// deep purple) and writes them as PNGs: the Android launcher icons and native splash at every
// density, and the installable web app's icons. Rendered by Chromium, so no image library is
// needed. Run again after a change to the logo, and commit the PNGs:
//   npm run make-icons -w app
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { school } from 'ionicons/icons';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
const web = join(appDir, 'public', 'icons');

const PURPLE = '#673AB7';
const WHITE = '#FFFFFF';

/** The cap's paths, from the icon set the splash screen uses (a 512 × 512 view box). */
const capPaths = [...decodeURIComponent(school).matchAll(/<path d=['"]([^'"]+)['"]/g)].map(
  (m) => m[1],
);
if (capPaths.length === 0) throw new Error('the cap icon has no paths');

/** The cap centred at (cx, cy), `width` wide (its view box is 512 wide, 512 high). */
function cap(cx: number, cy: number, width: number, fill: string): string {
  const scale = width / 512;
  const paths = capPaths.map((d) => `<path d="${d}"/>`).join('');
  return `<g fill="${fill}" transform="translate(${cx - width / 2} ${cy - width / 2}) scale(${scale})">${paths}</g>`;
}

type Drawing = (w: number, h: number) => string;

/** Deep purple disc with a white cap (the launcher's round icon, the web app's icon). */
const roundIcon: Drawing = (w) =>
  `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.46}" fill="${PURPLE}"/>${cap(w / 2, w / 2, w * 0.56, WHITE)}`;

/** Deep purple rounded square with a white cap (the launcher's legacy square icon). */
const squareIcon: Drawing = (w) =>
  `<rect x="${w * 0.06}" y="${w * 0.06}" width="${w * 0.88}" height="${w * 0.88}" rx="${w * 0.2}" fill="${PURPLE}"/>${cap(w / 2, w / 2, w * 0.58, WHITE)}`;

/** The adaptive icon's foreground: the white cap inside the 66/108 safe zone, no background. */
const adaptiveForeground: Drawing = (w) => cap(w / 2, w / 2, w * 0.5, WHITE);

/** Full-bleed deep purple, the cap inside the central 80 % circle (maskable web icon). */
const maskableIcon: Drawing = (w) =>
  `<rect width="${w}" height="${w}" fill="${PURPLE}"/>${cap(w / 2, w / 2, w * 0.52, WHITE)}`;

/** The splash screen's logo: a white disc holding the deep purple cap. */
function splashLogo(cx: number, cy: number, diameter: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${diameter / 2}" fill="${WHITE}"/>${cap(cx, cy, diameter * 0.56, PURPLE)}`;
}

/** The splash icon of Android 12+ (and the splash compat library): 288 dp, logo within 192 dp. */
const splashIcon: Drawing = (w) => splashLogo(w / 2, w / 2, (w * 180) / 288);

/** The full-screen splash of older Android: deep purple, the logo 120 dp wide in the middle. */
function splashScreen(density: number): Drawing {
  return (w, h) =>
    `<rect width="${w}" height="${h}" fill="${PURPLE}"/>${splashLogo(w / 2, h / 2, 120 * density)}`;
}

interface Target {
  file: string;
  width: number;
  height?: number;
  draw: Drawing;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The portrait splash sizes of Capacitor's template, per density. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

function targets(): Target[] {
  const list: Target[] = [];
  for (const [name, density] of Object.entries(DENSITIES) as [keyof typeof DENSITIES, number][]) {
    const mipmap = join(res, `mipmap-${name}`);
    list.push({ file: join(mipmap, 'ic_launcher.png'), width: 48 * density, draw: squareIcon });
    list.push({
      file: join(mipmap, 'ic_launcher_round.png'),
      width: 48 * density,
      draw: roundIcon,
    });
    list.push({
      file: join(mipmap, 'ic_launcher_foreground.png'),
      width: 108 * density,
      draw: adaptiveForeground,
    });
    list.push({
      file: join(res, `drawable-${name}`, 'splash_icon.png'),
      width: 288 * density,
      draw: splashIcon,
    });
    const [w, h] = SPLASH_SIZES[name];
    list.push({
      file: join(res, `drawable-port-${name}`, 'splash.png'),
      width: w,
      height: h,
      draw: splashScreen(density),
    });
    list.push({
      file: join(res, `drawable-land-${name}`, 'splash.png'),
      width: h,
      height: w,
      draw: splashScreen(density),
    });
  }
  list.push({
    file: join(res, 'drawable', 'splash.png'),
    width: 480,
    height: 320,
    draw: splashScreen(1),
  });
  list.push({ file: join(web, 'icon-192.png'), width: 192, draw: roundIcon });
  list.push({ file: join(web, 'icon-512.png'), width: 512, draw: roundIcon });
  list.push({ file: join(web, 'maskable-192.png'), width: 192, draw: maskableIcon });
  list.push({ file: join(web, 'maskable-512.png'), width: 512, draw: maskableIcon });
  list.push({ file: join(web, 'apple-touch-icon.png'), width: 180, draw: maskableIcon });
  return list;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const target of targets()) {
      const width = target.width;
      const height = target.height ?? target.width;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${target.draw(width, height)}</svg>`;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      mkdirSync(dirname(target.file), { recursive: true });
      writeFileSync(target.file, png);
      console.log(`${target.file.slice(appDir.length + 1)} ${width}x${height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
