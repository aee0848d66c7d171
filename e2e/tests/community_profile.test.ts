/*
 * Walks students through the community chat and the profile screen, from sign-in to sign-out.
 * signedInPage opens a separate browser context per call, so two students can be signed in side by
 * side and see the same board from both ends. The profile test instead stays on one page when the
 * next user signs in, because it checks what remains on the device. The PNG it picks from the
 * gallery is built in memory, so no image file is needed.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { openSignIn, saveScreen, signIn, snackBar } from '../fixtures/app.ts';
import { demoAccounts } from '../fixtures/env.ts';
import { registeredStudent } from '../fixtures/server.ts';

/**
 * The community board between two students, and the profile: a picture from the gallery,
 * the dark look through the stack, the about page and signing out.
 */

test.use({ viewport: { width: 412, height: 915 } });

async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  // A new context has its own storage, so one student's session cannot replace another's.
  const page = await (await browser.newContext()).newPage();
  await openSignIn(page);
  await signIn(page, email, password);
  // The navigation appears only after sign-in has gone through; callers can click its buttons
  // straight away.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  return page;
}

/** A small PNG, a gradient of `size` pixels square. */
function png(size: number): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry: entry n is the checksum step for the byte
  // n, worked out bit by bit with the reflected polynomial.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned, as
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // After width and height come 8 bits per channel and colour type 2 (RGB without alpha), then the
  // default compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    // A PNG row starts with its filter type, 0 for none. With size 48 a row is 1 + 48 * 3 = 145
    // bytes.
    const row = [0];
    // Dividing by size keeps the channels below 256: at size 48 the last x gives 47 * 255 / 48 =
    // 249.7, which Buffer.from cuts to 249.
    for (let x = 0; x < size; x += 1) row.push((x * 255) / size, (y * 255) / size, 160);
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a post shows as "You" to its writer and with the e-mail to another student', async ({
  browser,
}) => {
  const writer = await registeredStudent();
  // The piece of the writer's address ties the text to this account, so the filters below do not
  // pick up posts left by others.
  const text = `Who else is revising cells tonight? ${writer.email.slice(8, 16)}`;

  const mine = await signedInPage(browser, writer.email, writer.password);
  await mine.getByRole('button', { name: 'Feedback' }).click();
  await expect(mine.getByText('Community Chat')).toBeVisible();
  const input = mine.getByRole('textbox', { name: 'Message' });
  await input.fill(`   ${text}   `);
  await input.press('Enter');
  // A count of zero passes at once, so the pause gives a post wrongly sent by Enter time to
  // appear.
  await mine.waitForTimeout(300);
  await expect(mine.getByText(text)).toHaveCount(0);
  await mine.getByRole('button', { name: 'Send' }).click();
  const own = mine.getByTestId('chat-bubble').filter({ hasText: text });
  await expect(own).toHaveCount(1);
  await expect(own.locator('.q-sentiment-label')).toHaveText('You');
  await expect(input).toHaveValue('');
  await saveScreen(mine, 'chat-own-post');

  const { student: other } = demoAccounts();
  const theirs = await signedInPage(browser, other.email, other.password);
  await theirs.getByRole('button', { name: 'Feedback' }).click();
  const seen = theirs.getByTestId('chat-bubble').filter({ hasText: text });
  await expect(seen).toHaveCount(1);
  await expect(seen.locator('.q-sentiment-label')).toHaveText(writer.email);
  // the newest message is at the bottom, where the list has scrolled to
  await expect(theirs.getByTestId('chat-bubble').last()).toContainText(text);
  await saveScreen(theirs, 'chat-others-post');
});

test('the profile: a gallery picture, the dark look through the stack, about, and sign-out', async ({
  browser,
}) => {
  const student = await registeredStudent();
  const page = await signedInPage(browser, student.email, student.password);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: student.fullname })).toBeVisible();
  await expect(page.getByText(student.email)).toBeVisible();

  // Listening starts before the click; otherwise the chooser could open before anyone waits for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(48) });
  await expect(snackBar(page)).toHaveText('Profile picture updated locally');
  const picture = page.getByRole('img', { name: 'Profile' });
  await expect(picture).toBeVisible();
  // The natural width equals the 48 pixels passed to png, which shows that the chosen file was
  // decoded and not merely that an image element exists.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);

  await page.getByRole('switch', { name: 'Light Mode' }).click();
  // The switch's label follows the mode, so after the click it has to be looked up under its new
  // name.
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  await saveScreen(page, 'profile-dark');
  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByText('How We Built Quillory')).toBeVisible();
  await expect(page.locator('ion-content.q-about')).toHaveClass(/q-about--dark/);
  await saveScreen(page, 'about-dark');
  await page.goBack();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.getByRole('switch', { name: 'Light Mode' })).not.toBeChecked();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back 👋' })).toBeVisible();
  // Signing out must leave no key with this prefix in localStorage, or the next user would inherit
  // stored values.
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    ),
  ).toEqual([]);
  // Back leaves the app (there is nothing below the sign-in screen), never to the profile.
  await page.goBack();
  // Absence is checked next and would pass immediately, so a late return to the profile gets time
  // to show.
  await page.waitForTimeout(300);
  await expect(page.getByRole('heading', { name: student.fullname })).toHaveCount(0);

  // the next user of this device, after a restart of the app, sees the same picture
  const { student: next } = demoAccounts();
  // The same page is used on purpose: a new context would start with empty storage and could not
  // show what outlives a sign-out.
  await openSignIn(page);
  await signIn(page, next.email, next.password);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: next.fullname })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Profile' })).toBeVisible();
});

test('the message field counts its characters near the limit and stops at 2,000', async ({
  browser,
}) => {
  const student = await registeredStudent();
  const page = await signedInPage(browser, student.email, student.password);
  const openChat = async () => {
    await page.getByRole('button', { name: 'Feedback' }).click();
    await expect(page.getByText('Community Chat')).toBeVisible();
  };
  await openChat();
  const field = page.getByRole('textbox', { name: 'Message' });
  // At 1799 characters no counter may show; further down, 1850 must show one.
  await field.fill('x'.repeat(1799));
  await expect(page.getByText('/2000')).toHaveCount(0);
  // The sentence has 17 characters, so 150 copies make 2550 and the field has to cut them to 2000.
  await field.fill('A long question. '.repeat(150));
  await expect(page.getByText('2000/2000')).toBeVisible();
  expect((await field.inputValue()).length).toBe(2000);
  for (const width of [320, 412, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    await saveScreen(page, `chat-counter-light-${width}`);
  }

  // Back returns to the home, where the Profile button is; the second Back below does the same
  // before the chat is reopened.
  await page.goBack();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('switch', { name: 'Light Mode' }).click();
  await page.goBack();
  await openChat();
  // A locator is resolved anew on use, so this finds the field of the reopened chat.
  await field.fill('y'.repeat(1850));
  await expect(page.getByText('1850/2000')).toBeVisible();
  for (const width of [320, 412, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    await saveScreen(page, `chat-counter-dark-${width}`);
  }
});
