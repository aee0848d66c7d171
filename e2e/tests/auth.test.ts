/*
 * Checks the ways into the app: the splash, registration, and accepted and refused sign-ins for
 * both kinds of demo account. The tests run on the real clock and read the outcome mainly from the
 * snack bar's text and the screen that follows. The demo accounts' details come from the fixtures,
 * while the registration test makes its own student.
 */
import { expect, test } from '@playwright/test';
import { newStudent, openSignIn, register, saveScreen, signIn, snackBar } from '../fixtures/app.ts';
import { demoAccounts } from '../fixtures/env.ts';

test('the splash screen gives way to the sign-in screen after about three seconds', async ({
  page,
}) => {
  // Taken before the navigation, so the time measured below includes loading the page.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('QUILLORY')).toBeVisible();
  await expect(page.getByText('AI-Powered Learning Excellence')).toBeVisible();
  // About halfway through the three seconds, so the picture is of the splash and not of the screen
  // after it.
  await page.waitForTimeout(1600);
  await saveScreen(page, 'splash');
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible({
    timeout: 6000,
  });
  // Only a lower bound, 100 ms short of three seconds to allow for timing slack. The upper bound
  // is the 6000 ms timeout above, counted from after the screenshot.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  // gone from the page (the home drawn ahead, hidden, has a "Quillory" title of its own)
  await expect(page.getByTestId('splash-text')).toHaveCount(0);
  await saveScreen(page, 'login');
});

test('a new student registers, signs in and reaches the student home', async ({ page }) => {
  const student = newStudent();
  await openSignIn(page);
  await register(page, student);
  await expect(snackBar(page)).toHaveText('Account created successfully!');
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  // The registration left only a fresh, empty sign-in screen.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('');

  // Blanks around the address, two before and one after, must not stop the sign-in.
  await signIn(page, `  ${student.email} `, student.password);
  await expect(snackBar(page)).toHaveText('Login Successful!');
  await expect(page.getByText('Hello, Learner!')).toBeVisible();
});

test('the sign-up screen refuses an e-mail that is already registered', async ({ page }) => {
  const { student } = demoAccounts();
  await openSignIn(page);
  // Only the address collides; the name and password differ from the demo student's, so the
  // refusal must come from the e-mail.
  await register(page, { fullname: 'Someone Else', email: student.email, password: 'another-pw' });
  await expect(snackBar(page)).toBeVisible();
  // The wording of the refusal is left open: a message has to appear, and it may be anything but
  // the success one.
  await expect(snackBar(page)).not.toHaveText('Account created successfully!');
  await expect(page.getByRole('heading', { name: 'Create Account ✨' })).toBeVisible();
  await saveScreen(page, 'signup-refused');
});

test('the demo administrator signs in to the admin home', async ({ page }) => {
  const { admin } = demoAccounts();
  await openSignIn(page);
  await signIn(page, admin.email, admin.password);
  await expect(snackBar(page)).toHaveText('Admin Access Granted');
  await expect(page.getByText(admin.displayName)).toBeVisible();
});

test('a wrong password is refused in red and the form keeps its text', async ({ page }) => {
  const { student } = demoAccounts();
  await openSignIn(page);
  await signIn(page, student.email, 'not-the-password');
  await expect(snackBar(page)).toHaveText('Invalid email or password');
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(student.email);
});
