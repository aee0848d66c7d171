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
