/*
 * Drives the rendered `LessonScreen` against a running tutor server, with a Gemini stub behind it
 * for the AI text and a catalogue stub for answers that must be odd, late or broken. The servers
 * start once and are shared, while settings, token and mocks are set before each test and put back
 * afterwards. A test that needs the stub changes `tutorServerBaseUrl` before it renders, because
 * the screen starts loading as soon as it mounts. Lessons added during a test stay on the shared
 * server for those that follow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { closedPort } from '@quillory/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { setAuthToken } from '../session/auth_token';
import { settings } from '../settings';
import { catalogueOf, json, startCatalogueStub } from '../testing/catalogue_stub';
import type { CatalogueStub, StubAnswer } from '../testing/catalogue_stub';
import { startGeminiStub } from '@quillory/server/gemini-stub';
import type { GeminiStub } from '@quillory/server/gemini-stub';
import { renderScreen } from '../testing/render';
import { startTutorServer } from '../testing/tutor_server';
import type { TutorServer } from '../testing/tutor_server';
import { LessonScreen } from './lesson_screen';

let server: TutorServer;
let stub: CatalogueStub;
let gemini: GeminiStub;
/**
 * Several tests compare this list as a whole, so it has to hold only the lines of the running
 * test.
 */
const logged = captureDebugLog();
/**
 * A copy taken before any test changes a setting; it is assigned back into the same `settings`
 * object, which other modules hold by reference.
 */
const saved = { ...settings };

let token: string;

// The order follows the addresses: the tutor server needs the Gemini stub's, and the catalogue
// stub needs the tutor server's. A cache time of 0 makes each press of "AI Deep Dive" reach
// Gemini, which the test that counts two requests depends on.
beforeAll(async () => {
  gemini = await startGeminiStub();
  server = await startTutorServer({
    settings: { geminiApiKey: 'test-key', geminiBaseUrl: gemini.baseUrl, aiLessonCacheSeconds: 0 },
  });
  // the catalogue stub hands the AI lesson requests on to the real server
  stub = await startCatalogueStub({ upstream: server.url });
  token = (await server.createStudent()).token;
  // The categories set up the matching cases: "Applied Mathematics" contains the subject's name
  // but must stay out, and "MATHEMATICS" differs only in letter case and must be included.
  await server.addLessons([
    ['Algebra Basics', 'Mathematics'],
    ['Statistics', 'Applied Mathematics'],
    ['Geometry', 'Mathematics'],
    ['Calculus', 'MATHEMATICS'],
    ['Waves', 'Physics'],
    // AI lessons are written for the catalogue's subjects only
    ['Cells', 'Biology'],
    ['Atoms', 'Chemistry'],
  ]);
});
afterAll(async () => {
  await Promise.all([server.close(), stub.close(), gemini.close()]);
});
beforeEach(() => {
  // Drops the requests and the answer of the test before, so request counts start from zero.
  gemini.reset();
  settings.tutorServerBaseUrl = server.url;
  setAuthToken(token);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(settings, saved);
  setAuthToken(null);
});

/**
 * A query that gives null instead of throwing, so the same helper can assert that the spinner is
 * there and that it is gone.
 */
const loading = () => screen.queryByRole('status', { name: 'Loading lessons' });
const searchField = () => screen.getByRole('searchbox', { name: 'Search papers' });
/**
 * Matches both labels, so the button is also found while a lesson is being written.
 */
const fab = () => screen.getByRole('button', { name: /AI Deep Dive|Thinking\.\.\./ });
/**
 * Throws while the catalogue loads, because the card is drawn only after a finished load; tests of
 * that phase query the region themselves.
 */
const aiCard = () => screen.getByRole('region', { name: 'AI lesson' });
const EMPTY = 'No materials match your search.';

/**
 * Reads the title element alone, since a tile's full text also holds its chips and reading status.
 * No list is drawn when nothing matches, and that counts as no titles.
 */
function paperTitles(): string[] {
  const list = screen.queryByRole('list', { name: 'Papers' });
  if (!list) return [];
  return within(list)
    .getAllByRole('button')
    .map((tile) => tile.querySelector('.q-lesson-tile__title')?.textContent ?? '');
}

const quizButton = () => screen.queryByRole('button', { name: /^Quiz for / });
/**
 * Reads the component's name and props from the element on top of the navigation stack, so a test
 * can check where a press leads without examining the new screen's content.
 */
const topScreen = (stack: ReturnType<typeof renderScreen>['stack']) => {
  const top = stack.snapshot.at(-1)?.screen;
  return { name: (top?.type as { name?: string }).name, props: top?.props as unknown };
};

/**
 * The spinner is part of the first render, so this wait cannot pass before the load has begun.
 */
async function renderLoaded(subjectId: string) {
  const rendered = renderScreen(<LessonScreen subjectId={subjectId} />);
  await waitFor(() => expect(loading()).toBeNull());
  return rendered;
}

describe('LessonScreen', () => {
  // The first half checks the loading phase, in which the button already stands outside the
  // content but the AI card is not yet drawn.
  it("lists the subject's lessons, matched by the whole category in any letter case", async () => {
    renderScreen(<LessonScreen subjectId="mathematics" />);
    expect(screen.getByText('MATHEMATICS Materials')).toBeInTheDocument();
    expect(loading()).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'AI lesson' })).toBeNull();
    expect(fab()).toHaveTextContent('AI Deep Dive');

    await waitFor(() => expect(loading()).toBeNull());
    // Catalogue order is kept, and the quiz below belongs to the first title of this list.
    expect(paperTitles()).toEqual(['Algebra Basics', 'Geometry', 'Calculus']);
    expect(screen.getByText('3 Files')).toBeInTheDocument();
    for (const tile of within(screen.getByRole('list', { name: 'Papers' })).getAllByRole(
      'button',
    )) {
      expect(tile).toHaveTextContent(/Approved\s*Exam Prep/);
    }
    expect(quizButton()).toHaveTextContent('Quiz for Algebra Basics');
    expect(within(aiCard()).getByRole('heading', { name: 'Unlock AI Insights' })).toBeVisible();
    expect(aiCard()).toHaveTextContent('Get a detailed summary of this topic instantly.');
    expect(searchField()).toHaveAttribute('placeholder', 'Search papers...');
  });

  // Each row gives the query, the titles left, the counter and the quiz label. "a" leaves Algebra
  // Basics and Calculus because Geometry has no such letter, and the quiz follows the first of the
  // two; "xyz" leaves nothing, so the quiz button goes and the empty notice appears. The counter
  // says "1 Files" for a single paper too.
  it.each([
    ['ALG', ['Algebra Basics'], '1 Files', 'Quiz for Algebra Basics'],
    ['geo', ['Geometry'], '1 Files', 'Quiz for Geometry'],
    ['a', ['Algebra Basics', 'Calculus'], '2 Files', 'Quiz for Algebra Basics'],
    ['xyz', [], '0 Files', null],
  ])('the search %j shows %j', async (query, titles, counter, quiz) => {
    await renderLoaded('Mathematics');
    await userEvent.type(searchField(), query);
    expect(paperTitles()).toEqual(titles);
    expect(screen.getByText(counter)).toBeInTheDocument();
    if (quiz === null) {
      expect(quizButton()).toBeNull();
      expect(screen.getByText(EMPTY)).toBeInTheDocument();
    } else {
      expect(quizButton()).toHaveTextContent(quiz);
      expect(screen.queryByText(EMPTY)).toBeNull();
    }
  });

  // Calculus is stored under "MATHEMATICS" while the screen was opened as "Mathematics", so the
  // two routes show which spelling each one passes on.
  it("a tile opens the lesson page under this subject's spelling; the quiz keeps the lesson's", async () => {
    const { stack } = await renderLoaded('Mathematics');
    await userEvent.click(screen.getByRole('button', { name: /^Calculus/ }));
    expect(topScreen(stack)).toEqual({
      name: 'LessonPage',
      props: { category: 'Mathematics', title: 'Calculus' },
    });
    act(() => stack.pop());

    // Narrows the list to make Calculus its first paper, as the quiz button is offered for that
    // one only.
    await userEvent.type(searchField(), 'calc');
    await userEvent.click(screen.getByRole('button', { name: 'Quiz for Calculus' }));
    expect(topScreen(stack)).toEqual({
      name: 'QuizScreen',
      props: { lessonTitle: 'Calculus', category: 'MATHEMATICS' },
    });
  });

  // The first entry has neither field and is found under "general" by its default category.
  // "Generalist" begins with the same letters and stays out, as the whole category has to match.
  it('lists an entry without title or category as "Untitled Lesson" under General', async () => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => catalogueOf([{ id: 1 }, { id: 2, title: 'Other', category: 'Generalist' }]));
    await renderLoaded('general');
    expect(paperTitles()).toEqual(['Untitled Lesson']);
    expect(screen.getByText('1 Files')).toBeInTheDocument();
    expect(quizButton()).toHaveTextContent('Quiz for Untitled Lesson');
  });

  // The last value is what the log line must contain, or null where the answer counts as an empty
  // catalogue and nothing is logged. In the upload date row the title and category are fine, so
  // the 0 Files show that one bad field rejects the whole answer.
  it.each<[string, StubAnswer, RegExp | null]>([
    ['success false', json({ success: false }), null],
    ['an error status', json({ success: true, lessons: [] }, 500), /status code 500/],
    ['a text body', { status: 200, contentType: 'text/plain', body: '{"success":true}' }, /object/],
    ['lessons not a list', json({ success: true, lessons: 'none' }), /"lessons"/],
    ['an entry that is not an object', catalogueOf([7]), /object/],
    [
      'a numeric upload date',
      catalogueOf([{ title: 'A', category: 'Mathematics', upload_date: 20240101 }]),
      /upload_date/,
    ],
  ])('%s shows 0 Files and the empty notice', async (_name, answer, logLine) => {
    settings.tutorServerBaseUrl = stub.url;
    stub.respond(() => answer);
    await renderLoaded('Mathematics');
    expect(screen.getByText('0 Files')).toBeInTheDocument();
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
    expect(quizButton()).toBeNull();
    expect(aiCard()).toBeInTheDocument();
    if (logLine === null) expect(logged).toEqual([]);
    else {
      // Exactly one line, so a failure reported twice would be noticed as well.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^Error fetching lessons: /);
      expect(logged[0]).toMatch(logLine);
    }
  });

  it('an unreachable server shows 0 Files and writes the log line', async () => {
    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    await renderLoaded('Mathematics');
    expect(screen.getByText('0 Files')).toBeInTheDocument();
    // The `\S` asks for a reason after the prefix, not just the prefix itself.
    expect(logged).toEqual([expect.stringMatching(/^Error fetching lessons: \S/)]);
  });

  // The first request is held back and the reload gets the new answer, so the answers come in the
  // opposite order to their requests. The screen must ignore the older one.
  it('only the latest load counts when a reload overtakes a slow one', async () => {
    settings.tutorServerBaseUrl = stub.url;
    const slow = stub.hold(catalogueOf([{ title: 'Old Paper', category: 'Physics' }]));
    stub.respond(() => catalogueOf([{ title: 'New Paper', category: 'Physics' }]));
    renderScreen(<LessonScreen subjectId="Physics" />);
    // The first request has to be at the stub before the refresh is pressed; otherwise the held
    // answer could go to the reload.
    await slow.arrived;

    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(paperTitles()).toEqual(['New Paper']));
    slow.release();
    // Gives the released answer time to reach the screen. Checked at once, the list would still be
    // right even if the late answer were about to replace it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(paperTitles()).toEqual(['New Paper']);
  });

  it('a reload keeps the search text and the AI text, and shows what changed', async () => {
    await renderLoaded('Physics');
    await userEvent.click(fab());
    await waitFor(() => expect(within(aiCard()).getByRole('heading', { level: 1 })).toBeVisible());
    // "Waves" has no "o", so the list is empty until Optics is added and the reload brings it in,
    // which shows that the search text still applies.
    await userEvent.type(searchField(), 'o');
    expect(screen.getByText('0 Files')).toBeInTheDocument();
    await server.addLessons([['Optics', 'Physics']]);

    const refresher = document.querySelector('ion-refresher');
    const complete = vi.fn();
    // The pull gesture is replaced by its event, with a `complete` of the test's own. It must have
    // been called while the load is still running, as the spinner check after it shows.
    fireEvent(refresher as Element, new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(complete).toHaveBeenCalled();
    expect(loading()).toBeInTheDocument();

    await waitFor(() => expect(paperTitles()).toEqual(['Optics']));
    expect(searchField()).toHaveValue('o');
    expect(
      within(aiCard()).getByRole('heading', { name: 'Introduction to Physics' }),
    ).toBeVisible();
  });

  it('"AI Deep Dive" shows "Thinking..." and the invitation until the lesson arrives, each time', async () => {
    // The delay keeps the busy state long enough to be observed.
    gemini.respondWith({ kind: 'lesson', delayMs: 150 });
    await renderLoaded('Biology');
    await userEvent.click(fab());
    expect(fab()).toHaveTextContent('Thinking...');
    expect(fab()).toBeDisabled();

    const card = aiCard();
    const heading = await within(card).findByRole('heading', { name: 'Introduction to Biology' });
    expect(heading.tagName).toBe('H1');
    expect(within(card).getAllByRole('listitem').length).toBeGreaterThan(2);
    expect(within(card).getByText('Biology', { selector: 'strong' })).toBeInTheDocument();
    expect(fab()).toHaveTextContent('AI Deep Dive');
    expect(fab()).toBeEnabled();

    // The second press clears the earlier lesson, so the invitation returns until the new text
    // arrives. The card element stays the same throughout, which is why `card` can be used again.
    await userEvent.click(fab());
    expect(within(card).getByRole('heading', { name: 'Unlock AI Insights' })).toBeVisible();
    expect(within(card).queryByRole('heading', { level: 1 })).toBeNull();
    await within(card).findByRole('heading', { name: 'Introduction to Biology' });
    expect(gemini.requests).toHaveLength(2);
    expect(gemini.requests[0]?.body?.contents?.[0]?.parts?.[0]?.text).toContain(
      'lesson about Biology for a high school student',
    );
  });

  // The anchored pattern requires the error text to be the card's whole content, so the invitation
  // is gone and Gemini's own message is not shown.
  it('shows the service error text in the card like a lesson', async () => {
    gemini.respondWith({ kind: 'error', status: 400, message: 'API key not valid.' });
    await renderLoaded('Biology');
    await userEvent.click(fab());
    await waitFor(() =>
      expect(aiCard()).toHaveTextContent(
        /^Error: Could not connect to AI\. Check your internet or API key\. \(The AI service could not write this lesson\)$/,
      ),
    );
  });

  it('a generation that ends during a load shows its text once the load ends', async () => {
    settings.tutorServerBaseUrl = stub.url;
    const slow = stub.hold(catalogueOf([]));
    gemini.respondWith({ kind: 'text', text: '# Quick Lesson' });
    renderScreen(<LessonScreen subjectId="Chemistry" />);
    await slow.arrived;

    await userEvent.click(fab());
    // The label's return shows that the generation has ended while the catalogue is still held.
    // The text is then kept without a card to show it, and must appear once the load is released.
    await waitFor(() => expect(fab()).toHaveTextContent('AI Deep Dive'));
    expect(loading()).toBeInTheDocument();
    slow.release();
    expect(
      await within(await screen.findByRole('region', { name: 'AI lesson' })).findByRole('heading', {
        name: 'Quick Lesson',
      }),
    ).toBeVisible();
  });

  // One text mixes the kinds of markup, so the checks below also show that the permitted parts
  // survive beside the dropped ones.
  it('renders the AI text without raw HTML, script links or remote images', async () => {
    gemini.respondWith({
      kind: 'text',
      text: [
        '# Safe\n\n',
        '<script>window.hacked = true</script>\n\n',
        'Some <b onclick="x()">raw</b> markup.\n\n',
        '[click me](javascript:alert(1)) [data](data:text/html,hi) [relative](/logout) ',
        '[site](https://example.org/page) [mail](mailto:tutor@example.org)\n\n',
        '![a diagram](https://remote.test/diagram.png)\n',
      ],
    });
    await renderLoaded('Biology');
    await userEvent.click(fab());
    const card = aiCard();
    await within(card).findByRole('heading', { name: 'Safe' });

    expect(card.querySelector('script, img, b, iframe')).toBeNull();
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
    const links = within(card).getAllByRole('link');
    // Only the absolute web and mail addresses remain links. "/logout" is no complete address by
    // itself, so it is dropped together with the script and data ones.
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'https://example.org/page',
      'mailto:tutor@example.org',
    ]);
    // Dropping an address or an image must not lose its words: link labels and the image's alt
    // text remain as plain text.
    for (const text of ['click me', 'data', 'relative', 'a diagram']) {
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
  });
});
