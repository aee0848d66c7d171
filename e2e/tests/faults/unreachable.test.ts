import { expect, test, type Page } from '@playwright/test';
import {
  choosePdf,
  newStudent,
  openSignIn,
  pullToRefresh,
  register,
  signIn,
  signInAsDemoStudent,
  snackBar,
} from '../../fixtures/app.ts';
import { audit, type Finding } from '../../fixtures/audit.ts';
import { demoAccounts, startTutorServer, stopTutorServer } from '../../fixtures/env.ts';

// The tutor server goes away in the middle of the road and comes back: every screen says what
// it says for an unreachable server, nothing breaks, and a pull-to-refresh recovers. The
// screens' error and empty views get the same accessibility audit as the others.
test.describe.configure({ mode: 'serial' });

/** Fails the test on any uncaught error in the page. */
function watchForCrashes(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.afterEach(async () => {
  await startTutorServer();
});

test('a student loses the tutor server while reading, and gets it back', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const crashes = watchForCrashes(page);
  const findings: Finding[] = [];
  await signInAsDemoStudent(page);
  await page.getByRole('button', { name: /^BIOLOGY/ }).click();
  await expect(page.getByText('2 Files')).toBeVisible();

  await stopTutorServer();

  // The quiz: its error view, with the way back.
  await page.getByRole('button', { name: 'Quiz for Cell Structure' }).click();
  await expect(page.getByRole('alert')).toHaveText('Connection Error: Check your internet.');
  await audit(page, testInfo, findings, 'light-quiz-unreachable');
  await page.getByRole('button', { name: 'Go Back' }).click();

  // The lesson page: the catalogue kept on the device, said so; a lesson the device does not
  // hold needs a connection.
  await page.getByRole('button', { name: /^Cell Structure/ }).click();
  await expect(page.getByText(/^Offline: showing the lessons as of /).last()).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Cell Structure', exact: true }),
  ).toHaveAccessibleDescription(/Needs a connection$/);
  await audit(page, testInfo, findings, 'light-lesson-page-unreachable');
  await page.goBack();

  // The subject's materials, reloaded: the kept papers, and the refresh says it failed.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(snackBar(page)).toHaveText('Could not refresh: the tutor server cannot be reached.');
  await expect(page.getByText('2 Files')).toBeVisible();
  await expect(page.getByText(/^Offline: showing the lessons as of /).last()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Unlock AI Insights' })).toBeVisible();
  await audit(page, testInfo, findings, 'light-lesson-screen-unreachable');

  // The board: the post is refused with a message, and the text stays to send again.
  await page.goBack();
  await page.getByRole('button', { name: 'Feedback' }).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Is anyone there?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(snackBar(page)).toHaveText('Connection error. Could not send.');
  await expect(input).toHaveValue('Is anyone there?');
  await audit(page, testInfo, findings, 'light-chat-unreachable');
  await page.goBack();

  // The home keeps the subjects it had.
  await pullToRefresh(page);
  await expect(page.getByRole('button', { name: /^BIOLOGY/ })).toBeVisible();

  // The server is back: a pull on the materials lists the papers again.
  await startTutorServer();
  await page.getByRole('button', { name: /^BIOLOGY/ }).click();
  await expect(page.getByText('2 Files')).toBeVisible();
  await stopTutorServer();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^Offline: showing the lessons as of /).last()).toBeVisible();
  await startTutorServer();
  await pullToRefresh(page);
  await expect(page.getByText('2 Files')).toBeVisible();
  await expect(page.getByText(/^Offline: showing/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Quiz for Cell Structure' })).toBeVisible();

  expect(crashes).toEqual([]);
  expect(findings).toEqual([]);
});

test('sign-in, registration and the administrator screens without the tutor server', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const crashes = watchForCrashes(page);
  const findings: Finding[] = [];
  const { student, admin } = demoAccounts();
  await openSignIn(page);
  await stopTutorServer();

  // Nobody can sign in or register: administrators, too, are signed in by the server.
  await signIn(page, student.email, student.password);
  await expect(snackBar(page)).toHaveText('Connection error: Check API status');
  await register(page, newStudent());
  await expect(snackBar(page)).toHaveText(
    'Connection error. Check Wi-Fi & ensure Python API is running.',
  );
  await expect(page.getByRole('heading', { name: 'Create Account ✨' })).toBeVisible();
  await page.goBack();
  await signIn(page, admin.email, admin.password);
  await expect(snackBar(page)).toHaveText('Connection error: Check API status');
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();

  // Signed in while the server is up; then it goes away again.
  await startTutorServer();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(snackBar(page)).toHaveText('Admin Access Granted');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await stopTutorServer();

  // An upload fails with the error's text and keeps the form.
  await page.getByRole('button', { name: 'Upload Lesson' }).click();
  await page.getByRole('textbox', { name: 'Lesson Title' }).fill('Offline Lesson');
  await choosePdf(page, 'Lesson PDF (Required)', 'offline.pdf', ['Offline']);
  await page.getByRole('button', { name: 'SAVE TO SYSTEM' }).click();
  await expect(snackBar(page)).toHaveText(/^An error occurred: .+/);
  await expect(page.getByRole('textbox', { name: 'Lesson Title' })).toHaveValue('Offline Lesson');
  await expect(page.getByRole('button', { name: 'SAVE TO SYSTEM' })).toBeVisible();
  await audit(page, testInfo, findings, 'light-upload-unreachable');
  await page.goBack();

  // The lesson list cannot load; once the server is back a pull brings it.
  await page.getByRole('button', { name: 'Delete Lessons' }).click();
  await expect(snackBar(page)).toHaveText(/^Connection error: .+/);
  await expect(page.getByText('No content found.')).toBeVisible();
  await audit(page, testInfo, findings, 'light-delete-unreachable');
  await startTutorServer();
  await pullToRefresh(page);
  const lessons = page.getByRole('list', { name: 'Lessons' });
  await expect(lessons.getByRole('listitem').first()).toBeVisible();

  // A deletion without the server leaves the card where it was.
  await stopTutorServer();
  const first = lessons.getByRole('listitem').first();
  const title = await first.getAttribute('aria-label');
  await first.getByRole('button', { name: /^Delete / }).click();
  await page.getByRole('button', { name: 'Delete Everything' }).click();
  await expect(snackBar(page)).toHaveText('Server unreachable');
  await expect(lessons.getByRole('listitem', { name: title ?? '' })).toBeVisible();

  expect(crashes).toEqual([]);
  expect(findings).toEqual([]);
});
