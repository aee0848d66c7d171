/*
 * Checks, in a real browser, the headers the app's own pages and scripts are sent with. The first
 * test reads the policy of the start page and then signs in under it, so that real screens put the
 * policy to use. The second records responses while the sign-in screen loads and looks at their
 * compression and caching.
 */
import { expect, test } from '@playwright/test';
import { openSignIn, signIn, snackBar } from '../fixtures/app.ts';
import { demoAccounts, e2eEnv } from '../fixtures/env.ts';

test('the app is served with its content security policy and runs under it', async ({ page }) => {
  // Every violation the page reports, from its first script on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on window because the init script runs inside the page, where the evaluate at
    // the end can reach it. Each new document starts an empty list.
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  const headers = response!.headers();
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

test('the app is sent compressed, its hashed files cached for good', async ({ page, baseURL }) => {
  const answers: Array<{ url: string; headers: Record<string, string> }> = [];
  // Listening starts before openSignIn, as Playwright does not replay earlier responses.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(baseURL!).origin) {
      answers.push({ url: url.pathname, headers: response.headers() });
    }
  });
  await openSignIn(page);
  const home = answers.find((answer) => answer.url === '/');
  expect(home?.headers['content-encoding']).toBe('br');
  expect(home?.headers['cache-control']).toBe('no-cache');
  expect(home?.headers.vary?.toLowerCase()).toContain('accept-encoding');
  // Matches names such as /assets/start-AbCd1234.js: a dash, then exactly eight word characters or
  // dashes before the extension.
  const scripts = answers.filter((answer) => /^\/assets\/.+-[\w-]{8}\.js$/.test(answer.url));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.find((script) => script.url.startsWith('/assets/start-'))).toBeDefined();
  for (const script of scripts) {
    // The build leaves files under 1 KB as they are: headers would cost more than it saves.
    if (Number(script.headers['content-length']) >= 1024 || script.url.includes('/start-')) {
      expect(script.headers['content-encoding'], script.url).toBe('br');
    }
    // The second argument of expect names the script in a failure, which the loop alone would not
    // show.
    expect(script.headers['cache-control'], script.url).toBe('public, max-age=31536000, immutable');
    expect(script.headers.vary?.toLowerCase(), script.url).toContain('accept-encoding');
  }
});
