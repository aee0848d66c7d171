import { PdfDocument } from '../services/pdf-writer';

/** A small valid PDF with `pages` pages, each showing `text` and its page number. */
export async function makePdf(
  options: { text?: string; pages?: number } = {},
): Promise<Uint8Array> {
  const pdf = new PdfDocument();
  const pages = options.pages ?? 1;
  for (let index = 1; index <= pages; index += 1) {
    const page = pdf.addPage(300, 200);
    page.text(`${options.text ?? 'Test document'} - page ${index}`, { x: 20, y: 100, size: 12 });
  }
  return Promise.resolve(pdf.save());
}

/**
 * A real one-page PDF of about `size` bytes whose bytes depend on `seed` (two seeds never give
 * the same file): the bulk is an uncompressed stream of pseudo-random bytes, which readers
 * skip by its length, so it opens as fast as a small file.
 */
export async function makeLargePdf(size: number, seed: number): Promise<Uint8Array> {
  const pdf = new PdfDocument();
  pdf.addPage(300, 200);
  const data = new Uint8Array(Math.max(0, size - 1024));
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < data.length; i += 1) {
    // xorshift32: incompressible, reproducible.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = state & 0xff;
  }
  pdf.objects.stream(data);
  return Promise.resolve(pdf.save());
}

/** What pdf.js reads in a PDF of our own making: its pages, title and each page's text. */
export async function readPdf(
  bytes: Uint8Array,
): Promise<{ pages: number; title: unknown; text: string[] }> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  try {
    const document = await task.promise;
    const { info } = await document.getMetadata();
    const text: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    }
    return { pages: document.numPages, title: (info as { Title?: unknown }).Title, text };
  } finally {
    await task.destroy();
  }
}
