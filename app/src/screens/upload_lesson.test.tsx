import { makePdf, startTestServer } from '@quillory/server/testing';
import type { TestServer } from '@quillory/server/testing';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../platform/debug_log';
import { sendUploadsThroughFetch } from '../platform/http';
import { pickPdfDocument } from '../platform/document_picker';
import type { PickedDocument } from '../platform/document_picker';
import { currentSnackBar } from '../platform/snackbar';
import { returnToSignInWhenSessionEnds } from '../quillory_app';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { lessonPdfPath, quizPdfPath, settings } from '../settings';
import { serverAddress } from '../testing/tutor_server';
import { renderScreen } from '../testing/render';
import { startStubServer } from '../testing/stub_server';
import type { StubRequest, StubServer } from '../testing/stub_server';
import { colors } from '../theme/colors';
import { UploadLessonScreen } from './upload_lesson';

vi.mock('../platform/document_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/document_picker')>()),
  pickPdfDocument: vi.fn(),
}));
const picker = vi.mocked(pickPdfDocument);
// jsdom's XMLHttpRequest would send the tests' FormData (Node's, for Node's fetch) as text:
// uploads go through fetch here; their progress through XMLHttpRequest is tested in Chromium.
sendUploadsThroughFetch();

const initialBaseUrl = settings.tutorServerBaseUrl;
let server: TestServer;
let adminToken: string;
let stub: StubServer;

beforeAll(async () => {
  [server, stub] = await Promise.all([startTestServer(), startStubServer()]);
  adminToken = (await server.createAdmin()).token;
});
afterAll(async () => {
  await Promise.all([server.close(), stub.close()]);
});
beforeEach(() => {
  settings.tutorServerBaseUrl = server.url;
  setAuthToken(adminToken);
  picker.mockReset();
});
afterEach(() => {
  settings.tutorServerBaseUrl = initialBaseUrl;
  setAuthToken(null);
  stub.requests.length = 0;
});

function pdfDocument(name: string, bytes: Uint8Array): PickedDocument {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  return { name, size: bytes.length, source: { kind: 'blob', blob } };
}

/** The upload screen pushed over a stand-in dashboard, as the admin home opens it. */
function openUpload() {
  const rendered = renderScreen(<main>Dashboard</main>);
  act(() => void rendered.stack.push(<UploadLessonScreen />));
  return rendered;
}

const user = () => userEvent.setup();
const titleField = () => screen.getByLabelText('Lesson Title');
const tile = (label: 'Lesson PDF (Required)' | 'Quiz PDF (Optional)') =>
  screen.getByRole('group', { name: label });
const saveButton = () => screen.getByRole('button', { name: 'SAVE TO SYSTEM' });

async function choose(label: Parameters<typeof tile>[0], document: PickedDocument | null) {
  picker.mockResolvedValueOnce(document);
  await user().click(within(tile(label)).getByRole('button', { name: /^(Select|Change)$/ }));
}

/** The parts of a multipart/form-data body, in order. */
function multipartParts(request: StubRequest) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers['content-type'] ?? '');
  const marker = `--${boundary?.[1] ?? boundary?.[2]}`;
  return request.body
    .toString('latin1')
    .split(marker)
    .slice(1, -1)
    .map((raw) => {
      const [head = '', ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      return {
        name: disposition?.[1],
        filename: disposition?.[2],
        contentType: /content-type: *(.*)/i.exec(head)?.[1]?.trim(),
        body: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

describe('UploadLessonScreen against the tutor server', () => {
  it('publishes the lesson and its quiz under the trimmed title and chosen category', async () => {
    const lessonBytes = await makePdf({ text: 'Cell notes' });
    const quizBytes = await makePdf({ text: 'Cell quiz' });
    const { screenNames } = openUpload();

    const category = screen.getByLabelText('Subject Category');
    expect(
      within(category)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Mathematics',
      'Computer Science',
      'Physics',
      'Chemistry',
      'Biology',
      'Geography',
      'Music',
      'Economics',
      'English',
      'History',
    ]);
    expect(category).toHaveValue('Mathematics');

    await user().type(titleField(), '  Cells & Tissues  ');
    await user().selectOptions(category, 'Biology');
    await choose('Lesson PDF (Required)', pdfDocument('scan_0042.pdf', lessonBytes));
    await choose('Quiz PDF (Optional)', pdfDocument('whatever.pdf', quizBytes));
    await user().click(saveButton());

    await waitFor(() => expect(screenNames()).toEqual(['main']));
    // The message belongs to the app, so it stays on view over the dashboard.
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Content Uploaded Successfully!');
    expect(currentSnackBar()?.background).toBe(colors.green);

    const catalogue = (await (await fetch(serverAddress('/get_lessons'))).json()) as {
      lessons: { title: string; category: string; quiz_file: string | null }[];
    };
    expect(catalogue.lessons).toContainEqual(
      expect.objectContaining({ title: 'Cells & Tissues', category: 'Biology' }),
    );
    const notes = await fetch(serverAddress(lessonPdfPath('Biology', 'Cells & Tissues')));
    expect(new Uint8Array(await notes.arrayBuffer())).toEqual(lessonBytes);
    const quiz = await fetch(serverAddress(quizPdfPath('Biology', 'Cells & Tissues')));
    expect(new Uint8Array(await quiz.arrayBuffer())).toEqual(quizBytes);
  });

  it('files a lesson without a quiz under Mathematics when the category was never touched', async () => {
    openUpload();
    await user().type(titleField(), 'Fractions');
    await choose('Lesson PDF (Required)', pdfDocument('f.pdf', await makePdf()));
    await user().click(saveButton());
    await waitFor(() => expect(currentSnackBar()?.text).toBe('Content Uploaded Successfully!'));

    const catalogue = (await (await fetch(serverAddress('/get_lessons'))).json()) as {
      lessons: { title: string; category: string; quiz_file: unknown }[];
    };
    expect(catalogue.lessons).toContainEqual(
      expect.objectContaining({ title: 'Fractions', category: 'Mathematics', quiz_file: null }),
    );
  });

  it("shows the server's refusal of a student's token and keeps the form", async () => {
    setAuthToken((await server.createStudent()).token);
    const { screenNames } = openUpload();
    await user().type(titleField(), 'Sneaky');
    await choose('Lesson PDF (Required)', pdfDocument('s.pdf', await makePdf()));
    await user().click(saveButton());

    await waitFor(() =>
      expect(currentSnackBar()?.text).toBe('Upload Failed: 403 (Administrator access required)'),
    );
    expect(currentSnackBar()?.background).toBe(colors.red);
    expect(screenNames()).toEqual(['main', 'UploadLessonScreen']);
    expect(titleField()).toHaveValue('Sneaky');
    expect(tile('Lesson PDF (Required)')).toHaveTextContent('s.pdf');
    expect(saveButton()).toBeInTheDocument();
  });
});

describe('UploadLessonScreen: refusals and ended sessions at the tutor server', () => {
  it("shows the server's reason for refusing a file that is not a PDF, and keeps the form", async () => {
    openUpload();
    await user().type(titleField(), 'Not a PDF');
    await choose(
      'Lesson PDF (Required)',
      pdfDocument('page.pdf', new TextEncoder().encode('<html>nope</html>')),
    );
    await user().click(saveButton());
    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: expect.stringMatching(/^Upload Failed: 400 \(.*is not a (readable )?PDF\)$/),
        background: colors.red,
      }),
    );
    expect(titleField()).toHaveValue('Not a PDF');
  });

  it('a token revoked on the server mid-session: orange message, a fresh sign-in screen', async () => {
    const admin = await server.createAdmin();
    setAuthToken(admin.token);
    const { navigator, screenNames } = openUpload();
    const stop = returnToSignInWhenSessionEnds(navigator);
    try {
      await user().type(titleField(), 'Late');
      await choose('Lesson PDF (Required)', pdfDocument('l.pdf', await makePdf()));
      await fetch(serverAddress('/logout'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin.token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      await user().click(saveButton());

      await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']));
      expect(currentSnackBar()).toEqual({
        text: 'Your session has ended. Please sign in again.',
        background: colors.orange,
      });
      expect(getAuthToken()).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(currentSnackBar()?.text).toBe('Your session has ended. Please sign in again.');
    } finally {
      stop();
    }
  });
});

describe('UploadLessonScreen request and outcomes', () => {
  beforeEach(() => {
    settings.tutorServerBaseUrl = stub.url;
  });

  it('sends title, category, file and quiz_file in order, named after the title, with the token', async () => {
    stub.answer(200, '{"success":true}');
    openUpload();
    await user().type(titleField(), ' Cells ');
    await choose(
      'Lesson PDF (Required)',
      pdfDocument('IMG_2231.pdf', new TextEncoder().encode('%PDF-L')),
    );
    await choose(
      'Quiz PDF (Optional)',
      pdfDocument('my quiz.pdf', new TextEncoder().encode('%PDF-Q')),
    );
    await user().click(saveButton());
    await waitFor(() => expect(stub.requests).toHaveLength(1));

    const request = stub.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/upload_lesson');
    expect(request.headers.authorization).toBe(`Bearer ${adminToken}`);
    expect(multipartParts(request)).toEqual([
      { name: 'title', filename: undefined, contentType: undefined, body: 'Cells' },
      { name: 'category', filename: undefined, contentType: undefined, body: 'Mathematics' },
      {
        name: 'file',
        filename: 'Cells.pdf',
        contentType: 'application/octet-stream',
        body: '%PDF-L',
      },
      {
        name: 'quiz_file',
        filename: 'quiz_Cells.pdf',
        contentType: 'application/octet-stream',
        body: '%PDF-Q',
      },
    ]);
  });

  it('sends exactly title, category and file when no quiz is chosen', async () => {
    stub.answer(200, '');
    openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('a.pdf', new TextEncoder().encode('%PDF-')));
    await user().click(saveButton());
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(multipartParts(stub.requests[0]!).map((part) => part.name)).toEqual([
      'title',
      'category',
      'file',
    ]);
  });

  it.each([
    ['a blank title', '   ', true, false],
    ['no lesson PDF', 'Cells', false, false],
    ['a quiz PDF without a lesson PDF', 'Cells', false, true],
  ])('asks for the missing input and sends nothing with %s', async (_case, title, lesson, quiz) => {
    stub.answer(200, '');
    openUpload();
    await user().type(titleField(), title);
    if (lesson) await choose('Lesson PDF (Required)', pdfDocument('l.pdf', new Uint8Array([37])));
    if (quiz) await choose('Quiz PDF (Optional)', pdfDocument('q.pdf', new Uint8Array([37])));
    await user().click(saveButton());

    expect(currentSnackBar()).toEqual({
      text: 'Please enter a title and select a Lesson PDF',
      background: colors.orange,
    });
    expect(saveButton()).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stub.requests).toHaveLength(0);
  });

  it.each<[string, string, string]>([
    ['a new lesson', '{"success":true}', 'Content Uploaded Successfully!'],
    ['replaced: false', '{"success":true,"replaced":false}', 'Content Uploaded Successfully!'],
    ['replaced as text', '{"success":true,"replaced":"true"}', 'Content Uploaded Successfully!'],
    ['a body that is not JSON', 'OK', 'Content Uploaded Successfully!'],
    [
      'replaced: true',
      '{"success":true,"replaced":true}',
      'Content Uploaded Successfully! (replaced the existing lesson)',
    ],
  ])('tells a 200 answer with %s', async (_case, body, text) => {
    stub.answer(200, body);
    const { screenNames } = openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());
    await waitFor(() => expect(screenNames()).toEqual(['main']));
    expect(currentSnackBar()).toEqual({ text, background: colors.green });
  });

  it.each<[number, string, string]>([
    [500, '<html>oops</html>', 'Upload Failed: 500'],
    [413, '{"success":false}', 'Upload Failed: 413'],
    [
      413,
      '{"success":false,"message":"The lesson file is larger than 50 MB"}',
      'Upload Failed: 413 (The lesson file is larger than 50 MB)',
    ],
  ])('shows a %i refusal with the reason it gives (%s)', async (status, body, text) => {
    stub.answer(status, body);
    openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());
    await waitFor(() => expect(currentSnackBar()).toEqual({ text, background: colors.red }));
  });

  it.each([201, 500])('counts a %i answer as a failure and keeps the form', async (status) => {
    stub.answer(status, '{"success":true}');
    const { screenNames } = openUpload();
    await user().type(titleField(), 'Cells');
    await user().selectOptions(screen.getByLabelText('Subject Category'), 'Physics');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());

    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: `Upload Failed: ${status}`,
        background: colors.red,
      }),
    );
    expect(screenNames()).toEqual(['main', 'UploadLessonScreen']);
    expect(titleField()).toHaveValue('Cells');
    expect(screen.getByLabelText('Subject Category')).toHaveValue('Physics');
    expect(tile('Lesson PDF (Required)')).toHaveTextContent('cells.pdf');
    expect(saveButton()).toBeInTheDocument();
  });

  it('reports a failed exchange with the error text and keeps the form', async () => {
    stub.setHandler((_request, response) => response.socket?.destroy());
    openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());

    await waitFor(() => expect(currentSnackBar()?.text).toMatch(/^An error occurred: \w*Error: /));
    expect(currentSnackBar()?.background).toBe(colors.red);
    expect(titleField()).toHaveValue('Cells');
    expect(saveButton()).toBeInTheDocument();
  });

  it('reports a document that cannot be read', async () => {
    openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', {
      name: 'gone.pdf',
      size: 10,
      source: { kind: 'url', url: `${stub.url}/no-such-file` },
    });
    stub.answer(404, 'missing', 'text/plain');
    await user().click(saveButton());
    await waitFor(() =>
      expect(currentSnackBar()?.text).toBe(
        'An error occurred: Error: Could not read "gone.pdf" (404)',
      ),
    );
    // Only the failed read reached the stub; no upload was sent.
    expect(stub.requests.map((request) => request.url)).toEqual(['/no-such-file']);
  });

  it('shows the progress in place of the save button while the other controls stay usable', async () => {
    let answer: ServerResponse | undefined;
    stub.setHandler((_request, response) => {
      answer = response;
    });
    openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());

    expect(await screen.findByRole('progressbar', { name: 'Uploading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SAVE TO SYSTEM' })).not.toBeInTheDocument();
    await user().type(titleField(), ' 2');
    await choose('Quiz PDF (Optional)', pdfDocument('quiz.pdf', new Uint8Array([37])));
    expect(tile('Quiz PDF (Optional)')).toHaveTextContent('quiz.pdf');

    await waitFor(() => expect(answer).toBeDefined());
    answer!.writeHead(500).end();
    expect(await screen.findByRole('button', { name: 'SAVE TO SYSTEM' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('lets the administrator leave during an upload, and its late success changes nothing', async () => {
    let answer: ServerResponse | undefined;
    stub.setHandler((_request, response) => {
      answer = response;
    });
    const { stack, screenNames } = openUpload();
    await user().type(titleField(), 'Cells');
    await choose('Lesson PDF (Required)', pdfDocument('cells.pdf', new Uint8Array([37])));
    await user().click(saveButton());
    await waitFor(() => expect(answer).toBeDefined());

    await user().click(screen.getByRole('button', { name: 'Back' }));
    expect(screenNames()).toEqual(['main']);
    act(() => void stack.push(<p>Next screen</p>));
    answer!.writeHead(200).end();
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(screenNames()).toEqual(['main', 'p']);
    expect(currentSnackBar()).toBeNull();
  });
});

describe('UploadLessonScreen file tiles', () => {
  it('marks the missing lesson PDF, shows the chosen names, and changes and removes them', async () => {
    const logged: string[] = [];
    const stop = onDebugLog((line) => logged.push(line));
    openUpload();
    const lesson = tile('Lesson PDF (Required)');
    expect(lesson).toHaveClass('q-upload-tile--missing');
    expect(tile('Quiz PDF (Optional)')).not.toHaveClass('q-upload-tile--missing');
    expect(within(lesson).queryByRole('button', { name: /^Remove/ })).not.toBeInTheDocument();

    await choose('Lesson PDF (Required)', pdfDocument('first.pdf', new Uint8Array([37])));
    expect(lesson).toHaveTextContent('first.pdf');
    expect(lesson).not.toHaveClass('q-upload-tile--missing');
    expect(within(lesson).getByRole('button', { name: 'Change' })).toBeInTheDocument();

    await choose('Lesson PDF (Required)', pdfDocument('second.pdf', new Uint8Array([37])));
    expect(lesson).toHaveTextContent('second.pdf');
    expect(lesson).not.toHaveTextContent('first.pdf');

    // Cancelling the picker, or the picker failing, keeps the earlier choice.
    await choose('Lesson PDF (Required)', null);
    picker.mockRejectedValueOnce(new Error('picker broke'));
    await user().click(within(lesson).getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(logged).toContain('Error picking file: Error: picker broke'));
    expect(lesson).toHaveTextContent('second.pdf');
    expect(currentSnackBar()).toBeNull();

    // Each remove button clears its own tile only.
    await choose('Quiz PDF (Optional)', pdfDocument('quiz.pdf', new Uint8Array([37])));
    await user().click(within(lesson).getByRole('button', { name: 'Remove second.pdf' }));
    expect(lesson).toHaveTextContent('Lesson PDF (Required)');
    expect(lesson).toHaveClass('q-upload-tile--missing');
    expect(within(lesson).getByRole('button', { name: 'Select' })).toBeInTheDocument();
    expect(tile('Quiz PDF (Optional)')).toHaveTextContent('quiz.pdf');
    stop();
  });
});
