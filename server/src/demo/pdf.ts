/*
 * Lays out a flat list of blocks as an A4 PDF and returns its bytes. A cursor, made of the current
 * page and the baseline y, moves down as text is drawn; PDF coordinates grow upwards, so moving
 * down means subtracting. Text is wrapped by measured width, and a new page starts when the next
 * piece would enter the bottom margin. Headers and page numbers come last, once the number of
 * pages is known.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

/** A block of a document: a heading, a paragraph or a bulleted item. */
export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'pageBreak' };

export interface DocumentSpec {
  title: string;
  /** Shown above the title and in every page's header, e.g. the subject. */
  kicker: string;
  blocks: Block[];
}

const PAGE = { width: 595.28, height: 841.89 }; // A4
const MARGIN = 56;
const BODY_SIZE = 11;
const LINE = 15.5;
const PURPLE = rgb(0.404, 0.227, 0.718); // #673AB7
const INK = rgb(0.13, 0.13, 0.16);

/**
 * Fills lines greedily, word by word. Runs of whitespace, line breaks included, collapse to one
 * space, and blank text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The empty check keeps a first word that is too wide from pushing a blank line; such a word
    // stays whole on its own line.
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Lays out a text document over as many A4 pages as it needs, with headers and page numbers. */
export async function renderDocument(spec: DocumentSpec): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(spec.title);
  pdf.setSubject(spec.kicker);
  pdf.setCreator('Quillory');
  pdf.setProducer('Quillory tutor server');
  // A fixed date keeps generated files reproducible.
  pdf.setCreationDate(new Date('2025-01-01T00:00:00Z'));
  pdf.setModificationDate(new Date('2025-01-01T00:00:00Z'));
  // The standard fonts cover only the WinAnsi characters; pdf-lib throws when asked to measure or
  // draw others, such as Greek letters.
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE.width - 2 * MARGIN;

  let page: PDFPage = pdf.addPage([PAGE.width, PAGE.height]);
  let y = 0;
  const newPage = () => {
    page = pdf.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - MARGIN - 24;
  };
  // Call this before drawing, because it may replace both page and y. Body text stays above 56 +
  // 24 = 80 points, clear of the footer at 36.
  const ensure = (height: number) => {
    if (y - height < MARGIN + 24) newPage();
  };

  // Title block on the first page.
  y = PAGE.height - MARGIN - 24;
  page.drawText(spec.kicker.toUpperCase(), { x: MARGIN, y, size: 10, font: bold, color: PURPLE });
  y -= 30;
  for (const line of wrap(spec.title, bold, 24, width)) {
    page.drawText(line, { x: MARGIN, y, size: 24, font: bold, color: INK });
    y -= 30;
  }
  page.drawRectangle({ x: MARGIN, y: y + 8, width: 80, height: 3, color: PURPLE });
  y -= 18;

  for (const block of spec.blocks) {
    if (block.kind === 'pageBreak') {
      newPage();
      continue;
    }
    if (block.kind === 'heading') {
      const lines = wrap(block.text, bold, 14, width);
      // Reserves two body lines beyond the heading so that it isn't stranded at the foot of a
      // page. A one-line heading asks for 19 + 31 = 50 and uses 29, leaving 21 for a first line of
      // 15.5.
      ensure(lines.length * 19 + LINE * 2);
      y -= 8;
      for (const line of lines) {
        page.drawText(line, { x: MARGIN, y, size: 14, font: bold, color: PURPLE });
        y -= 19;
      }
      y -= 2;
      continue;
    }
    const indent = block.kind === 'bullet' ? 16 : 0;
    const lines = wrap(block.text, regular, BODY_SIZE, width - indent);
    for (const [index, line] of lines.entries()) {
      // Checked per line, so a long paragraph can continue on the next page. The bullet dot is
      // drawn after the check and so shares a page with its first line.
      ensure(LINE);
      if (index === 0 && block.kind === 'bullet') {
        page.drawCircle({ x: MARGIN + 5, y: y + 3.5, size: 2, color: PURPLE });
      }
      page.drawText(line, { x: MARGIN + indent, y, size: BODY_SIZE, font: regular, color: INK });
      y -= LINE;
    }
    y -= block.kind === 'bullet' ? 3 : 7;
  }

  const pages = pdf.getPages();
  for (const [index, each] of pages.entries()) {
    each.drawText(`${spec.kicker}  |  ${spec.title}`, {
      x: MARGIN,
      y: PAGE.height - MARGIN + 16,
      size: 8,
      font: regular,
      color: rgb(0.45, 0.45, 0.5),
    });
    const label = `Page ${index + 1} of ${pages.length}`;
    each.drawText(label, {
      x: PAGE.width - MARGIN - regular.widthOfTextAtSize(label, 8),
      y: MARGIN - 20,
      size: 8,
      font: regular,
      color: rgb(0.45, 0.45, 0.5),
    });
  }
  return pdf.save();
}
