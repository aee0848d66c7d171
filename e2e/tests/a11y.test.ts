/*
 * Drives the app in a browser through one long session per test, stopping at screen after screen
 * for an audit. Each test owns a findings array, hands it to its audits and compares it with an
 * empty one in its last step, so a walk does not assert on findings halfway. Order matters: a
 * screen is reached from the one before it, so one Back too many or too few leaves the next
 * locator without its target. Most audits follow an assertion that waits for something particular
 * to the screen, which keeps them from judging the previous one.
 */
import { expect, test, type Page } from '@playwright/test';
import { audit, type Finding } from '../fixtures/audit.ts';
import {
  choosePdf,
  openSignIn,
  setDarkMode,
  signInAsDemoAdmin,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';

/**
 * An accessibility audit of every screen, in the light and the dark look: axe-core finds no
 * serious or critical problem (names, roles, contrast to WCAG AA, focusable content). Each
 * screen is saved as a screenshot for people to look at.
 */

type Mode = 'light' | 'dark';

/**
 * A string name matches any part of the accessible name, ignoring case, so 'Back' fits "Feedback"
 * as well. Call this where the Back button is the one match exposed, since a click on two matches
 * fails.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

test('the splash screen', async ({ page }, testInfo) => {
  const findings: Finding[] = [];
  // The splash's 3-second timer waits for the clock, so the audit sees the splash.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'QUILLORY' })).toBeVisible();
  await audit(page, testInfo, findings, 'light-splash');
  // Moves the page's clock on by 3100 ms, which takes it past the 3000 ms timer with 100 ms to
  // spare.
  await page.clock.runFor(3100);
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  expect(findings).toEqual([]);
});

for (const mode of ['light', 'dark'] as Mode[]) {
  test(`every student screen in the ${mode} look`, async ({ page }, testInfo) => {
    // One test covers fourteen audits and the steps between them, so it gets 150 seconds in place
    // of the configured limit.
    test.setTimeout(150_000);
    const findings: Finding[] = [];
    // The mode goes in front of the name, so 'home' becomes "light-home" in one pass and
    // "dark-home" in the other and the two stay apart.
    const check = (screen: string) => audit(page, testInfo, findings, `${mode}-${screen}`);

    await signInAsDemoStudent(page);
    await expect(page.getByRole('list', { name: 'Subjects' })).toBeVisible();
    // the screens themselves, once the sign-in's message has gone (snack bars have their own audit)
    await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
    // The switch sits behind Profile, so the look can be changed only after signing in. The light
    // pass touches nothing and takes the look the app starts with.
    if (mode === 'dark') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await setDarkMode(page, true);
      await back(page);
    }
    await check('home');
    const search = page.getByRole('searchbox', { name: 'Search subjects' });
    await search.fill('zzz');
    await expect(page.getByText('No subjects found. Try refreshing.')).toBeVisible();
    await check('home-empty');
    // Without clearing the box the filter would still hide every subject, and the click on BIOLOGY
    // below would time out.
    await search.fill('');

    await page.getByRole('button', { name: /^BIOLOGY/ }).click();
    await expect(page.getByRole('button', { name: /^Cell Structure/ })).toBeVisible();
    await check('lesson-screen');
    const papers = page.getByRole('searchbox', { name: 'Search papers' });
    await papers.fill('zzz');
    await expect(page.getByText('No materials match your search.')).toBeVisible();
    await check('lesson-screen-empty');
    await papers.fill('');
    await page.getByRole('button', { name: 'AI Deep Dive' }).click();
    await expect(page.getByRole('heading', { name: 'Introduction to Biology' })).toBeVisible();
    await check('lesson-screen-ai');

    // The anchor matters: this screen also has a button named "Quiz for Cell Structure", which a
    // plain string would match too.
    await page.getByRole('button', { name: /^Cell Structure/ }).click();
    const card = page.getByRole('button', { name: 'Cell Structure', exact: true });
    await expect(card).toBeVisible();
    await check('lesson-page');
    await card.click();
    await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeVisible();
    await check('lesson-page-expanded');
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
    await check('note-page');
    // Two screens are stacked here: the first Back leaves the notes for the lesson page, the
    // second leaves that for the lesson screen, where the quiz button is.
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Quiz for Cell Structure' }).click();
    // The total must start with 1 to 9, so "Page 1 / 3" passes while "Page 1 / 0" keeps waiting:
    // the audit needs a quiz that has questions to show.
    await expect(page.getByTestId('page-badge')).toHaveText(/^Page 1 \/ [1-9]/);
    await check('quiz');
    // From the quiz to the lesson screen, then to the home, whose Feedback button comes next.
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Feedback' }).click();
    await expect(page.getByTestId('chat-bubble').first()).toBeVisible();
    await check('chat');
    await back(page);

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('switch')).toBeVisible();
    await check('profile');
    await page.getByRole('button', { name: 'About Us' }).click();
    await expect(page.getByRole('heading', { name: 'The Developers' })).toBeVisible();
    await check('about');
    // Goes back only as far as the profile, because Logout is pressed there. Logging out has to
    // come last, as the screens above need the session.
    await back(page);

    // The sign-in and sign-up screens keep their one look in both modes.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
    await check('login');
    // Exact, so that the text cannot match the sign-up heading, which has the same words followed
    // by an emoji.
    await page.getByText('Create Account', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Create Account ✨' })).toBeVisible();
    await check('signup');

    expect(findings).toEqual([]);
  });

  test(`every administrator screen in the ${mode} look`, async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    const findings: Finding[] = [];
    const check = (screen: string) => audit(page, testInfo, findings, `${mode}-${screen}`);

    await signInAsDemoAdmin(page);
    if (mode === 'dark') {
      await page.getByRole('button', { name: 'Settings' }).click();
      await setDarkMode(page, true);
      await back(page);
    }
    await check('admin-home');

    await page.getByRole('button', { name: 'Upload Lesson' }).click();
    await expect(page.getByRole('heading', { name: 'Upload Lesson & Quiz' })).toBeVisible();
    await check('upload');
    // nothing chosen: the orange message
    await page.getByRole('button', { name: 'SAVE TO SYSTEM' }).click();
    await expect(snackBar(page)).toHaveText('Please enter a title and select a Lesson PDF');
    await check('upload-missing-input');
    // The form is filled only far enough to show a chosen file. SAVE TO SYSTEM is not pressed
    // again, so the walk uploads nothing.
    await choosePdf(page, 'Lesson PDF (Required)', 'cells.pdf', ['Cells']);
    await expect(page.getByRole('button', { name: 'Remove cells.pdf' })).toBeVisible();
    await check('upload-chosen');
    await back(page);

    await page.getByRole('button', { name: 'Delete Lessons' }).click();
    const lessons = page.getByRole('list', { name: 'Lessons' });
    await expect(lessons).toBeVisible();
    await check('delete');
    await lessons
      .getByRole('button', { name: /^Delete / })
      .first()
      .click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Content?' });
    await expect(dialog).toBeVisible();
    await check('delete-dialog');
    // Cancel closes the dialog without confirming, so the walk does not use up the lesson it
    // picked.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has gone, so that Back is not clicked while it is still up.
    await expect(dialog).toHaveCount(0);
    await back(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('switch')).toBeVisible();
    await check('admin-profile');
    await back(page);

    expect(findings).toEqual([]);
  });
}

test('snack bars are announced and focus follows the screen', async ({ page }, testInfo) => {
  const findings: Finding[] = [];
  await openSignIn(page);
  // Tab walks the sign-in screen from top to bottom.
  const order = [
    page.getByRole('textbox', { name: 'Email' }),
    page.getByRole('textbox', { name: 'Password', exact: true }),
    page.getByRole('button', { name: 'Show password' }),
    page.getByRole('checkbox', { name: 'Keep me signed in on this device' }),
    page.getByRole('button', { name: 'Login' }),
    page.getByRole('button', { name: 'Create Account' }),
  ];
  // Each press must land on the next control in the list, so an extra focusable element between
  // two of them fails at that step, as does a changed order. The first press has to reach Email,
  // so focus must not already be inside the form.
  for (const control of order) {
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }

  // A refused sign-in: the message under a field is tied to it, and the snack bar is read
  // out from a polite live region.
  await page.getByRole('textbox', { name: 'Email' }).fill('nobody@quillory.test');
  // Five characters, one below the minimum of six, which brings up the message under the field.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('short');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(
    page.getByRole('textbox', { name: 'Password', exact: true }),
  ).toHaveAccessibleDescription('Password must be at least 6 characters');
  // Long enough to pass the length rule, so this time the refusal concerns the account and appears
  // in the snack bar.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  // Filtered by its text because a page may hold more than one status region.
  const region = page.getByRole('status').filter({ hasText: 'Invalid email or password' });
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await audit(page, testInfo, findings, 'light-login-refused');

  // The student home: the search box, then the subject tiles, then the bottom bar.
  await signInAsDemoStudent(page);
  await expect(page.getByRole('list', { name: 'Subjects' })).toBeVisible();
  // Here the message is meant to be on view during the audit, whereas the student walk waits for
  // it to go.
  await expect(snackBar(page)).toHaveText('Login Successful!');
  await audit(page, testInfo, findings, 'light-home-signed-in');
  const tiles = page.getByRole('list', { name: 'Subjects' }).getByRole('button');
  await page.getByRole('searchbox', { name: 'Search subjects' }).focus();
  await page.keyboard.press('Tab');
  await expect(tiles.first()).toBeFocused();
  // Jumps to the last tile, so the step from the tiles to the bottom bar is tested whatever the
  // number of subjects.
  await tiles.last().focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  expect(findings).toEqual([]);
});
