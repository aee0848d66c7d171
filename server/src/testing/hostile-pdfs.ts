import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import { PdfObjects } from '../services/pdf-writer';

/**
 * PDFs built to hurt a parser, for the upload check's tests. Each is small on the wire; what
 * it costs a careless parser is in its comment.
 */

const PAGE = '<< /Type /Page /MediaBox [0 0 200 200] >>';

/**
 * A page tree in which every node lists the same child twice, `depth` levels deep: 2^depth
 * pages claimed through `depth + 1` objects (or `claimed` at the root), and a walk that visits
 * each path takes 2^depth steps.
 */
export function repeatedChildTree(depth: number, claimed?: number): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const nodes = Array.from({ length: depth }, () => objects.reserve());
  const page = objects.add(PAGE.replace('>>', `/Parent ${nodes[0]} 0 R >>`));
  let child = page;
  for (const [level, node] of nodes.entries()) {
    const parent = nodes[level + 1];
    objects.set(
      node,
      `<< /Type /Pages /Kids [${child} 0 R ${child} 0 R] ` +
        `/Count ${parent === undefined && claimed !== undefined ? claimed : 2 ** (level + 1)}` +
        `${parent === undefined ? '' : ` /Parent ${parent} 0 R`} >>`,
    );
    child = node;
  }
  objects.set(catalog, `<< /Type /Catalog /Pages ${child} 0 R >>`);
  return objects.save(`/Root ${catalog} 0 R`);
}

/** A page tree whose root lists its own node again among its kids: a cycle. */
export function cyclicTree(): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const root = objects.reserve();
  const page = objects.add(PAGE.replace('>>', `/Parent ${root} 0 R >>`));
  objects.set(root, `<< /Type /Pages /Kids [${page} 0 R ${root} 0 R] /Count 2 >>`);
  objects.set(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  return objects.save(`/Root ${catalog} 0 R`);
}

/** One real page under a root that claims `count` pages. */
export function claimedCount(count: number): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const root = objects.reserve();
  const page = objects.add(PAGE.replace('>>', `/Parent ${root} 0 R >>`));
  objects.set(root, `<< /Type /Pages /Kids [${page} 0 R] /Count ${count} >>`);
  objects.set(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  return objects.save(`/Root ${catalog} 0 R`);
}

/** A flat tree of `pages` distinct pages. */
export function flatTree(pages: number): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const root = objects.reserve();
  const kids = Array.from({ length: pages }, () =>
    objects.add(PAGE.replace('>>', `/Parent ${root} 0 R >>`)),
  );
  objects.set(
    root,
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`,
  );
  objects.set(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  return objects.save(`/Root ${catalog} 0 R`);
}

/**
 * A deflate bomb the parser must open: the page tree's root lives in an object stream whose
 * object comes after `mib` MiB of NUL bytes (white space to a PDF lexer), so reading the tree
 * inflates all of them.
 */
export async function deflateBomb(mib: number): Promise<Uint8Array> {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const page = objects.reserve();
  const holder = objects.reserve();
  const root = holder + 1; // the object inside the object stream
  objects.set(page, PAGE.replace('>>', `/Parent ${root} 0 R >>`));
  objects.set(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  const header = `${root} 0 `;
  const body = `<< /Type /Pages /Kids [${page} 0 R] /Count 1 >>`;
  const plain = streamOfPlain(header, mib, body);
  const data = await deflateIterable(plain);
  objects.set(
    holder,
    Buffer.concat([
      Buffer.from(
        `<< /Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
        'latin1',
      ),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  );
  return withXrefStream(objects, catalog, new Map([[root, { holder, index: 0 }]]));
}

function* streamOfPlain(header: string, mib: number, body: string): Generator<Buffer> {
  yield Buffer.from(header, 'latin1');
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mib; i += 1) yield zeros;
  yield Buffer.from(body, 'latin1');
}

async function deflateIterable(chunks: Iterable<Buffer>): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  for (const chunk of chunks) {
    if (!deflate.write(chunk)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(out);
}

/**
 * The file of `objects` with a cross-reference stream instead of a table, so that objects can
 * live inside object streams (`compressed`: object number → its stream and index).
 */
function withXrefStream(
  objects: PdfObjects,
  catalog: number,
  compressed: Map<number, { holder: number; index: number }>,
): Uint8Array {
  // Write the plain objects with a table first, to learn their offsets.
  const table = Buffer.from(objects.save(`/Root ${catalog} 0 R`));
  const text = table.toString('latin1');
  const offsets = new Map<number, number>();
  for (const match of text.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)) {
    offsets.set(Number(match[1]), match.index + (match[0].startsWith('\n') ? 1 : 0));
  }
  const xrefAt = text.lastIndexOf('xref\n');
  const body = table.subarray(0, xrefAt);
  const size = Math.max(...offsets.keys(), ...compressed.keys()) + 2;
  const xrefNumber = size - 1;
  const rows: Buffer[] = [];
  const row = (type: number, field: number, gen: number) => {
    const bytes = Buffer.alloc(7);
    bytes.writeUInt8(type, 0);
    bytes.writeUInt32BE(field, 1);
    bytes.writeUInt16BE(gen, 5);
    rows.push(bytes);
  };
  for (let n = 0; n < size; n += 1) {
    const inStream = compressed.get(n);
    if (n === 0) row(0, 0, 65535);
    else if (n === xrefNumber) row(1, body.length, 0);
    else if (inStream !== undefined) row(2, inStream.holder, inStream.index);
    else row(1, offsets.get(n)!, 0);
  }
  const data = Buffer.concat(rows);
  const xref = Buffer.concat([
    Buffer.from(
      `${xrefNumber} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 2] /Root ${catalog} 0 R /Length ${data.length} >>\nstream\n`,
      'latin1',
    ),
    data,
    Buffer.from(`\nendstream\nendobj\nstartxref\n${body.length}\n%%EOF\n`, 'latin1'),
  ]);
  return new Uint8Array(Buffer.concat([body, xref]));
}

/** A PDF whose pages are encrypted under a user password nobody was told. */
export function passwordProtected(): Uint8Array {
  const objects = new PdfObjects();
  const catalog = objects.reserve();
  const root = objects.reserve();
  const page = objects.add(PAGE.replace('>>', `/Parent ${root} 0 R >>`));
  objects.set(root, `<< /Type /Pages /Kids [${page} 0 R] /Count 1 >>`);
  objects.set(catalog, `<< /Type /Catalog /Pages ${root} 0 R >>`);
  const hex = () => randomBytes(32).toString('hex');
  const encrypt = objects.add(
    `<< /Filter /Standard /V 1 /R 2 /O <${hex()}> /U <${hex()}> /P -44 >>`,
  );
  const id = randomBytes(16).toString('hex');
  return objects.save(`/Root ${catalog} 0 R /Encrypt ${encrypt} 0 R /ID [<${id}> <${id}>]`);
}
