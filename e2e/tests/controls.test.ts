import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  saveScreen,
  setDarkMode,
  signInAsDemoAdmin,
  signInAsDemoStudent,
  snackBar,
} from '../fixtures/app.ts';
import { uploadLesson } from '../fixtures/server.ts';

/**
 * Controls that tell and keep their place: the download's figures and its dialog holding
 * focus, the upload's percent, snack bars that float above the bottom controls, and the
 * browser's Back popping one screen per press.
 */

test.use({ viewport: { width: 412, height: 915 } });

const run = randomBytes(3).toString('hex');
const CATEGORY = `Controls ${run}`;
const TITLE = 'Thick Notes';

/** A PDF of many pages of text, some hundreds of kilobytes, so a slowed download takes a while. */
async function thickPdf(pages: number): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i + 1}`, { x: 60, y: 760, size: 40, font });
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`${randomBytes(24).toString('base64')} ${line}`, {
        x: 40,
        y: 720 - line * 17,
        size: 11,
        font,
      });
    }
  }
  return Uint8Array.from(await doc.save({ useObjectStreams: false }));
}

let pdfBytes = 0;

test.beforeAll(async () => {
  const pdf = await thickPdf(40);
  pdfBytes = pdf.byteLength;
  await uploadLesson(CATEGORY, TITLE, pdf);
});

/** From the student home to the lesson page of the test's lesson, its card open. */
async function openLessonPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: new RegExp(CATEGORY.toUpperCase()) }).click();
  await page.getByRole('button', { name: new RegExp(`^${TITLE}`) }).click();
  const card = page.getByRole('button', { name: TITLE, exact: true });
  await card.click();
  await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeVisible();
}

/** Slows the page's network to `bytesPerSecond` each way (0 lifts the limit). */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond || -1,
    uploadThroughput: bytesPerSecond || -1,
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on view');
  return found;
}

/** Whether two boxes share any area. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The top page's axe findings, serious or critical, inside `scope`. */
async function axeFindings(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include(scope)
    .exclude('[data-covered="true"]')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const mode of ['light', 'dark'] as const) {
  test(`the download shows its percent and size and holds focus (${mode})`, async ({ page }) => {
    await signInAsDemoStudent(page);
    if (mode === 'dark') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await setDarkMode(page, true);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await openLessonPage(page);
    // About twelve seconds for the whole file: the checks below, the screenshot and the audit
    // included, take a fraction of that even on a loaded machine.
    await throttle(page, Math.ceil(pdfBytes / 12));
    await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Downloading PDF' });
    await expect(dialog).toBeVisible();
    const total =
      pdfBytes >= 1e6 ? `${(pdfBytes / 1e6).toFixed(1)} MB` : `${Math.floor(pdfBytes / 1e3)} kB`;
    await expect(dialog.getByTestId('download-sizes')).toHaveText(
      new RegExp(`^[\\d.]+ of ${total.replace('.', '\\.')}$`),
    );
    await expect(dialog.getByTestId('download-percent')).toHaveText(/^([1-9]\d?)%$/);
    const bar = dialog.getByRole('progressbar', { name: 'Download progress' });
    await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/);

    // Tab, Shift+Tab and Enter cannot reach the app bar's Back under the dialog
    await expect(dialog).toBeFocused();
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Enter', 'Escape']) {
      await page.keyboard.press(key);
      await expect(dialog).toBeFocused();
    }
    // nor a click, nor the browser's Back
    await page
      .getByRole('button', { name: 'Back' })
      .click({ force: true, timeout: 2000 })
      .catch(() => undefined);
    await page.evaluate(() => history.back());
    await expect(dialog).toBeFocused();
    await expect(dialog).toBeVisible();

    await saveScreen(page, `controls-download-${mode}`);
    expect(await axeFindings(page, '.q-download-dialog')).toEqual([]);
    // the picture and the audit were of the dialog on the way
    await expect(dialog).toBeVisible();
    await throttle(page, 0);
    await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible({ timeout: 30_000 });
  });
}

test('the upload button shows the percent sent', async ({ page }) => {
  await signInAsDemoAdmin(page);
  await page.getByRole('button', { name: 'Upload Lesson' }).click();
  await page.getByRole('textbox', { name: 'Lesson Title' }).fill(`Sent ${run}`);
  await page.getByRole('combobox', { name: 'Subject Category' }).selectOption('History');
  const pdf = await thickPdf(30);
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('group', { name: 'Lesson PDF (Required)' })
    .getByRole('button', { name: 'Select' })
    .click();
  await (
    await chooser
  ).setFiles({ name: 'sent.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
  // about five seconds of sending
  await throttle(page, Math.ceil(pdf.byteLength / 5));
  await page.getByRole('button', { name: 'SAVE TO SYSTEM' }).click();
  const sending = page.getByRole('progressbar', { name: 'Uploading' });
  // a figure on the way, not only the end
  await expect(sending.getByTestId('upload-percent')).toHaveText(/^[1-9]\d?%$/);
  await expect(sending).toHaveAttribute('aria-valuenow', /^\d+$/);
  expect(await axeFindings(page, '.q-sending')).toEqual([]);
  await saveScreen(page, 'controls-upload-percent');
  await throttle(page, 0);
  await expect(snackBar(page)).toHaveText('Content Uploaded Successfully!', { timeout: 20_000 });
});

test('snack bars float above the home bar and the note page buttons', async ({ page }) => {
  await signInAsDemoStudent(page);
  const message = snackBar(page);
  await expect(message).toHaveText('Login Successful!');
  const nav = page.getByRole('navigation', { name: 'Main' });
  expect(overlap(await box(message), await box(nav))).toBe(false);
  expect((await box(message)).y + (await box(message)).height).toBeLessThanOrEqual(
    (await box(nav)).y,
  );
  await saveScreen(page, 'controls-snackbar-home');

  await openLessonPage(page);
  await page.getByRole('button', { name: 'DOWNLOAD PDF' }).click();
  await expect(message).toHaveText('✅ PDF Saved to Documents');
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  const next = page.getByRole('button', { name: 'Next page' });
  const previous = page.getByRole('button', { name: 'Previous page' });
  await expect(next).toBeVisible();
  await expect(message).toBeVisible();
  await expect.poll(async () => overlap(await box(message), await box(next))).toBe(false);
  expect(overlap(await box(message), await box(previous))).toBe(false);
  await saveScreen(page, 'controls-snackbar-notes');
});

test('two quick browser Backs pop two screens', async ({ page }) => {
  await signInAsDemoStudent(page);
  await openLessonPage(page);
  // lesson page over lesson screen over home: two Backs at once lead home
  await page.evaluate(() => {
    history.back();
    history.back();
  });
  await expect(page.getByText('Hello, Learner!')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Subjects' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'VIEW PDF NOTES' })).toHaveCount(0);
  // the home's entry is the app's first: nothing of the two screens is left in history
  expect(
    await page.evaluate(() => (history.state as { quilloryDepth?: number }).quilloryDepth),
  ).toBe(0);
});
