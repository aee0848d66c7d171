import { destinationPage } from './pdf_viewer_links';

/**
 * A PDF's own outline (its bookmarks pane), read into a flat list of entries with their level
 * and page, for a contents panel. Bounded: a hostile outline's depth and count are cut.
 */

export interface OutlineEntry {
  title: string;
  /** 0 for the top level */
  level: number;
  /** zero-based page the entry leads to, or null when it leads nowhere in the document */
  page: number | null;
}

/** What reading the outline needs of pdf.js's document. */
export interface OutlineSource {
  numPages: number;
  getOutline(): Promise<readonly OutlineNode[] | null>;
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
}

export interface OutlineNode {
  title?: unknown;
  dest?: unknown;
  items?: readonly OutlineNode[];
}

export const MAX_OUTLINE_ENTRIES = 2000;
export const MAX_OUTLINE_DEPTH = 8;
const MAX_TITLE = 200;

function titleOf(node: OutlineNode): string {
  const text = typeof node.title === 'string' ? node.title : '';
  // control characters and runs of spaces as one space
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
  return clean.length > MAX_TITLE ? `${clean.slice(0, MAX_TITLE - 1)}…` : clean;
}

/** The outline in reading order, or an empty list when the PDF has none (or it cannot be read). */
export async function readOutline(doc: OutlineSource): Promise<OutlineEntry[]> {
  let top: readonly OutlineNode[] | null;
  try {
    top = await doc.getOutline();
  } catch {
    return [];
  }
  if (!Array.isArray(top)) return [];
  const flat: { node: OutlineNode; level: number }[] = [];
  const walk = (nodes: readonly OutlineNode[], level: number) => {
    for (const node of nodes) {
      if (flat.length >= MAX_OUTLINE_ENTRIES) return;
      flat.push({ node, level });
      if (Array.isArray(node.items) && level + 1 < MAX_OUTLINE_DEPTH) walk(node.items, level + 1);
    }
  };
  walk(top, 0);
  const pages = await Promise.all(
    flat.map(({ node }) => destinationPage(doc, node.dest, doc.numPages)),
  );
  return flat.map(({ node, level }, at) => ({
    title: titleOf(node) || 'Untitled',
    level,
    page: pages[at] ?? null,
  }));
}
