import { expect, test, type Page } from '@playwright/test';
import {
  backgroundAt,
  newStudent,
  openSignIn,
  register,
  saveScreen,
  setDarkMode,
  settle,
  signIn,
  snackBar,
} from '../../fixtures/app.ts';
import { makePng } from '../../fixtures/files.ts';

// A point of the top screen's body, clear of its cards and tiles.
const BODY_POINT = [4, 760] as const;
const BLACK = 'rgb(0, 0, 0)';
const LIGHT_GREY = 'rgb(245, 245, 245)';

const bodyColour = async (page: Page) => {
  await settle(page);
  return backgroundAt(page, ...BODY_POINT);
};

test('a new student registers, learns, talks, personalises the app and signs out', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const student = newStudent();

  // Registration, then the sign-in with the new account.
  await openSignIn(page);
  await register(page, student);
  await expect(snackBar(page)).toHaveText('Account created successfully!');
  await signIn(page, student.email, student.password);
  await expect(page.getByRole('heading', { name: 'Hello, Learner!' })).toBeVisible();
  const subjects = page.getByRole('list', { name: 'Subjects' });
  await expect(subjects.getByRole('button')).not.toHaveCount(0);
  await expect.poll(() => bodyColour(page)).toBe(LIGHT_GREY);

  // A search narrows the subjects; the tile opens the subject's materials.
  await page.getByRole('searchbox', { name: 'Search subjects' }).fill('bio');
  await expect(subjects.getByRole('button')).toHaveCount(1);
  await subjects.getByRole('button', { name: /^BIOLOGY/ }).click();
  await expect(page.getByText('BIOLOGY Materials')).toBeVisible();
  await expect(page.getByText('2 Files')).toBeVisible();

  // An AI lesson about the subject, written by the (stubbed) Gemini service.
  await page.getByRole('button', { name: 'AI Deep Dive' }).click();
  const aiLesson = page.getByRole('region', { name: 'AI lesson' });
  await expect(aiLesson.getByRole('heading', { name: 'Introduction to Biology' })).toBeVisible();
  await expect(aiLesson.getByRole('listitem').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI Deep Dive' })).toBeEnabled();

  // The lesson's notes: saved to the device, then read page by page.
  await page.getByRole('button', { name: /^Cell Structure/ }).click();
  const card = page.getByRole('button', { name: 'Cell Structure', exact: true });
  await card.click();
  await page.getByRole('button', { name: 'DOWNLOAD PDF' }).click();
  await expect(snackBar(page)).toHaveText('✅ PDF Saved to Documents');
  await page.getByRole('button', { name: 'VIEW PDF NOTES' }).click();
  const counter = page.getByTestId('page-counter');
  await expect(counter).toHaveText('1 / 2');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(counter).toHaveText('2 / 2');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(counter).toHaveText('2 / 2');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await expect(counter).toHaveText('1 / 2');

  // Back to the materials, where the quiz of the first paper opens.
  await page.goBack();
  await expect(card).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Quiz for Cell Structure' }).click();
  await expect(page.getByTestId('page-badge')).toHaveText(/^Page 1 \/ [1-9]\d*$/);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Quiz for Cell Structure' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Hello, Learner!' })).toBeVisible();

  // A post on the community board shows as the student's own.
  await page.getByRole('button', { name: 'Feedback' }).click();
  await expect(page.getByRole('log', { name: 'Community messages' })).toBeVisible();
  const text = `Hello from ${student.fullname}!`;
  await page.getByRole('textbox', { name: 'Message' }).fill(`  ${text}  `);
  await page.getByRole('button', { name: 'Send' }).click();
  const post = page.getByTestId('chat-bubble').filter({ hasText: text });
  await expect(post).toContainText('You');
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

  // The profile: the student's name and e-mail, and a picture from the gallery.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: student.fullname })).toBeVisible();
  await expect(page.getByText(student.email, { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(48, [220, 90, 40]) });
  await expect(snackBar(page)).toHaveText('Profile picture updated locally');
  const picture = page.getByRole('img', { name: 'Profile' });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);

  // Dark mode: this screen, the ones it opens and the ones under it all turn dark.
  await expect.poll(() => bodyColour(page)).toBe(LIGHT_GREY);
  await setDarkMode(page, true);
  await expect.poll(() => bodyColour(page)).toBe(BLACK);
  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByRole('heading', { name: 'The Developers' })).toBeVisible();
  await expect.poll(() => bodyColour(page)).toBe(BLACK);
  await page.goBack();
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Hello, Learner!' })).toBeVisible();
  await expect.poll(() => bodyColour(page)).toBe(BLACK);
  await saveScreen(page, 'journey-student-home-dark');

  // Sign-out: the sign-in screen is all that is left.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Hello, Learner!' })).toHaveCount(0);
  await expect(page.getByRole('switch')).toHaveCount(0);
});
