/*
 * Takes the app through a stopped tutor server, a browser without network, a revoked session and a
 * failing catalogue request, and checks what each screen still shows. Two small PDFs uploaded once
 * under a category of this run are the lessons the reading test works on; one gets read, the other
 * is never opened, so the device holds only the first. The long test is one chain in which each
 * step starts on the screen and with the progress the step before left. Each test registers its
 * own accounts, and the clean-up after each brings network and server back.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  openSignIn,
  saveScreen,
  setDarkMode,
  settle,
  signIn,
  snackBar,
} from '../../fixtures/app.ts';
import { e2eEnv, startTutorServer, stopTutorServer } from '../../fixtures/env.ts';
import { registeredStudent, uploadLesson } from '../../fixtures/server.ts';

// The app away from the tutor server: the catalogue kept on the device, what the device
// holds still readable, reading progress kept per account across restarts, and staying
// signed in when asked (and only then).
test.describe.configure({ mode: 'serial' });

/**
 * Six hex digits, drawn again whenever the file is loaded, keep this run's category apart from
 * those of earlier runs. Counts such as "1 of 2 read" need exactly two lessons in it.
 */
const run = randomBytes(3).toString('hex');
const CATEGORY = `Kept ${run}`;
/**
 * The subject button shows the category in capitals with more text after it, so only the start is
 * matched: "Kept 0a1b2c" gives /^KEPT 0A1B2C/. Hex digits need no escaping in the pattern.
 */
const SUBJECT = new RegExp(`^${CATEGORY.toUpperCase()}`);

/**
 * The number of pages matters to the tests: the page counter and the percentages read are worked
 * out from it.
 */
async function makePdf(pages: number): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    // PDF coordinates start at the bottom left, so y 700 on a page 842 high puts the text near the
    // top.
    doc.addPage([595, 842]).drawText(`Page ${i + 1}`, { x: 60, y: 700, size: 48, font });
  }
  // Copies the bytes into an array over a plain ArrayBuffer, which the return type promises and
  // the type of save() may not.
  return Uint8Array.from(await doc.save());
}

test.beforeAll(async () => {
  await uploadLesson(CATEGORY, 'Read Through', await makePdf(3));
  await uploadLesson(CATEGORY, 'Not Yet', await makePdf(2));
});

// Runs after a failed test too, which may have stopped halfway with the server down. It also runs
// after tests that never stopped the server, so startTutorServer has to cope with one that is up.
test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await startTutorServer();
});

const WIDTHS = [320, 412, 1440];

/** Screenshots of the screen on view at the three widths, then back to the phone's. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width > 1000 ? 900 : 800 });
    await settle(page);
    await saveScreen(page, `${name}-${width}`);
  }
  // The steps after a set of screenshots go on in the phone layout, so the size must not stay at
  // 1440.
  await page.setViewportSize({ width: 412, height: 839 });
}

/**
 * Returns only once the greeting shows, so callers can use the home at once. The box has to start
 * unchecked in every case: staying signed in is something the student asks for.
 */
async function signInKept(page: Page, student: { email: string; password: string }, keep: boolean) {
  await openSignIn(page);
  const box = page.getByRole('checkbox', { name: 'Keep me signed in on this device' });
  await expect(box).not.toBeChecked();
  if (keep) await box.check();
  await signIn(page, student.email, student.password);
  await expect(page.getByText('Hello, Learner!')).toBeVisible();
}

/**
 * On the subject's list the button's name runs on after the title, so the start is matched; on the
 * lesson page the name is the title alone and the progress sits in the description. The title goes
 * into the pattern unescaped, so it must hold no special characters.
 */
const paper = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

test('progress after reading, kept across a restart and per account; the kept catalogue offline', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const ada = await registeredStudent();
  const bo = await registeredStudent();
  await signInKept(page, ada, true);

  // Reading "Read Through" to its last page.
  await page.getByRole('button', { name: SUBJECT }).click();
  await expect(paper(page, 'Read Through')).toContainText('Not started');
  await paper(page, 'Read Through').click();
  await card(page, 'Read Through').click();
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  const counter = page.getByTestId('page-counter');
  await expect(counter).toHaveText('1 / 3');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(counter).toHaveText('2 / 3');
  await page.goBack();
  // Two pages of three are 66.67 %, shown as 66: the figure is cut, not rounded up.
  await expect(card(page, 'Read Through')).toHaveAccessibleDescription(
    'PDF Lesson Notes Read 66 %',
  );
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  // "VIEW PDF NOTES" opens at the first page even after reading to page 2; "Continue reading"
  // further down opens at the page reached.
  await expect(counter).toHaveText('1 / 3');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(counter).toHaveText('2 / 3');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(counter).toHaveText('3 / 3');
  await page.goBack();
  await expect(card(page, 'Read Through')).toHaveAccessibleDescription(
    'PDF Lesson Notes Read 100 %',
  );
  await shots(page, 'progress-lesson-page-light');
  await page.goBack();
  await expect(paper(page, 'Read Through')).toContainText('Read 100 %');
  await expect(paper(page, 'Not Yet')).toContainText('Not started');
  await page.goBack();
  // A lesson counts as read here at 100 %; the untouched one makes up the rest of the two.
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('1 of 2 read');
  const row = page.getByRole('region', { name: 'Continue reading' });
  // A string must match the whole text, and the title and the page line are separate pieces joined
  // without a space.
  await expect(row.getByRole('button').first()).toHaveText('Read ThroughPage 3 of 3');
  await shots(page, 'progress-home-light');

  // A restart: kept signed in, straight to the home, the progress still there.
  await page.reload();
  await expect(page.getByText('Hello, Learner!')).toBeVisible({ timeout: 10_000 });
  // Checked after the greeting is up, so the missing sign-in heading is not just a page still
  // loading.
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('1 of 2 read');

  // "Continue reading": one tap into the reader at that page.
  await row.getByRole('button', { name: /^Read Through/ }).click();
  await expect(counter).toHaveText('3 / 3');
  await page.goBack();

  // Saved Lessons shows it too.
  await page.getByRole('button', { name: 'Saved Lessons' }).click();
  // Nothing in this test saves the lesson by hand; opening it in the reader was enough to list it
  // here.
  await expect(
    page.getByRole('button', { name: 'Read Through Notes', exact: true }),
  ).toHaveAccessibleDescription(/Read 100 %$/);
  await shots(page, 'progress-saved-lessons-light');
  await page.goBack();

  // The server stopped: a restart opens the home from what the device kept, and says so.
  await stopTutorServer();
  // Only the tutor server is gone at this point; the browser's own network stays on until the next
  // step.
  await page.reload();
  // The notice can be in the page more than once, and an assertion on several matches would fail,
  // hence last().
  await expect(page.getByText(/^Offline: showing the lessons as of /).last()).toBeVisible({
    timeout: 12_000,
  });
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('1 of 2 read');
  await shots(page, 'offline-home-light');

  // The network off too: the subject from the kept catalogue, the lesson the device holds
  // marked and readable, the other greyed.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: SUBJECT }).click();
  await expect(page.getByText(/^Offline: showing the lessons as of /).last()).toBeVisible();
  await expect(page.getByText('2 Files')).toBeVisible();
  await expect(paper(page, 'Read Through')).toContainText('On this device');
  await expect(paper(page, 'Not Yet')).toContainText('Needs a connection');
  await expect(paper(page, 'Not Yet')).toHaveAttribute('aria-disabled', 'true');
  await shots(page, 'offline-subject-light');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(snackBar(page)).toHaveText('Could not refresh: the tutor server cannot be reached.');
  await paper(page, 'Read Through').click();
  await expect(card(page, 'Not Yet')).toHaveAccessibleDescription(
    'PDF Lesson Notes Not started · Needs a connection',
  );
  await card(page, 'Read Through').click();
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  // Only the total is fixed, so the step holds whatever page the reader opens at.
  await expect(counter).toHaveText(/ \/ 3$/);
  await page.goBack();
  await shots(page, 'offline-lesson-page-light');

  // Dark.
  await page.goBack();
  // Two steps back, from the lesson page over the subject to the home, where the Profile button
  // is.
  await page.goBack();
  await page.getByRole('button', { name: 'Profile' }).click();
  await setDarkMode(page, true);
  await page.goBack();
  await shots(page, 'offline-home-dark');
  await page.getByRole('button', { name: SUBJECT }).click();
  await expect(paper(page, 'Not Yet')).toContainText('Needs a connection');
  await shots(page, 'offline-subject-dark');
  await paper(page, 'Read Through').click();
  await expect(card(page, 'Read Through')).toBeVisible();
  await shots(page, 'offline-lesson-page-dark');
  await page.goBack();
  await page.goBack();

  // Back online: the next load replaces the kept catalogue.
  await page.context().setOffline(false);
  await startTutorServer();
  // Network and server must both be up before this reload, or the home would again come from the
  // kept catalogue.
  await page.reload();
  await expect(page.getByText('Hello, Learner!')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('1 of 2 read');
  await expect(page.getByText(/^Offline: showing/)).toHaveCount(0);

  // Another account sees none of it; signing out kept it for the first.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  await signIn(page, bo.email, bo.password);
  // Same device, same two lessons, yet nothing read: the progress belongs to the account, not to
  // the device.
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('0 of 2 read');
  await expect(page.getByRole('region', { name: 'Continue reading' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await signIn(page, ada.email, ada.password);
  await expect(page.getByRole('button', { name: SUBJECT })).toContainText('1 of 2 read');

  // Signed in without "Keep me signed in" this time: a restart shows the sign-in.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
    timeout: 10_000,
  });
});

test('a kept sign-in whose token was revoked lands on the sign-in with the session-ended message', async ({
  page,
}) => {
  const student = await registeredStudent();
  await signInKept(page, student, true);
  // The stored key is looked up by its ending, so whatever stands before "sessionToken" does not
  // matter. A missing key gives null, which fails the match below before a request goes out with
  // "Bearer null".
  const token = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('sessionToken'));
    return key === undefined ? null : localStorage.getItem(key);
  });
  expect(token).toMatch(/\S{20,}/);
  // Sent from the test process, not from the page, so the server ends the session while the device
  // still holds the token.
  const revoked = await fetch(`${e2eEnv().serverUrl}/logout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{}',
  });
  expect(revoked.status).toBe(200);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(snackBar(page)).toHaveText('Your session has ended. Please sign in again.');
  // and the next restart does not try again
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
    timeout: 10_000,
  });
  // The message belongs to the first restart only: a second one would mean that the dead token had
  // been kept and tried again.
  await expect(snackBar(page)).toHaveCount(0);
});

test('without any catalogue on the device, the home says it is offline and leads to the saved lessons', async ({
  page,
}) => {
  const student = await registeredStudent();
  // Set before signing in, because the home asks for the lessons right after. Only this request
  // fails; the sign-in itself still reaches the server.
  await page.route('**/get_lessons', (route) => route.abort('internetdisconnected'));
  await signInKept(page, student, false);
  await expect(page.getByText("You're offline.")).toBeVisible();
  await shots(page, 'offline-no-catalogue-light');
  await page.getByRole('button', { name: 'Read saved lessons' }).click();
  await expect(page.getByRole('heading', { name: 'No saved lessons yet' })).toBeVisible();
});
