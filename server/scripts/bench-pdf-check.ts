/**
 * Cost of the upload check. For each PDF (the demo lessons, a 300-page one, and any given on
 * the command line), the bounded check (pdf.js in a process of its own, kept ready between
 * checks) is timed against the reference of the same run: pdf.js opening the same bytes and
 * looking up every page in this process, without bounds. Rounds alternate; medians of 7.
 * Then the hostile PDFs: what the check answers, its process's peak memory and time, and this
 * process's resident size around it.
 *
 *   npm run bench-pdf-check -w server [-- file.pdf ...]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoLessons } from '../src/demo/content';
import { lessonPdf } from '../src/demo/documents';
import { DEFAULT_PDF_CHECK_LIMITS, PdfChecker, runCheck } from '../src/services/pdf-check';
import { deflateBomb, repeatedChildTree } from '../src/testing/hostile-pdfs';
import { makePdf } from '../src/testing/pdf';

const ROUNDS = 7;
const MIB = 2 ** 20;

async function bare(bytes: Uint8Array): Promise<number> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  const document = await task.promise;
  for (let number = 1; number <= document.numPages; number += 1) await document.getPage(number);
  const pages = document.numPages;
  await task.destroy();
  return pages;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const documents: Array<[string, Uint8Array]> = demoLessons
    .slice(0, 3)
    .map((lesson) => [`demo "${lesson.title}"`, lessonPdf(lesson).bytes]);
  documents.push(['300 pages (one flat page tree)', await makePdf({ pages: 300 })]);
  for (const file of process.argv.slice(2)) {
    documents.push([path.basename(file), new Uint8Array(fs.readFileSync(file))]);
  }
  const checker = new PdfChecker(DEFAULT_PDF_CHECK_LIMITS);
  await bare(documents[0]![1]); // pdf.js loaded here before the clock, as the check's spare is
  console.log('PDF                                   size      pages  check ms  bare ms  ratio');
  for (const [name, bytes] of documents) {
    const checks: number[] = [];
    const bares: number[] = [];
    let pages = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      checks.push(await timed(async () => (pages = await checker.pages(bytes))));
      bares.push(await timed(() => bare(bytes)));
    }
    const [check, reference] = [median(checks), median(bares)];
    console.log(
      `${name.slice(0, 36).padEnd(36)} ${String(bytes.length).padStart(9)} ${String(pages).padStart(6)}` +
        `  ${check.toFixed(0).padStart(8)} ${reference.toFixed(0).padStart(8)}  ${(check / reference).toFixed(2)}`,
    );
  }
  await checker.close();

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-pdf-'));
  try {
    const hostile: Array<[string, Uint8Array]> = [
      ['repeated-child tree, 40 levels', repeatedChildTree(40)],
      ['deflate bomb, 4 GiB inflated', await deflateBomb(4096)],
    ];
    for (const [name, bytes] of hostile) {
      const file = path.join(folder, 'hostile.pdf');
      fs.writeFileSync(file, bytes);
      let peak = process.memoryUsage().rss;
      const before = peak;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const run = await runCheck(file, DEFAULT_PDF_CHECK_LIMITS);
      clearInterval(sampler);
      console.log(
        `${name} (${bytes.length} B): ${run.pages !== undefined ? `${run.pages} pages` : `refused: ${run.error}`}; ` +
          `check process peak ${(run.peakRssBytes / MIB).toFixed(0)} MiB ` +
          `(bound ${DEFAULT_PDF_CHECK_LIMITS.maxMemoryMb}), ${run.elapsedMs.toFixed(0)} ms; ` +
          `this process ${(before / MIB).toFixed(0)} -> ${(peak / MIB).toFixed(0)} MiB`,
      );
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
