import { PDFDocument, StandardFonts } from 'pdf-lib';

/** A small valid PDF with `pages` pages, each showing `text` and its page number. */
export async function makePdf(
  options: { text?: string; pages?: number } = {},
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const pages = options.pages ?? 1;
  for (let index = 1; index <= pages; index += 1) {
    const page = pdf.addPage([300, 200]);
    page.drawText(`${options.text ?? 'Test document'} - page ${index}`, {
      x: 20,
      y: 100,
      size: 12,
      font,
    });
  }
  return pdf.save();
}

/**
 * A real one-page PDF of about `size` bytes whose bytes depend on `seed` (two seeds never give
 * the same file): the bulk is an uncompressed stream of pseudo-random bytes, which readers
 * skip by its length, so it opens as fast as a small file.
 */
export async function makeLargePdf(size: number, seed: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 200]);
  const data = new Uint8Array(Math.max(0, size - 1024));
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < data.length; i += 1) {
    // xorshift32: incompressible, reproducible.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = state & 0xff;
  }
  pdf.context.register(pdf.context.stream(data));
  return pdf.save({ useObjectStreams: false });
}
