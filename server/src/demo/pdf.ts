/*
 * Lays out a list of blocks as A4 pages and returns the bytes with the page count. A cursor `y`
 * starts near the top and falls as lines are drawn, since PDF coordinates grow upwards from the
 * bottom edge; `ensure` opens a new page when the next lines would not fit. Page headers and
 * numbers are drawn in a second pass, once the number of pages is known.
 */
import {
  PdfDocument,
  textWidth,
  type PdfPage,
  type Rgb,
  type StandardFont,
} from '../services/pdf-writer';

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

/**
 * Sizes are in points. The text column is 595.28 - 2 * 56 = 483.28 wide.
 */
const PAGE = { width: 595.28, height: 841.89 }; // A4
const MARGIN = 56;
const BODY_SIZE = 11;
const LINE = 15.5;
const PURPLE: Rgb = [0.404, 0.227, 0.718]; // #673AB7
const INK: Rgb = [0.13, 0.13, 0.16];
const GREY: Rgb = [0.45, 0.45, 0.5];

/** A laid-out document: its bytes and how many pages it has. */
export interface RenderedPdf {
  bytes: Uint8Array;
  pages: number;
}

/**
 * Fills each line greedily with as many words as fit. A word wider than the column is not split
 * but stands on a line of its own, and a blank text gives no lines at all.
 */
function wrap(text: string, font: StandardFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && textWidth(candidate, font, size) > width) {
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
export function renderDocument(spec: DocumentSpec): RenderedPdf {
  const pdf = new PdfDocument({
    title: spec.title,
    subject: spec.kicker,
    creator: 'Quillory',
    producer: 'Quillory tutor server',
    // A fixed date keeps generated files reproducible.
    date: new Date('2025-01-01T00:00:00Z'),
  });
  const regular: StandardFont = 'Helvetica';
  const bold: StandardFont = 'Helvetica-Bold';
  const width = PAGE.width - 2 * MARGIN;

  let page: PdfPage = pdf.addPage(PAGE.width, PAGE.height);
  let y = 0;
  // Both `page` and `y` are replaced here, so drawing code must read them after calling `ensure`,
  // not before. The first baseline is at 841.89 - 56 - 24 = 761.89.
  const newPage = () => {
    page = pdf.addPage(PAGE.width, PAGE.height);
    y = PAGE.height - MARGIN - 24;
  };
  const ensure = (height: number) => {
    // Body text stays above 56 + 24 = 80, which leaves room for the page number at y 36.
    if (y - height < MARGIN + 24) newPage();
  };

  // Title block on the first page.
  y = PAGE.height - MARGIN - 24;
  page.text(spec.kicker.toUpperCase(), { x: MARGIN, y, size: 10, font: bold, color: PURPLE });
  y -= 30;
  for (const line of wrap(spec.title, bold, 24, width)) {
    page.text(line, { x: MARGIN, y, size: 24, font: bold, color: INK });
    y -= 30;
  }
  page.rectangle({ x: MARGIN, y: y + 8, width: 80, height: 3, color: PURPLE });
  y -= 18;

  for (const block of spec.blocks) {
    if (block.kind === 'pageBreak') {
      newPage();
      continue;
    }
    if (block.kind === 'heading') {
      const lines = wrap(block.text, bold, 14, width);
      // Reserves the heading and two body lines, so that a heading is not left alone at the foot
      // of a page: one line needs 19 + 31 = 50, and a new page starts when `y` is below 130.
      ensure(lines.length * 19 + LINE * 2);
      y -= 8;
      for (const line of lines) {
        page.text(line, { x: MARGIN, y, size: 14, font: bold, color: PURPLE });
        y -= 19;
      }
      y -= 2;
      continue;
    }
    const indent = block.kind === 'bullet' ? 16 : 0;
    const lines = wrap(block.text, regular, BODY_SIZE, width - indent);
    for (const [index, line] of lines.entries()) {
      // Checked for each line, so a long paragraph can run on over the page edge.
      ensure(LINE);
      if (index === 0 && block.kind === 'bullet') {
        page.circle({ x: MARGIN + 5, y: y + 3.5, size: 2, color: PURPLE });
      }
      page.text(line, { x: MARGIN + indent, y, size: BODY_SIZE, font: regular, color: INK });
      y -= LINE;
    }
    y -= block.kind === 'bullet' ? 3 : 7;
  }

  const pages = pdf.pages;
  for (const [index, each] of pages.entries()) {
    each.text(`${spec.kicker}  |  ${spec.title}`, {
      x: MARGIN,
      y: PAGE.height - MARGIN + 16,
      size: 8,
      font: regular,
      color: GREY,
    });
    const label = `Page ${index + 1} of ${pages.length}`;
    each.text(label, {
      x: PAGE.width - MARGIN - textWidth(label, regular, 8),
      y: MARGIN - 20,
      size: 8,
      font: regular,
      color: GREY,
    });
  }
  return { bytes: pdf.save(), pages: pages.length };
}
