/**
 * Checks PDFs in a process of its own. It loads pdf.js first, then reads jobs from standard
 * input, one JSON line `{ "file": path, "maxPages": n }` each (so a process can be started
 * ahead of the upload it will check). The file is opened with pdf.js, the parser the app reads
 * with; the answer, written as one JSON line to file descriptor 3, is `{ "pages": n }` or
 * `{ "error": "..." }`. A document passes when pdf.js opens it, it claims at most `maxPages`
 * pages (refused before any page is looked up), and every page it lists is a page object of
 * its own: a page tree that reaches the same page twice (a repeated or cyclic node) is
 * refused. After a refusal the process ends, so a file that did harm leaves nothing behind;
 * after a document that passed it waits for the next job.
 *
 * The parent bounds this process (memory, CPU and wall time) and kills it past a bound.
 * Plain JavaScript: the parent starts it with Node as it is.
 */
import fs from 'node:fs';
import readline from 'node:readline';

// The worker module loaded here runs in this thread: pdf.js takes it instead of a worker.
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');

const messageOf = (error) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

async function check(file, maxPages) {
  const data = new Uint8Array(fs.readFileSync(file));
  const task = getDocument({
    data,
    verbosity: VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    // No fetches of fonts, maps or decoders: the check reads nothing but the file.
    useWorkerFetch: false,
    stopAtErrors: true,
  });
  try {
    const document = await task.promise;
    const pages = document.numPages;
    if (!Number.isInteger(pages) || pages < 1) return { error: 'the document has no pages' };
    if (pages > maxPages) {
      return { error: `the document claims ${pages} pages, more than the ${maxPages} allowed` };
    }
    const seen = new Set();
    for (let number = 1; number <= pages; number += 1) {
      const page = await document.getPage(number);
      const ref = page.ref;
      if (ref !== null && ref !== undefined) {
        const key = `${ref.num} ${ref.gen}`;
        if (seen.has(key)) {
          return { error: `page ${number} is object ${key} again: the page tree repeats a node` };
        }
        seen.add(key);
      }
    }
    return { pages };
  } finally {
    await task.destroy();
  }
}

for await (const line of readline.createInterface({ input: process.stdin })) {
  let result;
  try {
    const { file, maxPages } = JSON.parse(line);
    result = await check(file, maxPages);
  } catch (error) {
    result = { error: messageOf(error) };
  }
  fs.writeSync(3, `${JSON.stringify(result)}\n`);
  if (result.pages === undefined) process.exit(0);
}
