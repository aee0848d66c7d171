/*
 * Tests the home page from its first load to the unread count on its bar: tiles, search, refresh,
 * offline use, reading progress and the screens it opens. Most tests use a real tutor server;
 * others point `settings.tutorServerBaseUrl` at a stub that answers as told and counts its
 * requests, or at a closed port to be offline. The tutor server is shared and lessons added by a
 * test stay on it, so the exact subject lists in the earlier tests depend on the order of the
 * tests. The address and the kept catalogue are reset after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { closedPort } from '@quillory/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { setSqliteEngine } from '../platform/sqlite';
import { createNodeSqliteEngine } from '../testing/sqlite_node';
import { settings } from '../settings';
import { catalogueOf, json, startCatalogueStub } from '../testing/catalogue_stub';
import type { CatalogueStub, StubAnswer } from '../testing/catalogue_stub';
import { renderScreen } from '../testing/render';
import { startTutorServer } from '../testing/tutor_server';
import type { TutorServer } from '../testing/tutor_server';
import { writeSessionRecord } from '../session/session_record';
import { setAuthToken } from '../session/auth_token';
import { accountKey } from '../models/saved_lessons';
import {
  saveReadingPageCount,
  saveReadingPosition,
  trackReading,
} from '../platform/reading_positions';
import { resetCatalogueKeepForTests, startCatalogueLoad } from '../services/catalogue';
import { HomePage } from './home_screen';
import { REFRESH_OFFLINE_TEXT } from './refresh_texts';

let server: TutorServer;
let stub: CatalogueStub;
const logged = captureDebugLog();
const savedUrl = settings.tutorServerBaseUrl;
let databases: string;

beforeAll(async () => {
  // The profile screen, opened from the bar, reads the picture from the app's database: here a
  // real SQLite file in a temporary folder, as the browser's engine needs the built app's files.
  databases = mkdtempSync(join(tmpdir(), 'quillory-home-'));
  // Set before any test can open the profile screen. At the end the engine is taken away first,
  // and only then are its files deleted.
  setSqliteEngine(createNodeSqliteEngine(databases));
  server = await startTutorServer();
  // Four lessons in three subjects: the two Math lessons share a tile, and the tiles follow the
  // order in which the subjects first appear here.
  await server.addLessons([
    ['Quadratics', 'Math'],
    ['Tenses', 'Grammar'],
    ['Waves', 'Physics'],
    ['Fractions', 'Math'],
  ]);
  stub = await startCatalogueStub();
});
afterAll(async () => {
  // the board's streams leave kept-alive connections of the test's fetch behind
  server.app.server.closeAllConnections();
  await server.close();
  await stub.close();
  setSqliteEngine(null);
  rmSync(databases, { recursive: true, force: true });
});
beforeEach(() => {
  // The real server is the default; a test that wants the stub or no server changes the address in
  // its own body, before it renders.
  settings.tutorServerBaseUrl = server.url;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // A catalogue kept from an earlier test would otherwise be shown by the offline test that
  // expects none.
  resetCatalogueKeepForTests();
  vi.restoreAllMocks();
  settings.tutorServerBaseUrl = savedUrl;
});

/**
 * The page uses the same words for a search without a match and for a first load that brought no
 * subjects.
 */
const EMPTY = 'No subjects found. Try refreshing.';

/**
 * The names in the order shown. It gives an empty list when there are no tiles, so it can be used
 * to check that nothing is shown.
 */
function tileNames(): string[] {
  return screen
    .queryAllByRole('button', { name: /View all papers & notes/ })
    .map((tile) => tile.querySelector('.q-home-tile__name')?.textContent ?? '');
}

/**
 * Waits only for the loading sign to go. A failed load ends it too, so tiles are not guaranteed
 * after this.
 */
async function renderLoaded() {
  const rendered = renderScreen(<HomePage />);
  await waitFor(() =>
    expect(screen.queryByRole('status', { name: 'Loading subjects' })).toBeNull(),
  );
  return rendered;
}

/**
 * Runs the pull-down refresh as the toolkit's gesture does, once the refresher is there (it
 * comes after the first load's picture); resolves when it is complete.
 */
async function pullToRefresh(): Promise<void> {
  // Throwing makes `waitFor` try again until the refresher is on the page.
  const refresher = await waitFor(() => {
    const element = document.querySelector('ion-refresher');
    if (!element) throw new Error('no refresher on the page');
    return element;
  });
  // `resolve` is handed over as the refresher's `complete`, so the promise settles when the page
  // says that its refresh is done; a page that never did so would run the test into its time
  // limit.
  return new Promise((resolve) => {
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: resolve } }));
  });
}

const searchBox = () => screen.getByRole('searchbox', { name: 'Search subjects' });

describe('HomePage', () => {
  it('shows the title bar, the header and one tile per subject; a tile opens its materials', async () => {
    const { stack } = renderScreen(<HomePage />);
    // Asked before anything is awaited, while the first load is still under way.
    expect(screen.getByRole('status', { name: 'Loading subjects' })).toBeInTheDocument();
    expect(screen.getByText('Quillory')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Hello, Learner!' })).toBeInTheDocument();
    expect(screen.getByText('Select a subject to view available materials')).toBeInTheDocument();
    expect(searchBox()).toHaveAttribute('placeholder', 'Search subjects...');

    await waitFor(() => expect(tileNames()).toEqual(['MATH', 'GRAMMAR', 'PHYSICS']));
    expect(screen.getByRole('button', { name: /^PHYSICS/ })).toHaveTextContent('⚛️');

    await userEvent.click(screen.getByRole('button', { name: /^GRAMMAR/ }));
    // The top of the stack is the screen just opened. It gets the subject as the server spells it,
    // "Grammar", not the capitals on the tile.
    const top = stack.snapshot.at(-1)?.screen;
    expect((top?.type as { name: string }).name).toBe('LessonScreen');
    expect(top?.props).toEqual({ subjectId: 'Grammar' });
  });

  // The search finds a text anywhere in the name and ignores case: "ma" is in MATH and in GRAMMAR.
  // Spaces count, so "Math " and " ma" find nothing.
  it.each([
    ['ma', ['MATH', 'GRAMMAR']],
    ['mA', ['MATH', 'GRAMMAR']],
    ['Math ', []],
    [' ma', []],
    ['ysi', ['PHYSICS']],
    ['xyz', []],
  ])('the search %j shows %j, and clearing it shows every subject', async (query, shown) => {
    await renderLoaded();
    await userEvent.type(searchBox(), query);
    expect(tileNames()).toEqual(shown);
    // The empty text is there exactly when no tile is.
    expect(screen.queryByText(EMPTY) !== null).toBe(shown.length === 0);
    await userEvent.clear(searchBox());
    expect(tileNames()).toEqual(['MATH', 'GRAMMAR', 'PHYSICS']);
  });

  it('a text typed during the first load filters nothing: the load then shows every subject', async () => {
    settings.tutorServerBaseUrl = stub.url;
    // The stub keeps this answer back until `release`; `arrived` settles once the request has
    // reached it, so the typing surely falls within the load.
    const held = stub.hold(catalogueOf([{ category: 'Math' }, { category: 'Physics' }]));
    renderScreen(<HomePage />);
    await held.arrived;
    await userEvent.type(searchBox(), 'phy');
    held.release();
    // MATH does not contain "phy" and is shown all the same: the arriving load sets the tiles
    // without applying the text in the box.
    await waitFor(() => expect(tileNames()).toEqual(['MATH', 'PHYSICS']));
    expect(searchBox()).toHaveValue('phy');
  });

  it('takes the load its opener started as its first, without asking again; a pull asks afresh', async () => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => catalogueOf([{ category: 'Math' }, { category: 'Physics' }]));
    // The stub's counter runs on from test to test, so only the difference says anything.
    const before = stub.requests;
    const firstLoad = startCatalogueLoad();
    renderScreen(<HomePage firstLoad={firstLoad} />);
    await waitFor(() => expect(tileNames()).toEqual(['MATH', 'PHYSICS']));
    // The page waited for the load it was given; a request of its own would make this 2.
    expect(stub.requests - before).toBe(1);

    stub.respond(() => catalogueOf([{ category: 'Biology' }]));
    await pullToRefresh();
    await waitFor(() => expect(tileNames()).toEqual(['BIOLOGY']));
    expect(stub.requests - before).toBe(2);
  });

  it('draws the tiles of an opener’s load that has arrived in its first render, asking nothing more', async () => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => catalogueOf([{ category: 'Math' }, { category: 'Physics' }]));
    const before = stub.requests;
    const firstLoad = startCatalogueLoad();
    // Waiting here is what sets this test apart from the one before: the load has already arrived
    // when the page is first drawn.
    await firstLoad;
    renderScreen(<HomePage firstLoad={firstLoad} />);
    // no wait: the tiles are in the first picture, not in a render after it
    expect(tileNames()).toEqual(['MATH', 'PHYSICS']);
    expect(screen.queryByRole('status', { name: 'Loading subjects' })).not.toBeInTheDocument();
    // the pull-down refresh is no part of that picture: it comes once it is drawn
    expect(document.querySelector('ion-refresher')).toBeNull();
    await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
    expect(stub.requests - before).toBe(1);
  });

  it('a home drawn ahead, then shown with an arrived load, draws its tiles at once and asks nothing more', async () => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => catalogueOf([{ category: 'Math' }, { category: 'Physics' }]));
    const before = stub.requests;
    const { stack, navigator } = renderScreen(<p>sign-in</p>);
    // Draws the home page before it is needed. The asynchronous `act` lets that work finish, so a
    // request sent by it would be seen in the next line.
    await act(async () => void (await navigator.prepare('home')));
    expect(stub.requests - before).toBe(0); // drawn ahead, it loads nothing

    const firstLoad = startCatalogueLoad();
    await firstLoad;
    // Puts the home page in the place of the sign-in page, found by its key, and only now hands it
    // the load.
    act(() => navigator.replacePage(stack.snapshot[0]!.key, 'home', { firstLoad }));
    expect(tileNames()).toEqual(['MATH', 'PHYSICS']);
    // Being in the document is not enough, since a page drawn ahead is already there; it must now
    // be visible.
    expect(screen.getByRole('list', { name: 'Subjects' })).toBeVisible();
    await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
    expect(stub.requests - before).toBe(1);
  });

  it('a refresh while searching keeps the tiles on view and then shows every new subject', async () => {
    await renderLoaded();
    await userEvent.type(searchBox(), 'ma');
    // Changes the server behind the page's back, so the new subject can only come from the
    // refresh.
    await server.addLessons([['Atoms', 'Chemistry']]);

    // Not awaited yet: the next two checks look at the page while the load is under way, when the
    // filtered tiles must stay and no loading sign may replace them.
    const refreshed = pullToRefresh();
    expect(tileNames()).toEqual(['MATH', 'GRAMMAR']);
    expect(screen.queryByRole('status', { name: 'Loading subjects' })).toBeNull();
    await refreshed;
    // All subjects, although the box still holds "ma": as on the first load, the arriving
    // catalogue is shown unfiltered.
    await waitFor(() => expect(tileNames()).toEqual(['MATH', 'GRAMMAR', 'PHYSICS', 'CHEMISTRY']));
    expect(searchBox()).toHaveValue('ma');
  });

  it('with no server reachable and no catalogue kept, says so, and a pull tries again', async () => {
    // Nothing listens on this port, so the connection is refused at once.
    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    await renderLoaded();
    expect(screen.getByText("You're offline.")).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Read saved lessons' })).toBeInTheDocument();
    expect(screen.queryByText(EMPTY)).toBeNull();
    // Other lines may be logged as well; just the ones about the subjects are counted.
    const subjectLines = logged.filter((line) => line.startsWith('Error fetching subjects: '));
    expect(subjectLines).toHaveLength(1);
    expect(subjectLines[0]).toMatch(/^Error fetching subjects: \S/);

    settings.tutorServerBaseUrl = server.url;
    await pullToRefresh();
    await waitFor(() => expect(tileNames()).toContain('MATH'));
  });

  // The last column is what the log line must contain, or null when nothing may be logged:
  // `success: false` is a proper answer without subjects, while the others are errors.
  it.each<[string, StubAnswer, RegExp | null]>([
    ['success false', json({ success: false, lessons: 'ignored' }), null],
    ['a 500', json({ success: true, lessons: [] }, 500), /status code 500/],
    [
      'an HTML page',
      { status: 200, contentType: 'text/html', body: '<html></html>' },
      /JSON object/,
    ],
    ['success as text', json({ success: 'true', lessons: [] }), /"success"/],
    ['lessons not a list', json({ success: true, lessons: {} }), /"lessons"/],
    ['an entry that is not an object', catalogueOf(['Math']), /object/],
  ])('%s on the first load ends with the empty text', async (_name, answer, logLine) => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => answer);
    await renderLoaded();
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
    if (logLine === null) expect(logged).toEqual([]);
    else {
      // The second argument prints the logged lines when the count is wrong.
      expect(logged, logged.join('|')).toHaveLength(1);
      expect(logged[0]).toMatch(/^Error fetching subjects: /);
      expect(logged[0]).toMatch(logLine);
    }
  });

  it.each<[string, StubAnswer]>([
    ['fails', json({}, 503)],
    ['answers success false', json({ success: false })],
  ])('a refresh that %s keeps the tiles of the last good load', async (_name, answer) => {
    // The first load must succeed, so that there are tiles to keep.
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => catalogueOf([{ category: 'Biology' }]));
    await renderLoaded();
    stub.respond(() => answer);
    await pullToRefresh();
    expect(tileNames()).toEqual(['BIOLOGY']);
  });

  it.each([
    ['Feedback', 'SentimentScreen'],
    ['Profile', 'ProfileScreen'],
  ])('"%s" opens the %s and the bar returns to Home when it closes', async (label, name) => {
    settings.tutorServerBaseUrl = stub.url;
    const { stack, screenNames } = await renderLoaded();
    // `hidden: true` is needed because the home page, with its bar, lies under the opened screen
    // and is hidden from the accessibility tree.
    const item = (text: string) => screen.getByRole('button', { name: text, hidden: true });
    expect(item('Home')).toHaveAttribute('aria-current', 'page');

    await userEvent.click(item(label));
    expect(screenNames()).toEqual(['HomePage', name]);
    expect(item(label)).toHaveAttribute('aria-current', 'page');
    expect(item('Home')).not.toHaveAttribute('aria-current');

    act(() => stack.pop());
    await waitFor(() => expect(item('Home')).toHaveAttribute('aria-current', 'page'));
    expect(item(label)).not.toHaveAttribute('aria-current');

    // Pressing Home while already there must neither open another page nor load again.
    const before = stub.requests;
    await userEvent.click(item('Home'));
    expect(screenNames()).toEqual(['HomePage']);
    expect(stub.requests).toBe(before);
  });

  it('offline, shows the catalogue kept from the last load with its time, and says a refresh failed', async () => {
    // This load leaves the catalogue behind that the second page shows. Unmounting the first page
    // ensures that the tiles come from what was kept and not from its state.
    const first = await renderLoaded();
    const online = tileNames();
    expect(online).toContain('PHYSICS');
    first.unmount();

    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    await renderLoaded();
    expect(tileNames()).toEqual(online);
    // Checks the form of the time and not its value, which depends on when the test runs.
    expect(screen.getByText(/^Offline: showing the lessons as of /)).toHaveTextContent(
      /as of \w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/,
    );
    await pullToRefresh();
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent(REFRESH_OFFLINE_TEXT),
    );

    // Back online, the next load replaces it and the line goes.
    settings.tutorServerBaseUrl = server.url;
    // A subject that the kept catalogue does not have, so its tile proves that the list came from
    // the server again.
    await server.addLessons([['Tides', 'Geography']]);
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByText(/^Offline: showing/)).toBeNull());
    expect(tileNames()).toEqual([...online, 'GEOGRAPHY']);
  });

  it("shows the account's progress per subject and continues the lessons opened last", async () => {
    // The page takes the account from this record, and the progress below is stored under the key
    // made from the same e-mail address.
    await writeSessionRecord({ role: 'student', userName: 'Ada', userEmail: 'ada@school.test' });
    const ada = await accountKey('ada@school.test');
    // Reads a lesson as a student would: opened at the time `at`, its page count stored, then
    // turned page by page up to `last`. Positions count from 0, so position 2 of 3 pages is the
    // end.
    const read = async (
      title: string,
      category: string,
      pages: number,
      last: number,
      at: number,
    ) => {
      const path = `/DOCUMENTS/${title}.pdf`;
      await trackReading(path, ada, { kind: 'lesson', category, title }, at);
      await saveReadingPageCount(path, pages);
      for (let page = 1; page <= last; page += 1) await saveReadingPosition(path, page);
    };
    await read('Quadratics', 'Math', 3, 2, 1000); // to its end
    await read('Fractions', 'Math', 10, 4, 3000);
    await read('Waves', 'Physics', 4, 1, 2000);
    const { stack, screenNames } = await renderLoaded();

    const tile = (name: RegExp) => screen.getByRole('button', { name });
    // Quadratics was read to its end and Fractions was not, which makes one of the two Math
    // lessons. Waves stopped at its second page and does not count.
    await waitFor(() => expect(tile(/^MATH/)).toHaveTextContent('1 of 2 read'));
    expect(tile(/^PHYSICS/)).toHaveTextContent('0 of 1 read');
    const row = screen.getByRole('region', { name: 'Continue reading' });
    const items = within(row).getAllByRole('button');
    // Ordered by the time of opening, latest first: 3000, 2000, 1000. The pages shown count from
    // 1, so position 4 reads "Page 5 of 10".
    expect(items.map((item) => item.textContent)).toEqual([
      'FractionsPage 5 of 10',
      'WavesPage 2 of 4',
      'QuadraticsPage 3 of 3',
    ]);

    // One tap: the reader at that page (the copy downloaded as the server has it).
    await userEvent.click(items[0]!);
    await waitFor(() => expect(screenNames()).toEqual(['HomePage', 'NotePage']));
    // The reader gets the position counted from 0: 4 is the page shown as 5.
    expect(stack.snapshot.at(-1)?.screen.props).toMatchObject({ title: 'Fractions', startPage: 4 });
  });

  it("another account on the device sees none of the first one's progress", async () => {
    const ada = await accountKey('ada@school.test');
    // Stored under Ada's key, while the session record written below belongs to Bo.
    await trackReading('/DOCUMENTS/Waves.pdf', ada, {
      kind: 'lesson',
      category: 'Physics',
      title: 'Waves',
    });
    await saveReadingPageCount('/DOCUMENTS/Waves.pdf', 1);
    await writeSessionRecord({ role: 'student', userName: 'Bo', userEmail: 'bo@school.test' });
    await renderLoaded();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^PHYSICS/ })).toHaveTextContent('0 of 1 read'),
    );
    expect(screen.queryByRole('region', { name: 'Continue reading' })).toBeNull();
  });

  it("counts other people's new board messages on Feedback, and opening the board clears it", async () => {
    // Two accounts, because the count must tell the student's own messages from those of others.
    const me = await server.createStudent();
    const other = await server.createStudent();
    // Posts straight to the server, as another device would, and makes sure that the message was
    // accepted.
    const post = async (token: string, message: string) => {
      const response = await fetch(`${server.url}/send_message`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ email: '', message, sender: 'user' }),
      });
      expect(response.status).toBe(200);
    };
    await post(other.token, 'Before I ever looked');
    await writeSessionRecord({ role: 'student', userName: me.fullname, userEmail: me.email });
    setAuthToken(me.token);
    try {
      const { stack, unmount } = await renderLoaded();
      // Matches the start of the name only, because the count is added to it, and also finds the
      // button while the board covers the page.
      const feedback = () => screen.getByRole('button', { name: /^Feedback/, hidden: true });
      // What the board held before the student ever opened it counts as seen. The count
      // starts once the tiles are drawn: its stream open, what is posted from now on is new.
      await waitFor(() => expect(server.app.boardStreams.count()).toBe(1));
      expect(feedback()).toHaveAccessibleName('Feedback');

      // Four messages, one of them the student's own, so the count must be 3.
      await post(other.token, 'One');
      await post(me.token, 'My own');
      await post(other.token, 'Two');
      await post(other.token, 'Three');
      await waitFor(() => expect(feedback()).toHaveAccessibleName('Feedback, 3 new messages'));
      expect(screen.getByTestId('feedback-badge')).toHaveTextContent('3');

      await userEvent.click(feedback());
      // More than three bubbles means that the board has loaded what was posted, so leaving it now
      // counts those messages as seen.
      await waitFor(() => expect(screen.getAllByTestId('chat-bubble').length).toBeGreaterThan(3));
      act(() => stack.pop());
      await waitFor(() => expect(feedback()).toHaveAccessibleName('Feedback'));
      expect(screen.queryByTestId('feedback-badge')).toBeNull();
      // Counting starts afresh after the visit: this one message gives 1, not 4, and the name
      // changes to the singular.
      await post(other.token, 'Four');
      await waitFor(() => expect(feedback()).toHaveAccessibleName('Feedback, 1 new message'));
      // Leaving the page must close its stream; the server's own count of open streams shows that
      // it did.
      unmount();
      await waitFor(() => expect(server.app.boardStreams.count()).toBe(0));
    } finally {
      // The token is shared by all tests of the file, so it is cleared even when an expectation
      // above fails.
      setAuthToken(null);
    }
  });
});
