import { describe, expect, it, vi } from 'vitest';
import type { PdfJs } from './pdf_runtime';
import {
  copiesFor,
  MAX_COPIED_BYTES,
  openCopies,
  SearchText,
  type TextLane,
} from './pdf_search_text';

type Text = Awaited<ReturnType<TextLane['read']>>;

const textOf = (page: number) => ({ items: [{ str: `page ${page + 1}` }] }) as unknown as Text;

/** A lane whose reads wait until released, one by one or all at once. */
function lane(name: string, failing: readonly number[] = []) {
  const reads: { page: number; done: () => void }[] = [];
  const made = {
    name,
    asked: [] as number[],
    closed: false,
    /** lets the oldest `count` reads finish */
    finish(count = Infinity) {
      for (const read of reads.splice(0, count)) read.done();
    },
    lane: {
      read: (page: number) => {
        made.asked.push(page);
        return new Promise<Text>((resolve, reject) => {
          reads.push({
            page,
            done: () =>
              failing.includes(page)
                ? reject(new Error(`${name}: page ${page}`))
                : resolve(textOf(page)),
          });
        });
      },
      close: () => {
        made.closed = true;
      },
    } satisfies TextLane,
  };
  return made;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the find controller does: each page's text, one after the other, in order. */
async function readInOrder(source: SearchText, count: number) {
  const texts: string[] = [];
  for (let page = 1; page <= count; page += 1) {
    try {
      const text = await (await source.document.getPage(page)).getTextContent();
      texts.push((text.items[0] as { str: string }).str);
    } catch {
      texts.push('unreadable');
    }
  }
  return texts;
}

/** Finishes every lane's reads until the find controller has all pages. */
async function drain(lanes: ReturnType<typeof lane>[], done: Promise<unknown>) {
  let finished = false;
  void done.then(() => (finished = true));
  for (let step = 0; step < 100 && !finished; step += 1) {
    for (const each of lanes) each.finish();
    await settle();
  }
}

describe('the search text', () => {
  it('reads ahead on the document and its copies, handing the pages over in order, then closes the copies', async () => {
    const main = lane('main');
    const copy = lane('copy');
    const source = new SearchText(main.lane, 9, () => [Promise.resolve(copy.lane)]);
    source.start();
    // two pages asked for of the document at once, before the find controller asks
    expect(main.asked).toEqual([0, 1]);
    await settle();
    // the copy, once open, takes the next pages
    expect(copy.asked).toEqual([2, 3]);
    // a lane done with its pages takes the next ones, whatever the others do
    copy.finish();
    await settle();
    expect(copy.asked).toEqual([2, 3, 4, 5]);
    const texts = readInOrder(source, 9);
    await drain([main, copy], texts);
    expect(await texts).toEqual(Array.from({ length: 9 }, (_, page) => `page ${page + 1}`));
    expect([...main.asked, ...copy.asked].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(copy.closed).toBe(true);
  });

  it('leaves the document’s own worker to the drawing once two copies read', async () => {
    const main = lane('main');
    const copies = [lane('one'), lane('two')];
    const source = new SearchText(main.lane, 12, () =>
      copies.map((copy) => Promise.resolve(copy.lane)),
    );
    source.start();
    await settle();
    main.finish();
    await settle();
    expect(main.asked).toEqual([0, 1]);
    expect(copies.map((copy) => copy.asked)).toEqual([
      [2, 3],
      [4, 5],
    ]);
    const texts = readInOrder(source, 12);
    await drain([main, ...copies], texts);
    expect((await texts).at(-1)).toBe('page 12');
    expect(main.asked).toEqual([0, 1]);
  });

  it('reads on the document alone when a copy does not open, and reads again there a page a copy fails', async () => {
    const main = lane('main', [5]);
    // both of the copy's first pages fail
    const copy = lane('copy', [2, 3]);
    const source = new SearchText(main.lane, 6, () => [
      Promise.resolve(copy.lane),
      Promise.resolve(null),
      Promise.reject(new Error('no worker')),
    ]);
    source.start();
    await settle();
    const texts = readInOrder(source, 6);
    await drain([main, copy], texts);
    // pages 3 and 4 read again on the document; page 6 unreadable anywhere, as the find
    // controller sees it
    expect(await texts).toEqual(['page 1', 'page 2', 'page 3', 'page 4', 'page 5', 'unreadable']);
    expect(main.asked).toEqual(expect.arrayContaining([2, 3, 4, 5]));
    expect(copy.asked).toEqual([2, 3]);
    expect(copy.closed).toBe(true);
  });

  it('reads a page asked for out of turn at once; closes a copy opening after the end or the viewer', async () => {
    const main = lane('main');
    let open: (lane: TextLane) => void = () => undefined;
    const late = lane('late');
    const source = new SearchText(main.lane, 40, () => [
      new Promise<TextLane>((resolve) => (open = resolve)),
    ]);
    const text = (await source.document.getPage(30)).getTextContent();
    // the first pages as always, and the one asked for beside them
    expect(main.asked).toEqual([0, 1, 29]);
    main.finish();
    expect(await text).toEqual(textOf(29));
    source.destroy();
    open(late.lane);
    await settle();
    expect(late.asked).toEqual([]);
    expect(late.closed).toBe(true);
  });

  it.each([
    [10, 8, 0],
    [63, 8, 0],
    [64, 8, 2],
    [261, 3, 1],
    [261, 2, 0],
    [261, 1, 0],
  ])('opens, for %i pages and %i cores, %i copies', (pages, cores, copies) => {
    expect(copiesFor(pages, cores)).toBe(copies);
  });

  it('copies no file larger than the bound: neither its bytes read nor a worker started', async () => {
    const PDFWorker = vi.fn();
    const getData = vi.fn(() => Promise.resolve(new Uint8Array(4)));
    const doc = {
      getData,
      getDownloadInfo: () => Promise.resolve({ length: MAX_COPIED_BYTES + 1 }),
    };
    const lanes = openCopies({ PDFWorker } as unknown as PdfJs, doc, 2);
    expect(await Promise.all(lanes)).toEqual([null, null]);
    expect(getData).not.toHaveBeenCalled();
    expect(PDFWorker).not.toHaveBeenCalled();
  });
});
