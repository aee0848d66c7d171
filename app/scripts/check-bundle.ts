// Checks the production build against its budgets, from the build's own files:
// - the JavaScript the first screen loads (the entry, the app's start that it loads, and
//   everything they import statically)
//   is at most 180 KB gzip;
// - index.html's list of the libraries' lazy pieces, which the app fetches ahead, is there and
//   names no chunk of the first screen and none of the chunks loaded apart;
// - index.html fetches every chunk of the first screen with the page (the entry loads it) and
//   preloads none of the chunks loaded apart;
// - pdf.js, react-markdown, the SQLite web build and Ionic's React components (one module
//   holding every component it wraps: the first screens take their two Ionic elements from
//   Ionic's web components) each sit in chunks that the first screen does not load;
// - nothing in the build helps an attacker: no administrator e-mail (the demo accounts'),
//   no password hash, no Gemini key, no call to Gemini and no Gemini SDK, and no value of a
//   secret-looking VITE_ variable of the environment the check runs in (build and check in
//   one environment, with a fake key set, to prove it is not picked up).
// Usage: tsx scripts/check-bundle.ts [dist folder]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  packages: string[];
}

const FIRST_SCREEN_BUDGET = 180 * 1024;
const LAZY = {
  'pdf.js': 'pdfjs-dist',
  'react-markdown': 'react-markdown',
  'SQLite web build': 'jeep-sqlite',
  "Ionic's React components": '@ionic/react',
} as const;

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const chunks = JSON.parse(readFileSync(join(dist, '.vite', 'chunks.json'), 'utf8')) as Chunk[];
const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
const gzipSize = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const firstScreen = new Set<string>();
const visit = (file: string) => {
  if (firstScreen.has(file)) return;
  firstScreen.add(file);
  for (const next of byFile.get(file)?.imports ?? []) visit(next);
};
for (const chunk of chunks) {
  if (!chunk.isEntry) continue;
  visit(chunk.file);
  // the entry only loads the app's start, which the first screen needs as much
  for (const start of chunk.dynamicImports) visit(start);
}

const failures: string[] = [];
const firstBytes = [...firstScreen].reduce((sum, file) => sum + gzipSize(file), 0);
console.log(`first screen: ${kb(firstBytes)} gzip in ${firstScreen.size} chunk(s)`);
if (firstBytes > FIRST_SCREEN_BUDGET) {
  failures.push(`the first screen loads ${kb(firstBytes)} gzip, over ${kb(FIRST_SCREEN_BUDGET)}`);
}

for (const [label, pkg] of Object.entries(LAZY)) {
  const holders = chunks.filter((chunk) => chunk.packages.includes(pkg));
  if (holders.length === 0) {
    console.log(`${label}: not in the build`);
    continue;
  }
  const size = holders.reduce((sum, chunk) => sum + gzipSize(chunk.file), 0);
  console.log(`${label}: ${kb(size)} gzip in ${holders.map((c) => c.file).join(', ')}`);
  for (const chunk of holders) {
    if (firstScreen.has(chunk.file))
      failures.push(`${label} is loaded by the first screen (${chunk.file})`);
  }
}

// The libraries' lazy pieces that the app fetches ahead once its first screen is up.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const listed = /<script type="application\/json" id="q-library-pieces">([^<]*)<\/script>/.exec(
  html,
);
let pieces: string[] = [];
try {
  pieces = (JSON.parse(listed?.[1] ?? 'null') as string[]).map((file) => file.replace(/^\//, ''));
} catch {
  failures.push("index.html's list of the libraries' lazy pieces is not JSON");
}
if (!listed) failures.push("index.html has no list of the libraries' lazy pieces");
for (const file of pieces) {
  const chunk = byFile.get(file);
  if (!chunk) failures.push(`index.html lists ${file}, which is no chunk of the build`);
  else if (firstScreen.has(file)) failures.push(`index.html lists ${file} of the first screen`);
  else if (Object.values(LAZY).some((pkg) => chunk.packages.includes(pkg)))
    failures.push(`index.html lists ${file}, which loads apart`);
}
console.log(`libraries' lazy pieces fetched ahead: ${pieces.length}`);

// The start's chunks that index.html has fetched with the page (start_preload_plugin).
const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map(
  (match) => match[1] as string,
);
for (const file of firstScreen) {
  if (!byFile.get(file)?.isEntry && !preloaded.includes(file))
    failures.push(`index.html does not fetch ${file} of the first screen with the page`);
}
for (const file of preloaded) {
  const chunk = byFile.get(file);
  if (!chunk) failures.push(`index.html preloads ${file}, which is no chunk of the build`);
  else if (Object.values(LAZY).some((pkg) => chunk.packages.includes(pkg)))
    failures.push(`index.html preloads ${file}, which loads apart`);
}
console.log(`chunks fetched with the page: ${preloaded.length}`);

// ---- secrets --------------------------------------------------------------------------

const DEMO_SOURCE = join(import.meta.dirname, '..', '..', 'server', 'src', 'demo', 'seed.ts');
/** The e-mail addresses the tutor server's demo accounts are made with. */
const demoEmails = [
  ...new Set(
    [...readFileSync(DEMO_SOURCE, 'utf8').matchAll(/['"`]([^'"`\s]+@[^'"`\s]+\.[a-z]+)['"`]/g)].map(
      (match) => match[1] as string,
    ),
  ),
];
if (demoEmails.length < 2) failures.push(`found no demo e-mails in ${DEMO_SOURCE}`);

/** Values of the environment's VITE_ variables whose names say they are secret. */
const secretValues = Object.entries(process.env)
  .filter(([name, value]) => /^VITE_.*(KEY|SECRET|PASSWORD|TOKEN|ADMIN)/i.test(name) && value)
  .flatMap(([name, value]) => {
    const pieces = [value as string];
    // a JSON setting (a list of accounts, say): each of its texts as well
    try {
      JSON.stringify(JSON.parse(value as string), (_key, item: unknown) => {
        if (typeof item === 'string' && item.length >= 8) pieces.push(item);
        return item;
      });
    } catch {
      // not JSON
    }
    return pieces.filter((piece) => piece.length >= 8).map((piece) => ({ name, piece }));
  });

const FORBIDDEN: [string, RegExp][] = [
  ['a PBKDF2 hash', /pbkdf2/i],
  ['an Argon2 hash', /\$argon2(?:id|i|d)\$/],
  ['a Gemini API key', /(?<![0-9A-Za-z_+/-])AIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_+/=-])/],
  ["Gemini's address", /generativelanguage\.googleapis\.com/],
  ['a Gemini generateContent call', /:generateContent|generateContent\(/],
  ['the Gemini SDK', /@google\/genai|google-genai-sdk|x-goog-api-key|GoogleGenAI/],
];

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

const shipped = filesUnder(dist).filter((file) => !relative(dist, file).startsWith('.vite'));
for (const file of shipped) {
  const text = readFileSync(file).toString('latin1');
  const name = relative(dist, file);
  for (const [label, pattern] of FORBIDDEN) {
    if (pattern.test(text)) failures.push(`${name} holds ${label}`);
  }
  for (const email of demoEmails) {
    if (text.includes(email)) failures.push(`${name} holds the demo e-mail ${email}`);
  }
  for (const { name: setting, piece } of secretValues) {
    if (text.includes(piece)) failures.push(`${name} holds a value of ${setting}`);
  }
}
for (const chunk of chunks) {
  if (chunk.packages.includes('@google/genai')) failures.push(`${chunk.file} holds the Gemini SDK`);
}
console.log(
  `secrets: ${shipped.length} file(s) checked for ${FORBIDDEN.length} patterns, ` +
    `${demoEmails.length} demo e-mails and ${secretValues.length} VITE_ secret value(s)`,
);

if (failures.length > 0) {
  for (const failure of failures) console.error(`check: ${failure}`);
  process.exit(1);
}
console.log('bundle budgets met; no secrets in the build');
