import { expect, test, type Page, type Response } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { audit, type Finding } from '../fixtures/audit.ts';
import {
  expandCard,
  openLesson,
  saveScreen,
  setDarkMode,
  settle,
  signIn,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';
import { demoAccounts } from '../fixtures/env.ts';
import { uploadLesson } from '../fixtures/server.ts';

/**
 * Saved lessons: what a student downloads or opens stays on the device, is listed with its
 * size, opens without a connection (also from a cold start of the installed web app), is
 * checked with the server by its ETag (a 304 sends no body), is replaced when the server's
 * copy changed, can be shared (a download where the browser cannot share files) and removed.
 * The e2e build bounds the store at 1 MB.
 */

const run = randomBytes(3).toString('hex');
const CATEGORY = `Saved ${run}`;

/** A PDF of `pages` pages; `padding` bytes of incompressible data make it that much bigger. */
async function makePdf(pages: number, padding = 0): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    doc.addPage([595, 842]).drawText(`Page ${i + 1}`, { x: 60, y: 700, size: 48, font });
  }
  if (padding > 0) doc.context.register(doc.context.stream(randomBytes(padding)));
  return Uint8Array.from(await doc.save());
}

/** From the student home to the lesson page of one lesson of the test's subject, expanded. */
async function openLessonPage(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(CATEGORY.toUpperCase()) }).click();
  await openLesson(page, title);
}

/** Presses one of an expanded card's buttons. */
async function press(page: Page, title: string, label: 'VIEW PDF NOTES' | 'DOWNLOAD PDF') {
  const card = page.getByRole('button', { name: title, exact: true });
  const panel = page.locator(
    `#${(await card.getAttribute('aria-controls'))?.replace(/:/g, '\\:')}`,
  );
  await panel.getByRole('button', { name: label }).click();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
const counter = (page: Page) => page.getByTestId('page-counter');
const savedCard = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} Notes`, exact: true });

/**
 * The PDF answers the page receives: the status and the body's announced length (a 304
 * carries none: HTTP forbids it a body).
 */
function pdfAnswers(page: Page): { status: number; bodyBytes: number }[] {
  const answers: { status: number; bodyBytes: number }[] = [];
  page.on('response', (response: Response) => {
    const request = response.request();
    if (!request.url().includes('/pdfs/') || request.method() !== 'GET') return;
    const length = Number(response.headers()['content-length'] ?? 0);
    answers.push({ status: response.status(), bodyBytes: length });
  });
  return answers;
}

test.beforeAll(async () => {
  await uploadLesson(CATEGORY, 'Offline Notes', await makePdf(3));
  await uploadLesson(CATEGORY, 'Share Notes', await makePdf(2));
  for (const title of ['Bound Old', 'Bound Kept', 'Bound New']) {
    await uploadLesson(CATEGORY, title, await makePdf(1, 360 * 1024));
  }
});

test.beforeEach(async ({ page }) => {
  // a browser that cannot share files, as most desktop ones
  await page.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
});

test('a saved lesson is listed, revalidated with a 304, replaced when changed, read offline, shared and removed', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const answers = pdfAnswers(page);
  await signInAsDemoStudent(page);
  await openLessonPage(page, 'Offline Notes');
  await press(page, 'Offline Notes', 'DOWNLOAD PDF');
  await expect(snackBar(page)).toHaveText('✅ PDF Saved to Documents');

  // unchanged on the server: a 304 without a body, and the copy opens
  await press(page, 'Offline Notes', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText('1 / 3');
  await expect.poll(() => answers.length).toBe(2);
  expect(answers[0]?.status).toBe(200);
  expect(answers[1]).toEqual({ status: 304, bodyBytes: 0 });
  await back(page);

  // changed on the server: downloaded, and the new copy replaces the old one
  await uploadLesson(CATEGORY, 'Offline Notes', await makePdf(5));
  await press(page, 'Offline Notes', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText('1 / 5');
  await expect.poll(() => answers.length).toBe(3);
  expect(answers[2]?.status).toBe(200);
  expect(answers[2]?.bodyBytes).toBeGreaterThan(0);
  await back(page);

  // no connection: the copy on the device, with a word about it
  await context.setOffline(true);
  await press(page, 'Offline Notes', 'VIEW PDF NOTES');
  await expect(snackBar(page)).toHaveText(
    /^Offline: showing the copy saved on \w{3} \d{1,2}, \d{4}/,
  );
  await expect(counter(page)).toHaveText('1 / 5');
  await back(page);
  // a lesson never opened has no copy: today's error
  await expandCard(page, 'Share Notes');
  await press(page, 'Share Notes', 'VIEW PDF NOTES');
  await expect(snackBar(page)).toHaveText(/^❌ Error fetching PDF: TypeError/);
  await context.setOffline(false);
  await press(page, 'Share Notes', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText('1 / 2');
  await back(page);
  await back(page);
  await back(page);

  // the list: saved and recently opened, with sizes and the total
  await page.getByRole('button', { name: 'Saved Lessons' }).click();
  await expect(page.getByRole('heading', { name: 'Saved', exact: true })).toBeVisible();
  const saved = page.getByRole('list', { name: 'Saved', exact: true });
  const recent = page.getByRole('list', { name: 'Recently opened' });
  await expect(
    saved.getByRole('button', { name: 'Offline Notes Notes', exact: true }),
  ).toBeVisible();
  await expect(
    recent.getByRole('button', { name: 'Share Notes Notes', exact: true }),
  ).toBeVisible();
  await expect(savedCard(page, 'Offline Notes')).toHaveAccessibleDescription(
    new RegExp(`^${CATEGORY} \\d+(\\.\\d)? KB · saved \\w{3} \\d{1,2}, \\d{4}`),
  );
  await expect(page.getByTestId('saved-total')).toHaveText(
    /^2 files · \d+(\.\d)? KB used on this device$/,
  );

  // offline, a tap opens the copy
  await context.setOffline(true);
  await savedCard(page, 'Offline Notes').click();
  await expect(counter(page)).toHaveText('1 / 5');
  await back(page);
  await context.setOffline(false);

  // share: this browser cannot share files, so the file downloads
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share Offline Notes notes' }).click();
  expect((await download).suggestedFilename()).toBe('Offline_Notes.pdf');
  await expect(snackBar(page)).toHaveText('Downloaded Offline_Notes.pdf');

  // removal asks first; Cancel keeps it
  await page.getByRole('button', { name: 'Remove Share Notes notes' }).click();
  // the dialog on view (a dismissed one may still be leaving)
  const dialog = page
    .getByRole('alertdialog', { name: 'Remove from this device?' })
    .filter({ visible: true });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(savedCard(page, 'Share Notes')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Remove Share Notes notes' }).click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(savedCard(page, 'Share Notes')).toHaveCount(0);
  await expect(page.getByTestId('saved-total')).toHaveText(/^1 file · /);
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Remove Offline Notes notes' }).click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('heading', { name: 'No saved lessons yet' })).toBeVisible();
});

test('over the bound, the opened copy used longest ago goes first; saved ones stay', async ({
  page,
}) => {
  await signInAsDemoStudent(page);
  await openLessonPage(page, 'Bound Old');
  await press(page, 'Bound Old', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText('1 / 1');
  await back(page);
  await expandCard(page, 'Bound Kept');
  await press(page, 'Bound Kept', 'DOWNLOAD PDF');
  await expect(snackBar(page)).toHaveText('✅ PDF Saved to Documents');
  await expandCard(page, 'Bound New');
  await press(page, 'Bound New', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText('1 / 1');
  await back(page);
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'Saved Lessons' }).click();
  await expect(page.getByRole('list', { name: 'Saved', exact: true })).toContainText('Bound Kept');
  await expect(page.getByRole('list', { name: 'Recently opened' })).toContainText('Bound New');
  await expect(page.getByTestId('saved-card').filter({ hasText: 'Bound Old' })).toHaveCount(0);
});

test('the installed web app starts offline, and the sign-in screen leads to the saved lessons', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signInAsDemoStudent(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openLessonPage(page, 'Offline Notes');
  await press(page, 'Offline Notes', 'DOWNLOAD PDF');
  await expect(snackBar(page)).toHaveText('✅ PDF Saved to Documents');
  // opened once, so the viewer's code is on the device too
  await press(page, 'Offline Notes', 'VIEW PDF NOTES');
  await expect(counter(page)).toHaveText(/^1 \/ [1-9]/);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  // a cold start: the app's files come from the service worker
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
    timeout: 8000,
  });
  await expect(page.getByRole('button', { name: 'Read saved lessons' })).toHaveCount(0);
  const { student } = demoAccounts();
  await signIn(page, student.email, student.password);
  await expect(snackBar(page)).toHaveText('Connection error: Check API status');
  const entry = page.getByRole('button', { name: 'Read saved lessons' });
  await expect(entry).toBeVisible();
  await settle(page);
  await saveScreen(page, 'saved-offline-entry');
  await entry.click();

  await expect(
    page.getByText('Reading offline: only the lessons saved on this device.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Remove / })).toHaveCount(0);
  await savedCard(page, 'Offline Notes').click();
  await expect(counter(page)).toHaveText(/^1 \/ [1-9]/);
  await back(page);
  await back(page);
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  await context.setOffline(false);
});

for (const mode of ['light', 'dark'] as const) {
  test(`the saved-lessons screen in the ${mode} look, at 320, 412 and 1440 px`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const findings: Finding[] = [];
    await signInAsDemoStudent(page);
    if (mode === 'dark') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await setDarkMode(page, true);
      await back(page);
    }
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Saved Lessons' }).click();
    await expect(page.getByRole('heading', { name: 'No saved lessons yet' })).toBeVisible();
    await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
    await audit(page, testInfo, findings, `${mode}-saved-lessons-empty`);
    await back(page);
    await back(page);

    await openLessonPage(page, 'Offline Notes');
    await press(page, 'Offline Notes', 'DOWNLOAD PDF');
    await expect(snackBar(page)).toHaveText('✅ PDF Saved to Documents');
    await expandCard(page, 'Share Notes');
    await press(page, 'Share Notes', 'VIEW PDF NOTES');
    await expect(counter(page)).toHaveText('1 / 2');
    await back(page);
    await back(page);
    await back(page);
    await page.getByRole('button', { name: 'Saved Lessons' }).click();
    await expect(savedCard(page, 'Share Notes')).toBeVisible();
    await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
    for (const width of [320, 412, 1440]) {
      await page.setViewportSize({ width, height: width > 1000 ? 900 : 800 });
      await audit(page, testInfo, findings, `${mode}-saved-lessons-${width}`);
    }
    await page.getByRole('button', { name: 'Remove Share Notes notes' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await audit(page, testInfo, findings, `${mode}-saved-lessons-remove`);
    expect(findings).toEqual([]);
  });
}
