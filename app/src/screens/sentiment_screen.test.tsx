/*
 * Drives the community message screen through its controls and checks what it shows, logs and
 * sends. Two groups run against a started tutor server, for real ordering, refusals and revoked
 * tokens; a third uses a stub that can send malformed answers, drop connections or stay silent.
 * They share the server address in the settings, the sign-in token and the captured log, so the
 * address is set before a test and put back after it. Signing in comes before rendering, because
 * the screen reads the stored e-mail when it starts. The last group tests the scroll animation
 * alone on a simulated frame clock.
 */
import { startTestServer, type TestServer } from '@quillory/server/testing';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { currentSnackBar } from '../platform/snackbar';
import { setAuthToken } from '../session/auth_token';
import { writeSessionRecord } from '../session/session_record';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { startStubServer, type StubServer } from '../testing/stub_server';
import { colors } from '../theme/colors';
import { returnToSignInWhenSessionEnds } from '../quillory_app';
import { getAuthToken } from '../session/auth_token';
import { animateScrollToEnd, SentimentScreen } from './sentiment_screen';

/**
 * Read while the module loads, before a `beforeEach` overwrites it, so the value put back is the
 * one the app started with.
 */
const originalBaseUrl = settings.tutorServerBaseUrl;
/**
 * One array for the whole file; a test that needs a fresh start empties it in place.
 */
const logLines = captureDebugLog();

// Stands outside the groups, so it runs after the tests of all of them, and no token or server
// address leaks into the next one.
afterEach(() => {
  setAuthToken(null);
  settings.tutorServerBaseUrl = originalBaseUrl;
});

/**
 * A null e-mail writes no session record, and the token stays null unless given. Await it before
 * rendering, so the record is there when the screen looks for it.
 */
async function signInAs(email: string | null, token: string | null = null) {
  if (email !== null)
    await writeSessionRecord({ role: 'student', userName: 'U', userEmail: email });
  setAuthToken(token);
}

/**
 * Functions rather than stored elements, so each call looks at the page as it is now.
 */
const input = () => screen.getByRole('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * The `queryAll` form gives an empty array instead of throwing, so waiting can start before the
 * first bubble exists.
 */
const bubbles = () => screen.queryAllByTestId('chat-bubble');
/** each bubble as [label, text, time, side] */
const shown = () =>
  bubbles().map((bubble) => [
    bubble.querySelector('.q-sentiment-label')?.textContent,
    bubble.querySelector('.q-sentiment-text')?.textContent,
    bubble.querySelector('.q-sentiment-time')?.textContent,
    bubble.classList.contains('q-sentiment-bubble--me') ? 'right' : 'left',
  ]);

/** An Ionic icon button by its accessible name (Ionic moves aria-label into its shadow button). */
function ionButton(label: string): HTMLElement {
  // Looks at the host's own label first and then inside the shadow root, as the label may be in
  // either place. Buttons in an aria-hidden part are passed over.
  const found = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (el) =>
      !el.closest('[aria-hidden="true"]') &&
      (el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
  );
  // Fails with the label that was looked for, not with a vague null error at the click.
  if (!found) throw new Error(`No button named ${label}`);
  return found;
}

/**
 * Replaces the whole value in one change event, so a second call overwrites the first, and tabs,
 * newlines and very long texts arrive as written.
 */
async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

// The server is shared by the group and keeps its messages, so tests look at the end of the board
// or compare with a length taken beforehand.
describe('SentimentScreen with the tutor server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Needed before every test, because the file's `afterEach` puts the old address back.
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
  });

  it("shows the user's own messages as theirs and others' with their e-mail, in the server's order", async () => {
    const ann = await server.createStudent({ fullname: 'Ann' });
    const ben = await server.createStudent({ fullname: 'Ben' });
    await signInAs(ann.email, ann.token);
    const first = renderScreen(<SentimentScreen />);

    // The outer spaces are there to be trimmed: the bubble must read "Hello from Ann".
    await type('  Hello from Ann  ');
    await userEvent.click(sendButton());
    await waitFor(() => expect(bubbles().length).toBeGreaterThan(0));
    expect(input()).toHaveValue('');
    const annPost = shown().at(-1);
    // Leaves out the time at index 2, which cannot be known in advance; the side is checked on its
    // own.
    expect(annPost?.slice(0, 2)).toEqual(['You', 'Hello from Ann']);
    expect(annPost?.[3]).toBe('right');

    // Ben posts from his own device; Ann sees it on her next refresh, below her own.
    const response = await fetch(`${server.url}/send_message`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ email: ben.email, message: 'Hi Ann, Ben here', sender: 'user' }),
    });
    expect(response.status).toBe(200);
    await userEvent.click(ionButton('Refresh'));
    await waitFor(() => expect(shown().at(-1)?.[1]).toBe('Hi Ann, Ben here'));
    expect(
      shown()
        .slice(-2)
        .map(([label, text, , side]) => [label, text, side]),
    ).toEqual([
      ['You', 'Hello from Ann', 'right'],
      [ben.email, 'Hi Ann, Ben here', 'left'],
    ]);
    // `screen` searches the whole document, so Ann's bubbles must be gone before Ben's are read.
    first.unmount();

    // On Ben's phone the same board, seen the other way round.
    await signInAs(ben.email, ben.token);
    renderScreen(<SentimentScreen />);
    // Two bubbles at least, since the last two are compared.
    await waitFor(() => expect(bubbles().length).toBeGreaterThan(1));
    expect(
      shown()
        .slice(-2)
        .map(([label, text, , side]) => [label, text, side]),
    ).toEqual([
      [ann.email, 'Hello from Ann', 'left'],
      ['You', 'Hi Ann, Ben here', 'right'],
    ]);
    // the time text is the server's, as given
    const [stored] = (
      (await (
        await fetch(`${server.url}/get_community_messages`, {
          headers: { Authorization: `Bearer ${ben.token}` },
        })
      ).json()) as { history: { timestamp: string }[] }
    ).history.slice(-2);
    // Both sides pick the last message but one, Ann's: the destructuring takes the first of the
    // final two in the history.
    expect(shown().at(-2)?.[2]).toBe(stored?.timestamp);
  });

  it('sends nothing for white space only, and Enter never sends', async () => {
    const cat = await server.createStudent();
    await signInAs(cat.email, cat.token);
    renderScreen(<SentimentScreen />);
    // Asked of the server, since the test before may have left messages on the board.
    const before = await boardLength(server, cat.token);
    await waitFor(() => expect(bubbles()).toHaveLength(before));

    await type('   \t  ');
    await userEvent.click(sendButton());
    // A post shows the bar as soon as the button is tapped, so its absence here means none was
    // started.
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    await userEvent.type(input(), 'typed then Enter{enter}');
    // Gives a message sent by mistake time to reach the server before the board is counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await boardLength(server, cat.token)).toBe(before);
    // The typing is added after the white space already there, and Enter leaves no newline behind.
    expect(input()).toHaveValue('   \t  typed then Enter');
  });
});

describe('SentimentScreen: what the server refuses, and the message limit', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // one message on the board, so a finished load shows
    const poster = await server.createStudent();
    await fetch(`${server.url}/send_message`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${poster.token}` },
      body: JSON.stringify({ email: poster.email, message: 'First!', sender: 'user' }),
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
  });

  it.each(['the board load', 'a post'])(
    'a token revoked on the server ends the session at %s: orange message, a fresh sign-in screen',
    async (when) => {
      const student = await server.createStudent();
      await signInAs(student.email, student.token);
      // Logs out on the server only. The app keeps its token and learns of the end from the next
      // answer it gets, which is why the moment of the call decides the case.
      const revoke = () =>
        fetch(`${server.url}/logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${student.token}`, 'Content-Type': 'application/json' },
          body: '{}',
        });
      // Revoked before rendering, so the very first load is the refused request.
      if (when === 'the board load') await revoke();
      const { navigator, screenNames } = renderScreen(<SentimentScreen />);
      // Ties the end of the session to this test's navigator; `stop` runs in `finally`, so a
      // failed expectation does not leave the link in place for later tests.
      const stop = returnToSignInWhenSessionEnds(navigator);
      try {
        if (when === 'a post') {
          // A bubble proves that the load passed while the token was still valid, so the refusal
          // below can only meet the post.
          await waitFor(() => expect(bubbles().length).toBeGreaterThan(0));
          await revoke();
          await type('after the revocation');
          await userEvent.click(sendButton());
        }
        // Compares the whole stack: with the login screen alone on it, going back cannot reach the
        // board.
        await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']));
        expect(currentSnackBar()).toEqual({
          text: 'Your session has ended. Please sign in again.',
          background: colors.orange,
        });
        expect(getAuthToken()).toBeNull();
        // On the web, Capacitor Preferences keeps its values in localStorage under this prefix, so
        // the cleared flag can be read directly.
        expect(localStorage.getItem('CapacitorStorage.isLoggedIn')).toBeNull();
        // A late error message from the same refused request would replace the orange one within
        // this time.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(currentSnackBar()?.text).toBe('Your session has ended. Please sign in again.');
        // A session that ends is an expected event and must leave no line in the debug log.
        expect(logLines).toEqual([]);
      } finally {
        stop();
      }
    },
  );

  it('shows the reason of a refused post in red and keeps the text', async () => {
    const student = await server.createStudent();
    await signInAs(student.email, student.token);
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(bubbles().length).toBeGreaterThan(0));
    // The screen lets the NUL character through, so the reason shown comes from the server's
    // refusal.
    await type('nul \u0000 inside');
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: 'Could not send: Message must not contain NUL characters',
        background: colors.red,
      }),
    );
    expect(input()).toHaveValue('nul \u0000 inside');
  });

  it('holds at most 2,000 characters and counts them from 1,800 on', async () => {
    await signInAs('me@x');
    renderScreen(<SentimentScreen />);
    const counter = () => document.querySelector('.q-sentiment-counter');

    // One character below the point where the counter appears; the next step sits exactly on it.
    await type('a'.repeat(1799));
    expect(counter()).toBeNull();
    await type('a'.repeat(1800));
    expect(counter()).toHaveTextContent('1800/2000');
    // The counter is also tied to the input as its description, so a screen reader can announce
    // it.
    expect(input()).toHaveAccessibleDescription('1800/2000');
    // Each emoji takes two UTF-16 units, so 2,500 of them have a `length` of 5,000. Keeping 2,000
    // whole emoji shows that the limit counts code points; by `length` only 1,000 would remain.
    await type('😀'.repeat(2500));
    expect(input()).toHaveValue('😀'.repeat(2000));
    expect(counter()).toHaveTextContent('2000/2000');
  });
});

/**
 * Counts the messages on the server itself, past the screen, so a post that went out unseen would
 * still be noticed.
 */
async function boardLength(server: TestServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/get_community_messages`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { history: unknown[] }).history.length;
}

describe('SentimentScreen with answers the tutor server never gives', () => {
  let stub: StubServer;
  // Body of a well-formed answer; cases that need another shape write their JSON out.
  const board = (history: unknown[]) => JSON.stringify({ success: true, history });
  // Counts the board loads since the test began, so tests compare with exact totals.
  const gets = () =>
    stub.requests.filter((r) => r.method === 'GET' && r.url === '/get_community_messages').length;
  const posts = () => stub.requests.filter((r) => r.method === 'POST');

  // A new stub for each test, so the recorded requests start from none.
  beforeEach(async () => {
    stub = await startStubServer();
    settings.tutorServerBaseUrl = stub.url;
  });
  afterEach(async () => {
    await stub.close();
  });

  it('posts the trimmed text with the stored e-mail and the token, then reloads', async () => {
    await signInAs('boss@quillory.test', 'admin-token');
    // Filled only when the post arrives, so the bubble can come from nowhere but the reload after
    // it.
    let history: unknown[] = [];
    stub.setHandler((req, res) => {
      if (req.method === 'POST') {
        history = [{ user_email: 'boss@quillory.test', message_text: 'All good', timestamp: 't' }];
        // Not valid JSON although the header says so: the screen must go by the status, or this
        // post would count as failed.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('not read');
      } else res.writeHead(200, { 'Content-Type': 'application/json' }).end(board(history));
    });
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(gets()).toBe(1));

    await type('  All good \n');
    await userEvent.click(sendButton());
    await waitFor(() => expect(shown()).toEqual([['You', 'All good', 't', 'right']]));
    const [post] = posts();
    expect(post?.url).toBe('/send_message');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.headers['authorization']).toBe('Bearer admin-token');
    // Compared as raw text, which also fixes the order of the members and rules out extra ones.
    expect(post?.body.toString()).toBe(
      '{"email":"boss@quillory.test","message":"All good","sender":"user"}',
    );
    // The first request is the board load, which has to carry the token as well.
    expect(stub.requests[0]?.headers['authorization']).toBe('Bearer admin-token');
  });

  it('posts as "Anonymous" without a stored e-mail, and shows "Anonymous" messages as the own', async () => {
    await signInAs(null);
    stub.answer(
      200,
      board([
        { user_email: 'Anonymous', message_text: 'mine?', timestamp: '1' },
        { user_email: 'anonymous', message_text: 'not mine', timestamp: '2' },
      ]),
    );
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // Only the exact spelling counts as the user's own: "anonymous" in lower case stays on the
    // left under its own label.
    expect(shown().map(([label, , , side]) => [label, side])).toEqual([
      ['You', 'right'],
      ['anonymous', 'left'],
    ]);

    await type('hello');
    await userEvent.click(sendButton());
    // The first load and the one after the post.
    await waitFor(() => expect(gets()).toBe(2));
    expect(JSON.parse(posts()[0]?.body.toString() ?? '')).toEqual({
      email: 'Anonymous',
      message: 'hello',
      sender: 'user',
    });
  });

  it('shows odd members in their text forms and message texts as plain text', async () => {
    await signInAs('me@x');
    stub.answer(
      200,
      board([
        { user_email: 'a@x', sender_type: 'user', message_text: 'no time' },
        { sender_type: 'user', message_text: 'no sender', timestamp: '2025-01-01 10:00' },
        { user_email: 'a@x', message_text: null, timestamp: 1735725600 },
        { user_email: 'a@x', message_text: 42.5, timestamp: '2025-13-45T99:99' },
        { user_email: 'a@x', message_text: '<b>bold</b><img src=x onerror="alert(1)">' },
      ]),
    );
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    // Missing and null members both read "null", and numbers appear as their digits. Times are not
    // parsed, so month 13 passes through unchanged.
    expect(shown().map(([label, text, time]) => [label, text, time])).toEqual([
      ['a@x', 'no time', 'null'],
      ['null', 'no sender', '2025-01-01 10:00'],
      ['a@x', 'null', '1735725600'],
      ['a@x', '42.5', '2025-13-45T99:99'],
      ['a@x', '<b>bold</b><img src=x onerror="alert(1)">', 'null'],
    ]);
    // Confirms that the markup stayed text and created no elements in the list.
    expect(screen.getByTestId('chat-list').querySelector('b, img')).toBeNull();
  });

  it('keeps the list on every failed load, logging only errors', async () => {
    await signInAs('me@x');
    // The one bubble that must survive every failed load below.
    stub.answer(200, board([{ user_email: 'a@x', message_text: 'kept', timestamp: '1' }]));
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(bubbles()).toHaveLength(1));

    // The last member tells whether the failure is logged. An error status or `success: false`
    // stays silent, while a missing or mistyped member or a body that is not JSON is logged. The
    // first case has a valid empty board under status 500, so a screen that ignored the status
    // would clear the list.
    const cases: [status: number, body: string, logged: boolean][] = [
      [500, board([]), false],
      [404, '<html>Not here</html>', false],
      [200, JSON.stringify({ success: false, history: [] }), false],
      [200, JSON.stringify({ history: [] }), true],
      [200, JSON.stringify({ success: 'yes', history: [] }), true],
      [200, JSON.stringify({ success: true, history: 'none' }), true],
      [200, JSON.stringify({ success: true, history: [1, 2] }), true],
      [200, '<html>Proxy error</html>', true],
    ];
    for (const [status, body, logged] of cases) {
      // Emptied in place, because the capture goes on writing to this same array.
      logLines.length = 0;
      // Taken before the click, so the wait below ends on this round's request and not on an
      // earlier one.
      const before = gets();
      stub.answer(status, body);
      await userEvent.click(ionButton('Refresh'));
      await waitFor(() => expect(gets()).toBe(before + 1));
      const fetchErrors = () =>
        logLines.filter((line) => line.startsWith('Community Fetch Error: '));
      // a logged failure shows when the answer has been read; an unlogged one has no sign
      if (logged) await waitFor(() => expect(fetchErrors(), `${status} ${body}`).toHaveLength(1));
      else await new Promise((resolve) => setTimeout(resolve, 50));
      expect(
        shown().map(([, text]) => text),
        body,
      ).toEqual(['kept']);
      // Repeated after the wait, so a silent case is shown to have logged nothing and a logged one
      // no second line.
      expect(fetchErrors(), `${status} ${body}`).toHaveLength(logged ? 1 : 0);
    }
  });

  it('keeps the typed text and does not reload when the post is refused', async () => {
    await signInAs('me@x');
    stub.setHandler((req, res) => {
      if (req.method === 'POST') res.writeHead(500, { 'Content-Type': 'text/html' }).end('oops');
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(board([]));
    });
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(gets()).toBe(1));

    await type('please keep me');
    await userEvent.click(sendButton());
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The bar goes when the post is over; only then do the checks for no reload and no message
    // mean anything.
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
    expect(input()).toHaveValue('please keep me');
    expect(gets()).toBe(1);
    // A refusal whose body is not JSON brings up no message, unlike the refusal with a reason
    // tested earlier.
    expect(currentSnackBar()).toBeNull();
  });

  it('shows the connection message when the post fails, keeping the text', async () => {
    await signInAs('me@x');
    stub.setHandler((req, res) => {
      // Cuts the connection without a status, so the request itself fails instead of being
      // refused.
      if (req.method === 'POST') res.destroy();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(board([]));
    });
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(gets()).toBe(1));

    await type('lost in the wires');
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: 'Connection error. Could not send.',
        background: colors.red,
      }),
    );
    expect(input()).toHaveValue('lost in the wires');
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it('shows the progress bar while a post is under way and lets a second tap post again', async () => {
    await signInAs('me@x');
    // Holds the answers back, so the posts stay open until the test lets them go.
    const waiting: (() => void)[] = [];
    stub.setHandler((req, res) => {
      if (req.method === 'POST') {
        waiting.push(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
      } else res.writeHead(200, { 'Content-Type': 'application/json' }).end(board([]));
    });
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(gets()).toBe(1));

    await type('twice');
    await userEvent.click(sendButton());
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    await userEvent.click(sendButton());
    await waitFor(() => expect(posts()).toHaveLength(2));
    // The text is cleared only after an answer, so the second tap sends the same words again.
    expect(posts().map((p) => JSON.parse(p.body.toString()).message)).toEqual(['twice', 'twice']);
    expect(input()).toHaveValue('twice');

    // Both posts are answered before the bar is expected to go and the input to be empty.
    for (const answer of waiting) answer();
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
    expect(input()).toHaveValue('');
  });

  it('does nothing on send before the e-mail has been read', async () => {
    await signInAs('me@x');
    stub.answer(200, board([]));
    renderScreen(<SentimentScreen />);
    // at once, before the preferences store has answered
    await type('too early');
    // `fireEvent` acts at once; `userEvent` waits between its steps, which could give the store
    // time to answer.
    fireEvent.click(sendButton());
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    await waitFor(() => expect(gets()).toBe(1));
    // Leaves room for a delayed post, so the count of none also covers a send that was merely put
    // off.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posts()).toHaveLength(0);
  });

  it('scrolls to the end after a successful load', async () => {
    await signInAs('me@x');
    stub.answer(200, board([]));
    renderScreen(<SentimentScreen />);
    await waitFor(() => expect(gets()).toBe(1));
    const list = screen.getByTestId('chat-list');
    // The test DOM does no layout, so the heights are set by hand; the end of the list is then 900
    // - 300 = 600.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 900 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 300 });
    expect(list.scrollTop).toBe(0);

    stub.answer(200, board([{ user_email: 'a@x', message_text: 'new', timestamp: '1' }]));
    await userEvent.click(ionButton('Refresh'));
    await waitFor(() => expect(list.scrollTop).toBe(600));
  });

  describe('with a server that never answers', () => {
    beforeEach(() => {
      // `setImmediate` stays real, so requests to the stub still travel while the time-outs stand
      // still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // Waits by turns of the event loop instead of by time, since `setTimeout` is frozen here. It
    // gives up after 200 turns, and the last line then fails the test.
    const settle = async (until: () => boolean) => {
      for (let i = 0; i < 200 && !until(); i += 1) {
        await act(() => new Promise((resolve) => setImmediate(resolve)));
      }
      expect(until()).toBe(true);
    };

    it('gives up the board after 10 s, logging the time-out, while a post waits on', async () => {
      await signInAs('me@x');
      stub.hang();
      renderScreen(<SentimentScreen />);
      // The request must have left before the clock is moved, or the 10 s would not be running
      // yet.
      await settle(() => gets() === 1);

      // One millisecond short of the limit, where nothing may be logged; the next step supplies
      // the missing one.
      await act(() => vi.advanceTimersByTimeAsync(9_999));
      expect(logLines).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      await settle(() => logLines.length === 1);
      expect(logLines[0]).toMatch(/^Community Fetch Error: TimeoutError: .*10 s/);

      // `userEvent` waits on timers between its steps, which do not advance by themselves here, so
      // plain events are fired.
      fireEvent.change(input(), { target: { value: 'patience' } });
      fireEvent.click(sendButton());
      await settle(() => posts().length === 1);
      // Twelve times the board's limit, and the post is still waiting, without a message or a new
      // log line.
      await act(() => vi.advanceTimersByTimeAsync(120_000));
      expect(document.querySelector('ion-progress-bar')).not.toBeNull();
      expect(currentSnackBar()).toBeNull();
      expect(logLines).toHaveLength(1);
    });
  });
});

describe('animateScrollToEnd', () => {
  beforeEach(() => {
    // Frames and the performance clock are simulated together, so the animation moves only when a
    // test advances the time.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('eases out from where the list is to its end over 300 ms', () => {
    // The end lies at 1100 - 300 = 800, so from 200 there are 600 px to go.
    const list = document.createElement('div');
    Object.defineProperty(list, 'scrollHeight', { value: 1100 });
    Object.defineProperty(list, 'clientHeight', { value: 300 });
    list.scrollTop = 200;
    animateScrollToEnd(list, 300);

    vi.advanceTimersByTime(16); // the first frame fixes the start
    vi.advanceTimersByTime(150);
    // half the time, well over half the way: an ease-out
    expect(list.scrollTop).toBeGreaterThan(200 + 600 * 0.75);
    // At half the time an even pace would stand at 500; the list must be past 650 yet short of
    // 800, so it is still moving.
    expect(list.scrollTop).toBeLessThan(800);
    // Now 350 ms after the first frame, beyond the 300 ms duration, so the list must rest exactly
    // on its end.
    vi.advanceTimersByTime(200);
    expect(list.scrollTop).toBe(800);
  });

  it('stops when told to', () => {
    const list = document.createElement('div');
    Object.defineProperty(list, 'scrollHeight', { value: 1000 });
    Object.defineProperty(list, 'clientHeight', { value: 100 });
    const stop = animateScrollToEnd(list, 300);
    // Only the first frame has run, which fixes the start and leaves the list at 0.
    vi.advanceTimersByTime(16);
    stop();
    // Longer than the whole animation, which would have ended at 900; staying at 0 shows that no
    // further frame moved the list.
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(0);
  });
});
