/*
 * Drives the PDF reader in a real browser over lessons that beforeAll builds and uploads. That
 * step also prepares the cut file which a test route later serves in place of a whole one, so the
 * tests depend on it having finished. The phone tests go deep into zoom, search, font data and
 * failure, while the loop at the end walks the same controls at three widths in both looks, with
 * pictures and accessibility checks. What the reader did is read from the page: the counter's
 * text, data attributes and measured sizes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { rgb } from 'pdf-lib';
import {
  openLesson,
  openNotes,
  openSubject,
  saveScreen,
  settle,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';
import { expectAccessible } from '../fixtures/audit.ts';
import { notesPdf, unembeddedFontsPdf } from '../fixtures/files.ts';
import { uploadLesson } from '../fixtures/server.ts';

/**
 * The reader's own controls over real pdf.js: zoom, fit, the text layer and search, page
 * keys, a file that cannot be opened, pdf.js started before the notes are opened.
 */

const run = randomBytes(3).toString('hex');
/**
 * The six random hex digits keep the lessons of one run apart from those of another. A new worker
 * process loads this module again, gets its own category and runs beforeAll for it.
 */
const CATEGORY = `Reader ${run}`;
const NOTES = 'Reader Notes';
const LONG = 'Search Notes';
const BROKEN = 'Broken Notes';
const FONTS = 'Font Notes';
const JAPANESE = '日本語の文書';
const DINGBATS = '✔✈';

/** Pages that show their number and some lines; `words` puts extra lines on some pages. */
function makePdf(
  pages: number,
  words: Record<number, string[]> = {},
): Promise<Uint8Array<ArrayBuffer>> {
  return notesPdf(pages, 12, (doc, font) => {
    for (const [number, texts] of Object.entries(words)) {
      // Object keys arrive as strings, and words counts pages from 1 while pdf-lib counts from 0:
      // the key 37 becomes getPage(36).
      const page = doc.getPage(Number(number) - 1);
      texts.forEach((text, at) => {
        // PDF coordinates grow upwards, so each further line sits 30 points lower: the first at
        // 240, the second at 210.
        page.drawText(text, { x: 60, y: 240 - at * 30, size: 18, font, color: rgb(0.1, 0.1, 0.5) });
      });
    }
  });
}

/**
 * Filled by beforeAll and read by the route handler in serveBrokenPdf when a request comes in.
 */
let brokenBytes: Buffer;

test.beforeAll(async () => {
  await uploadLesson(CATEGORY, NOTES, await makePdf(12));
  // The search test relies on these places: remark on pages 2, 37 and 44, xylophone on page 37
  // alone. Moving or adding a word changes the counts it expects.
  await uploadLesson(
    CATEGORY,
    LONG,
    await makePdf(50, {
      2: ['A remark on the second page.'],
      37: ['The xylophone is played here.', 'Another remark, the last one.'],
      44: ['A remark near the end.'],
    }),
  );
  await uploadLesson(CATEGORY, FONTS, await unembeddedFontsPdf(JAPANESE, DINGBATS));
  const whole = await makePdf(3);
  // The whole file goes up twice, for the notes and for the quiz, because the failure test opens
  // both.
  await uploadLesson(CATEGORY, BROKEN, whole, whole);
  // the server keeps only whole PDFs: a cut one reaches the app through a test route
  brokenBytes = Buffer.from(whole.subarray(0, Math.floor(whole.length / 2)));
});

/** The cut file in place of the broken lesson's notes and quiz. */
async function serveBrokenPdf(page: Page): Promise<void> {
  // In a request's URL the space is encoded, so the pattern has to look for Broken%20Notes.
  const encoded = encodeURIComponent(BROKEN);
  // Fits paths ending in /pdfs/x/Broken%20Notes.pdf or /quizzes/x/quiz_Broken%20Notes.pdf, with
  // one segment between folder and file. Other lessons still come from the server. A route catches
  // requests made after it is set, so call this before the lesson is opened.
  await page.route(new RegExp(`/(pdfs|quizzes)/[^/]+/(quiz_)?${encoded}\\.pdf$`), (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: brokenBytes }),
  );
}

/** The smaller side of each control in the top screen's app bar, by its name. */
async function barControlSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    // Covered screens stay in the document beneath the top one, and their bars would be measured
    // too. Without an uncovered stack page the whole document is searched.
    const top = document.querySelector('.q-stack-page[data-covered="false"]') ?? document;
    const sizes: Record<string, number> = {};
    for (const control of top.querySelectorAll('ion-header button, ion-header input')) {
      const box = control.getBoundingClientRect();
      const name = control.getAttribute('aria-label') ?? control.textContent ?? '?';
      // The smaller side decides whether a finger can hit the control: one of 120 by 40 counts as
      // 40 and misses the minimum of 44 asked for below.
      sizes[name] = Math.min(box.width, box.height);
    }
    return sizes;
  });
}

/**
 * Locators are looked up at each use, so both helpers can be called before the reader is on screen
 * and still find what is there later.
 */
const pagesRegion = (page: Page) => page.getByRole('region', { name: 'PDF pages' });
const counter = (page: Page) => page.getByTestId('page-counter');

async function shoot(page: Page, name: string): Promise<void> {
  // A message still showing would end up in the picture, so it gets up to six seconds to go away
  // before the screen is left to settle.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 6000 });
  await settle(page);
  await page.waitForTimeout(150);
  await saveScreen(page, name);
}

/** What is drawn for a page: its sheet's CSS width, its canvas's width, and the sharp part. */
async function drawnSize(sheet: Locator) {
  // A canvas's width counts the pixels of its bitmap, the bounding box counts CSS pixels, and
  // their quotient is the density drawn: 1050 over 400 gives 2.625. A canvas that is not there yet
  // yields 0, so a poll on these numbers simply tries again.
  return sheet.evaluate((element) => {
    const canvas = element.querySelector<HTMLCanvasElement>('canvas:not(.q-pdfv-detail)');
    const detail = element.querySelector<HTMLCanvasElement>('canvas.q-pdfv-detail');
    return {
      sheetWidth: element.getBoundingClientRect().width,
      canvasWidth: canvas?.width ?? 0,
      detailDensity: detail ? detail.width / detail.getBoundingClientRect().width : 0,
      density: window.devicePixelRatio,
    };
  });
}

/** Two fingers moving apart (or together) around a point, as touch events. */
async function pinch(page: Page, x: number, y: number, from: number, to: number) {
  // Playwright's touchscreen offers taps but no two-finger gesture, so the events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fingers lie on one horizontal line, half the gap to each side: a gap of 100 around x 206
  // puts them at 156 and 256. The ids tell the browser which finger is which from event to event.
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even steps that end exactly on the target: from 100 to 300 the gaps are 120, 140 and so on
  // up to 300.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * step) / 10),
    });
    // One animation frame passes between moves, so the page can follow the gesture step by step
    // instead of getting all moves at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // An empty list of points means that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('zooms by pinch, double tap and keys, redrawing sharp and keeping the page', async ({
    page,
  }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, NOTES);
    // pdf.js and its worker start as soon as the notes are about to be fetched
    const worker = page.waitForRequest(/pdf\.worker/);
    await openLesson(page, NOTES);
    // The wait was set up before openLesson, since a request sent earlier would be missed.
    // Awaiting it here, before the notes are opened, is what shows that pdf.js starts early.
    await worker;
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    await expect(counter(page)).toHaveText('1 / 12');
    const viewer = pagesRegion(page);
    // fitted to the width on a phone
    await expect(viewer).toHaveAttribute('data-fit', 'width');
    // the text of the drawn pages is there for screen readers and selection
    await expect(viewer.getByText('Line 3 of the notes on page 1.')).toBeAttached();

    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(counter(page)).toHaveText('2 / 12');
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(counter(page)).toHaveText('3 / 12');
    // The counter shows pages from 1 but data-page counts from 0, so this is the sheet of page 3.
    const sheet = viewer.locator('[data-page="2"] .q-pdfv-sheet');
    await expect(sheet).toHaveAttribute('data-drawn', 'true');
    const fitted = await drawnSize(sheet);
    // A bitmap has whole pixels, hence the floor: 412 CSS pixels at a density of 2.625 make
    // 1081.5, drawn as 1081.
    expect(fitted.canvasWidth).toBe(Math.floor(fitted.sheetWidth * fitted.density));

    // at rest on the page before the fingers come
    await expect
      .poll(() =>
        viewer.evaluate((element) =>
          Math.round(
            element.scrollTop -
              (element.querySelector<HTMLElement>('[data-page="2"]')?.offsetTop ?? 0),
          ),
        ),
      )
      .toBe(0);
    await pinch(page, 206, 450, 100, 300);
    // The fitted sheet is 412 wide, so more than 1000 means a zoom of over 2.4 times. The counter
    // is checked afterwards because pages that grow could easily scroll page 3 out of place.
    await expect.poll(async () => (await drawnSize(sheet)).sheetWidth).toBeGreaterThan(1000);
    await expect(counter(page)).toHaveText('3 / 12');
    // the part in view is drawn again at the screen's density
    await expect
      .poll(async () => (await drawnSize(sheet)).detailDensity)
      .toBeCloseTo(fitted.density, 1);
    await shoot(page, 'reader-zoomed-light');

    // back to fitted with the keys; a double tap zooms in again where it taps
    // 250, 200, 175, 150, 125, 110, 100, 90, 80, 75, 67 %
    for (let step = 0; step < 11; step += 1) await page.keyboard.press('-');
    // At 67 % the sheet is about 276 wide, while one step short, at 75 %, it would be 309. The
    // bound of 300 therefore shows that the last press counted as well.
    await expect.poll(async () => (await drawnSize(sheet)).sheetWidth).toBeLessThan(300);
    // The four steps up are 75, 80, 90 and 100 %, which gives back the fitted width of exactly
    // 412.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('+');
    await expect.poll(async () => (await drawnSize(sheet)).sheetWidth).toBe(412);
    await expect(counter(page)).toHaveText('3 / 12');
    await expect
      .poll(async () => {
        // Both widths come from one call, so they describe the same moment. The poll goes on until
        // the canvas has been redrawn for the sheet's new size.
        const size = await drawnSize(sheet);
        return size.canvasWidth === Math.floor(size.sheetWidth * size.density);
      })
      .toBe(true);
    // Two taps on the same point in quick succession make the double tap, so nothing that takes
    // time should come between them.
    await page.touchscreen.tap(206, 500);
    await page.touchscreen.tap(206, 500);
    // The target is 2.5 times 412. A precision of -1 accepts a difference of less than 5, so
    // anything between 1025 and 1035 passes.
    await expect.poll(async () => (await drawnSize(sheet)).sheetWidth).toBeCloseTo(1030, -1);
    await expect(counter(page)).toHaveText('3 / 12');
  });

  test('searches the whole document; the counter follows the matches', async ({ page }) => {
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, NOTES);
    await openNotes(page, LONG);
    await expect(counter(page)).toHaveText('1 / 50');
    await page.getByRole('button', { name: 'Search in the document' }).click();
    const field = page.getByRole('searchbox', { name: 'Search in the document' });
    await expect(field).toBeFocused();
    await field.fill('xylophone');
    await expect(page.getByTestId('search-count')).toHaveText('1 of 1');
    await expect(counter(page)).toHaveText('37 / 50');
    const match = pagesRegion(page).locator('[data-page="36"] .q-pdfv-match--selected');
    await expect(match).toHaveText('xylophone');
    await expect(match).toBeInViewport();

    // from the page in view on; counted in the document's order
    await field.fill('remark');
    // With page 37 still in view from the search before, the selection starts at the second of the
    // remarks on pages 2, 37 and 44, not at the first.
    await expect(page.getByTestId('search-count')).toHaveText('2 of 3');
    await expect(counter(page)).toHaveText('37 / 50');
    await page.getByRole('button', { name: 'Next match' }).click();
    await expect(page.getByTestId('search-count')).toHaveText('3 of 3');
    await expect(counter(page)).toHaveText('44 / 50');
    // Enter in the field goes to the next match too, and from the last one it wraps round to page
    // 2. The step back below wraps the other way, to page 44.
    await field.press('Enter');
    await expect(page.getByTestId('search-count')).toHaveText('1 of 3');
    await expect(counter(page)).toHaveText('2 / 50');
    await page.getByRole('button', { name: 'Previous match' }).click();
    await expect(page.getByTestId('search-count')).toHaveText('3 of 3');
    await expect(counter(page)).toHaveText('44 / 50');
    await shoot(page, 'reader-search-light');
    await expectAccessible(page);
    await field.fill('no such word anywhere');
    await expect(page.getByTestId('search-count')).toHaveText('No matches');
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(field).toHaveCount(0);
    await expect(pagesRegion(page).locator('.q-pdfv-match')).toHaveCount(0);

    await counter(page).click();
    const dialog = page.getByRole('dialog', { name: 'Go to page' });
    await expect(dialog).toBeVisible();
    await shoot(page, 'reader-go-to-page-light');
    await expectAccessible(page);
    const number = dialog.getByRole('textbox', { name: 'Page number (1–50)' });
    // The two numbers lie just outside the range on either side. A refusal must leave the dialog
    // open, as the next round and the valid 20 are typed into the same field.
    for (const refused of ['0', '51']) {
      await number.fill(refused);
      await number.press('Enter');
      await expect(dialog.getByRole('alert')).toHaveText('Enter a page number from 1 to 50.');
    }
    // the focus stays in the dialog
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // An element also contains itself, so focus on the dialog's own element passes as well as
    // focus on a control inside it.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await number.fill('20');
    await number.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(counter(page)).toHaveText('20 / 50');
    // the focus is back on the counter that opened the dialog
    await expect(counter(page)).toBeFocused();
  });

  test('reads fonts a PDF names without embedding them from the app itself', async ({
    page,
    baseURL,
  }) => {
    const data: { url: string; status: number }[] = [];
    // Listening begins before the sign-in, so font data fetched ahead of the notes would be
    // recorded too.
    page.on('response', (response) => {
      if (/\/(cmaps|standard_fonts)\//.test(response.url())) {
        data.push({ url: response.url(), status: response.status() });
      }
    });
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, NOTES);
    await openNotes(page, FONTS);
    const viewer = pagesRegion(page);
    await expect(viewer.locator('[data-page="0"] .q-pdfv-sheet')).toHaveAttribute(
      'data-drawn',
      'true',
    );
    // the Japanese text is read through its character map (no font of this machine draws it;
    // the phone's own do), the dingbats are drawn from their font
    await expect(viewer.getByText(JAPANESE)).toBeAttached();
    const origin = new URL(baseURL ?? '').origin;
    // File names alone are compared, cut after the last slash. arrayContaining lets other files of
    // these folders be present and does not mind the order.
    await expect
      .poll(() => data.map(({ url }) => url.slice(url.lastIndexOf('/') + 1)).sort())
      .toEqual(expect.arrayContaining(['FoxitDingbats.pfb', 'UniJIS-UCS2-H.bcmap']));
    // The poll has passed, so the list holds at least the two expected files and the loop cannot
    // run over nothing.
    for (const { url, status } of data) {
      expect(new URL(url).origin, url).toBe(origin);
      expect(status, url).toBe(200);
    }
  });

  test('a PDF that cannot be opened says so, with a way back, on both viewers', async ({
    page,
  }) => {
    // Set before any lesson is opened, so that the first fetch of the notes already gets the cut
    // file.
    await serveBrokenPdf(page);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await signInAsDemoStudent(page);
    await openSubject(page, CATEGORY, NOTES);
    await openLesson(page, BROKEN);
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    const failed = page.getByRole('alert');
    await expect(failed).toContainText('This PDF could not be opened.');
    expect(logged.some((line) => line.startsWith('PDF Error: '))).toBe(true);
    await expect(page.getByLabel('Loading PDF')).toHaveCount(0);
    // No page count is known for a file that did not open: the total stays 0 while the current
    // page still reads 1.
    await expect(counter(page)).toHaveText('1 / 0');
    await shoot(page, 'reader-broken-light');
    await expectAccessible(page);
    // Looked up inside the alert, because the reader has a Back button of its own outside it.
    await failed.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    // Filtering the list by the lesson's name comes first, so that the first quiz button found
    // below belongs to the broken lesson.
    await page.getByPlaceholder('Search papers...').fill(BROKEN);
    await page.getByRole('button', { name: /quiz/i }).first().click();
    await expect(page.getByRole('alert')).toContainText('This PDF could not be opened.');
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect(page.getByPlaceholder('Search papers...')).toBeVisible();
  });
});

// Three widths in two looks make six tests. 800 is the dividing line: 320 and 412 run as touch
// phones with a dense screen, 1440 as a desktop without touch.
for (const width of [320, 412, 1440]) {
  test.describe(`at ${width} px`, () => {
    test.use({
      viewport: { width, height: width > 800 ? 900 : 800 },
      deviceScaleFactor: width > 800 ? 1 : 2.625,
      isMobile: width < 800,
      hasTouch: width < 800,
    });
    for (const dark of [false, true]) {
      const look = dark ? 'dark' : 'light';
      test(`the reader's controls, ${look}`, async ({ page }) => {
        await signInAsDemoStudent(page);
        if (dark) {
          await page.getByRole('button', { name: 'Profile' }).click();
          // The label names the mode in force, so it reads Light Mode before the click and Dark
          // Mode after it. Waiting for the new label makes sure the change has happened before the
          // screen is left.
          await page.getByLabel('Light Mode').click();
          await expect(page.getByLabel('Dark Mode')).toBeVisible();
          await page.getByRole('button', { name: 'Back' }).click();
        }
        await openSubject(page, CATEGORY, NOTES);
        await openNotes(page, NOTES);
        const viewer = pagesRegion(page);
        // the whole page on a wide screen, the width on a phone
        await expect(viewer).toHaveAttribute('data-fit', width > 800 ? 'page' : 'width');
        const sheet = viewer.locator('[data-page="0"] .q-pdfv-sheet');
        await expect(sheet).toHaveAttribute('data-drawn', 'true');
        const box = await sheet.boundingBox();
        const view = await viewer.boundingBox();
        // Each fit has its own proof: a whole page may not be taller than the view, while a page
        // fitted to the width fills a phone's screen exactly.
        if (width > 800) {
          expect(box?.height).toBeLessThanOrEqual(view?.height ?? 0);
        } else {
          expect(box?.width).toBe(width);
        }
        await shoot(page, `reader-${width}-${look}`);
        await expectAccessible(page);

        // the keys turn pages on a desktop
        await page.keyboard.press('PageDown');
        await expect(counter(page)).toHaveText('2 / 12');
        await page.keyboard.press('End');
        await expect(counter(page)).toHaveText('12 / 12');
        await page.keyboard.press('Home');
        await expect(counter(page)).toHaveText('1 / 12');

        // The button switches between the two fits. A desktop starts with the whole page and goes
        // to the width, a phone goes the opposite way.
        await page.getByRole('button', { name: 'Fit whole page' }).click();
        await expect(viewer).toHaveAttribute('data-fit', width > 800 ? 'width' : 'page');
        if (width > 800) {
          // fitted to the width, ctrl + wheel zooms out around the pointer
          await expect.poll(async () => (await sheet.boundingBox())?.width).toBe(view?.width);
          // A wheel event goes to whatever lies under the pointer, so the mouse has to be over the
          // pages first. Control stays down during the turn, as the event must carry that key to
          // mean zoom and not scroll.
          await page.mouse.move(700, 400);
          await page.keyboard.down('Control');
          await page.mouse.wheel(0, 300);
          await page.keyboard.up('Control');
          await expect
            .poll(async () => (await sheet.boundingBox())?.width ?? 0)
            .toBeLessThan((view?.width ?? 0) * 0.7);
        }
        await page.getByRole('button', { name: 'Search in the document' }).click();
        await page.getByRole('searchbox', { name: 'Search in the document' }).fill('notes');
        // The first match has to be the selected one, but the total is left open, so the test does
        // not depend on how often the word occurs.
        await expect(page.getByTestId('search-count')).toHaveText(/^1 of \d+$/);
        // every control of the bar and the search row is big enough for a finger
        for (const [control, size] of Object.entries(await barControlSizes(page)))
          expect.soft(size, control).toBeGreaterThanOrEqual(44);
        // The field has to keep at least 100 pixels beside the other controls at 320 and must not
        // stretch past 480 at 1440.
        const field = await page.getByRole('searchbox').boundingBox();
        expect(field?.width).toBeLessThanOrEqual(480);
        expect(field?.width).toBeGreaterThanOrEqual(100);
        await shoot(page, `reader-search-${width}-${look}`);
        await expectAccessible(page);
        await counter(page).click();
        await expect(page.getByRole('dialog', { name: 'Go to page' })).toBeVisible();
        await shoot(page, `reader-jump-${width}-${look}`);
        await expectAccessible(page);

        // opened again, the notes offer the last page read
        const number = page.getByRole('textbox', { name: 'Page number (1–12)' });
        await number.fill('12');
        await number.press('Enter');
        await expect(counter(page)).toHaveText('12 / 12');
        // Leaving from page 12 and opening the notes again is what brings up the offer to
        // continue. The jump must have reached the counter before this, or an earlier page could
        // be the one remembered.
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
        await expect(page.getByRole('button', { name: 'Continue at page 12' })).toBeVisible();
        // Taken directly and not through shoot, so there is no wait for the snack bar to empty
        // while the offer is on screen.
        await settle(page);
        await saveScreen(page, `reader-resume-${width}-${look}`);
        await expectAccessible(page);

        // The route has to stand before openLesson below, where the fetch of the notes begins. Two
        // steps back lead from the reader over the lesson to the subject's list, where the broken
        // lesson can be chosen.
        await serveBrokenPdf(page);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Back' }).click();
        await openLesson(page, BROKEN);
        await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
        await expect(page.getByRole('alert')).toContainText('This PDF could not be opened.');
        await shoot(page, `reader-broken-${width}-${look}`);
        await expectAccessible(page);
      });
    }
  });
}
