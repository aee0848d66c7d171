/*
 * Checks that board posts reach an open chat through the server's event stream, that a broken
 * stream resumes without gaps or doubles, and that the chat falls back to timed reloads when there
 * is no stream. Each phone is a browser context of its own, kept in a shared list that the
 * clean-up empties. A recorder of the page's board requests lets the tests tell a post that came
 * by stream from one that came by reload; it sees only requests made after it is attached, so it
 * goes on before the chat opens.
 */
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';
import { openSignIn, saveScreen, setDarkMode, signIn } from '../../fixtures/app.ts';
import { audit, type Finding } from '../../fixtures/audit.ts';
import { e2eEnv, startTutorServer, stopTutorServer } from '../../fixtures/env.ts';
import { postAs, registeredStudent } from '../../fixtures/server.ts';

// The community board while it is open, on two phones at once. These tests post to the shared
// board (whose newest messages the other suites look at) and one restarts the tutor server, so
// they run alone, after the others.
test.describe.configure({ mode: 'serial' });

/**
 * Filled by signedInPage; splice(0) below empties the list while handing over its contents, so no
 * context is closed twice.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // closed phones hold no streams open for the tests that follow
  for (const context of contexts.splice(0)) await context.close();
  // Needed when the restart test fails between stopping the server and starting it.
  await startTutorServer();
});

interface Account {
  fullname: string;
  email: string;
  password: string;
}

/**
 * A context has its own storage, so two accounts can be signed in side by side. It is listed
 * before the sign-in, so it gets closed even if that fails.
 */
async function signedInPage(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await openSignIn(page);
  await signIn(page, account.email, account.password);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  return page;
}

const isStream = (url: string) => url.endsWith('/community/stream');

/** The page's requests of the board and of its stream, as they leave (preflights aside). */
function watchBoard(page: Page) {
  const loads: string[] = [];
  // One entry for each stream request: the last event id it sent, or undefined when it sent none,
  // as on a first connection.
  const streams: (string | undefined)[] = [];
  page.on('request', (request) => {
    // The browser sends an OPTIONS request ahead of such calls to another origin; counting it
    // would double the figures.
    if (request.method() !== 'GET') return;
    if (request.url().endsWith('/get_community_messages')) loads.push(request.url());
    if (isStream(request.url())) streams.push(request.headers()['last-event-id']);
  });
  // Both arrays go on growing after the return, so callers note a length and later compare or
  // slice from there.
  return { loads, streams };
}

/** Opens the chat from the home and waits until its stream is open. */
async function openChat(page: Page): Promise<void> {
  // The wait starts before the click, or a quick answer could be missed. It ends when the headers
  // arrive, so a stream that never finishes does not block it.
  const opened = page.waitForResponse((r) => isStream(r.url()) && r.request().method() === 'GET');
  await page.getByRole('button', { name: 'Feedback' }).click();
  await expect(page.getByRole('log', { name: 'Community messages' })).toBeVisible();
  expect((await opened).status()).toBe(200);
}

/** Whether the list stays at its end for 20 frames (its scroll animations are over). */
async function restsAtEnd(list: HTMLElement): Promise<boolean> {
  // Runs inside the page, so it can use nothing from this file. A list 1000 high, scrolled to 400
  // in a window of 600, is 0 from its end; up to 1 is allowed for fractions of a pixel. One frame
  // further away gives false, and the caller's poll starts the 20 frames afresh.
  for (let frame = 0; frame < 20; frame += 1) {
    if (list.scrollHeight - list.scrollTop - list.clientHeight > 1) return false;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return true;
}

/**
 * Matches the whole text, so a count of 1 says both that the post is there and that it is not
 * doubled.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('chat-bubble').filter({ has: page.getByText(text, { exact: true }) });

test('a post on one phone shows on the other within 2 s, without any action', async ({
  browser,
}) => {
  const [ann, ben] = await Promise.all([registeredStudent(), registeredStudent()]);
  const annPage = await signedInPage(browser, ann);
  const benPage = await signedInPage(browser, ben);
  const annBoard = watchBoard(annPage);
  await openChat(annPage);
  await openChat(benPage);

  // The piece of the email address ties the text to this account, as the board is shared and the
  // bubble must be the only match.
  const text = `Anyone for the biology quiz? ${ben.email.slice(8, 16)}`;
  await benPage.getByRole('textbox', { name: 'Message' }).fill(text);
  const loadsBefore = annBoard.loads.length;
  const sent = benPage.waitForResponse((r) => r.url().endsWith('/send_message'));
  await benPage.getByRole('button', { name: 'Send' }).click();
  expect((await sent).status()).toBe(200);
  await expect(bubble(annPage, text)).toHaveCount(1, { timeout: 2000 });
  await expect(bubble(annPage, text).locator('.q-sentiment-label')).toHaveText(ben.email);
  // No reload of the board happened in between, so the post can only have come through the stream.
  expect(annBoard.loads).toHaveLength(loadsBefore);

  // Ann's answer reaches Ben the same way; his own post stayed single on his screen.
  const reply = `Count me in ${ann.email.slice(8, 16)}`;
  await annPage.getByRole('textbox', { name: 'Message' }).fill(reply);
  await annPage.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(benPage, reply)).toHaveCount(1, { timeout: 2000 });
  // His own post could show twice, once from sending it and once from the stream.
  await expect(bubble(benPage, text)).toHaveCount(1);
  await expect(bubble(benPage, text).locator('.q-sentiment-label')).toHaveText('You');
  await expect(bubble(annPage, reply)).toHaveCount(1);

  // A burst while Ann is at the end: she follows it down, with no chip.
  await Promise.all(Array.from({ length: 6 }, (_, i) => postAs(ben, `burst ${i + 1}`)));
  const lastOfBurst = annPage.getByTestId('chat-bubble').last();
  await expect(lastOfBurst).toContainText(/burst \d/);
  await expect(annPage.getByTestId('chat-bubble').filter({ hasText: /^.*burst \d/ })).toHaveCount(
    6,
  );
  await expect(lastOfBurst).toBeInViewport();
  await expect(annPage.getByRole('button', { name: 'New messages' })).toHaveCount(0);
  await saveScreen(annPage, 'chat-live-ann');
});

test('after a restart of the tutor server the chat picks up where it was: nothing lost or doubled', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [ann, ben] = await Promise.all([registeredStudent(), registeredStudent()]);
  const annPage = await signedInPage(browser, ann);
  const annBoard = watchBoard(annPage);
  await openChat(annPage);
  await postAs(ben, 'before the restart');
  await expect(bubble(annPage, 'before the restart')).toHaveCount(1, { timeout: 2000 });

  // The stream stays away until the posts made in the meantime are in.
  const cut = (route: Route) => route.abort('connectionrefused');
  // Placed before the stop, so that no reconnection slips in between the server's return and the
  // two posts. It holds back new requests only; the stream already open ends with the server.
  await annPage.route('**/community/stream', cut);
  await stopTutorServer();
  await startTutorServer();
  await postAs(ben, 'while away 1');
  await postAs(ben, 'while away 2');
  // Cut attempts are recorded too. Taking the length here leaves them out of the slice checked at
  // the end.
  const attempts = annBoard.streams.length;
  await annPage.unroute('**/community/stream', cut);

  // The page reconnects in its own time, so this wait is long; the post after it has to arrive
  // within 2 s again, which shows the stream is live.
  await expect(bubble(annPage, 'while away 2')).toHaveCount(1, { timeout: 40_000 });
  await postAs(ben, 'after the restart');
  await expect(bubble(annPage, 'after the restart')).toHaveCount(1, { timeout: 2000 });
  const texts = await annPage.locator('.q-sentiment-text').allTextContents();
  // The last four texts in order: a lost, doubled or misplaced post would shift one of them.
  expect(texts.slice(-4)).toEqual([
    'before the restart',
    'while away 1',
    'while away 2',
    'after the restart',
  ]);
  // the stream that came back asked for what it had missed
  const resumed = annBoard.streams.slice(attempts);
  expect(resumed.length).toBeGreaterThan(0);
  // A request without a last event id would be undefined here and fail; digits show that the page
  // said where it had left off.
  expect(resumed.at(-1)).toMatch(/^\d+$/);
});

test('without a board stream (an older server) the chat reloads every 15 s', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [ann, ben] = await Promise.all([registeredStudent(), registeredStudent()]);
  const annPage = await signedInPage(browser, ann);
  let asked = 0;
  await annPage.route('**/community/stream', async (route) => {
    // The answer is made up here, and the page calls another origin, so it needs these headers for
    // the browser to let the page read the 404.
    const cors = {
      'access-control-allow-origin': e2eEnv().appUrl,
      'access-control-allow-headers': 'authorization, content-type, last-event-id',
    };
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: cors });
    // Counts real stream requests only; the OPTIONS request was answered above.
    asked += 1;
    return route.fulfill({
      status: 404,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, message: 'Not Found' }),
    });
  });
  const annBoard = watchBoard(annPage);
  // openChat does not fit here, as it expects the stream to answer 200.
  await annPage.getByRole('button', { name: 'Feedback' }).click();
  await expect.poll(() => asked).toBe(1);
  await expect.poll(() => annBoard.loads.length).toBe(1);

  const posted = Date.now();
  await postAs(ben, 'seen on the next reload');
  await expect(bubble(annPage, 'seen on the next reload')).toHaveCount(1, { timeout: 20_000 });
  // Posted just after the first load, the message waits for the reload at 15 s, with 1 s to spare.
  // The longer timeout above leaves this line to judge the delay.
  expect(Date.now() - posted).toBeLessThan(16_000);
  // The load on opening and two timed ones make 3, so the reload repeats.
  await expect.poll(() => annBoard.loads.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  // Still 1 after two reloads: a 404 ends the attempts, where a refused connection is tried again.
  expect(asked).toBe(1);
});

test('the "New messages" chip, light and dark, on a small phone, a phone and a desktop', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  // Handed to all six audits, two modes by three widths, and checked once at the end.
  const findings: Finding[] = [];
  const [ann, ben] = await Promise.all([registeredStudent(), registeredStudent()]);
  // enough messages for the list to scroll
  for (let i = 1; i <= 12; i += 1) await postAs(ben, `Revision note ${i}`);
  const page = await signedInPage(browser, ann);

  for (const mode of ['light', 'dark'] as const) {
    if (mode === 'dark') {
      // Profile is reached from the home, which is why each round ends by leaving the chat.
      await page.getByRole('button', { name: 'Profile' }).click();
      await setDarkMode(page, true);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await openChat(page);
    const list = page.getByTestId('chat-list');
    for (const width of [320, 412, 1440]) {
      await page.setViewportSize({ width, height: 640 });
      // a refresh brings the list to the end; at rest there, the student scrolls up
      const reloaded = page.waitForResponse((r) => r.url().endsWith('/get_community_messages'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await reloaded;
      // The list must be at rest first: a scroll still under way would carry it back down after
      // the jump to the top.
      await expect.poll(() => list.evaluate(restsAtEnd)).toBe(true);
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });
      await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(0);
      const text = `New while scrolled up: ${mode} ${width}`;
      // Posted while the list is at its top, so the chat offers the chip instead of following the
      // new message down.
      await postAs(ben, text);
      const chip = page.getByRole('button', { name: 'New messages' });
      await expect(chip).toBeVisible({ timeout: 5000 });
      await audit(page, testInfo, findings, `${mode}-chat-new-messages-${width}`);
      await chip.click();
      await expect(chip).toHaveCount(0);
      await expect(bubble(page, text)).toBeInViewport();
    }
    await page.getByRole('button', { name: 'Back' }).click();
  }
  expect(findings).toEqual([]);
});
