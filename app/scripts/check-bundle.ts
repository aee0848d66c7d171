// Checks the production build against its budgets, from the build's own files:
// - the JavaScript the first screen loads (the entry, the app's start that it loads, and
//   everything they import statically)
//   is at most 180 KB gzip;
// - pdf.js, react-markdown, the Gemini SDK and the SQLite web build each sit in chunks that
//   the first screen does not load.
// Usage: tsx scripts/check-bundle.ts [dist folder]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  'Gemini SDK': '@google/genai',
  'SQLite web build': 'jeep-sqlite',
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

if (failures.length > 0) {
  for (const failure of failures) console.error(`budget: ${failure}`);
  process.exit(1);
}
console.log('bundle budgets met');
