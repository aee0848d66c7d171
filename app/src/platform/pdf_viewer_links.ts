/**
 * The links of a PDF page: clickable areas over the page, placed in percent of the page so
 * that they follow resizes. Web and mail addresses open outside the app; links inside the
 * document turn to their page; other kinds stay inactive.
 */

export interface LinkAnnotation {
  subtype?: string;
  /** [x1, y1, x2, y2] in the page's own units */
  rect?: unknown;
  url?: unknown;
  dest?: unknown;
}

/** What the links need of a page's viewport at scale 1. */
export interface PageViewport {
  width: number;
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
}

/** What resolving a destination needs of the document. */
export interface DestinationSource {
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
}

/** Only web and mail addresses leave the app. */
export function isFollowableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A link's box in percent of the page (left, top, width, height), whatever the page's rotation. */
export function linkBox(rect: readonly number[], viewport: PageViewport) {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = rect;
  const [ax = 0, ay = 0] = viewport.convertToViewportPoint(x1, y1);
  const [bx = 0, by = 0] = viewport.convertToViewportPoint(x2, y2);
  return {
    left: (Math.min(ax, bx) / viewport.width) * 100,
    top: (Math.min(ay, by) / viewport.height) * 100,
    width: (Math.abs(bx - ax) / viewport.width) * 100,
    height: (Math.abs(by - ay) / viewport.height) * 100,
  };
}

/**
 * The zero-based page a destination leads to (a name, or an explicit destination whose first
 * member is a page reference or number), or null when it leads nowhere.
 */
export async function destinationPage(
  doc: DestinationSource,
  dest: unknown,
  pageCount: number,
): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return null;
    const target: unknown = explicit[0];
    const index =
      typeof target === 'number'
        ? target
        : target && typeof target === 'object'
          ? await doc.getPageIndex(target as { num: number; gen: number })
          : null;
    return index !== null && Number.isInteger(index) && index >= 0 && index < pageCount
      ? index
      : null;
  } catch {
    return null;
  }
}

/**
 * The link layer of a page, or null when it has no link that leads somewhere. `onUrl` opens
 * an address, `onDestination` follows a link inside the document.
 */
export function buildLinkLayer(
  annotations: readonly LinkAnnotation[],
  viewport: PageViewport,
  onUrl: (url: string) => void,
  onDestination: (dest: unknown) => void,
): HTMLDivElement | null {
  const layer = document.createElement('div');
  layer.className = 'q-pdfv-links';
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
    const link = document.createElement('a');
    link.className = 'q-pdfv-link';
    const { url, dest } = annotation;
    if (typeof url === 'string' && isFollowableUrl(url)) {
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.setAttribute('aria-label', url);
      link.addEventListener('click', (event) => {
        event.preventDefault();
        onUrl(url);
      });
    } else if (dest !== undefined && dest !== null) {
      link.href = '#';
      link.setAttribute('aria-label', 'Go to the linked place in the document');
      link.addEventListener('click', (event) => {
        event.preventDefault();
        onDestination(dest);
      });
    } else {
      continue;
    }
    const box = linkBox(annotation.rect as number[], viewport);
    link.style.left = `${box.left}%`;
    link.style.top = `${box.top}%`;
    link.style.width = `${box.width}%`;
    link.style.height = `${box.height}%`;
    layer.append(link);
  }
  return layer.childElementCount > 0 ? layer : null;
}

/** What a page's links need of the viewer. */
export interface LinkHost {
  /** the document, to find where a link inside it leads */
  readonly doc: DestinationSource | null;
  readonly pageCount: number;
  /** the viewer is gone */
  readonly destroyed: boolean;
  /** turns to a zero-based page */
  goToPage(index: number): void;
}

/** What a page's links are read from, and the sheet they are placed on. */
interface LinkedPage {
  slot: HTMLElement;
  sheet: HTMLElement;
  links: HTMLDivElement | null;
  linksRead: boolean;
}

/**
 * Clickable areas over a page's links, placed in percent so they follow resizes; once per
 * slot. Addresses open outside the app; a link inside the document turns to its page.
 */
export async function addLinks(
  page: LinkedPage,
  pdfPage: {
    getAnnotations(params: { intent: 'display' }): Promise<unknown[]>;
    getViewport(params: { scale: number }): PageViewport;
  },
  host: LinkHost,
): Promise<void> {
  if (page.linksRead) return;
  page.linksRead = true;
  const follow = async (dest: unknown) => {
    const doc = host.doc;
    if (!doc) return;
    const index = await destinationPage(doc, dest, host.pageCount);
    if (index !== null && !host.destroyed) host.goToPage(index);
  };
  try {
    const annotations = (await pdfPage.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
    if (host.destroyed || !page.slot.isConnected) return;
    const layer = buildLinkLayer(
      annotations,
      pdfPage.getViewport({ scale: 1 }),
      (url) => window.open(url, '_blank', 'noopener'),
      (dest) => void follow(dest),
    );
    if (layer) {
      page.links = layer;
      page.sheet.append(layer);
    }
  } catch {
    // A page whose links cannot be read is still shown; its links stay inactive.
  }
}
