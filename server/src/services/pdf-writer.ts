import { deflateSync } from 'node:zlib';

/**
 * A small PDF writer for the documents this server makes itself (the demo lessons, test
 * files): numbered objects, a classic cross-reference table and trailer, text in the two
 * standard Helvetica faces (no font file embedded), filled rectangles and circles.
 */

/** The standard fonts a page can use; readers bring their own copy. */
export type StandardFont = 'Helvetica' | 'Helvetica-Bold';

/** A colour as red, green and blue from 0 to 1. */
export type Rgb = readonly [number, number, number];

/** Glyph widths (thousandths of the size) of the WinAnsi codes 32 to 255, from Adobe's AFM. */
const WIDTHS: Record<StandardFont, readonly number[]> = {
  Helvetica: [
    278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
    556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667,
    611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
    667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500,
    222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
    0, 556, 0, 222, 556, 333, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0, 0, 222, 222,
    333, 333, 350, 556, 1000, 333, 1000, 500, 333, 944, 0, 500, 500, 278, 333, 556, 556, 556, 556,
    260, 556, 333, 737, 370, 556, 584, 333, 737, 333, 400, 584, 333, 333, 333, 556, 537, 278, 333,
    333, 365, 556, 834, 834, 834, 611, 667, 667, 667, 667, 667, 667, 1000, 722, 667, 667, 667, 667,
    278, 278, 278, 278, 722, 722, 778, 778, 778, 778, 778, 584, 778, 722, 722, 722, 722, 667, 667,
    611, 556, 556, 556, 556, 556, 556, 889, 500, 556, 556, 556, 556, 278, 278, 278, 278, 556, 556,
    556, 556, 556, 556, 556, 584, 611, 556, 556, 556, 556, 500, 556, 500,
  ],
  'Helvetica-Bold': [
    278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
    556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667,
    611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
    667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556,
    278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
    0, 556, 0, 278, 556, 500, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0, 0, 278, 278,
    500, 500, 350, 556, 1000, 333, 1000, 556, 333, 944, 0, 500, 556, 278, 333, 556, 556, 556, 556,
    280, 556, 333, 737, 370, 556, 584, 333, 737, 333, 400, 584, 333, 333, 333, 611, 556, 278, 333,
    333, 365, 556, 834, 834, 834, 611, 722, 722, 722, 722, 722, 722, 1000, 722, 667, 667, 667, 667,
    278, 278, 278, 278, 722, 722, 778, 778, 778, 778, 778, 584, 778, 722, 722, 722, 722, 667, 667,
    611, 556, 556, 556, 556, 556, 556, 889, 556, 556, 556, 556, 556, 278, 278, 278, 278, 611, 611,
    611, 611, 611, 611, 611, 584, 611, 611, 611, 611, 611, 556, 611, 556,
  ],
};

/** The WinAnsi codes of the characters outside Latin-1 that WinAnsi has (quotes, dashes...). */
const WIN_ANSI_EXTRA: ReadonlyMap<number, number> = new Map([
  [338, 140], [339, 156], [352, 138], [353, 154], [376, 159], [381, 142], [382, 158], [402, 131],
  [710, 136], [732, 152], [8211, 150], [8212, 151], [8216, 145], [8217, 146], [8218, 130],
  [8220, 147], [8221, 148], [8222, 132], [8224, 134], [8225, 135], [8226, 149], [8230, 133],
  [8240, 137], [8249, 139], [8250, 155], [8364, 128], [8482, 153],
]); // prettier-ignore

/** The WinAnsi codes of a text; a character WinAnsi lacks becomes "?". */
export function winAnsiCodes(text: string): number[] {
  const codes: number[] = [];
  for (const char of text) {
    const point = char.codePointAt(0)!;
    const extra = WIN_ANSI_EXTRA.get(point);
    if (extra !== undefined) codes.push(extra);
    else if ((point >= 32 && point < 127) || (point >= 160 && point < 256)) codes.push(point);
    else codes.push(63);
  }
  return codes;
}

/** The width of a text set in a standard font at a size, in points. */
export function textWidth(text: string, font: StandardFont, size: number): number {
  let units = 0;
  for (const code of winAnsiCodes(text)) units += WIDTHS[font][code - 32] ?? 0;
  return (units * size) / 1000;
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');

/** A PDF literal string of WinAnsi codes, with the delimiters escaped. */
function literal(codes: number[]): string {
  let out = '(';
  for (const code of codes) {
    const char = String.fromCharCode(code);
    out += char === '(' || char === ')' || char === '\\' ? `\\${char}` : char;
  }
  return `${out})`;
}

/** A text string of the document information (UTF-16 with its byte-order mark). */
export function textString(text: string): string {
  const hex = Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
  return `<FEFF${hex}>`;
}

const num = (value: number) => {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
};
const colour = ([r, g, b]: Rgb) => `${num(r)} ${num(g)} ${num(b)}`;

/**
 * Numbered objects and the file around them: each object's body is given as PDF source
 * (`add`, `set`) or as a stream (`stream`), and `save` writes the header, the objects, the
 * cross-reference table and the trailer.
 */
export class PdfObjects {
  private readonly bodies: Array<Buffer | undefined> = [];

  /** A number for an object whose body is set later. */
  reserve(): number {
    this.bodies.push(undefined);
    return this.bodies.length;
  }

  set(ref: number, body: string | Uint8Array): void {
    this.bodies[ref - 1] = typeof body === 'string' ? latin1(body) : Buffer.from(body);
  }

  add(body: string | Uint8Array): number {
    const ref = this.reserve();
    this.set(ref, body);
    return ref;
  }

  /** A stream object: `dict` holds the entries besides /Length (e.g. "/Filter /FlateDecode"). */
  stream(data: Uint8Array, dict = ''): number {
    const head = latin1(`<< ${dict} /Length ${data.length} >>\nstream\n`);
    return this.add(Buffer.concat([head, data, latin1('\nendstream')]));
  }

  /** The whole file; `trailer` holds the entries besides /Size (at least /Root). */
  save(trailer: string): Uint8Array {
    // The comment of high bytes marks the file as binary for tools that guess.
    const chunks: Buffer[] = [latin1('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n')];
    let at = chunks[0]!.length;
    const offsets: number[] = [];
    for (const [index, body] of this.bodies.entries()) {
      if (body === undefined) throw new Error(`object ${index + 1} was reserved but never set`);
      offsets.push(at);
      const object = Buffer.concat([latin1(`${index + 1} 0 obj\n`), body, latin1('\nendobj\n')]);
      chunks.push(object);
      at += object.length;
    }
    const xref = [`xref\n0 ${this.bodies.length + 1}\n`, '0000000000 65535 f \n'];
    for (const offset of offsets) xref.push(`${String(offset).padStart(10, '0')} 00000 n \n`);
    xref.push(`trailer\n<< /Size ${this.bodies.length + 1} ${trailer} >>\n`);
    xref.push(`startxref\n${at}\n%%EOF\n`);
    chunks.push(latin1(xref.join('')));
    return new Uint8Array(Buffer.concat(chunks));
  }
}

/** One page being drawn: its drawing operations, in points from the lower-left corner. */
export class PdfPage {
  readonly operations: string[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  text(
    text: string,
    at: { x: number; y: number; size: number; font?: StandardFont; color?: Rgb },
  ): void {
    const font = at.font === 'Helvetica-Bold' ? 'F2' : 'F1';
    this.operations.push(
      `BT ${colour(at.color ?? [0, 0, 0])} rg /${font} ${num(at.size)} Tf ` +
        `${num(at.x)} ${num(at.y)} Td ${literal(winAnsiCodes(text))} Tj ET`,
    );
  }

  rectangle(at: { x: number; y: number; width: number; height: number; color: Rgb }): void {
    this.operations.push(
      `${colour(at.color)} rg ${num(at.x)} ${num(at.y)} ${num(at.width)} ${num(at.height)} re f`,
    );
  }

  /** A filled circle of radius `size` (four Bézier quarters). */
  circle(at: { x: number; y: number; size: number; color: Rgb }): void {
    const { x, y, size: r } = at;
    const k = r * 0.5523;
    const c = (...values: number[]) => values.map(num).join(' ');
    this.operations.push(
      `${colour(at.color)} rg ${c(x + r, y)} m ` +
        `${c(x + r, y + k, x + k, y + r, x, y + r)} c ${c(x - k, y + r, x - r, y + k, x - r, y)} c ` +
        `${c(x - r, y - k, x - k, y - r, x, y - r)} c ${c(x + k, y - r, x + r, y - k, x + r, y)} c f`,
    );
  }
}

/** The document information a reader shows (title, subject...). */
export interface PdfInfo {
  title?: string;
  subject?: string;
  creator?: string;
  producer?: string;
  /** The creation and modification date; a fixed one keeps the bytes reproducible. */
  date?: Date;
}

const pdfDate = (date: Date) =>
  `(D:${date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, '')}Z)`;

/** A document of text pages: add pages, draw on them, then `save`. */
export class PdfDocument {
  readonly pages: PdfPage[] = [];
  /** Further objects to write (e.g. a large stream no page uses). */
  readonly objects = new PdfObjects();

  constructor(private readonly info: PdfInfo = {}) {}

  addPage(width: number, height: number): PdfPage {
    const page = new PdfPage(width, height);
    this.pages.push(page);
    return page;
  }

  save(): Uint8Array {
    const objects = this.objects;
    const catalog = objects.reserve();
    const tree = objects.reserve();
    const regular = objects.add(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    );
    const bold = objects.add(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    );
    const kids: number[] = [];
    for (const page of this.pages) {
      const content = objects.stream(
        deflateSync(latin1(page.operations.join('\n'))),
        '/Filter /FlateDecode',
      );
      kids.push(
        objects.add(
          `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] ` +
            `/Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${content} 0 R >>`,
        ),
      );
    }
    objects.set(
      tree,
      `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    );
    objects.set(catalog, `<< /Type /Catalog /Pages ${tree} 0 R >>`);
    const entries: string[] = [];
    const { title, subject, creator, producer, date } = this.info;
    if (title !== undefined) entries.push(`/Title ${textString(title)}`);
    if (subject !== undefined) entries.push(`/Subject ${textString(subject)}`);
    if (creator !== undefined) entries.push(`/Creator ${textString(creator)}`);
    if (producer !== undefined) entries.push(`/Producer ${textString(producer)}`);
    if (date !== undefined)
      entries.push(`/CreationDate ${pdfDate(date)} /ModDate ${pdfDate(date)}`);
    const trailer = [`/Root ${catalog} 0 R`];
    if (entries.length > 0) trailer.push(`/Info ${objects.add(`<< ${entries.join(' ')} >>`)} 0 R`);
    return objects.save(trailer.join(' '));
  }
}
