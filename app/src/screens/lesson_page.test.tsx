/*
 * Exercises the lesson page through HTTP against two servers: a tutor server seeded once for the
 * first group, and a stub whose answers each test of the second group scripts. A typical test
 * renders the page, expands a card and presses one of its two buttons, then compares what the
 * store, the snack bar, the log and the screen stack hold. The base address in the settings is
 * shared state: each group points it at its own server before a test, and it is put back
 * afterwards. Saved copies are cleared after each test, but lessons added to the tutor server stay
 * for the tests that follow in that group.
 */
import { act, cleanup as cleanupScreens, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { readFileBytes } from '../platform/files';
import { savedLessons } from '../services/saved_lessons';
import { currentSnackBar } from '../platform/snackbar';
import { settings } from '../settings';
import { clearSavedLessons } from '../testing/saved_store';
import { renderScreen } from '../testing/render';
import { startStubServer, type StubServer } from '../testing/stub_server';
import { startTutorServer, type TutorServer } from '../testing/tutor_server';
import { ThemeProvider } from '../theme_provider';
import { colors } from '../theme/colors';
import { lastFakeViewer, resetFakeViewers } from '../testing/fake_pdf_viewer';
import { closedPort } from '@quillory/server/testing';
import { LessonPage } from './lesson_page';

// Vitest hoists this call above the imports, so the page gets the fake viewer. The tests drive it
// with `reportPage` and read the opened path from its `data-file` attribute.
vi.mock('../platform/pdf_viewer', () => import('../testing/fake_pdf_viewer'));

/** every download the page starts through the store, to wait for its end where the page shows nothing of it */
const downloads: Promise<unknown>[] = [];
// The spy is set anew for each test because `restoreAllMocks` takes it off again after each one.
beforeEach(() => {
  // Taken before the spy goes on; looking it up inside the mock would find the spy and recurse
  // without end.
  const open = savedLessons.open;
  vi.spyOn(savedLessons, 'open').mockImplementation((request, account) => {
    // The method was detached from its object above, so the receiver has to be handed back
    // explicitly.
    const opened = open.call(savedLessons, request, account);
    // the page's own call; the store's inner call names the account
    if (account === undefined) downloads.push(opened.catch(() => undefined));
    // The page gets the untouched promise and still sees a failure, while the recorded one
    // swallows it, so a test can await the end of a failed download. The list is not emptied
    // between tests, hence the use of `downloads.at(-1)`.
    return opened;
  });
});

/** A PDF of the given number of pages; `tag` makes its bytes differ from another's. */
async function pdfOf(pages: number, tag = ''): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The title is stored inside the document, so two PDFs with equal page counts still differ in
  // their bytes when their tags differ.
  doc.setTitle(`notes ${tag}`);
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 300]);
  return Uint8Array.from(await doc.save());
}

/**
 * Read while the module loads, before a `beforeEach` points the setting at a test server.
 */
const originalBaseUrl = settings.tutorServerBaseUrl;
/**
 * Several tests compare this whole array with `toEqual`, so they rely on it being empty when a
 * test begins.
 */
const logLines = captureDebugLog();
beforeEach(() => {
  resetFakeViewers();
});
afterEach(() => {
  settings.tutorServerBaseUrl = originalBaseUrl;
});

/**
 * Matches the exact accessible name, which is the title alone. It does not wait, so the list must
 * already be on screen.
 */
const card = (title: string) => screen.getByRole('button', { name: title });
/**
 * Waits for the list to load, then clicks. The click is a toggle: a second call with the same
 * title collapses the card.
 */
async function expand(title: string) {
  await userEvent.click(await screen.findByRole('button', { name: title }));
}
/**
 * Goes from the card to its panel through `aria-controls`, so the right button is pressed even
 * with several cards open. The card must be expanded first, and the promise ends with the click,
 * not with the download.
 */
async function press(label: 'VIEW PDF NOTES' | 'DOWNLOAD PDF', title: string) {
  const panel = document.getElementById(card(title).getAttribute('aria-controls') ?? '');
  if (!panel) throw new Error(`no panel for ${title}`);
  await userEvent.click(within(panel).getByRole('button', { name: label }));
}
/** The store's entry of a lesson's notes, if the device holds a copy. */
async function storedCopy(category: string, title: string) {
  // Looks under the current account and compares the plain title, so an entry stored under an
  // altered title would not be found.
  const { entries } = await savedLessons.list(await savedLessons.currentAccount());
  return entries.find((e) => e.kind === 'lesson' && e.category === category && e.title === title);
}
async function savedBytes(title: string, category = 'Mathematics'): Promise<Uint8Array> {
  const copy = await storedCopy(category, title);
  if (!copy) throw new Error(`no copy of ${title}`);
  return readFileBytes(copy.path);
}
/** The statuses of the tutor server's answers to PDF requests, as the app received them. */
function pdfStatuses(): number[] {
  // The array is returned at once and fills as answers arrive, so this must be called before the
  // requests it should see. A request that fails without an answer adds nothing.
  const statuses: number[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    // Leaves out the request for the lesson list, so the statuses line up with the button presses.
    if (String(input).includes('/pdfs/')) statuses.push(response.status);
    return response;
  });
  return statuses;
}
afterEach(() => vi.restoreAllMocks());
/**
 * Returns whatever message is showing. When an earlier one may still be up, a test has to wait for
 * the new text instead.
 */
async function snackText(): Promise<string> {
  await waitFor(() => expect(currentSnackBar()).not.toBeNull());
  return currentSnackBar()?.text ?? '';
}

// Each test starts without saved copies.
afterEach(() => clearSavedLessons());

describe('LessonPage with the tutor server', () => {
  let server: TutorServer;
  // Kept for byte comparisons with the stored file. The versions have 3 and 4 pages, so the
  // viewer's page counter also tells which one was opened.
  const algebra: { v1: Uint8Array; v2: Uint8Array } = {
    v1: new Uint8Array(),
    v2: new Uint8Array(),
  };

  beforeAll(async () => {
    server = await startTutorServer();
    algebra.v1 = await pdfOf(3, 'first');
    algebra.v2 = await pdfOf(4, 'second');
    await server.addLesson({ title: 'Algebra Basics', category: 'Mathematics', pdf: algebra.v1 });
    await server.addLesson({ title: 'Geometry', category: 'Mathematics', pdf: await pdfOf(2) });
    // Differs from the other category only in its first letter's case, so it must not turn up on
    // the "Mathematics" page.
    await server.addLesson({ title: 'Lower Case', category: 'mathematics', pdf: await pdfOf(1) });
    await server.addLesson({ title: 'Waves', category: 'Physics', pdf: await pdfOf(1) });
    await server.addLesson({ title: 'Équations', category: 'Mathematics', pdf: await pdfOf(1) });
    // The slash belongs to the title and must not split the request path into another segment.
    await server.addLesson({ title: 'Cells/Tissues', category: 'Biology', pdf: await pdfOf(2) });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
  });

  it('lists exactly the entries of its category, in order, as collapsed cards', async () => {
    renderScreen(<LessonPage category="Mathematics" title="Algebra Basics" />);
    // Checked before the first await, while the list is still being fetched.
    expect(screen.getByLabelText('Loading lessons')).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Lessons' });
    const rows = within(list).getAllByRole('button');
    // The row text joins title, subtitle and reading state. "Lower Case" is missing because
    // categories are compared case by case, and "Équations" comes after "Geometry".
    expect(rows.map((row) => row.textContent)).toEqual([
      'Algebra BasicsPDF Lesson NotesNot started',
      'GeometryPDF Lesson NotesNot started',
      'ÉquationsPDF Lesson NotesNot started',
    ]);
    // The name is the title alone and the rest is the description; the `card` and `expand` helpers
    // depend on this split.
    expect(rows[0]).toHaveAccessibleName('Algebra Basics');
    expect(rows[0]).toHaveAccessibleDescription('PDF Lesson Notes Not started');
    expect(rows.every((row) => row.getAttribute('aria-expanded') === 'false')).toBe(true);
    expect(screen.queryByRole('button', { name: 'VIEW PDF NOTES' })).not.toBeInTheDocument();

    await expand('Geometry');
    expect(card('Geometry')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getAllByRole('button', { name: 'VIEW PDF NOTES' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'DOWNLOAD PDF' })).toBeVisible();
    await expand('Geometry');
    expect(screen.queryByRole('button', { name: 'DOWNLOAD PDF' })).not.toBeInTheDocument();
    expect(logLines).toEqual([]);
  });

  it('shows the empty notice with the page title when the category has no entries', async () => {
    // This spelling matches neither "Mathematics" nor "mathematics". The differing title shows
    // that the notice takes its text from `title`, not from the category.
    renderScreen(<LessonPage category="MATHEMATICS" title="Atoms" />);
    expect(await screen.findByText('No lessons added yet for Atoms')).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('shows how far each lesson is read, and offline opens only what the device holds', async () => {
    const { stack } = renderScreen(<LessonPage category="Mathematics" title="Algebra Basics" />);
    await expand('Algebra Basics');
    await press('VIEW PDF NOTES', 'Algebra Basics');
    expect(await screen.findByText('1 / 3')).toBeInTheDocument();
    // The reported page counts from zero, so 1 appears as "2 / 3".
    act(() => lastFakeViewer().reportPage(1));
    await waitFor(() => expect(screen.getByText('2 / 3')).toBeInTheDocument());
    act(() => stack.pop());
    // Two of three pages are 66.67 %, and the card shows the figure rounded down.
    await waitFor(() =>
      expect(card('Algebra Basics')).toHaveAccessibleDescription('PDF Lesson Notes Read 66 %'),
    );
    await press('VIEW PDF NOTES', 'Algebra Basics');
    expect(await screen.findByText('1 / 3')).toBeInTheDocument();
    act(() => lastFakeViewer().reportPage(2));
    await waitFor(() => expect(screen.getByText('3 / 3')).toBeInTheDocument());
    act(() => stack.pop());
    await waitFor(() =>
      expect(card('Algebra Basics')).toHaveAccessibleDescription('PDF Lesson Notes Read 100 %'),
    );
    // Unmounts the first page but leaves the store as it is, so the next render has to build its
    // list from what the device kept.
    cleanupScreens();

    // Nothing listens on this port. The address changes before the page is rendered, so the lesson
    // list itself cannot be fetched, unlike in the later test that loses the connection after the
    // list has loaded.
    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const offline = renderScreen(<LessonPage category="Mathematics" title="Algebra Basics" />);
    expect(await screen.findByText(/^Offline: showing the lessons as of /)).toBeInTheDocument();
    await waitFor(() =>
      expect(card('Algebra Basics')).toHaveAccessibleDescription(
        'PDF Lesson Notes Read 100 % · On this device',
      ),
    );
    // "Geometry" was listed but never opened, so there is no copy, and its view button is disabled
    // below.
    expect(card('Geometry')).toHaveAccessibleDescription(
      'PDF Lesson Notes Not started · Needs a connection',
    );
    await expand('Geometry');
    const geometry = document.getElementById(card('Geometry').getAttribute('aria-controls') ?? '');
    expect(within(geometry!).getByRole('button', { name: 'VIEW PDF NOTES' })).toBeDisabled();
    await expand('Algebra Basics');
    await press('VIEW PDF NOTES', 'Algebra Basics');
    await waitFor(() => expect(offline.screenNames()).toEqual(['LessonPage', 'NotePage']));
  });

  it('downloads the notes into the saved-lessons store and opens them', async () => {
    const { screenNames } = renderScreen(
      <LessonPage category="Mathematics" title="Algebra Basics" />,
    );
    await expand('Algebra Basics');
    await press('VIEW PDF NOTES', 'Algebra Basics');
    // Checked without waiting: the dialog must be up as soon as the click has been handled.
    expect(screen.getByRole('alertdialog', { name: 'Downloading PDF' })).toBeInTheDocument();

    expect(await screen.findByText('1 / 3')).toBeInTheDocument();
    expect(screenNames()).toEqual(['LessonPage', 'NotePage']);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // A single line means a single PDF request; the space in the title travels as `%20`.
    expect(logLines).toEqual([
      `Requesting URL: ${server.url}/pdfs/Mathematics/Algebra%20Basics.pdf`,
    ]);
    const copy = await storedCopy('Mathematics', 'Algebra Basics');
    // Viewing keeps a copy with `saved: false`; DOWNLOAD PDF is what sets the flag to true.
    expect(copy).toMatchObject({ saved: false, size: algebra.v1.length });
    expect(screen.getByTestId('pdf-viewer')).toHaveAttribute('data-file', copy?.path);
    expect(await savedBytes('Algebra Basics')).toEqual(algebra.v1);
  });

  // The title is percent-encoded as one path segment: "É" is the two UTF-8 bytes C3 89 and becomes
  // `%C3%89`, and "/" becomes `%2F`. The store keeps the title unencoded.
  it.each([
    ['Mathematics', 'Équations', '/pdfs/Mathematics/%C3%89quations.pdf'],
    ['Biology', 'Cells/Tissues', '/pdfs/Biology/Cells%2FTissues.pdf'],
  ])(
    'requests %s / %s encoded and saves it under its plain title',
    async (category, title, path) => {
      renderScreen(<LessonPage category={category} title={title} />);
      await expand(title);
      await press('DOWNLOAD PDF', title);
      expect(await snackText()).toBe('✅ PDF Saved to Documents');
      expect(logLines).toEqual([`Requesting URL: ${server.url}${path}`]);
      expect(await storedCopy(category, title)).toMatchObject({ saved: true, title });
    },
  );

  it('uses the copy on the device while the server says it is unchanged, and replaces a changed one; a 404 leaves it', async () => {
    // Set up before the first press, so the statuses start with the 200 of the initial download.
    const statuses = pdfStatuses();
    const { screenNames, stack } = renderScreen(
      <LessonPage category="Mathematics" title="Algebra Basics" />,
    );
    await expand('Algebra Basics');
    await press('DOWNLOAD PDF', 'Algebra Basics');
    expect(await snackText()).toBe('✅ PDF Saved to Documents');
    expect(currentSnackBar()?.background).toBe(colors.green);
    expect(await savedBytes('Algebra Basics')).toEqual(algebra.v1);
    const first = await storedCopy('Mathematics', 'Algebra Basics');

    // unchanged: the server answers 304 and the copy opens as it is
    await press('VIEW PDF NOTES', 'Algebra Basics');
    expect(await screen.findByText('1 / 3')).toBeInTheDocument();
    // The same path as before shows that the 304 led to the stored file and not to a new one.
    expect(screen.getByTestId('pdf-viewer')).toHaveAttribute('data-file', first?.path);
    expect(statuses).toEqual([200, 304]);
    act(() => stack.pop());

    // Adding a lesson with the same category and title changes the PDF served at that address, so
    // the next request gets a 200 with the 4-page version.
    const { id } = await server.addLesson({
      title: 'Algebra Basics',
      category: 'Mathematics',
      pdf: algebra.v2,
    });
    await press('VIEW PDF NOTES', 'Algebra Basics');
    expect(await screen.findByText('1 / 4')).toBeInTheDocument();
    expect(statuses).toEqual([200, 304, 200]);
    expect(await savedBytes('Algebra Basics')).toEqual(algebra.v2);
    // still saved, one copy, the earlier file gone
    const second = await storedCopy('Mathematics', 'Algebra Basics');
    // The replacement came from viewing, yet the entry is still marked as saved: the flag carries
    // over to the new version.
    expect(second).toMatchObject({ saved: true, size: algebra.v2.length });
    // The new version goes into a file of its own, and the earlier file can no longer be read.
    expect(second?.path).not.toBe(first?.path);
    await expect(readFileBytes(first?.path ?? '')).rejects.toThrow();
    act(() => stack.pop());

    // The page loaded its list earlier, so the card is still there although its PDF now answers
    // 404.
    await server.app.lessons.delete(id);
    await press('VIEW PDF NOTES', 'Algebra Basics');
    // Waits for the error text because the message of the first download may still be showing.
    await waitFor(() => expect(currentSnackBar()?.text).toMatch(/^❌/));
    const error = '❌ Error fetching PDF: HttpStatusError: Request failed with status code 404';
    expect(currentSnackBar()).toEqual({ text: error, background: colors.red });
    expect(logLines.at(-1)).toBe(error);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // A 404 is an answer from the server, so the page does not fall back to the stored copy as it
    // does without a connection. The copy itself stays on the device.
    expect(screenNames()).toEqual(['LessonPage']);
    expect(await savedBytes('Algebra Basics')).toEqual(algebra.v2);
    // Puts the lesson back, because later tests in this group open "Algebra Basics" again.
    await server.addLesson({ title: 'Algebra Basics', category: 'Mathematics', pdf: algebra.v1 });
  });

  it('opens the copy on the device without a connection; saving or a lesson never opened fails as before', async () => {
    renderScreen(<LessonPage category="Mathematics" title="Geometry" />);
    await expand('Geometry');
    await expand('Algebra Basics');
    await press('VIEW PDF NOTES', 'Geometry');
    expect(await screen.findByText('1 / 2')).toBeInTheDocument();
    const copy = await storedCopy('Mathematics', 'Geometry');
    cleanupScreens();

    // Starting a stub and closing it yields an address that refuses connections.
    const gone = await startStubServer();
    await gone.close();
    // Rendered while the tutor server can still be reached, so the list is current and the view
    // buttons work. The address changes after the cards are open, and just the PDF requests fail.
    const { stack } = renderScreen(<LessonPage category="Mathematics" title="Geometry" />);
    await expand('Geometry');
    await expand('Algebra Basics');
    settings.tutorServerBaseUrl = gone.url;
    await press('VIEW PDF NOTES', 'Geometry');
    expect(await screen.findByText('1 / 2')).toBeInTheDocument();
    expect(screen.getByTestId('pdf-viewer')).toHaveAttribute('data-file', copy?.path);
    expect(currentSnackBar()?.text).toMatch(
      /^Offline: showing the copy saved on [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/,
    );
    expect(currentSnackBar()?.background).toBe(colors.orange);
    act(() => stack.pop());

    // saving needs the server; a lesson with no copy fails with the network's error
    await press('DOWNLOAD PDF', 'Geometry');
    await waitFor(() =>
      expect(currentSnackBar()?.text).toMatch(/^❌ Error fetching PDF: TypeError/),
    );
    // The failed save neither removes the existing copy nor marks it as saved.
    expect(await storedCopy('Mathematics', 'Geometry')).toMatchObject({ saved: false });
    await press('VIEW PDF NOTES', 'Algebra Basics');
    await waitFor(() => expect(logLines.at(-1)).toMatch(/^❌ Error fetching PDF: TypeError/));
    expect(await storedCopy('Mathematics', 'Algebra Basics')).toBeUndefined();
  });

  // Turning spaces into underscores would make these two titles the same, and one copy would
  // overwrite the other.
  it('keeps "Unit 1" and "Unit_1" apart, each its own copy', async () => {
    const spaced = await pdfOf(1, 'spaced');
    const underscored = await pdfOf(2, 'underscored');
    await server.addLesson({ title: 'Unit 1', category: 'Units', pdf: spaced });
    await server.addLesson({ title: 'Unit_1', category: 'Units', pdf: underscored });
    renderScreen(<LessonPage category="Units" title="Unit 1" />);
    await expand('Unit 1');
    await expand('Unit_1');
    await press('DOWNLOAD PDF', 'Unit 1');
    // `press` returns before the download is over, so the test waits for the copy before it starts
    // the next one.
    await waitFor(async () => expect(await storedCopy('Units', 'Unit 1')).toBeDefined());
    await press('DOWNLOAD PDF', 'Unit_1');
    await waitFor(async () => expect(await storedCopy('Units', 'Unit_1')).toBeDefined());
    expect(await savedBytes('Unit 1', 'Units')).toEqual(spaced);
    expect(await savedBytes('Unit_1', 'Units')).toEqual(underscored);
    expect(logLines).toEqual([
      `Requesting URL: ${server.url}/pdfs/Units/Unit%201.pdf`,
      `Requesting URL: ${server.url}/pdfs/Units/Unit_1.pdf`,
    ]);
  });

  it('draws the dark look', async () => {
    const theme = new ThemeProvider();
    theme.toggleTheme(true);
    renderScreen(<LessonPage category="Physics" title="Waves" />, theme);
    const row = await screen.findByRole('button', { name: 'Waves' });
    expect(row.closest('li')).toHaveClass('q-lesson-page--dark');
    // `row` is the element found earlier, so the theme change has to reach the card already on
    // screen.
    act(() => theme.toggleTheme(false));
    expect(row.closest('li')).not.toHaveClass('q-lesson-page--dark');
  });
});

describe('LessonPage with answers the tutor server never gives', () => {
  let stub: StubServer;
  // Takes `unknown` so that tests can pass lists with malformed entries.
  const catalogue = (lessons: unknown) => JSON.stringify({ success: true, lessons });
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = stub.url;
  });

  const json = 'application/json';
  // Columns: case, status, content type, body, and the expected log line, with null for none.
  // `success: false` is a regular answer and logs nothing, even with a lesson in the body. In the
  // last case the body is valid, so the content type alone makes it fail.
  it.each([
    [
      'success false',
      200,
      json,
      '{"success":false,"lessons":[{"title":"A","category":"M"}]}',
      null,
    ],
    [
      'success not a boolean',
      200,
      json,
      '{"success":"yes","lessons":[]}',
      /^Fetch Error: TypeError/,
    ],
    ['lessons not a list', 200, json, '{"success":true,"lessons":{}}', /^Fetch Error: TypeError/],
    ['a server error page', 500, 'text/html', '<h1>down</h1>', /^Fetch Error: .* status code 500$/],
    ['JSON sent as text', 200, 'text/plain', catalogue([{ title: 'A', category: 'M' }]), /^Fetch/],
  ])('%s ends in the empty notice', async (_case, status, type, body, logged) => {
    // The answer has to be in place before rendering, because the page fetches its list when it
    // opens.
    stub.answer(status, body, type);
    renderScreen(<LessonPage category="M" title="Atoms" />);
    expect(await screen.findByText('No lessons added yet for Atoms')).toBeInTheDocument();
    if (logged) {
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(logged);
    } else {
      expect(logLines).toEqual([]);
    }
  });

  it('shows the good cards beside entries without a text title', async () => {
    // `null` and 7 give no card, and category 9 is not "M". The numeric and the absent title each
    // give an "Untitled Lesson" card without a reading state, so three of the six entries appear.
    stub.answer(
      200,
      catalogue([
        null,
        7,
        { title: 5, category: 'M' },
        { category: 'M' },
        { title: 'Good', category: 'M' },
        { title: 'Other', category: 9 },
      ]),
    );
    renderScreen(<LessonPage category="M" title="Good" />);
    const list = await screen.findByRole('list', { name: 'Lessons' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual([
      'Untitled LessonPDF Lesson Notes',
      'Untitled LessonPDF Lesson Notes',
      'GoodPDF Lesson NotesNot started',
    ]);
    await expand('Good');
    expect(screen.getByRole('button', { name: 'VIEW PDF NOTES' })).toBeInTheDocument();
  });

  it('leaves no file when the transfer breaks off', async () => {
    stub.setHandler((req, res) => {
      if (req.url === '/get_lessons') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(catalogue([{ title: 'Cut Short', category: 'M' }]));
        return;
      }
      // Announces 200,000 bytes, sends a few dozen and drops the connection after 30 ms, so the
      // app sees a broken transfer and not a short but complete file.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '200000' });
      res.write('%PDF-1.7 the first part of the notes');
      setTimeout(() => res.destroy(), 30);
    });
    const { screenNames } = renderScreen(<LessonPage category="M" title="Cut Short" />);
    await expand('Cut Short');
    await press('VIEW PDF NOTES', 'Cut Short');
    expect(await snackText()).toMatch(/^❌ Error fetching PDF: TypeError: /);
    expect(screenNames()).toEqual(['LessonPage']);
    // The part that did arrive must not be left behind as an entry.
    expect(await storedCopy('M', 'Cut Short')).toBeUndefined();
  });

  it.each([
    // announced length, bytes sent before the pause, percent shown, sizes shown
    [2_200_000, 1_100_000, '50', '1.1 of 2.2 MB'],
    [null, 300_000, null, '300 kB'],
  ])('shows how far a download of length %s has come', async (length, first, percent, sizes) => {
    // Replaced by the handler once the PDF request arrives. The wait for the sizes below makes
    // sure of that before `finish` is called.
    let finish = () => {};
    stub.setHandler((req, res) => {
      if (req.url === '/get_lessons') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(catalogue([{ title: 'Big', category: 'M' }]));
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/pdf' };
      // Without this header the app cannot know the total, so it can show the amount received but
      // no percentage.
      if (length !== null) headers['Content-Length'] = String(length);
      res.writeHead(200, headers);
      // The response stays open after this part, which holds the dialog at a known point:
      // 1,100,000 of 2,200,000 bytes is 50 %.
      res.write(Buffer.alloc(first, 0x20));
      // Sends the remainder: 1,100,000 bytes in the first case. With no announced length it is
      // another 300,000, for 600,000 in total.
      finish = () => res.end(Buffer.alloc((length ?? first * 2) - first, 0x20));
    });
    renderScreen(<LessonPage category="M" title="Big" />);
    await expand('Big');
    await press('DOWNLOAD PDF', 'Big');
    const dialog = screen.getByRole('alertdialog', { name: 'Downloading PDF' });
    const bar = within(dialog).getByRole('progressbar', { name: 'Download progress' });
    await waitFor(() =>
      expect(within(dialog).getByTestId('download-sizes')).toHaveTextContent(sizes),
    );
    if (percent === null) {
      expect(within(dialog).queryByTestId('download-percent')).not.toBeInTheDocument();
      // A progress bar without `aria-valuenow` is indeterminate to assistive technology.
      expect(bar).not.toHaveAttribute('aria-valuenow');
    } else {
      expect(within(dialog).getByTestId('download-percent')).toHaveTextContent(`${percent}%`);
      expect(bar).toHaveAttribute('aria-valuenow', percent);
      expect(bar).toHaveAttribute('aria-valuetext', `${percent}%, ${sizes}`);
    }
    finish();
    expect(await snackText()).toBe('✅ PDF Saved to Documents');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect((await savedBytes('Big', 'M')).byteLength).toBe(length ?? first * 2);
  });

  it('shows the saved message for 4 s', async () => {
    const bytes = await pdfOf(1);
    let held: (finish: () => void) => void = () => {};
    // Resolves when the PDF request reaches the server, and hands the test the function that sends
    // the answer. Until that is called, the download hangs.
    const pdfRequested = new Promise<() => void>((resolve) => (held = resolve));
    stub.setHandler((req, res) => {
      if (req.url === '/get_lessons') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(catalogue([{ title: 'Timed', category: 'M' }]));
        return;
      }
      held(() => res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(Buffer.from(bytes)));
    });
    renderScreen(<LessonPage category="M" title="Timed" />);
    await expand('Timed');
    await press('DOWNLOAD PDF', 'Timed');
    const finish = await pdfRequested;
    // From here the clock moves only when the test moves it: the message's time starts when
    // the download ends, and the page's own wait on the download ends before the test's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Just the two timeout functions are faked, so promises and the network go on working while
    // the message's clock stands still.
    try {
      finish();
      await act(() => downloads.at(-1));
      expect(currentSnackBar()?.text).toBe('✅ PDF Saved to Documents');
      // 3999 ms leaves the message up and one more millisecond, 4000 in total, takes it away.
      act(() => vi.advanceTimersByTime(3999));
      expect(currentSnackBar()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(currentSnackBar()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('opens nothing and shows nothing when the download ends after the page closed', async () => {
    let held: (finish: () => void) => void = () => {};
    const pdfRequested = new Promise<() => void>((resolve) => (held = resolve));
    stub.setHandler((req, res) => {
      if (req.url === '/get_lessons') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(catalogue([{ title: 'Slow', category: 'M' }]));
        return;
      }
      held(() => res.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF-1.7'));
    });
    // A plain screen at the bottom of the stack, so that the lesson page can be popped from above
    // it.
    const { stack, screenNames } = renderScreen(<p>lessons</p>);
    act(() => void stack.push(<LessonPage category="M" title="Slow" />));
    await expand('Slow');
    await press('VIEW PDF NOTES', 'Slow');
    // The page is closed only after the request has reached the server, so the download is
    // certainly under way.
    const finish = await pdfRequested;
    const download = downloads.at(-1);
    act(() => stack.pop());
    finish();
    // the page's own wait on the download ends first, so whatever it does after is done here
    await act(() => download);
    // Closing the page does not cancel the download: the copy still reaches the store, while no
    // viewer opens and no message appears.
    expect(await storedCopy('M', 'Slow')).toBeDefined();
    expect(screenNames()).toEqual(['p']);
    expect(currentSnackBar()).toBeNull();
  });
});
