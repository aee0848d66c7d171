import { expect, test } from '@playwright/test';
import { openSignIn, saveScreen, setDarkMode, settle, signIn } from '../../fixtures/app.ts';
import { postAs, registeredStudent } from '../../fixtures/server.ts';

// The home's "Feedback" entry counts the board messages other students posted since the
// student last had the board open; one's own posts do not count, and opening the board
// clears it. With the tests that stop the server, alone: no other test posts meanwhile.
test("the Feedback badge counts another student's posts and clears when the board opens", async ({
  page,
}) => {
  const me = await registeredStudent();
  const other = await registeredStudent();
  await openSignIn(page);
  await saveScreen(page, 'login-keep-signed-in');
  await signIn(page, me.email, me.password);
  await expect(page.getByText('Hello, Learner!')).toBeVisible();
  const feedback = page.getByRole('button', { name: /^Feedback/ });
  await expect(feedback).toHaveAccessibleName('Feedback');

  await postAs(other, 'First from the other student');
  await postAs(me, 'My own post');
  await postAs(other, 'Second from the other student');
  await postAs(other, 'Third from the other student');
  await expect(feedback).toHaveAccessibleName('Feedback, 3 new messages');
  await expect(page.getByTestId('feedback-badge')).toHaveText('3');
  for (const width of [320, 412, 1440]) {
    await page.setViewportSize({ width, height: width > 1000 ? 900 : 800 });
    await settle(page);
    await saveScreen(page, `home-badge-light-${width}`);
  }
  await page.setViewportSize({ width: 412, height: 839 });

  await feedback.click();
  await expect(page.getByText('Third from the other student')).toBeVisible();
  await page.goBack();
  await expect(feedback).toHaveAccessibleName('Feedback');
  await expect(page.getByTestId('feedback-badge')).toHaveCount(0);

  // A later post counts again, in the dark look too.
  await postAs(other, 'Fourth from the other student');
  await expect(feedback).toHaveAccessibleName('Feedback, 1 new message');
  await page.getByRole('button', { name: 'Profile' }).click();
  await setDarkMode(page, true);
  await page.goBack();
  for (const width of [320, 412, 1440]) {
    await page.setViewportSize({ width, height: width > 1000 ? 900 : 800 });
    await settle(page);
    await saveScreen(page, `home-badge-dark-${width}`);
  }
});
