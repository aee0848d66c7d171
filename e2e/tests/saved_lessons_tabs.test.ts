import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  expandCard,
  openSignIn,
  saveScreen,
  setDarkMode,
  settle,
  signIn,
} from '../fixtures/app.ts';
import { registeredStudent, uploadLesson } from '../fixtures/server.ts';

/**
 * Two tabs of the app in one browser share its saved lessons: saving in both at the same
 * moment loses nothing, and the copies are kept as files of the browser's Origin Private File
 * System.
 */

const run = randomBytes(3).toString('hex');
const CATEGORY = `Tabs ${run}`;
const TITLES = ['Tab A1', 'Tab A2', 'Tab A3', 'Tab A4', 'Tab B1', 'Tab B2', 'Tab B3', 'Tab B4'];

async function makePdf(label: string): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(label, { x: 60, y: 700, size: 36, font });
  // some size, so that the downloads take a while and overlap
  doc.context.register(doc.context.stream(randomBytes(200 * 1024)));
  return Uint8Array.from(await doc.save());
}

test.beforeAll(async () => {
  for (const title of TITLES) await uploadLesson(CATEGORY, title, await makePdf(title));
});

async function toLessonPage(page: Page, account: { email: string; password: string }) {
  await openSignIn(page);
  await signIn(page, account.email, account.password);
  await page.getByRole('button', { name: new RegExp(CATEGORY.toUpperCase()) }).click();
  await page.getByRole('button', { name: new RegExp(`^${TITLES[0]}`) }).click();
  await expect(page.getByRole('button', { name: TITLES[0], exact: true })).toBeVisible();
}

/** Saves each lesson in turn with its card's "DOWNLOAD PDF"; answers the snack bars' texts. */
async function saveAll(page: Page, titles: string[]): Promise<string[]> {
  // every snack bar the page shows (each message is an element of its own)
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'snackbar') {
            said.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
  for (const [at, title] of titles.entries()) {
    await expandCard(page, title);
    const card = page.getByRole('button', { name: title, exact: true });
    const panel = page.locator(
      `#${(await card.getAttribute('aria-controls'))?.replace(/:/g, '\\:')}`,
    );
    await panel.getByRole('button', { name: 'DOWNLOAD PDF' }).click();
    await expect.poll(async () => (await said()).length, { timeout: 20_000 }).toBe(at + 1);
  }
  return said();
}

test('two tabs saving at the same moment keep every saved lesson', async ({ context }) => {
  test.setTimeout(120_000);
  const student = await registeredStudent();
  const [first, second] = [await context.newPage(), await context.newPage()];
  await toLessonPage(first, student);
  await toLessonPage(second, student);

  const [saidFirst, saidSecond] = await Promise.all([
    saveAll(first, TITLES.slice(0, 4)),
    saveAll(second, TITLES.slice(4)),
  ]);
  expect([...saidFirst, ...saidSecond]).toEqual(TITLES.map(() => '✅ PDF Saved to Documents'));

  // kept as binary files in the Origin Private File System: the eight copies and one index
  const names = await first.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('DOCUMENTS');
    const folder = await documents.getDirectoryHandle('saved_lessons');
    const found: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      found.push(name);
    }
    return found;
  });
  expect(names.filter((name) => name.endsWith('.pdf'))).toHaveLength(8);
  expect(names.filter((name) => /^index-\d+\.json$/.test(name))).toHaveLength(1);
  expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);

  // a restart of one tab lists all eight as saved
  await second.close();
  await openSignIn(first);
  await signIn(first, student.email, student.password);
  await first.getByRole('button', { name: 'Saved Lessons' }).click();
  const saved = first.getByRole('list', { name: 'Saved', exact: true });
  for (const title of TITLES) {
    await expect(saved.getByRole('button', { name: `${title} Notes`, exact: true })).toBeVisible();
  }

  // the list and the reader opened from it, for people to look at
  const back = () => first.getByRole('button', { name: 'Back' }).first().click();
  for (const look of ['light', 'dark'] as const) {
    if (look === 'dark') {
      await back();
      await first.getByRole('button', { name: 'Profile' }).click();
      await setDarkMode(first, true);
      await back();
      await first.getByRole('button', { name: 'Saved Lessons' }).click();
    }
    for (const width of [320, 412, 1440]) {
      await first.setViewportSize({ width, height: width === 1440 ? 900 : 800 });
      await expect(saved.getByRole('button', { name: 'Tab B4 Notes', exact: true })).toBeVisible();
      await settle(first);
      await saveScreen(first, `saved-tabs-list-${width}-${look}`);
    }
    await saved.getByRole('button', { name: 'Tab A1 Notes', exact: true }).click();
    await expect(first.getByTestId('page-counter')).toHaveText('1 / 1');
    for (const width of [320, 412, 1440]) {
      await first.setViewportSize({ width, height: width === 1440 ? 900 : 800 });
      await expect(first.locator('.q-pdfv-sheet[data-drawn]').first()).toBeVisible();
      await settle(first);
      await saveScreen(first, `saved-tabs-reader-${width}-${look}`);
    }
    await back();
  }
});
