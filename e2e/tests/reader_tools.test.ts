/*
 * Drives the PDF reader's tools in a real browser with Playwright: contents panel, page jumps,
 * scrubber, bookmarks and highlights. Four generated lessons are uploaded before the tests run,
 * one with an outline, one without, one of 300 pages and one that a test later replaces. Each test
 * signs in, opens the shared category and then a lesson, and reads the result from roles, labels
 * and data attributes. The counter and the labels number pages from 1, while `data-page`,
 * `Entry.page` and `expectSharp` count from 0. Small helpers select text, check sharpness and take
 * screenshots once the screen is still.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFDocument, PDFHexString, PDFName, PDFNull, rgb, type PDFRef } from 'pdf-lib';
import {
  openNotes,
  openSubject,
  saveScreen,
  settle,
  setDarkMode,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';
import { expectAccessible } from '../fixtures/audit.ts';
import { notesPdf } from '../fixtures/files.ts';
import { uploadLesson } from '../fixtures/server.ts';

/**
 * The reader's tools over real pdf.js: the PDF's own contents, the page scrubber, bookmarks,
 * highlights with notes kept on the device (across a new download, marked when the lesson's
 * file changed), and jumps that land at once and sharp.
 */

const run = randomBytes(3).toString('hex');
/**
 * The random suffix is made when a worker loads the module, so parallel workers and retries each
 * upload into a category of their own and never meet lessons left by another run.
 */
const CATEGORY = `Tools ${run}`;
const OUTLINED = 'Outlined Notes';
const PLAIN = 'Plain Notes';
const LONG = 'Long Notes';
const CHANGING = 'Changing Notes';

/**
 * These helpers return lazy locators, looked up again at each use, so they stay valid when the
 * reader is closed and opened again within a test.
 */
const pagesRegion = (page: Page) => page.getByRole('region', { name: 'PDF pages' });
const counter = (page: Page) => page.getByTestId('page-counter');
/**
 * The button has the same name with or without an outline; the dialog it opens does not: "Contents
 * and notes" with tabs, or "Notes & bookmarks" without.
 */
const panelButton = (page: Page) =>
  page.getByRole('button', { name: 'Contents, notes and bookmarks' });

/**
 * One line of the outline to be built. Children nest to any depth, and an absent or empty list
 * makes a leaf.
 */
interface Entry {
  title: string;
  /** zero-based page */
  page: number;
  children?: Entry[];
}

/** Adds an outline (the PDF's bookmarks pane) to a document. */
function addOutline(doc: PDFDocument, entries: Entry[]): void {
  // Outline items refer to their parent and siblings by reference, so references are handed out
  // first and the dictionaries are bound to them afterwards. The root's reference has to exist
  // before `build` runs, because the top entries name it as their parent.
  const { context } = doc;
  const pages = doc.getPages();
  const root = context.nextRef();
  // Writes one level of the outline and returns its first and last item, with the number of
  // entries at this level and below. The list must not be empty, since the casts on `first` and
  // `last` would hide an undefined reference; the recursive call is guarded by a length check.
  const build = (list: Entry[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } => {
    // All siblings get their references before any dictionary is made, so an item can point to a
    // `Next` that is not written yet.
    const refs = list.map(() => context.nextRef());
    let count = 0;
    list.forEach((entry, at) => {
      const dict = context.obj({
        Title: PDFHexString.fromText(entry.title),
        Parent: parent,
        Dest: [pages[entry.page]?.ref ?? PDFNull, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull],
      });
      const ref = refs[at] as PDFRef;
      // The first item gets no `Prev` and the last no `Next`; the missing key is what ends the
      // chain.
      if (at > 0) dict.set(PDFName.of('Prev'), refs[at - 1] as PDFRef);
      if (at < refs.length - 1) dict.set(PDFName.of('Next'), refs[at + 1] as PDFRef);
      if (entry.children?.length) {
        // The item's own reference is passed down as the parent, which works although the item
        // itself is assigned only after its children.
        const inner = build(entry.children, ref);
        dict.set(PDFName.of('First'), inner.first);
        dict.set(PDFName.of('Last'), inner.last);
        dict.set(PDFName.of('Count'), context.obj(inner.count));
        // Descendants are added to the level's total, then the entry itself. For `CONTENTS`,
        // Algebra has an inner count of 2 and adds 3, so the root ends with 1 + 3 + 1 = 5.
        count += inner.count;
      }
      count += 1;
      context.assign(ref, dict);
    });
    return { first: refs[0] as PDFRef, last: refs.at(-1) as PDFRef, count };
  };
  const top = build(entries, root);
  context.assign(
    root,
    context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }),
  );
  // Without this entry in the catalog the outline objects would be in the file, but no reader
  // would find them.
  doc.catalog.set(PDFName.of('Outlines'), root);
}

/**
 * Pages are zero-based here and shown plus one in the panel: Quadratics at 5 is listed as page 6,
 * and Answers at 9 is the last of the ten pages. A page past the end would get a null destination.
 */
const CONTENTS: Entry[] = [
  { title: 'Introduction', page: 0 },
  {
    title: 'Algebra',
    page: 2,
    children: [
      { title: 'Linear equations', page: 3 },
      { title: 'Quadratics', page: 5 },
    ],
  },
  { title: 'Answers', page: 9 },
];

/**
 * Built with the same arguments as the first upload of this lesson, plus one line of text on page
 * 1. The page count stays 6, so a changed file cannot be told by its length, and the marked lines
 * on page 2 are the same in both.
 */
function changedPdf(): Promise<Uint8Array<ArrayBuffer>> {
  return notesPdf(6, 8, (doc, font) => {
    doc
      .getPage(0)
      .drawText('Revised edition', { x: 60, y: 100, size: 20, font, color: rgb(0.6, 0, 0) });
  });
}

// The uploads are shared by all tests of a worker. Only `CHANGING` is uploaded again later, so a
// test that needs a stable file should use one of the others.
test.beforeAll(async () => {
  await uploadLesson(CATEGORY, OUTLINED, await notesPdf(10, 8, (doc) => addOutline(doc, CONTENTS)));
  await uploadLesson(CATEGORY, PLAIN, await notesPdf(3, 8));
  await uploadLesson(CATEGORY, LONG, await notesPdf(300, 4));
  await uploadLesson(CATEGORY, CHANGING, await notesPdf(6, 8));
});

/** The page's sheet is drawn at the screen's full density. */
async function expectSharp(page: Page, index: number): Promise<void> {
  // Density is read from the browser because it differs between the phone and desktop set-ups. The
  // attribute holds text, so 2.625 is compared as "2.625"; the assertion retries until the sheet
  // has been redrawn.
  const density = await page.evaluate(() => window.devicePixelRatio);
  await expect(pagesRegion(page).locator(`[data-page="${index}"] .q-pdfv-sheet`)).toHaveAttribute(
    'data-density',
    String(density),
  );
}

/**
 * The order matters: the message must leave before the animations are waited for, otherwise its
 * own disappearance could be caught in the picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(snackBar(page)).toHaveCount(0, { timeout: 6000 });
  await settle(page);
  await page.waitForTimeout(150);
  await saveScreen(page, name);
}

/** Selects the text of one line of the text layer, as a long press or a drag would. */
async function selectLine(page: Page, text: string, mouse: boolean): Promise<void> {
  // `hasText` matches part of a text, so callers pass the closing full stop: "on page 1." does not
  // match a line that ends in "on page 10."
  const line = pagesRegion(page).locator('.q-pdfv-text span', { hasText: text }).first();
  await expect(line).toBeAttached();
  if (mouse) {
    // the page drawn and laid out for good, so that the drag lands on the line
    const drawnSheet = pagesRegion(page).locator('.q-pdfv-sheet[data-density]', {
      has: page.locator('.q-pdfv-text span', { hasText: text }),
    });
    await expect(drawnSheet).toHaveCount(1);
    await settle(page);
    // The box is a snapshot of screen coordinates. Taken before the page has settled, it would
    // send the drag to a place the line has since left.
    const box = await line.boundingBox();
    if (!box) throw new Error('the line has no box');
    // The drag starts and ends one pixel inside the line's edges, at half its height, so it does
    // not catch a neighbouring line. The intermediate steps make it a movement rather than a
    // single leap.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => document.getSelection()?.toString()))
      .toContain(text.slice(0, 10));
  } else {
    // The selection is set through the DOM, without pointer events, so it works the same with and
    // without touch. Older ranges are cleared first because Chromium ignores a second range added
    // to an existing selection.
    await line.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
  }
}

// No screen is set in this group, so size and touch come from the Playwright configuration. Touch
// has to be on there, because `tap` throws without it.
test.describe('on a phone', () => {
  test('the contents panel lists the outline with levels and pages and goes there at once', async ({
    page,
  }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, OUTLINED);
    await openNotes(page, OUTLINED);
    await panelButton(page).click();
    const panel = page.getByRole('dialog', { name: 'Contents and notes' });
    await expect(panel.getByRole('tab', { name: 'Contents' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const entries = panel.getByRole('list', { name: 'Contents' }).getByRole('listitem');
    // The array fixes number, order and full text of the entries. Title and page number sit in
    // separate elements without a space, hence "Introduction1" for page index 0.
    await expect(entries).toHaveText([
      'Introduction1',
      'Algebra3',
      'Linear equations4',
      'Quadratics6',
      'Answers10',
    ]);
    await expect(entries.nth(3)).toHaveAttribute('aria-level', '2');
    await shoot(page, 'tools-contents-412-light');
    await expectAccessible(page);
    await panel.getByRole('button', { name: /Quadratics/ }).click();
    await expect(panel).toHaveCount(0);
    // The same page in both countings: 6 on the counter is index 5 for the sheet.
    await expect(counter(page)).toHaveText('6 / 10');
    await expectSharp(page, 5);

    // the keyboard reaches the other tab
    await panelButton(page).click();
    await page.getByRole('tab', { name: 'Contents' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Notes & bookmarks' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // a PDF without an outline has no contents tab
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await openNotes(page, PLAIN);
    await expect(counter(page)).toHaveText('1 / 3');
    await panelButton(page).click();
    const marks = page.getByRole('dialog', { name: 'Notes & bookmarks' });
    await expect(marks).toBeVisible();
    await expect(marks.getByRole('tab')).toHaveCount(0);
    await expect(marks).toContainText('No notes or bookmarks yet.');
  });

  test('"Go to page" and the scrubber land at once on a sharp page of a long document', async ({
    page,
  }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, OUTLINED);
    await openNotes(page, LONG);
    await counter(page).click();
    const number = page.getByRole('textbox', { name: 'Page number (1–300)' });
    await number.fill('250');
    const pages: string[] = [];
    // The exposed function carries each counter text from the browser into this process, so
    // `pages` fills up here. It is set up after the number is typed and before Enter, so that what
    // it records belongs to the jump.
    await page.exposeFunction('notePage', (text: string) => pages.push(text));
    await page.evaluate(() => {
      const target = document.querySelector('[data-testid="page-counter"]');
      if (!target) return;
      new MutationObserver(() =>
        (window as unknown as { notePage: (text: string) => void }).notePage(
          target.textContent ?? '',
        ),
      ).observe(target, { childList: true, subtree: true, characterData: true });
    });
    await number.press('Enter');
    await expect(counter(page)).toHaveText('250 / 300');
    await expectSharp(page, 249);
    // no page between was passed through on the way
    expect(pages.filter((text) => text !== '250 / 300')).toEqual([]);
    // Only slots near the view are kept in the DOM; a document that built all 300 would fail here.
    expect(await pagesRegion(page).locator('[data-page]').count()).toBeLessThanOrEqual(12);

    // dragging the scrubber shows the page number and goes there
    const handle = page.getByRole('slider', { name: 'Page scrubber' });
    await expect(handle).toHaveAttribute('aria-valuenow', '250');
    const track = await page.locator('.q-reader-scrubber').boundingBox();
    if (!track) throw new Error('no scrubber');
    const x = track.x + track.width / 2;
    // Page 250 lies at (250 - 1) / 299, about 0.83 of the track, so the press lands on the handle.
    await page.mouse.move(x, track.y + track.height * 0.83);
    await page.mouse.down();
    await page.mouse.move(x, track.y + track.height * 0.5, { steps: 8 });
    // The first page is at 0 and the last at 1 on the track, which leaves 299 intervals. Half of
    // that is 149.5, rounded to 150, and plus one gives page 151.
    await expect(page.getByTestId('scrubber-page')).toHaveText(String(Math.round(0.5 * 299) + 1));
    await shoot(page, 'tools-scrubber-412-light');
    await page.mouse.move(x, track.y, { steps: 4 });
    await page.mouse.up();
    // The page label belongs to the drag and goes away on release; the counter then shows where
    // the drag ended, at the top of the track on page 1.
    await expect(page.getByTestId('scrubber-page')).toHaveCount(0);
    await expect(counter(page)).toHaveText('1 / 300');
    await expectSharp(page, 0);
    // and the keyboard moves it a page or a tenth at a time
    await handle.focus();
    // A tenth of 300 pages is 30, so PageDown leads from 1 to 31, and ArrowDown adds one more.
    await page.keyboard.press('PageDown');
    await expect(counter(page)).toHaveText('31 / 300');
    await page.keyboard.press('ArrowDown');
    await expect(counter(page)).toHaveText('32 / 300');
  });

  // One long story, since every part builds on the marks made before it: a bookmark on page 4, two
  // highlights on page 2, the list, a second download, and at last a replaced file.
  test('bookmarks and highlights with notes: made, listed, jumped to, kept, marked after a change', async ({
    page,
  }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, OUTLINED);
    await openNotes(page, CHANGING);
    const viewer = pagesRegion(page);

    // a bookmark on page 4
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(counter(page)).toHaveText('2 / 6');
    await counter(page).click();
    await page.getByRole('textbox', { name: 'Page number (1–6)' }).fill('4');
    await page.keyboard.press('Enter');
    await expect(counter(page)).toHaveText('4 / 6');
    const ribbon = page.getByRole('button', { name: 'Bookmark page 4' });
    await ribbon.click();
    await expect(ribbon).toHaveAttribute('aria-pressed', 'true');

    // a highlight with a note on page 2, selected as a long press does
    await counter(page).click();
    await page.getByRole('textbox', { name: 'Page number (1–6)' }).fill('2');
    await page.keyboard.press('Enter');
    await expect(counter(page)).toHaveText('2 / 6');
    await selectLine(page, 'Line 3 of the notes on page 2.', false);
    const bar = page.getByRole('toolbar', { name: 'Highlight the selection' });
    await expect(bar).toBeVisible();
    await shoot(page, 'tools-highlight-bar-412-light');
    await bar.getByRole('button', { name: 'Highlight in green' }).tap();
    await expect(bar).toHaveCount(0, { timeout: 5000 });
    // `data-page` is zero-based, so slot 1 is page 2. The colour is part of the class name.
    const green = viewer.locator('[data-page="1"] .q-pdfv-highlight--green');
    await expect(green).toHaveCount(1);
    const line = await viewer
      .locator('.q-pdfv-text span', { hasText: 'Line 3 of the notes on page 2.' })
      .first()
      .boundingBox();
    const mark = await green.boundingBox();
    // the highlight covers the line
    expect(Math.abs((mark?.y ?? 0) - (line?.y ?? 0))).toBeLessThan(3);
    // A few pixels are allowed for rounding between the text layer and the drawn mark.
    expect(Math.abs((mark?.width ?? 0) - (line?.width ?? 0))).toBeLessThan(4);

    await selectLine(page, 'Line 5 of the notes on page 2.', false);
    await bar.getByRole('button', { name: 'Add note' }).tap();
    const note = page.getByRole('dialog', { name: 'Note on page 2' });
    await note.getByRole('textbox', { name: 'Note' }).fill('Learn this one by heart');
    await shoot(page, 'tools-note-412-light');
    await expectAccessible(page);
    await note.getByRole('button', { name: 'Save' }).click();
    // Saving a note also creates a highlight for the selected text, so there are now two on the
    // page.
    await expect(viewer.locator('[data-page="1"] .q-pdfv-highlight')).toHaveCount(2);

    // listed in page order, each a way to its page
    await panelButton(page).click();
    const panel = page.getByRole('dialog', { name: 'Notes & bookmarks' });
    // `panel` and `items` are used again after the panel has been closed and reopened; being
    // locators, they find the new elements.
    const items = panel.getByRole('list', { name: 'Notes & bookmarks' }).getByRole('listitem');
    await expect(items).toHaveCount(3);
    await expect(items.nth(0)).toContainText('Line 3 of the notes on page 2.');
    await expect(items.nth(1)).toContainText('Learn this one by heart');
    // The bookmark was made first but is listed last, which shows that the list goes by page and
    // not by time of creation.
    await expect(items.nth(2)).toContainText('Bookmark');
    await expect(items.nth(2)).toContainText('Page 4');
    await shoot(page, 'tools-marks-412-light');
    await expectAccessible(page);
    await items
      .nth(2)
      .getByRole('button', { name: /Bookmark/ })
      .click();
    await expect(counter(page)).toHaveText('4 / 6');
    await panelButton(page).click();
    await items
      .nth(1)
      .getByRole('button', { name: /Learn this one/ })
      .click();
    await expect(counter(page)).toHaveText('2 / 6');

    // downloaded again, the same file keeps its marks
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    // Only the total is checked, because the page on which the reader reopens is not fixed here.
    // The jump to page 2 that follows brings its slot into the DOM so that its highlights can be
    // counted.
    await expect(counter(page)).toHaveText(/\/ 6$/);
    await counter(page).click();
    await page.getByRole('textbox', { name: 'Page number (1–6)' }).fill('2');
    await page.keyboard.press('Enter');
    await expect(viewer.locator('[data-page="1"] .q-pdfv-highlight')).toHaveCount(2);
    await panelButton(page).click();
    await expect(items).toHaveCount(3);
    await expect(panel).not.toContainText('earlier version');
    await page.keyboard.press('Escape');

    // the lesson's file changes: the marks stay, marked, and are not drawn on the new pages
    await uploadLesson(CATEGORY, CHANGING, await changedPdf());
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    await expect(counter(page)).toHaveText(/\/ 6$/);
    await panelButton(page).click();
    await expect(items).toHaveCount(3);
    // All three marks are flagged, although the new text stands on page 1 and none of them does:
    // the comparison is by file, not by page.
    for (const at of [0, 1, 2]) {
      await expect(items.nth(at)).toContainText('Made on an earlier version of this file');
    }
    await shoot(page, 'tools-marks-changed-412-light');
    await page.keyboard.press('Escape');
    await expect(viewer.locator('.q-pdfv-highlight')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Bookmark page/ })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});

test.describe('on a desktop', () => {
  // Overrides the configured device for this group. With touch off, these tests use the mouse and
  // keyboard and must not call `tap`.
  test.use({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('from the keyboard alone: a highlight from a selection, a bookmark, the list', async ({
    page,
  }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, OUTLINED);
    await openNotes(page, PLAIN);
    const text = pagesRegion(page).getByRole('document', { name: 'Text of page 1' });
    await expect(text).toHaveAttribute('tabindex', '0');
    // from the pages, the Tab key reaches the text of the page in view, with a caret at its start
    await pagesRegion(page).focus();
    await page.keyboard.press('Tab');
    await expect(text).toBeFocused();
    // Ten of the twelve steps cover the letters of "Page 1" and "Line"; the rest go to the break
    // between them. The pattern accepts whatever whitespace that break yields.
    for (let step = 0; step < 12; step += 1) await page.keyboard.press('Shift+ArrowRight');
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
    // the page's heading, then the next line begun
    await expect.poll(selected).toMatch(/^Page 1\s+Line$/);
    // Shift and the arrows selected rather than turned the page
    await expect(counter(page)).toHaveText('1 / 3');
    const bar = page.getByRole('toolbar', { name: 'Highlight the selection' });
    await expect(bar).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(bar.getByRole('button', { name: 'Highlight in yellow' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The selection runs over two lines and may be drawn as several rectangles, so any number
    // above zero will do. In the list it still counts as one entry.
    await expect(pagesRegion(page).locator('.q-pdfv-highlight--yellow')).not.toHaveCount(0);
    await expect(bar).toHaveCount(0, { timeout: 5000 });

    const bookmark = page.getByRole('button', { name: 'Bookmark page 1' });
    await bookmark.focus();
    await page.keyboard.press('Space');
    await expect(bookmark).toHaveAttribute('aria-pressed', 'true');
    // The panel is opened by focus and Enter rather than a click, so that the last check can show
    // the focus returning to this button.
    await panelButton(page).focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Notes & bookmarks' });
    const list = panel.getByRole('list', { name: 'Notes & bookmarks' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(list).toContainText('Bookmark');
    // Playwright collapses whitespace in this comparison, so the line break inside the highlighted
    // text reads as a single space.
    await expect(list.getByRole('listitem').nth(1)).toContainText('Page 1 Line');
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    // the focus is back where the panel was opened
    await expect(panelButton(page)).toBeFocused();
  });

  test('a highlight made with the mouse, with a note, removed from the list', async ({ page }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, OUTLINED);
    await openNotes(page, PLAIN);
    await selectLine(page, 'Line 2 of the notes on page 1.', true);
    const bar = page.getByRole('toolbar', { name: 'Highlight the selection' });
    await bar.getByRole('button', { name: 'Highlight in pink' }).click();
    await expect(pagesRegion(page).locator('.q-pdfv-highlight--pink')).toHaveCount(1);
    await panelButton(page).click();
    const panel = page.getByRole('dialog', { name: 'Notes & bookmarks' });
    // The highlight was made without a note; editing from the list adds one to it. Removing the
    // highlight afterwards takes the note along, and the list is empty again.
    await panel.getByRole('button', { name: 'Edit the note on page 1' }).click();
    await page.getByRole('textbox', { name: 'Note' }).fill('Ask in class');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(panel).toContainText('Ask in class');
    await panel.getByRole('button', { name: 'Remove the highlight on page 1' }).click();
    await expect(panel).toContainText('No notes or bookmarks yet.');
    await page.keyboard.press('Escape');
    await expect(pagesRegion(page).locator('.q-pdfv-highlight')).toHaveCount(0);
  });
});

// Three widths in two looks give six groups with one test each. Every test saves four screenshots,
// and width and look are part of the names so that none overwrites another.
for (const width of [320, 412, 1440]) {
  for (const dark of [false, true]) {
    const look = dark ? 'dark' : 'light';
    test.describe(`at ${width} px, ${look}`, () => {
      // `test.use` applies to a whole group, which is why each combination has its own `describe`.
      // The limit of 800 separates the two phone widths from the desktop one.
      test.use({
        viewport: { width, height: width > 800 ? 900 : 800 },
        deviceScaleFactor: width > 800 ? 1 : 2.625,
        isMobile: width < 800,
        hasTouch: width < 800,
      });
      test('the reader with each panel open', async ({ page }) => {
        await signInAsDemoStudent(page);
        // The look is switched before the lesson is opened, from the start screen where the
        // Profile button is.
        if (dark) {
          await page.getByRole('button', { name: 'Profile' }).click();
          await setDarkMode(page, true);
          await page.getByRole('button', { name: 'Back' }).click();
        }
        await openSubject(page, CATEGORY, OUTLINED);
        await openNotes(page, OUTLINED);
        // A bookmark and a highlight are made first, so the marks tab has entries to show when it
        // is photographed and audited.
        await page.getByRole('button', { name: 'Bookmark page 1' }).click();
        await selectLine(page, 'Line 1 of the notes on page 1.', false);
        await expect(page.getByRole('toolbar', { name: 'Highlight the selection' })).toBeVisible();
        await shoot(page, `tools-selection-${width}-${look}`);
        await expectAccessible(page);
        await page.getByRole('button', { name: 'Highlight in yellow' }).click();
        // This lesson has an outline, so the panel opens on its Contents tab and the marks need a
        // click on the second one.
        await panelButton(page).click();
        await shoot(page, `tools-panel-contents-${width}-${look}`);
        await expectAccessible(page);
        await page.getByRole('tab', { name: 'Notes & bookmarks' }).click();
        await shoot(page, `tools-panel-marks-${width}-${look}`);
        await expectAccessible(page);
        await page.getByRole('button', { name: 'Close the panel' }).click();
        await shoot(page, `tools-reader-${width}-${look}`);
      });
    });
  }
}
