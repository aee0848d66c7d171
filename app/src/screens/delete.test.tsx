/*
 * Drives the lesson deletion screen against two servers: the real tutor server, and a stub whose
 * answers each test picks. Both start once for all the tests, and `settings.tutorServerBaseUrl`,
 * set before each test by the describe block around it, decides which one the screen talks to. A
 * typical test opens the screen over a small dashboard, waits for the list, presses a card's
 * button, answers the dialog, then reads the remaining cards, the snack bar and the requests sent.
 * The address, the session token, the stub's request log and the spies are shared state, so they
 * are put back after each test.
 */
import { startTestServer } from '@quillory/server/testing';
import type { TestServer } from '@quillory/server/testing';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../platform/snackbar';
import { returnToSignInWhenSessionEnds } from '../quillory_app';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { settings } from '../settings';
import { serverAddress } from '../testing/tutor_server';
import { renderScreen } from '../testing/render';
import { startStubServer } from '../testing/stub_server';
import type { StubRequest, StubServer } from '../testing/stub_server';
import { colors } from '../theme/colors';
import { DeleteLessonScreen } from './delete';

const PDF = new TextEncoder().encode('%PDF-1.4\n% lesson\n%%EOF\n');
/**
 * The expected warning is written out here instead of being taken from the screen, so a change of
 * its wording there fails these tests.
 */
const WARNING = (title: string) =>
  `Warning: Deleting '${title}' will also permanently delete its associated Quiz PDF from the server folders.`;

/**
 * Read while the module loads, before a test can change it, so that `afterEach` has the right
 * value to put back.
 */
const initialBaseUrl = settings.tutorServerBaseUrl;
let server: TestServer;
let stub: StubServer;
let adminToken: string;

beforeAll(async () => {
  // The two servers do not depend on each other and start side by side; the administrator can only
  // be created once the tutor server is up.
  [server, stub] = await Promise.all([startTestServer(), startStubServer()]);
  adminToken = (await server.createAdmin()).token;
});
afterAll(async () => {
  await Promise.all([server.close(), stub.close()]);
});
// Set before each test and not just once, because some tests swap in a student's token or lose the
// token altogether.
beforeEach(() => setAuthToken(adminToken));
afterEach(() => {
  settings.tutorServerBaseUrl = initialBaseUrl;
  setAuthToken(null);
  // Empties the array in place, so the deletion that one test looks for cannot be a request left
  // over from an earlier test.
  stub.requests.length = 0;
  vi.restoreAllMocks();
});

const user = () => userEvent.setup();
/**
 * The titles in the order shown, read from each card's label. It throws when there is no list or
 * no card, so it cannot be used to check the empty state.
 */
const cardTitles = () =>
  within(screen.getByRole('list', { name: 'Lessons' }))
    .getAllByRole('listitem')
    .map((card) => card.getAttribute('aria-label'));

/** The deletion screen pushed over a stand-in dashboard, as the admin home opens it. */
function openDelete() {
  // The dashboard underneath gives the Back button a page to return to.
  const rendered = renderScreen(<main>Dashboard</main>);
  act(() => void rendered.stack.push(<DeleteLessonScreen />));
  return rendered;
}

/**
 * Returns once the dialog can take a press, so `confirm` may follow directly. The listener is
 * added before the click; added afterwards, it could miss the event and the wait would never end.
 */
async function pressDelete(title: string) {
  // The dialog takes a press only once it is presented, which can come after its text shows.
  const presented = new Promise<void>((resolve) =>
    document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
  );
  await user().click(screen.getByRole('button', { name: `Delete ${title}` }));
  await presented;
  expect(screen.getByText('Delete Content?')).toBeInTheDocument();
}

/** Confirms in the dialog; the dialog's own button, outside the screen's page. */
function confirm(text: 'Delete Everything' | 'Cancel') {
  const button = [...document.querySelectorAll('ion-alert button')].find(
    (b) => b.textContent === text,
  );
  // Fails with the button's name when no dialog is open or a label has changed; the match is on
  // the whole text.
  if (!button) throw new Error(`no ${text} button in the dialog`);
  fireEvent.click(button);
}

/**
 * Sends the refresher's event directly, with a `complete` of its own in place of the toolkit's.
 * The result is a function because the flag changes later: `completed()` turns true only when the
 * screen calls `complete`, which it does after its load has ended.
 */
function pullToRefresh(): { completed: () => boolean } {
  let done = false;
  fireEvent(
    screen.getByTestId('refresher'),
    new CustomEvent('ionRefresh', { detail: { complete: () => (done = true) } }),
  );
  return { completed: () => done };
}

describe('DeleteLessonScreen against the tutor server', () => {
  // In the order the lessons are added, so `ids[0]` is Algebra.
  let ids: number[];
  beforeEach(async () => {
    settings.tutorServerBaseUrl = server.url;
    ids = [];
    for (const [title, category, quiz] of [
      ['Algebra', 'Mathematics', false],
      ['Cells', 'Biology', true],
      ['Waves', 'Physics', false],
    ] as const) {
      // Added one after another, not in parallel, because the tests compare the order of the
      // cards. Only Cells gets a quiz.
      const added = await server.addLesson({
        title,
        category,
        pdf: PDF,
        quiz: quiz ? PDF : undefined,
      });
      ids.push(added.id);
    }
  });
  afterEach(async () => {
    for (const id of ids) {
      // Uses the shared administrator's token, since a test may have ended with another one or
      // none. The answer's status is not looked at: a lesson the test itself deleted is simply
      // refused here, and `fetch` does not reject for that.
      await fetch(serverAddress(`/delete-lesson/${id}`), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${adminToken}` },
      });
    }
  });

  it('lists the catalogue and deletes one lesson with its quiz, keeping the others in order without reloading', async () => {
    // The spy lets the calls through and only records them; it is set before the screen opens so
    // that the first load is counted too.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    openDelete();
    expect(await screen.findByRole('progressbar', { name: 'Loading lessons' })).toBeInTheDocument();
    await screen.findByRole('list', { name: 'Lessons' });
    expect(cardTitles()).toEqual(['Algebra', 'Cells', 'Waves']);
    const cells = screen.getByRole('listitem', { name: 'Cells' });
    expect(cells).toHaveTextContent('Category: Biology');
    expect(cells).toHaveTextContent('✓ Quiz attached');
    // One mark for three cards: Cells is the only lesson with a quiz.
    expect(screen.getAllByTestId('quiz-mark')).toHaveLength(1);

    await pressDelete('Cells');
    expect(screen.getByText(WARNING('Cells'))).toBeInTheDocument();
    confirm('Delete Everything');

    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: 'Lesson and associated quiz removed',
        background: colors.green,
      }),
    );
    // The two others stay in their former order.
    expect(cardTitles()).toEqual(['Algebra', 'Waves']);
    // Counted before the test itself asks for the catalogue below. A single load means the card
    // went by a change to the list already held, not by loading it again.
    const catalogueLoads = fetchSpy.mock.calls.filter(([url]) =>
      String(url).endsWith('/get_lessons'),
    );
    expect(catalogueLoads).toHaveLength(1);

    // Asks the server directly, because the screen's list alone would not prove that the lesson is
    // gone there.
    const catalogue = (await (await fetch(serverAddress('/get_lessons'))).json()) as {
      lessons: { title: string }[];
    };
    expect(catalogue.lessons.map((lesson) => lesson.title)).toEqual(['Algebra', 'Waves']);
    // The quiz file must have gone with its lesson.
    expect((await fetch(serverAddress('/quizzes/Biology/quiz_Cells.pdf'))).status).toBe(404);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });
    await pressDelete('Algebra');
    confirm('Cancel');
    // The dialog leaves with some delay; once it has gone, a deletion started by the Cancel button
    // would already be among the recorded calls.
    await waitFor(() => expect(screen.queryByText('Delete Content?')).not.toBeInTheDocument());

    expect(fetchSpy.mock.calls.filter(([, init]) => init?.method === 'DELETE')).toHaveLength(0);
    expect(cardTitles()).toEqual(['Algebra', 'Cells', 'Waves']);
    expect(currentSnackBar()).toBeNull();
  });

  // The first column only names the test; the second picks the way the refusal is brought about.
  it.each([
    ['a lesson the server no longer has (404)', 'gone'],
    ["a student's token (403)", 'student'],
  ])('keeps the card when the server refuses: %s', async (_case, kind) => {
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });
    // Both changes come after the list has loaded, so the screen still shows a card for a lesson
    // that is gone, or sends the deletion with a token that may not delete.
    if (kind === 'gone') {
      await fetch(serverAddress(`/delete-lesson/${ids[0]}`), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${adminToken}` },
      });
    } else {
      setAuthToken((await server.createStudent()).token);
    }
    await pressDelete('Algebra');
    expect(screen.getByText(WARNING('Algebra'))).toBeInTheDocument();
    confirm('Delete Everything');

    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: 'Failed to delete from server',
        background: colors.red,
      }),
    );
    // Only a 200 removes a card, so Algebra stays even in the first case, where the server has
    // already lost it.
    expect(cardTitles()).toEqual(['Algebra', 'Cells', 'Waves']);
  });

  it('a token revoked on the server mid-session: orange message, a fresh sign-in screen', async () => {
    // An administrator of its own: logging out the shared one would end the token that the cleanup
    // and the other tests rely on.
    const admin = await server.createAdmin();
    setAuthToken(admin.token);
    const { navigator, screenNames } = openDelete();
    // Does here what the app sets up around its screens; without it the ended session would not
    // bring the sign-in screen. The `finally` stops it even when an expectation fails, so it
    // cannot act on a later test.
    const stop = returnToSignInWhenSessionEnds(navigator);
    try {
      await screen.findByRole('list', { name: 'Lessons' });
      // Ends the session on the server only. The app still holds the token and learns of the end
      // from the refused deletion.
      await fetch(serverAddress('/logout'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin.token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      await pressDelete('Algebra');
      confirm('Delete Everything');

      await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']));
      expect(currentSnackBar()).toEqual({
        text: 'Your session has ended. Please sign in again.',
        background: colors.orange,
      });
      expect(getAuthToken()).toBeNull();
      // Time for a second message to show up, if there were one: the deletion's own catch must
      // stay silent for an ended session and not replace this text with "Server unreachable".
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(currentSnackBar()?.text).toBe('Your session has ended. Please sign in again.');
      // nothing was deleted
      const catalogue = (await (await fetch(serverAddress('/get_lessons'))).json()) as {
        lessons: { title: string }[];
      };
      expect(catalogue.lessons.map((lesson) => lesson.title)).toContain('Algebra');
    } finally {
      stop();
    }
  });
});

/** Routes the stub's requests: the catalogue answer, and the deletion answer. */
function serve(routes: {
  /**
   * A route left out gets no answer at all: its request is taken and stays open.
   */
  catalogue?: (res: ServerResponse) => void;
  deletion?: (res: ServerResponse, req: StubRequest) => void;
}) {
  // Replaces the whole handler, so calling `serve` again in the middle of a test changes the
  // answers from then on and drops the routes it does not name. Responses already held by a test
  // can still be answered.
  stub.setHandler((req, res) => {
    if (req.method === 'GET' && req.url === '/get_lessons') routes.catalogue?.(res);
    else if (req.method === 'DELETE') routes.deletion?.(res, req);
    else res.writeHead(404).end();
  });
}
/**
 * Takes the answer first and the response later, so one answer can serve several requests. A
 * string goes out as it is, which allows bodies that are not JSON; everything else is turned into
 * JSON.
 */
const catalogue =
  (body: unknown, status = 200, type = 'application/json') =>
  (res: ServerResponse) =>
    res
      .writeHead(status, { 'Content-Type': type })
      .end(typeof body === 'string' ? body : JSON.stringify(body));
const lessonsAnswer = (lessons: unknown[]) => catalogue({ success: true, lessons });
const catalogueRequests = () => stub.requests.filter((r) => r.url === '/get_lessons').length;

describe('DeleteLessonScreen with answers the tutor server never gives', () => {
  beforeEach(() => {
    settings.tutorServerBaseUrl = stub.url;
  });

  // All three bodies count as a good answer with no lessons, so no message may appear.
  it.each([
    ['an empty list', { success: true, lessons: [] }],
    ['no lessons key', { success: true }],
    ['a null list', { success: true, lessons: null }],
  ])('shows the empty state for %s', async (_case, body) => {
    serve({ catalogue: catalogue(body) });
    openDelete();
    expect(await screen.findByText('No content found.')).toBeInTheDocument();
    expect(currentSnackBar()).toBeNull();
  });

  it('reads absent fields and any non-null quiz_file as the cards show them', async () => {
    // One entry for each way a field can be odd: an empty `quiz_file` still counts as a quiz
    // because it is not null, while null and an absent field do not; the category 42 is a number
    // and is shown as text.
    serve({
      catalogue: lessonsAnswer([
        { id: 1, quiz_file: '' },
        { id: 2, title: 'Numbers', category: 42, quiz_file: null },
        { id: 3, title: 'Verbs', category: 'English' },
      ]),
    });
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });

    const [untitled, numbers, verbs] = within(
      screen.getByRole('list', { name: 'Lessons' }),
    ).getAllByRole('listitem');
    expect(untitled).toHaveTextContent('Untitled');
    expect(untitled).toHaveTextContent('Category: N/A');
    expect(untitled).toHaveTextContent('✓ Quiz attached');
    expect(within(untitled!).getByTestId('quiz-mark')).toBeInTheDocument();
    expect(numbers).toHaveTextContent('Category: 42');
    for (const card of [numbers!, verbs!]) {
      expect(card).not.toHaveTextContent('Quiz attached');
      expect(within(card).queryByTestId('quiz-mark')).not.toBeInTheDocument();
    }

    // The replacement title is also the one on the button and in the warning, not just on the
    // card.
    await pressDelete('Untitled');
    expect(screen.getByText(WARNING('Untitled'))).toBeInTheDocument();
  });

  it.each([
    [
      'a body that is not JSON',
      catalogue('<html>oops</html>', 200, 'text/html'),
      /^Connection error: SyntaxError/,
    ],
    [
      'lessons that is not a list',
      catalogue({ success: true, lessons: 'none' }),
      /^Connection error: TypeError/,
    ],
    ['a body that is not an object', catalogue('[1, 2]'), /^Connection error: TypeError/],
  ])('reports %s in red and keeps the former list', async (_case, broken, message) => {
    // The first load must succeed, so that there is a list to keep when the second one fails.
    serve({ catalogue: lessonsAnswer([{ id: 1, title: 'Kept', category: 'Music' }]) });
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });

    serve({ catalogue: broken });
    const pull = pullToRefresh();
    // The refresher has to be released after a failed load as well, or its indicator would stay on
    // the page.
    await waitFor(() => expect(pull.completed()).toBe(true));
    expect(currentSnackBar()?.text).toMatch(message);
    expect(currentSnackBar()?.background).toBe(colors.red);
    expect(cardTitles()).toEqual(['Kept']);
  });

  it('keeps the former list silently on a status other than 200, and reports an unreachable server', async () => {
    serve({ catalogue: lessonsAnswer([{ id: 1, title: 'Kept', category: 'Music' }]) });
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });

    // The body is well formed and holds an empty list, which would clear the cards if it were
    // read; the status alone must decide.
    serve({ catalogue: catalogue({ success: true, lessons: [] }, 503) });
    let pull = pullToRefresh();
    await waitFor(() => expect(pull.completed()).toBe(true));
    expect(cardTitles()).toEqual(['Kept']);
    expect(currentSnackBar()).toBeNull();

    // Cuts the connection before any answer, which makes `fetch` reject with a TypeError.
    serve({ catalogue: (res) => res.socket?.destroy() });
    pull = pullToRefresh();
    await waitFor(() => expect(pull.completed()).toBe(true));
    expect(currentSnackBar()?.text).toMatch(/^Connection error: TypeError: /);
    expect(cardTitles()).toEqual(['Kept']);
  });

  it('loads again on a pull from the empty state and while a load is under way', async () => {
    serve({ catalogue: lessonsAnswer([]) });
    openDelete();
    await screen.findByText('No content found.');

    // Keeps the responses unanswered, so the test decides when each load ends.
    const held: ServerResponse[] = [];
    serve({ catalogue: (res) => held.push(res) });
    const first = pullToRefresh();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'Loading lessons' })).toBeInTheDocument();

    // The first pull's load is still waiting; the second pull must send its own request and not be
    // swallowed.
    const second = pullToRefresh();
    await waitFor(() => expect(held).toHaveLength(2));
    // The load on opening and one for each of the two pulls.
    expect(catalogueRequests()).toBe(3);

    for (const res of held) lessonsAnswer([{ id: 5, title: 'Fresh', category: 'Music' }])(res);
    await waitFor(() => expect(first.completed() && second.completed()).toBe(true));
    expect(cardTitles()).toEqual(['Fresh']);
  });

  // The number or text picks the stub's answer below. Only the 503 carries words of its own, and
  // those are shown in place of the general text.
  it.each([
    [500, 'Failed to delete from server'],
    // The server's answer while its database is out of reach, as it sends it.
    [503, 'The server cannot reach its database. Try again shortly.'],
    ['a broken connection', 'Server unreachable'],
  ] as const)('keeps the card when the deletion meets %s', async (outcome, message) => {
    serve({
      catalogue: lessonsAnswer([{ id: 7, title: 'Kept', category: 'Music' }]),
      deletion: (res) => {
        if (outcome === 500) res.writeHead(500).end();
        else if (outcome === 503) {
          res
            .writeHead(503, { 'content-type': 'application/json', 'retry-after': '2' })
            .end(JSON.stringify({ success: false, message }));
        } else res.socket?.destroy();
      },
    });
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });
    await pressDelete('Kept');
    confirm('Delete Everything');

    await waitFor(() =>
      expect(currentSnackBar()).toEqual({ text: message, background: colors.red }),
    );
    expect(cardTitles()).toEqual(['Kept']);
    const deletion = stub.requests.find((r) => r.method === 'DELETE');
    // The address carries the lesson's id 7, not its position 0 in the list.
    expect(deletion?.url).toBe('/delete-lesson/7');
    expect(deletion?.headers.authorization).toBe(`Bearer ${adminToken}`);
  });

  it('removes the lesson with the deleted id when a refresh reordered the list meanwhile', async () => {
    const a = { id: 1, title: 'A', category: 'Music' };
    const b = { id: 2, title: 'B', category: 'Music' };
    const c = { id: 3, title: 'C', category: 'Music' };
    // Holding the deletion's answer leaves room for a refresh between the press and the removal.
    const pendingDeletion: ServerResponse[] = [];
    serve({ catalogue: lessonsAnswer([a, b, c]), deletion: (res) => pendingDeletion.push(res) });
    openDelete();
    await screen.findByRole('list', { name: 'Lessons' });

    await pressDelete('C');
    confirm('Delete Everything');
    await waitFor(() => expect(pendingDeletion).toHaveLength(1));
    // The card stays until the answer.
    expect(cardTitles()).toEqual(['A', 'B', 'C']);

    // C was pressed at position 2, and after this refresh position 2 holds B. Removing by the old
    // position would leave C and A; the id must decide.
    serve({ catalogue: lessonsAnswer([c, a, b]) });
    const pull = pullToRefresh();
    await waitFor(() => expect(pull.completed()).toBe(true));
    expect(cardTitles()).toEqual(['C', 'A', 'B']);

    // Success without a body: the status is enough.
    pendingDeletion[0]!.writeHead(200).end();
    await waitFor(() => expect(currentSnackBar()?.text).toBe('Lesson and associated quiz removed'));
    expect(cardTitles()).toEqual(['A', 'B']);
  });

  it('changes nothing when answers arrive after the screen closed', async () => {
    const held: ServerResponse[] = [];
    serve({ catalogue: (res) => held.push(res) });
    const { screenNames } = openDelete();
    await waitFor(() => expect(held).toHaveLength(1));
    // Leaves while the first load is still waiting for its answer.
    await user().click(screen.getByRole('button', { name: 'Back' }));
    expect(screenNames()).toEqual(['main']);

    // On an open screen this body would bring a red "Connection error" message, so its absence
    // shows that the closed screen ignored it.
    held[0]!.writeHead(200, { 'Content-Type': 'text/html' }).end('not json');
    // Nothing visible marks the arrival of the answer, so the test can only give it time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(currentSnackBar()).toBeNull();
  });
});
