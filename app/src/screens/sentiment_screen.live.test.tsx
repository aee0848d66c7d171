/*
 * Checks that the open chat screen takes in messages posted elsewhere, over the board stream or by
 * timed reloads. One group uses a running server, one closes the server and starts it again on the
 * same data folder, and one uses a stub that refuses the stream. watchRequests wraps the global
 * fetch to record board loads and stream requests; tests wait for its streamOpen before they post,
 * so a new message has to come by the stream. The base URL, the token and the fetch spy are
 * global, so they are put back after each test.
 */
import { startTestServer, type TestServer } from '@quillory/server/testing';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_RELOAD_MS } from '../services/board_feed';
import { setAuthToken } from '../session/auth_token';
import { writeSessionRecord } from '../session/session_record';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { startStubServer, type StubServer } from '../testing/stub_server';
import { SentimentScreen } from './sentiment_screen';

// The chat while it is open: messages posted elsewhere come in over the board stream.

const originalBaseUrl = settings.tutorServerBaseUrl;

/**
 * Call this before rendering: the stream request carries the token that is set here.
 */
async function signInAs(email: string, token: string) {
  await writeSessionRecord({ role: 'student', userName: 'U', userEmail: email });
  setAuthToken(token);
}

/** A post from another device. */
async function post(server: { url: string }, token: string, message: string) {
  // Goes through the global fetch, so the spy sees it too, but an address ending in /send_message
  // is counted neither as a load nor as a stream.
  const response = await fetch(`${server.url}/send_message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ email: 'ignored', message, sender: 'user' }),
  });
  // A refused post fails here, with its status, and not later as a timeout on a message that never
  // came.
  expect(response.status).toBe(200);
}

/**
 * The bubbles' texts in page order, so the last one is the message shown at the bottom.
 */
const texts = () =>
  screen
    .queryAllByTestId('chat-bubble')
    .map((b) => b.querySelector('.q-sentiment-text')?.textContent);
/**
 * Gives null when there is no chip, so tests can check its absence as well as its presence.
 */
const chip = () => screen.queryByRole('button', { name: 'New messages' });

/**
 * While watchRequests is active this request is recorded as a load as well, so it must not fall
 * between taking a load count and comparing it.
 */
async function boardLength(server: TestServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/get_community_messages`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { history: unknown[] }).history.length;
}

/**
 * The app's requests as they leave: how many board loads, and the stream requests with their
 * answers' headers (a stream's promise settles when its headers are in).
 */
function watchRequests() {
  // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the mock
  // again.
  const realFetch = globalThis.fetch;
  const loads: Promise<unknown>[] = [];
  const streams: { headers: Headers; answered: Promise<unknown> }[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const answer = realFetch(input, init);
    const url = String(input);
    // The recorded promise swallows a failure so that it cannot break the wait in streamOpen. The
    // app still gets the original promise, with its rejection.
    if (url.endsWith('/get_community_messages')) loads.push(answer.catch(() => undefined));
    if (url.endsWith('/community/stream')) {
      streams.push({
        headers: new Headers(init?.headers),
        answered: answer.catch(() => undefined),
      });
    }
    return answer;
  });
  return {
    loads,
    streams,
    /** Waits until a stream is open on the app's side and every load so far has its answer. */
    async streamOpen(count = 1) {
      // The count is one-based: streamOpen(2) waits for the second stream request, at index 1.
      await waitFor(() => expect(streams.length).toBeGreaterThanOrEqual(count));
      await streams[count - 1]!.answered;
      // With the loads answered too, a load count taken right afterwards is a steady base for
      // later comparisons.
      await Promise.all(loads);
    },
    restore: () => spy.mockRestore(),
  };
}

// Restoring the mocks puts the real fetch back, so the next watchRequests does not wrap the
// previous spy.
afterEach(() => {
  setAuthToken(null);
  settings.tutorServerBaseUrl = originalBaseUrl;
  vi.restoreAllMocks();
});

describe('the live chat with the tutor server', () => {
  let server: TestServer;
  // One server serves the whole group, so its board keeps the posts of earlier tests; tests
  // compare the end of the list or ask for the board's length.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
  });

  it("shows another account's post without any action, and one's own post once", async () => {
    const ann = await server.createStudent();
    const ben = await server.createStudent();
    await signInAs(ann.email, ann.token);
    const requests = watchRequests();
    renderScreen(<SentimentScreen />);
    await requests.streamOpen();
    expect(requests.streams[0]?.headers.get('authorization')).toBe(`Bearer ${ann.token}`);
    const loads = requests.loads.length;

    await post(server, ben.token, 'Ben, live');
    await waitFor(() => expect(texts().at(-1)).toBe('Ben, live'));
    // No further load since the count was taken, so Ben's message came by the stream.
    expect(requests.loads).toHaveLength(loads);

    // Ann's own post comes back on the stream and in the reload after posting: shown once.
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), {
      target: { value: 'Ann, posted here' },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Posting causes exactly one reload.
    await waitFor(() => expect(requests.loads).toHaveLength(loads + 1));
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
    // a later message on the stream: by then Ann's own has come by the stream as well
    await post(server, ben.token, 'Ben again');
    await waitFor(() => expect(texts().at(-1)).toBe('Ben again'));
    // If Ann's message were doubled, the last three would be her text twice and then 'Ben again'.
    expect(texts().slice(-3)).toEqual(['Ben, live', 'Ann, posted here', 'Ben again']);
  });

  it('offers a chip when the student has scrolled up, and follows the end when not', async () => {
    // Frames only pass when the test says so: no scroll animation runs behind its back.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Moves the faked animation clock on by a second, which lets a running scroll reach its end.
    // Timeouts stay real, so waitFor and the network work as usual.
    const frames = () => act(() => vi.advanceTimersByTime(1000));
    try {
      const ann = await server.createStudent();
      const ben = await server.createStudent();
      await signInAs(ann.email, ann.token);
      const requests = watchRequests();
      renderScreen(<SentimentScreen />);
      await requests.streamOpen();
      const board = await boardLength(server, ann.token);
      // The whole board has to be on screen before the heights below are set, or late messages
      // would mix with the scrolling under test.
      await waitFor(() => expect(texts()).toHaveLength(board));
      const list = screen.getByTestId('chat-list');
      // The test DOM does no layout, so the sizes are set by hand. With 2000 of content and 500
      // visible, the end of the list is at 1500.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 500 });
      // Lets any scroll from the first load run out, so it cannot move the positions set next.
      frames();

      // Reading further up: a new message waits behind the chip.
      list.scrollTop = 1500;
      // The list first reports its end at 1500 and then 200, which is 1300 px further up.
      fireEvent.scroll(list);
      list.scrollTop = 200;
      fireEvent.scroll(list);
      await post(server, ben.token, 'while reading');
      await waitFor(() => expect(chip()).toBeVisible());
      expect(texts().at(-1)).toBe('while reading');
      frames();
      // A second of frames has passed and the position is unchanged, so the new message started no
      // scroll.
      expect(list.scrollTop).toBe(200);

      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2100 });
      await userEvent.click(chip()!);
      frames();
      // The new message has made the list 100 px taller, so the end is now 2100 - 500 = 1600.
      expect(list.scrollTop).toBe(1600);
      expect(chip()).toBeNull();

      // At the end: the next message scrolls into view, no chip.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2200 });
      await post(server, ben.token, 'at the end');
      await waitFor(() => expect(texts().at(-1)).toBe('at the end'));
      frames();
      // The height was raised before the post, so the scroll aims at the new end: 2200 - 500 =
      // 1700.
      expect(list.scrollTop).toBe(1700);
      expect(chip()).toBeNull();

      // Scrolled up and back down by hand: the chip goes.
      list.scrollTop = 100;
      fireEvent.scroll(list);
      await post(server, ben.token, 'once more');
      await waitFor(() => expect(chip()).toBeVisible());
      // The end is at 1700; being 10 px short of it still counts as the end.
      list.scrollTop = 1690;
      fireEvent.scroll(list);
      await waitFor(() => expect(chip()).toBeNull());
    } finally {
      // In the finally block, so a failed expectation does not leave the next test with animation
      // frames that stand still.
      vi.useRealTimers();
    }
  });

  it('ends the stream when the screen closes', async () => {
    const ann = await server.createStudent();
    await signInAs(ann.email, ann.token);
    const requests = watchRequests();
    const view = renderScreen(<SentimentScreen />);
    await requests.streamOpen();
    // The server's own view of its open streams, so the test sees the connection end there and not
    // just in the app.
    const streams = server.app.boardStreams;
    await waitFor(() => expect(streams.count()).toBe(1));
    view.unmount();
    await waitFor(() => expect(streams.count()).toBe(0));
    // A real wait of 1.5 s, giving an unwanted reconnection time to show up as a second stream
    // request.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(requests.streams).toHaveLength(1);
  });
});

describe('the live chat across a restart of the tutor server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillory-live-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('opens the stream again after the last message seen: nothing lost or doubled', async () => {
    // Both servers use this data folder, so accounts and messages outlast the restart: Ben's token
    // is used again below.
    let server = await startTestServer({ dataDir, engine: 'sqlite' });
    try {
      const ann = await server.createStudent();
      const ben = await server.createStudent();
      await signInAs(ann.email, ann.token);
      settings.tutorServerBaseUrl = server.url;
      const requests = watchRequests();
      renderScreen(<SentimentScreen />);
      await requests.streamOpen();
      await post(server, ben.token, 'before the restart');
      await waitFor(() => expect(texts().at(-1)).toBe('before the restart'));
      const loads = requests.loads.length;

      await server.close();
      server = await startTestServer({ dataDir, engine: 'sqlite' });
      // Posted while the app still has the old base URL. It is changed after both posts, so the
      // two messages are already on the board when the app is pointed at the new server.
      await post(server, ben.token, 'while away 1');
      await post(server, ben.token, 'while away 2');
      settings.tutorServerBaseUrl = server.url;

      // Longer than waitFor's usual second, to leave room for the app's delay before it
      // reconnects.
      await waitFor(() => expect(texts().at(-1)).toBe('while away 2'), { timeout: 10_000 });
      await post(server, ben.token, 'after');
      await waitFor(() => expect(texts().at(-1)).toBe('after'));
      // The folder began empty, so the full list can be compared: a lost or doubled message would
      // change it.
      expect(texts()).toEqual(['before the restart', 'while away 1', 'while away 2', 'after']);
      // No load was added, so the messages missed during the restart came by the reopened stream.
      expect(requests.loads).toHaveLength(loads);
      // The last request is the one to look at, as attempts may have failed while the server was
      // down. Last-Event-ID is the header by which an event stream is resumed after a known event.
      const resumed = requests.streams.at(-1)!.headers.get('last-event-id');
      expect(resumed).toMatch(/^\d+$/);
    } finally {
      // The variable is reassigned at the restart, so this closes the second server once it has
      // started, and the first if the test failed before that.
      await server.close();
    }
  });
});

describe('the live chat where the board cannot be streamed', () => {
  let stub: StubServer;
  let board: unknown[];
  // Read by the stub at each stream request, so a test sets it before rendering and can change it
  // between screens.
  let streamAnswer: { status: number; headers?: Record<string, string> };
  // Counts since the stub started or since a test last emptied its request list.
  const count = (url: string) => stub.requests.filter((r) => r.url === url).length;

  beforeEach(async () => {
    board = [{ user_email: 'a@x', message_text: 'first', timestamp: '1' }];
    stub = await startStubServer((req, res) => {
      if (req.url === '/community/stream') {
        res.writeHead(streamAnswer.status, {
          'Content-Type': 'application/json',
          ...streamAnswer.headers,
        });
        res.end('{"success":false}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, history: board }));
      }
    });
    settings.tutorServerBaseUrl = stub.url;
    await signInAs('me@x', 'token');
    // Faked after the stub is up and the user signed in. setImmediate is left real, because settle
    // and idle need it to let network answers through.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(async () => {
    // Real timers return before the stub is closed, so closing does not wait on a clock that
    // stands still.
    vi.useRealTimers();
    await stub.close();
  });

  // Takes the place of waitFor while timers are faked. Each turn lets pending input and React
  // updates run without moving the clock; after 200 turns without success the expectation fails.
  const settle = async (until: () => boolean) => {
    for (let i = 0; i < 200 && !until(); i += 1) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    expect(until()).toBe(true);
  };
  // For showing that nothing happens: it always runs its 20 turns, so an unwanted request has time
  // to arrive before the counts are read. settle would return at once there.
  const idle = async () => {
    for (let i = 0; i < 20; i += 1) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
  };

  it('reloads every 15 s while open when the server has no stream (404), and stops on close', async () => {
    streamAnswer = { status: 404 };
    const view = renderScreen(<SentimentScreen />);
    await settle(() => texts().length === 1);
    await settle(() => count('/community/stream') === 1);

    // One millisecond short of the interval: the load made on opening is still the sole one. The
    // single millisecond further down completes the interval and sets off the reload.
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_RELOAD_MS - 1));
    await idle();
    expect(count('/get_community_messages')).toBe(1);

    // Changed before the interval ends, so the next reload brings both messages.
    board = [...board, { user_email: 'b@x', message_text: 'second', timestamp: '2' }];
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle(() => texts().length === 2);
    expect(texts()).toEqual(['first', 'second']);
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_RELOAD_MS));
    await settle(() => count('/get_community_messages') === 3);
    // the stream is not asked for again
    expect(count('/community/stream')).toBe(1);

    view.unmount();
    // Five intervals pass after closing, and the count of 3 stays, so the reload timer has gone
    // with the screen.
    await act(() => vi.advanceTimersByTimeAsync(5 * FALLBACK_RELOAD_MS));
    await idle();
    expect(count('/get_community_messages')).toBe(3);
  });

  it('stops for a refused token; reloads and asks again when told to wait', async () => {
    streamAnswer = { status: 401 };
    const view = renderScreen(<SentimentScreen />);
    await settle(() => count('/community/stream') === 1 && count('/get_community_messages') === 1);
    // Ten minutes is 40 intervals of 15 s, and still there is one stream request and one load: a
    // 401 starts neither the reloads nor a retry.
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    await idle();
    expect([count('/community/stream'), count('/get_community_messages')]).toEqual([1, 1]);
    // Closed before the list is emptied, so the first screen cannot add to the second one's
    // counts.
    view.unmount();

    // Emptied in place, since count reads the stub's own array.
    stub.requests.length = 0;
    // Retry-After is in seconds, so the stream may be asked for again after 30,000 ms.
    streamAnswer = { status: 429, headers: { 'Retry-After': '30' } };
    renderScreen(<SentimentScreen />);
    await settle(() => count('/community/stream') === 1 && count('/get_community_messages') === 1);
    await act(() => vi.advanceTimersByTimeAsync(FALLBACK_RELOAD_MS));
    await settle(() => count('/get_community_messages') === 2);
    // At 15 s the board has been reloaded, but the stream's waiting time is not over.
    expect(count('/community/stream')).toBe(1);
    // The remaining 30,000 - 15,000 = 15,000 ms bring the clock to the 30 s that were asked for,
    // and the second stream request follows.
    await act(() => vi.advanceTimersByTimeAsync(30_000 - FALLBACK_RELOAD_MS));
    await settle(() => count('/community/stream') === 2);
  });
});
