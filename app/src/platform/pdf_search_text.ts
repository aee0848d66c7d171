import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { pdfDataOptions, type PdfJs } from './pdf_runtime';

/**
 * The pages' text for the search, read as pdf.js's find controller reads it (the raw text of
 * each page, unnormalised, which the find controller normalises itself), but faster: the pages
 * are asked for ahead of the find controller, and, in a long document, also from copies of the
 * document opened on workers of their own, so that several pages are read at once on a
 * phone's several cores. The find controller still takes the pages one after the other, in
 * order; it is handed a document of which it uses only `getPage(n).getTextContent()`, which
 * gives it the text read here. The copies are closed once every page has been read.
 */

type TextContent = Awaited<ReturnType<PDFPageProxy['getTextContent']>>;

/** Where pages' text is read: the open document or a copy of it. */
export interface TextLane {
  /** the text of a zero-based page */
  read(pageIndex: number): Promise<TextContent>;
  close(): void;
}

/** What the find controller reads of its document. */
export interface TextSourceDocument {
  getPage(pageNumber: number): Promise<{ getTextContent(): Promise<TextContent> }>;
}

/** Pages asked for at once of one lane: one being read while the next is on its way. */
const AHEAD_PER_LANE = 2;
/**
 * Below this many pages, a copy's opening (a worker started, the document parsed again: some
 * 200 ms) costs more than it saves: the find controller waits a quarter of a second after the
 * last keystroke anyway, while the document's own worker reads some fifty pages.
 */
export const COPIES_FROM_PAGES = 64;

/** The copies worth opening: none for a short document, up to two, a core left to the screen. */
export function copiesFor(pages: number, cores: number): number {
  if (!(pages >= COPIES_FROM_PAGES)) return 0;
  return Math.max(0, Math.min(2, cores - 2));
}

/** The text options of pdf.js's find controller: the text as the page holds it. */
export const RAW_TEXT = { disableNormalization: true } as const;

export function documentLane(doc: Pick<PDFDocumentProxy, 'getPage'>): TextLane {
  return {
    read: async (pageIndex) => (await doc.getPage(pageIndex + 1)).getTextContent(RAW_TEXT),
    close: () => undefined,
  };
}

interface Pending {
  promise: Promise<TextContent>;
  resolve(text: TextContent): void;
  reject(error: unknown): void;
}

interface LaneState {
  lane: TextLane;
  busy: number;
  main: boolean;
}

export class SearchText {
  private readonly pages = new Map<number, Pending>();
  /** pages whose reading has started */
  private readonly requested = new Set<number>();
  private readonly lanes: LaneState[];
  private next = 0;
  private read = 0;
  private started = false;
  private closed = false;

  /**
   * @param main the open document's own lane
   * @param openCopies opens the copies' lanes (each may fail: the others carry on)
   */
  constructor(
    main: TextLane,
    private readonly count: number,
    private readonly openCopies: () => Promise<TextLane | null>[] = () => [],
  ) {
    this.lanes = [{ lane: main, busy: 0, main: true }];
  }

  /** The document the find controller is given. */
  readonly document: TextSourceDocument = {
    getPage: (pageNumber) => Promise.resolve({ getTextContent: () => this.take(pageNumber - 1) }),
  };

  /** Starts reading from the first page, once: the first search calls it. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const opening of this.openCopies()) {
      void opening.then(
        (lane) => {
          if (!lane) return;
          if (this.closed || this.read === this.count) {
            lane.close();
            return;
          }
          this.lanes.push({ lane, busy: 0, main: false });
          this.pump();
        },
        () => undefined,
      );
    }
    this.pump();
  }

  /** Stops reading and closes the copies. */
  destroy(): void {
    this.closed = true;
    this.closeCopies();
    for (const pending of this.pages.values()) pending.reject(new Error('closed'));
    this.pages.clear();
  }

  /** A page's text, handed over once: the find controller keeps what it needs of it. */
  private take(pageIndex: number): Promise<TextContent> {
    this.start();
    const pending = this.pending(pageIndex);
    if (!this.requested.has(pageIndex) && !this.closed) {
      // asked for out of turn: read at once from the open document
      this.readOn(this.lanes[0] as LaneState, pageIndex);
    }
    void pending.promise.then(
      () => this.pages.delete(pageIndex),
      () => this.pages.delete(pageIndex),
    );
    return pending.promise;
  }

  private pending(pageIndex: number): Pending {
    let pending = this.pages.get(pageIndex);
    if (!pending) {
      let resolve: (text: TextContent) => void = () => undefined;
      let reject: (error: unknown) => void = () => undefined;
      const promise = new Promise<TextContent>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      // the find controller may not have asked yet: a failure waits for it
      promise.catch(() => undefined);
      pending = { promise, resolve, reject };
      this.pages.set(pageIndex, pending);
    }
    return pending;
  }

  /** Gives each lane pages to read, in the document's order. */
  private pump(): void {
    if (this.closed) return;
    for (let round = 0; round < AHEAD_PER_LANE; round += 1) {
      for (const state of this.lanes) {
        while (this.next < this.count && this.requested.has(this.next)) this.next += 1;
        if (this.next >= this.count) return;
        if (state.busy > round || round >= this.ahead(state)) continue;
        this.readOn(state, this.next);
        this.next += 1;
      }
    }
  }

  /**
   * Pages a lane is asked for at once. With two copies reading, the open document's worker
   * takes no more pages: it is left to draw the pages in view (a match's page among them).
   */
  private ahead(state: LaneState): number {
    return state.main && this.lanes.length > 2 ? 0 : AHEAD_PER_LANE;
  }

  private readOn(state: LaneState, pageIndex: number): void {
    this.requested.add(pageIndex);
    const pending = this.pending(pageIndex);
    state.busy += 1;
    state.lane.read(pageIndex).then(
      (text) => {
        state.busy -= 1;
        pending.resolve(text);
        this.pageRead();
      },
      (error: unknown) => {
        state.busy -= 1;
        if (state.main || this.closed) {
          pending.reject(error);
          this.pageRead();
        } else {
          // a copy that fails a page is not asked again; the open document reads the page
          const at = this.lanes.indexOf(state);
          if (at > 0) {
            this.lanes.splice(at, 1);
            state.lane.close();
          }
          this.readOn(this.lanes[0] as LaneState, pageIndex);
        }
      },
    );
  }

  private pageRead(): void {
    this.read += 1;
    if (this.read >= this.count) this.closeCopies();
    else this.pump();
  }

  private closeCopies(): void {
    for (const state of this.lanes.splice(1)) state.lane.close();
  }
}

/**
 * The largest file copied for the search: each copy holds the whole file and its parse, so a
 * large one is searched by the open document alone rather than held three times on a phone.
 */
export const MAX_COPIED_BYTES = 16 * 1024 * 1024;

/**
 * Opens `copies` copies of a document, each on a worker of its own, with the same data files
 * as the document (so its text reads the same); the bytes are asked of the document once.
 * None for a file larger than `MAX_COPIED_BYTES`.
 */
export function openCopies(
  pdfjs: PdfJs,
  doc: Pick<PDFDocumentProxy, 'getData' | 'getDownloadInfo'>,
  copies: number,
): Promise<TextLane | null>[] {
  if (copies <= 0) return [];
  let bytes: Promise<Uint8Array> | undefined;
  const small = doc.getDownloadInfo().then(({ length }) => length <= MAX_COPIED_BYTES);
  return Array.from({ length: copies }, async (_, index) => {
    if (!(await small.catch(() => false))) return null;
    const worker = new pdfjs.PDFWorker();
    try {
      // each copy's worker takes its bytes: all but the last one read a copy of them
      bytes ??= doc.getData();
      const read = await bytes;
      const data = index === copies - 1 ? read : read.slice();
      const task = pdfjs.getDocument({ data, worker, ...pdfDataOptions(pdfjs) });
      const copy = await task.promise;
      const lane = documentLane(copy);
      return {
        read: lane.read,
        close: () => {
          const stop = () => worker.destroy();
          task.destroy().then(stop, stop);
        },
      };
    } catch {
      worker.destroy();
      return null;
    }
  });
}
