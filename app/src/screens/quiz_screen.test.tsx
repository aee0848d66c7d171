/*
 * Tests the quiz screen against a tutor server that holds real lessons, and against a stub for
 * answers which that server does not give. A test points settings.tutorServerBaseUrl at a server,
 * opens the screen through openQuiz, then reads the DOM, the captured log lines and the files in
 * the saved-lessons folder. The PDF viewer is a fake whose rendering the test can hold back and
 * release. The base URL, the fake viewers and the saved copies are shared between tests, so hooks
 * reset them around each one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { listDirectory, readFileBytes } from '../platform/files';
import { currentSnackBar } from '../platform/snackbar';
import { clearSavedLessons, savedFolder } from '../testing/saved_store';
import { colors } from '../theme/colors';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { startStubServer, type StubServer } from '../testing/stub_server';
import { startTutorServer, type TutorServer } from '../testing/tutor_server';
import { ThemeProvider } from '../theme_provider';
import {
  holdRender,
  lastFakeViewer,
  releaseRender,
  resetFakeViewers,
} from '../testing/fake_pdf_viewer';
import { QuizScreen } from './quiz_screen';

// Vitest hoists this call above the imports, so QuizScreen already gets the fake viewer. The
// factory loads the same module as the import above, which lets holdRender and lastFakeViewer act
// on the viewer on screen.
vi.mock('../platform/pdf_viewer', () => import('../testing/fake_pdf_viewer'));

async function pdfOf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 300]);
  return Uint8Array.from(await doc.save());
}

const NOT_FOUND = 'Quiz file not found on server.\n(Expected: quiz_Algebra Basics.pdf)';
const originalBaseUrl = settings.tutorServerBaseUrl;
/**
 * Tests compare this array as a whole, so one more debugLog call while the quiz loads would fail
 * them.
 */
const logLines = captureDebugLog();
beforeEach(() => {
  resetFakeViewers();
});
afterEach(() => {
  settings.tutorServerBaseUrl = originalBaseUrl;
});

/** Opens the quiz on top of a stand-in lesson screen, so "Go Back" has somewhere to go. */
function openQuiz(lessonTitle: string, category: string, theme?: ThemeProvider) {
  const rendered = renderScreen(<p>lesson screen</p>, theme);
  // The void drops what push returns, so act gets a synchronous callback and the first effects
  // have run when openQuiz returns.
  act(() => void rendered.stack.push(<QuizScreen lessonTitle={lessonTitle} category={category} />));
  return rendered;
}

async function expectErrorView(text: string | RegExp) {
  // Waiting for the alert comes first: during loading there is no viewer either, so the absence
  // check below would prove nothing yet.
  const alert = await screen.findByRole('alert');
  if (typeof text === 'string') expect(alert.textContent).toBe(text);
  else expect(alert.textContent).toMatch(text);
  expect(screen.queryByTestId('pdf-viewer')).not.toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Go Back' })).toBeInTheDocument();
}

// Each test starts without saved copies.
afterEach(() => clearSavedLessons());

describe('QuizScreen with the tutor server', () => {
  let server: TutorServer;
  let quiz: Uint8Array;
  beforeAll(async () => {
    server = await startTutorServer();
    // Five pages against one in the lesson PDF: a badge ending in 5 shows that the quiz was opened
    // and not the notes.
    quiz = await pdfOf(5);
    await server.addLesson({
      title: 'Algebra Basics',
      category: 'Mathematics',
      pdf: await pdfOf(1),
      quiz,
    });
    // Same title in another category and without a quiz, so the category has to be part of the
    // lookup.
    await server.addLesson({ title: 'Algebra Basics', category: 'Physics', pdf: await pdfOf(1) });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
  });

  it('fetches the quiz into the saved-lessons store and shows it with the page badge', async () => {
    // Held before the screen opens, so the badge can be seen while the page count is still 0.
    holdRender();
    const theme = new ThemeProvider();
    theme.toggleTheme(true);
    openQuiz('Algebra Basics', 'Mathematics', theme);
    expect(screen.getByText('Loading Quiz PDF...')).toBeInTheDocument();
    // Checked without waiting: the screen logs the address before its first await.
    expect(logLines).toEqual([
      `📡 Fetching Quiz from: ${server.url}/quizzes/Mathematics/quiz_Algebra%20Basics.pdf`,
    ]);

    const viewer = await screen.findByTestId('pdf-viewer');
    const path = viewer.getAttribute('data-file') ?? '';
    expect(path.startsWith(`${await savedFolder()}/quiz-`)).toBe(true);
    expect(await readFileBytes(path)).toEqual(quiz);
    expect(screen.getByTestId('page-badge')).toHaveTextContent('Page 1 / 0');
    // the dark theme leaves the viewer's night mode off and its background its own
    expect(viewer).toHaveAttribute('data-night', 'false');
    expect(viewer).toHaveAttribute('data-background', '');

    releaseRender();
    await waitFor(() => expect(screen.getByTestId('page-badge')).toHaveTextContent('Page 1 / 5'));
    // The viewer counts pages from 0, the badge from 1: a report of 3 reads as page 4.
    act(() => lastFakeViewer().reportPage(3));
    expect(screen.getByTestId('page-badge')).toHaveTextContent('Page 4 / 5');
    expect(screen.queryByText('Loading Quiz PDF...')).not.toBeInTheDocument();
    expect(logLines).toHaveLength(1);
  });

  it('shows the two-line not-found text for a lesson without a quiz; "Go Back" closes it', async () => {
    const { screenNames } = openQuiz('Algebra Basics', 'Physics');
    await expectErrorView(NOT_FOUND);
    expect(logLines).toEqual([
      `📡 Fetching Quiz from: ${server.url}/quizzes/Physics/quiz_Algebra%20Basics.pdf`,
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(screenNames()).toEqual(['p']);
  });

  it('opens the copy on the device when the server cannot be reached, and says so', async () => {
    const first = openQuiz('Algebra Basics', 'Mathematics');
    const path = (await screen.findByTestId('pdf-viewer')).getAttribute('data-file');
    // Closed before the second opening, so the next search finds one viewer. The saved copy stays,
    // since the store is cleared after the test and not on unmount.
    first.unmount();

    // A stub started and closed again leaves an address where nothing listens, so the request
    // fails to connect instead of getting a status.
    const gone = await startStubServer();
    await gone.close();
    settings.tutorServerBaseUrl = gone.url;
    openQuiz('Algebra Basics', 'Mathematics');
    expect(await screen.findByTestId('pdf-viewer')).toHaveAttribute('data-file', path);
    await waitFor(() =>
      expect(currentSnackBar()?.text).toMatch(/^Offline: showing the copy saved on /),
    );
    expect(currentSnackBar()?.background).toBe(colors.orange);
    // The failed fetch has left the saved bytes as they were.
    expect(await readFileBytes(path ?? '')).toEqual(quiz);
  });
});

describe('QuizScreen with answers the tutor server never gives', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = stub.url;
  });

  it('treats a 500 as a missing quiz', async () => {
    stub.answer(500, '<h1>Internal Server Error</h1>', 'text/html');
    openQuiz('Algebra Basics', 'Mathematics');
    await expectErrorView(NOT_FOUND);
  });

  it("saves a 200 that is not a PDF and shows that it cannot be opened, with the viewer's error text", async () => {
    stub.answer(200, '<html>a login page</html>', 'text/html');
    openQuiz('Algebra Basics', 'Mathematics');
    // The fetch succeeds here, so the viewer is mounted first; its onError then sets the message
    // that replaces it with the error view.
    await expectErrorView(/^This PDF could not be opened\.\nFailed to parse PDF document/);
    const folder = await savedFolder();
    const copies = (await listDirectory(folder)).filter((name) => name.startsWith('quiz-'));
    expect(copies).toHaveLength(1);
    const saved = await readFileBytes(`${folder}/${copies[0]}`);
    expect(new TextDecoder().decode(saved)).toBe('<html>a login page</html>');
    expect(logLines).toHaveLength(1);
  });

  it('shows the connection text when the server cannot be reached', async () => {
    // No earlier copy exists in this test, so the failed connection ends in the error view and not
    // in the offline copy.
    const gone = await startStubServer();
    await gone.close();
    settings.tutorServerBaseUrl = gone.url;
    openQuiz('Algebra Basics', 'Mathematics');
    await expectErrorView('Connection Error: Check your internet.');
  });
});
