/*
 * Follows one lesson through an administrator's session: uploaded with a quiz, found in the
 * catalogue, deleted, then the session itself is closed. What the screens say is checked against
 * the server over plain HTTP, both after the upload and after the deletion. One random title ties
 * the steps together: the quiz address, the student's post and the card to delete are all derived
 * from it. The post is sent before the administrator signs in, so it is there when the board
 * opens.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { choosePdf, openSignIn, signIn, snackBar } from '../../fixtures/app.ts';
import { demoAccounts, e2eEnv } from '../../fixtures/env.ts';
import { postAs } from '../../fixtures/server.ts';

interface CatalogueEntry {
  id: number;
  title: string;
  category: string;
  quiz_file?: string | null;
}

/**
 * Asks the server directly, past the app, so a stale list on the screen cannot hide what was
 * really stored or removed.
 */
async function catalogue(): Promise<CatalogueEntry[]> {
  const answer = await fetch(`${e2eEnv().serverUrl}/get_lessons`);
  return ((await answer.json()) as { lessons: CatalogueEntry[] }).lessons;
}

test('an administrator publishes a lesson with its quiz, reads the feedback, deletes the lesson and signs out', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { admin, student } = demoAccounts();
  const { serverUrl } = e2eEnv();
  // Three random bytes give six hex digits, so lessons and posts left by an earlier run do not
  // match this one.
  const title = `Scales ${randomBytes(3).toString('hex')}`;
  // The space in the title has to be encoded: `Scales a1b2c3` is fetched as
  // `/quizzes/Music/quiz_Scales%20a1b2c3.pdf`, while the catalogue is expected to hold the plain
  // name.
  const quizPath = `/quizzes/Music/${encodeURIComponent(`quiz_${title}.pdf`)}`;
  const feedback = `The ${title} notes helped me, thank you!`;
  await postAs(student, feedback);

  // Sign-in as the configured administrator, greeted by name.
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expect(snackBar(page)).toHaveText('Admin Access Granted');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await expect(page.getByText(admin.displayName, { exact: true })).toBeVisible();

  // A lesson PDF with its quiz, under a chosen subject; the title is sent trimmed.
  await page.getByRole('button', { name: 'Upload Lesson' }).click();
  await page.getByRole('textbox', { name: 'Lesson Title' }).fill(`  ${title} `);
  await page.getByRole('combobox', { name: 'Subject Category' }).selectOption('Music');
  await choosePdf(page, 'Lesson PDF (Required)', 'scales-notes.pdf', ['Scales', 'Keys']);
  await choosePdf(page, 'Quiz PDF (Optional)', 'scales-quiz.pdf', ['Quiz']);
  await expect(page.getByRole('button', { name: 'Remove scales-quiz.pdf' })).toBeVisible();
  await page.getByRole('button', { name: 'SAVE TO SYSTEM' }).click();
  await expect(snackBar(page)).toHaveText('Content Uploaded Successfully!');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  const published = (await catalogue()).find((entry) => entry.title === title);
  expect(published).toMatchObject({ category: 'Music', quiz_file: `quiz_${title}.pdf` });
  const quiz = await fetch(`${serverUrl}${quizPath}`);
  expect(quiz.status).toBe(200);
  // The first five bytes are the PDF signature; status 200 alone would also pass for an error page
  // or an empty file.
  expect(
    Buffer.from(await quiz.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');

  // The board as student feedback: the student's post, under the student's e-mail.
  await page.getByRole('button', { name: 'Student Feedback' }).click();
  const post = page.getByTestId('chat-bubble').filter({ hasText: feedback });
  await expect(post).toContainText(student.email);
  await page.goBack();

  // The new lesson is listed with its quiz, and deleted after the confirmation.
  await page.getByRole('button', { name: 'Delete Lessons' }).click();
  const card = page.getByRole('listitem', { name: title });
  await expect(card).toContainText('Category: Music');
  await expect(card).toContainText('✓ Quiz attached');
  await card.getByRole('button', { name: `Delete ${title}` }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete Content?' });
  await expect(dialog).toContainText(`Warning: Deleting '${title}' will also permanently delete`);
  await dialog.getByRole('button', { name: 'Delete Everything' }).click();
  await expect(snackBar(page)).toHaveText('Lesson and associated quiz removed');
  await expect(card).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
  // This check does not retry, so it has to follow the snack bar that reports the removal. The 404
  // below shows that the quiz file went too, not just its catalogue entry.
  expect((await catalogue()).some((entry) => entry.title === title)).toBe(false);
  expect((await fetch(`${serverUrl}${quizPath}`)).status).toBe(404);
  await page.goBack();

  // Sign-out: the stored session is gone, and Back does not lead into it again.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  // Capacitor's Preferences plugin keeps its web values in `localStorage` under this prefix, so
  // other keys may stay without failing the test.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
  );
  expect(stored).toEqual([]);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toHaveCount(0);
  await expect(page.getByText(admin.displayName, { exact: true })).toHaveCount(0);
});
