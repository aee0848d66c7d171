/*
 * Loads the app once, checks the security headers of that response, then signs a student in and
 * expects the page to have recorded no policy violation along the way.
 */
import { expect, test } from '@playwright/test';
import { openSignIn, signIn, snackBar } from '../fixtures/app.ts';
import { demoAccounts, e2eEnv } from '../fixtures/env.ts';

test('the app is served with its content security policy and runs under it', async ({ page }) => {
  // Every violation the page reports, from its first script on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on `window` because the check at the end runs inside the page and has no other way to
    // reach this array.
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  const headers = response!.headers();
  // Playwright gives header names in lower case; a missing policy becomes an empty string, so the
  // checks below fail on the text they look for.
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(`connect-src 'self' ${e2eEnv().serverUrl}`);
  expect(headers['x-content-type-options']).toBe('nosniff');

  await openSignIn(page);
  const { student } = demoAccounts();
  await signIn(page, student.email, student.password);
  await expect(snackBar(page)).toHaveText('Login Successful!');
  await expect(page.getByText('Hello, Learner!')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
});
