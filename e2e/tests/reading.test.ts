/*
 * Follows a student through a lesson's notes and quiz in the real PDF viewer. Two lessons are
 * uploaded first: a short one with a quiz, and one of 300 pages that carries two links and has no
 * quiz. The tests turn pages by button, key and touch, and check the counter, the canvases and the
 * slots present in the DOM. Because turning a page is animated, `settled` has to follow each turn
 * before the next gesture starts. Light and dark screens are photographed and audited on the way.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFName, PDFString, rgb } from 'pdf-lib';
import {
  openNotes,
  openSubject,
  saveScreen,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';
import { expectAccessible } from '../fixtures/audit.ts';
import { notesPdf } from '../fixtures/files.ts';
import { e2eEnv } from '../fixtures/env.ts';
import { uploadLesson } from '../fixtures/server.ts';

/**
 * Reading: a student opens a lesson's notes in the PDF viewer, turns its pages, and opens the
 * lesson's quiz; the viewer draws only the pages near the view, sharp, and follows links.
 */

// the phone's whole screen, for the screenshots people look at
test.use({ viewport: { width: 412, height: 915 } });

const run = randomBytes(3).toString('hex');
/**
 * Made anew in each worker that loads the module, so lessons of parallel runs do not mix.
 */
const CATEGORY = `Reading ${run}`;
const SHORT = 'Algebra Basics';
const LONG = 'Long Notes';

/** A PDF whose pages show their number; page 1 can carry a link to page 3 and one outside. */
function makePdf(pages: number, links?: { external: string }): Promise<Uint8Array<ArrayBuffer>> {
  // The callback adds to the finished pages before the file is saved. With `links`, the document
  // needs at least three pages, because one link points to the third.
  return notesPdf(pages, 16, (doc, font) => {
    if (links) {
      const first = doc.getPage(0);
      // PDF coordinates start at the bottom left. Text drawn at y 140 lies inside the link area
      // from 130 to 170, and the one at 90 inside 80 to 120, so the two areas do not overlap.
      first.drawText('Go to page 3', { x: 60, y: 140, size: 24, font, color: rgb(0, 0, 0.8) });
      first.drawText('Open the course site', {
        x: 60,
        y: 90,
        size: 24,
        font,
        color: rgb(0, 0, 0.8),
      });
      const context = doc.context;
      // An annotation on its own is only an object in the file; it is registered here to get a
      // reference and attached to the page below. `getPage(2)` is page 3.
      const inner = context.register(
        context.obj({
          Type: 'Annot',
          Subtype: 'Link',
          Rect: [50, 130, 320, 170],
          Border: [0, 0, 0],
          Dest: [doc.getPage(2).ref, 'XYZ', null, null, null],
        }),
      );
      // pdf-lib's `context.obj` turns plain strings into PDF names. That suits `Link` and `URI`,
      // but the address itself must be a PDF string and is therefore wrapped.
      const outer = context.register(
        context.obj({
          Type: 'Annot',
          Subtype: 'Link',
          Rect: [50, 80, 320, 120],
          Border: [0, 0, 0],
          A: { Type: 'Action', S: 'URI', URI: PDFString.of(links.external) },
        }),
      );
      // Sets the page's whole annotation list, so any list it had before would be replaced.
      first.node.set(PDFName.of('Annots'), context.obj([inner, outer]));
    }
  });
}

// The optional fourth argument is the quiz. `LONG` is uploaded without one on purpose of the last
// test, which relies on it being missing. Its outer link points to the app's own address.
test.beforeAll(async () => {
  await uploadLesson(CATEGORY, SHORT, await makePdf(12), await makePdf(3));
  await uploadLesson(
    CATEGORY,
    LONG,
    await makePdf(300, { external: `${e2eEnv().appUrl}/course-site` }),
  );
});

/** A screenshot once the sign-in message has gone and the animations have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(snackBar(page)).toHaveCount(0, { timeout: 6000 });
  // Waits for every animation running at this moment. One that repeats for ever would never finish
  // and would hang the test here.
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
  });
  await page.waitForTimeout(100);
  await saveScreen(page, name);
}

const pagesRegion = (page: Page) => page.getByRole('region', { name: 'PDF pages' });
const counter = (page: Page) => page.getByTestId('page-counter');

/** A quick upward (positive) or downward finger swipe over the viewer, as touch events. */
async function swipe(page: Page, distance: number): Promise<void> {
  // Playwright's own touch support only taps, so the swipe is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  const start = 600;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: start }],
  });
  // Eight moves at short intervals, whatever the distance, so a longer swipe is also a faster one.
  // With 500 the finger goes from y 600 to 100 in steps of 62.5.
  for (let step = 1; step <= 8; step += 1) {
    const y = start - (distance * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(8);
  }
  // A touch end must carry an empty list of points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the viewer rests on a whole page (the slots here are one view tall). */
async function settled(viewer: Locator): Promise<void> {
  // Each poll compares the scroll position 150 ms apart. While it moves the result is -1; at rest
  // it is the distance past a page start. With a view 800 high, 1600 gives 0 and 1650 gives 50, so
  // 0 means both still and aligned.
  await expect
    .poll(() =>
      viewer.evaluate(
        (element) =>
          new Promise<number>((resolve) => {
            const before = element.scrollTop;
            setTimeout(() => {
              const moved = element.scrollTop !== before;
              resolve(moved ? -1 : element.scrollTop % element.clientHeight);
            }, 150);
          }),
      ),
    )
    .toBe(0);
}

/** Jumps straight to a page's place, as a scroll bar drag would. */
/** Scrolls the viewer to a page at once, the way a drag of the scroll bar lands there. */
async function jumpTo(viewer: Locator, index: number): Promise<void> {
  // Runs inside the browser, since it needs a new look at the slots after each frame. If the
  // target is not reached, it returns without an error; the callers notice by the counter they
  // check next.
  await viewer.evaluate(async (element, at) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // only the slots near the view exist: step there, a slot's height at a time per frame
    for (let step = 0; step < 400; step += 1) {
      const slots = [...element.querySelectorAll<HTMLElement>('[data-page]')];
      const target = slots.find((slot) => slot.dataset.page === String(at));
      if (target) {
        element.scrollTo({ top: target.offsetTop, behavior: 'instant' });
        return;
      }
      const last = slots.at(-1);
      const first = slots[0];
      if (!last || !first) return;
      // Heads for the last slot when the target lies beyond it, otherwise for the first. With
      // slots 0 to 4 present and 150 wanted, it scrolls to slot 4, which brings later slots into
      // being for the next round.
      const toward = Number(last.dataset.page) < at ? last : first;
      element.scrollTo({ top: toward.offsetTop, behavior: 'instant' });
      // Two frames give the viewer time to react to the scroll and replace its slots; read sooner,
      // the list would still be the old one.
      await frame();
      await frame();
    }
  }, index);
}

/**
 * Works from the light look only: the switch is found by its current label, which must be "Light
 * Mode".
 */
async function toggleDarkMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByLabel('Light Mode').click();
  await expect(page.getByLabel('Dark Mode')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test("a student reads a lesson's notes page by page, then opens its quiz", async ({ page }) => {
  await signInAsDemoStudent(page);
  await openSubject(page, CATEGORY, SHORT);
  // In the subject's list the button's name begins with the title and goes on, hence the pattern.
  // On the lesson page the title is the whole name, so the exact match there also shows that the
  // page has changed.
  await page.getByRole('button', { name: new RegExp(`^${SHORT}`) }).click();
  await expect(page.getByRole('button', { name: SHORT, exact: true })).toBeVisible();
  await shoot(page, 'reading-lesson-page-light');
  await page.getByRole('button', { name: SHORT, exact: true }).click();
  await expect(page.getByRole('button', { name: 'DOWNLOAD PDF' })).toBeVisible();
  await shoot(page, 'reading-lesson-page-expanded-light');
  await expectAccessible(page, { coveredToo: true });
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();

  await expect(counter(page)).toHaveText('1 / 12');
  const viewer = pagesRegion(page);
  const firstSheet = viewer.locator('.q-pdfv-sheet').first();
  await expect(firstSheet).toHaveAttribute('data-drawn', 'true');
  // drawn at the screen's density, fitted to the view's width, in day colours
  const sharpness = await firstSheet.evaluate((sheet) => {
    const canvas = sheet.querySelector('canvas') as HTMLCanvasElement;
    return {
      canvasWidth: canvas.width,
      sheetWidth: sheet.getBoundingClientRect().width,
      viewWidth: sheet.closest('.q-pdfv')?.clientWidth,
      density: window.devicePixelRatio,
      filter: getComputedStyle(canvas).filter,
    };
  });
  expect(sharpness.sheetWidth).toBe(sharpness.viewWidth);
  // The canvas has whole pixels, so the product is rounded down: 412 px at a density of 2.625
  // would give 1081.5 and a canvas 1081 wide.
  expect(sharpness.canvasWidth).toBe(Math.floor(sharpness.sheetWidth * sharpness.density));
  // At a density of 1 the check above would pass without proving any sharpness.
  expect(sharpness.density).toBeGreaterThan(1);
  expect(sharpness.filter).toBe('none');
  await shoot(page, 'reading-note-page-light');
  await expectAccessible(page, { coveredToo: true });

  // Waits for the counter and then for rest, because a click during the scroll would start from a
  // position between two pages.
  const turn = async (button: 'Next page' | 'Previous page', expected: string) => {
    await page.getByRole('button', { name: button }).click();
    await expect(counter(page)).toHaveText(expected);
    await settled(viewer);
  };
  // Already on page 1, so the button must leave the counter as it is.
  await turn('Previous page', '1 / 12');
  await turn('Next page', '2 / 12');
  await turn('Next page', '3 / 12');
  await turn('Previous page', '2 / 12');

  // a fling moves one page, however hard it is
  await swipe(page, 500);
  await expect(counter(page)).toHaveText('3 / 12');
  await settled(viewer);
  await swipe(page, 700);
  await expect(counter(page)).toHaveText('4 / 12');
  await settled(viewer);
  await swipe(page, -500);
  await expect(counter(page)).toHaveText('3 / 12');
  await settled(viewer);

  await jumpTo(viewer, 11);
  await expect(counter(page)).toHaveText('12 / 12');
  await settled(viewer);
  // Nothing is expected to change on the last page, so there is no event to wait for. The pause
  // gives a wrong turn time to show before the counter is read.
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.waitForTimeout(400);
  await expect(counter(page)).toHaveText('12 / 12');
  await turn('Previous page', '11 / 12');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /quiz/i }).first().click();
  // The quiz screen shows its position in a badge with its own wording, not in the reader's page
  // counter.
  await expect(page.getByTestId('page-badge')).toHaveText('Page 1 / 3');
  await expect(pagesRegion(page).locator('.q-pdfv-sheet').first()).toHaveAttribute(
    'data-drawn',
    'true',
  );
  await shoot(page, 'reading-quiz-light');
  await expectAccessible(page, { coveredToo: true });
  await swipe(page, 500);
  await expect(page.getByTestId('page-badge')).toHaveText('Page 2 / 3');
});

test('a long document keeps only the pages near the view and follows its links', async ({
  page,
}) => {
  await signInAsDemoStudent(page);
  await openSubject(page, CATEGORY, SHORT);
  await openNotes(page, LONG);
  await expect(counter(page)).toHaveText('1 / 300');
  const viewer = pagesRegion(page);
  const drawn = () => viewer.locator('canvas').count();

  await jumpTo(viewer, 150);
  await expect(counter(page)).toHaveText('151 / 300');
  await expect(viewer.locator('[data-page="150"] canvas')).toHaveCount(1);
  // Polled, because pages passed on the way may give up their canvases a little after the jump has
  // ended.
  await expect.poll(drawn).toBeLessThanOrEqual(9);
  expect(await viewer.locator('[data-page="0"] canvas').count()).toBe(0);

  // the slots far from the view do not exist: back to the start by the reader's own key
  await viewer.focus();
  await page.keyboard.press('Home');
  await expect(counter(page)).toHaveText('1 / 300');
  expect(await viewer.locator('[data-page]').count()).toBeLessThanOrEqual(12);
  // Replaces `window.open` before the link is clicked, so no tab opens and the arguments are kept
  // on `window` for the comparison. The record lasts as long as the page is not loaded anew.
  await page.evaluate(() => {
    const opened: unknown[][] = [];
    (window as unknown as { opened: unknown[][] }).opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  await page.getByRole('link', { name: `${e2eEnv().appUrl}/course-site` }).click();
  expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
    [`${e2eEnv().appUrl}/course-site`, '_blank', 'noopener'],
  ]);
  // The inner link has no address to name it, so it is found by a general label. Its destination,
  // page index 2, shows as 3 on the counter.
  await page.getByRole('link', { name: 'Go to the linked place in the document' }).click();
  await expect(counter(page)).toHaveText('3 / 300');
});

test('the reading screens in the dark look', async ({ page }) => {
  await signInAsDemoStudent(page);
  // The look is set before any document is opened, so the notes are drawn under night mode from
  // the start.
  await toggleDarkMode(page);
  await openSubject(page, CATEGORY, SHORT);
  await page.getByRole('button', { name: new RegExp(`^${SHORT}`) }).click();
  await page.getByRole('button', { name: SHORT, exact: true }).click();
  await expect(page.getByRole('button', { name: 'DOWNLOAD PDF' })).toBeVisible();
  await shoot(page, 'reading-lesson-page-dark');
  await expectAccessible(page, { coveredToo: true });
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  const sheet = pagesRegion(page).locator('.q-pdfv-sheet').first();
  await expect(sheet).toHaveAttribute('data-drawn', 'true');
  // night mode: the pages' colours are inverted
  expect(
    await sheet.locator('canvas').evaluate((canvas) => getComputedStyle(canvas).filter),
  ).toMatch(/invert\(1\)/);
  await shoot(page, 'reading-note-page-dark');
  await expectAccessible(page, { coveredToo: true });

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /quiz/i }).first().click();
  // A new locator after leaving the notes: the same selector now finds the quiz's first sheet,
  // whose canvas must have no filter while the notes had an inverted one.
  const quizSheet = pagesRegion(page).locator('.q-pdfv-sheet').first();
  await expect(quizSheet).toHaveAttribute('data-drawn', 'true');
  // the quiz stays in day colours on the dark screen
  expect(
    await quizSheet.locator('canvas').evaluate((canvas) => getComputedStyle(canvas).filter),
  ).toBe('none');
  await shoot(page, 'reading-quiz-dark');
});

test('a lesson without a quiz shows the not-found view; "Go Back" returns', async ({ page }) => {
  await signInAsDemoStudent(page);
  await openSubject(page, CATEGORY, SHORT);
  // Filtering by title leaves the lesson without a quiz as the one whose quiz button comes first.
  await page.getByPlaceholder('Search papers...').fill(LONG);
  await page.getByRole('button', { name: /quiz/i }).first().click();
  const message = page.getByRole('alert');
  await expect(message).toBeVisible();
  // two lines, the file name unencoded
  expect(await message.innerText()).toBe(
    `Quiz file not found on server.\n(Expected: quiz_${LONG}.pdf)`,
  );
  await shoot(page, 'reading-quiz-missing-light');
  await expectAccessible(page, { coveredToo: true });
  await page.getByRole('button', { name: 'Go Back' }).click();
  await expect(page.getByPlaceholder('Search papers...')).toBeVisible();
});
