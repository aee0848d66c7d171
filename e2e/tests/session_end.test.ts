/*
 * Drives two browser tests in which the server refuses a token that the page still holds. Each
 * test signs in through the form while capturing the token from the login answer, waits for a
 * screen to load, revokes the token from the test process, and then acts in the page. The order
 * matters: the revocation must come after the screen has loaded and before the action, so that the
 * action is what meets the dead token.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSignIn, saveScreen, signIn, snackBar } from '../fixtures/app.ts';
import { demoAccounts, e2eEnv } from '../fixtures/env.ts';

/**
 * A session the tutor server ends (here: its token revoked from elsewhere mid-session) ends in
 * the app too: the orange message, and a fresh sign-in screen as the only screen.
 */

const ENDED = 'Your session has ended. Please sign in again.';

/** Signs in and gives the session token the server answered. */
async function signInForToken(page: Page, email: string, password: string): Promise<string> {
  await openSignIn(page);
  // The wait is set up before the form is submitted and awaited afterwards; started later, it
  // could miss a quick answer. The method check leaves out a CORS preflight to the same address.
  const answer = page.waitForResponse(
    (response) => response.url().endsWith('/login') && response.request().method() === 'POST',
  );
  await signIn(page, email, password);
  const { token } = (await (await answer).json()) as { token: string };
  return token;
}

/**
 * Logs out with Node's own fetch, so the page takes no part in the request and keeps its token.
 * The status check stops the test here if the token was not revoked.
 */
async function revoke(token: string): Promise<void> {
  const answer = await fetch(`${e2eEnv().serverUrl}/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
}

async function expectFreshSignIn(page: Page): Promise<void> {
  await expect(snackBar(page)).toHaveText(ENDED);
  await expect(snackBar(page)).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('');
  // the only screen left: nothing behind it to go back to (a page drawn ahead is none)
  await expect(page.locator('.q-stack-page:not([data-drawn-ahead])')).toHaveCount(1);
}

test('a student whose token is revoked while on the board is sent back to sign-in', async ({
  page,
}) => {
  const { student } = demoAccounts();
  const token = await signInForToken(page, student.email, student.password);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.getByRole('button', { name: 'Feedback' }).click();
  await expect(page.getByText('Community Chat')).toBeVisible();
  // A visible bubble shows the board had loaded its messages while the token was still valid.
  await expect(page.getByTestId('chat-bubble').first()).toBeVisible();

  await revoke(token);
  await page.getByRole('textbox', { name: 'Message' }).fill('Is anyone there?');
  await page.getByRole('button', { name: 'Send' }).click();

  await expectFreshSignIn(page);
  await saveScreen(page, 'session-ended');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoggedIn'))).toBeNull();
});

test('an administrator whose token is revoked while deleting is sent back to sign-in', async ({
  page,
}) => {
  const { admin } = demoAccounts();
  const token = await signInForToken(page, admin.email, admin.password);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete Lessons' }).click();
  const firstDelete = page.getByRole('button', { name: /^Delete / }).first();
  await expect(firstDelete).toBeVisible();
  // Read before the deletion, while the button still exists: "Delete Algebra" gives "Algebra",
  // which is looked up in the catalogue at the end.
  const title = ((await firstDelete.getAttribute('aria-label')) ?? '').replace(/^Delete /, '');

  await revoke(token);
  await firstDelete.click();
  await page.getByRole('button', { name: 'Delete Everything' }).click();

  await expectFreshSignIn(page);
  await expect(page.getByText('Failed to delete from server')).toHaveCount(0);
  // nothing was deleted
  const catalogue = (await (await fetch(`${e2eEnv().serverUrl}/get_lessons`)).json()) as {
    lessons: { title: string }[];
  };
  expect(catalogue.lessons.map((lesson) => lesson.title)).toContain(title);
});
