/*
 * The loops register two walks, student and administrator, for each pair of width and mode, twelve
 * tests in all. A walk signs in once, switches to dark if asked, then goes from screen to screen,
 * and the order matters because each step starts where the last Back left it. Before most pictures
 * it waits for something that belongs to the screen, then shot checks for overflow and saves. Soft
 * checks record a failure and let the walk go on, while the others end it.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  saveScreen,
  setDarkMode,
  settle,
  signInAsDemoAdmin,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';

/**
 * Every screen at a small phone's width (320 px), a common phone's (412 px) and a desktop's
 * (1,440 px), light and dark, saved as screenshots for people to look at, with the checks
 * that catch a layout stretched or squashed: content in a readable column on a wide screen,
 * round icons on the administrator's cards, nothing wider than the window.
 */

const WIDTHS = [320, 412, 1440] as const;
const MODES = ['light', 'dark'] as const;

/**
 * Locators are strict, so exactly one matching button may be exposed when this is called.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  // nothing spills out sideways
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // The difference is 0 when the content fits; content 340 px wide in a 320 px window gives 20 and
  // fails. This check is not soft, so a screen that overflows ends the test before its picture is
  // saved.
  expect(overflow, `${name} is wider than the window`).toBeLessThanOrEqual(0);
  await saveScreen(page, name);
}

/** The widest box among the elements `selector` finds on the top screen. */
async function widest(page: Page, selector: string): Promise<number> {
  // The callback runs in the browser and can't see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((css) => {
    // Screens lower in the stack stay in the document, and their boxes must not count. Without an
    // uncovered stack page, the whole document is searched.
    const top = document.querySelector('.q-stack-page[data-covered="false"]') ?? document;
    const boxes = [...top.querySelectorAll(css)].map((el) => el.getBoundingClientRect().width);
    // Boxes of 300 and 720 give 720. The leading 0 makes the result 0 when nothing matches, where
    // Math.max without arguments would give -Infinity.
    return Math.max(0, ...boxes);
  }, selector);
}

for (const width of WIDTHS) {
  for (const mode of MODES) {
    // The titles of the two tests repeat in each round, so the width and mode here are what tell
    // them apart.
    test.describe(`${width} px, ${mode}`, () => {
      test.use({ viewport: { width, height: width === 1440 ? 900 : 800 } });
      // For example "sizes/320-dark-home". With width and mode in the name, no round overwrites
      // the pictures of another.
      const name = (screen: string) => `sizes/${width}-${mode}-${screen}`;

      test('the student screens', async ({ page }) => {
        test.setTimeout(120_000);
        await signInAsDemoStudent(page);
        // Let the message shown after signing in go away first, so it does not cover part of the
        // pictures.
        await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
        // Dark is switched on inside the app, on the profile screen; light runs keep the theme the
        // app starts with. Going back makes both modes begin at home.
        if (mode === 'dark') {
          await page.getByRole('button', { name: 'Profile' }).click();
          await setDarkMode(page, true);
          await back(page);
        }
        await expect(page.getByRole('list', { name: 'Subjects' })).toBeVisible();
        await shot(page, name('home'));
        // Only the desktop width can break this limit: windows of 320 and 412 px are already
        // narrower than 720.
        if (width === 1440)
          expect.soft(await widest(page, '.q-home-tile')).toBeLessThanOrEqual(720);

        await page.getByRole('button', { name: /^BIOLOGY/ }).click();
        await expect(page.getByRole('button', { name: /^Cell Structure/ })).toBeVisible();
        await shot(page, name('lesson-screen'));
        await page.getByRole('button', { name: 'AI Deep Dive' }).click();
        await expect(page.getByRole('heading', { name: 'Introduction to Biology' })).toBeVisible();
        await shot(page, name('lesson-screen-ai'));

        await page.getByRole('button', { name: /^Cell Structure/ }).click();
        // Names match by substring unless exact is set, and "Quiz for Cell Structure" contains
        // this name too.
        const card = page.getByRole('button', { name: 'Cell Structure', exact: true });
        await card.click();
        await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeVisible();
        await shot(page, name('lesson-page'));
        if (width === 1440) {
          expect.soft(await widest(page, '.q-lesson-page-card')).toBeLessThanOrEqual(720);
        }
        await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
        await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
        // the title keeps its words beside the page counter and the bar's buttons
        const title = await page.getByTestId('note-title').evaluate((element) => {
          // the bar's title box cuts a line too long for it short
          const box = element.closest('ion-title')?.shadowRoot?.querySelector('.toolbar-title');
          // Both numbers are the pixels cut off: text 230 px wide in a box of 200 gives 30 across.
          // If the title box isn't found, across is -1, so the comparison with 0 fails instead of
          // passing unmeasured.
          return {
            across: box ? box.scrollWidth - box.clientWidth : -1,
            down: element.scrollHeight - element.clientHeight,
          };
        });
        expect.soft(title, 'the note page title is cut short').toEqual({ across: 0, down: 0 });
        await shot(page, name('note-page'));
        // The first Back leaves the notes for the lesson page, the second returns to the lesson
        // list, where the quiz button is.
        await back(page);
        await back(page);

        await page.getByRole('button', { name: 'Quiz for Cell Structure' }).click();
        // The total must start with a digit from 1 to 9, so "Page 1 / 12" passes and an empty quiz
        // showing "Page 1 / 0" does not.
        await expect(page.getByTestId('page-badge')).toHaveText(/^Page 1 \/ [1-9]/);
        await shot(page, name('quiz'));
        await back(page);
        await back(page);

        await page.getByRole('button', { name: 'Feedback' }).click();
        await expect(page.getByTestId('chat-bubble').first()).toBeVisible();
        await shot(page, name('chat'));
        if (width === 1440) {
          expect.soft(await widest(page, '.q-sentiment-items')).toBeLessThanOrEqual(800);
          expect.soft(await widest(page, '.q-sentiment-input')).toBeLessThanOrEqual(800);
        }
        await back(page);

        await page.getByRole('button', { name: 'Profile' }).click();
        await expect(page.getByRole('switch')).toBeVisible();
        await shot(page, name('profile'));
        await page.getByRole('button', { name: 'About Us' }).click();
        await expect(page.getByRole('heading', { name: 'The Developers' })).toBeVisible();
        await shot(page, name('about'));
        await back(page);

        // Logging out comes last because the screens before it need the session, while sign-in and
        // sign-up are reached without one.
        await page.getByRole('button', { name: 'Logout' }).click();
        await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
        await shot(page, name('login'));
        await page.getByText('Create Account', { exact: true }).click();
        await expect(page.getByRole('heading', { name: 'Create Account ✨' })).toBeVisible();
        await shot(page, name('signup'));
      });

      test('the administrator screens', async ({ page }) => {
        test.setTimeout(120_000);
        await signInAsDemoAdmin(page);
        await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
        if (mode === 'dark') {
          await page.getByRole('button', { name: 'Settings' }).click();
          await setDarkMode(page, true);
          await back(page);
        }
        await shot(page, name('admin-home'));
        // the icons stay round, and the four cards fit on the screen
        const icons = await page
          .locator('.q-homeadmins-card__icon')
          .evaluateAll((all) => all.map((el) => el.getBoundingClientRect()));
        // A round icon needs equal sides, give or take less than a pixel: 40 by 40.5 passes, 40 by
        // 48 is squashed and fails.
        for (const icon of icons) expect.soft(Math.abs(icon.width - icon.height)).toBeLessThan(1);
        const cards = await page
          .locator('.q-homeadmins-card')
          .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().bottom));
        // If no viewport size were known, the height would be 0 and the cards would fail the check
        // below rather than pass it.
        const viewHeight = page.viewportSize()?.height ?? 0;
        // Each bottom edge is measured from the top of the window, so at 1440 px wide it may be at
        // most 900. Narrower windows may scroll to reach the cards.
        if (width === 1440)
          for (const bottom of cards) expect.soft(bottom).toBeLessThanOrEqual(viewHeight);

        await page.getByRole('button', { name: 'Upload Lesson' }).click();
        await expect(page.getByRole('heading', { name: 'Upload Lesson & Quiz' })).toBeVisible();
        await shot(page, name('upload'));
        await back(page);

        await page.getByRole('button', { name: 'Delete Lessons' }).click();
        await expect(page.getByRole('list', { name: 'Lessons' })).toBeVisible();
        await shot(page, name('delete'));
        await back(page);

        await page.getByRole('button', { name: 'Student Feedback' }).click();
        await expect(page.getByTestId('chat-bubble').first()).toBeVisible();
        await shot(page, name('admin-chat'));
      });
    });
  }
}
