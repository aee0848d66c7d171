/*
 * Exercises lessons through the HTTP routes: upload, catalogue, download with ranges and ETags,
 * delete, and what remains in storage when something fails. One server and one admin are started
 * first and shared by the tests that need nothing special. What a test leaves there stays visible
 * to later ones, so checks on stored files compare with a list taken just before. Tests that need
 * other settings, an injected fault or a restart start an app of their own and remove its data in
 * a finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEFAULT_PDF_CHECK_LIMITS } from '../services/pdf-check';
import { openFileStore, openStorage, type FileStore, type Store } from '../store';
import { createTestDatabase, fileNames, removeTestData, testEngine } from '../testing/engines';
import { multipartBody, type FormPart } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestAdmin, type TestServer } from '../testing/server';
import { makeTempDir, testSettings } from '../testing/settings';

/**
 * Small, so that a file over the limit is cheap to build, yet it must stay above the size of the
 * generated PDFs or the valid uploads would be refused with 413.
 */
const MAX_UPLOAD = 8 * 1024;

let server: TestServer;
let admin: TestAdmin;
/**
 * Downloads are compared byte for byte with these two arrays, so no test may change them in place.
 */
let lessonPdf: Uint8Array;
let quizPdf: Uint8Array;

beforeAll(async () => {
  server = await startTestServer({ settings: { maxUploadBytes: MAX_UPLOAD } });
  admin = await server.createAdmin();
  // The catalogue test expects the count of 2 for this lesson, so the number of pages matters
  // here.
  [lessonPdf, quizPdf] = await Promise.all([
    makePdf({ text: 'Lesson notes', pages: 2 }),
    makePdf({ text: 'Quiz' }),
  ]);
});
afterAll(() => server.close());

/**
 * Encoding each part by itself keeps a slash inside a title from splitting the path: "a/b" becomes
 * "a%2Fb.pdf", which is one segment.
 */
const pdfPath = (category: string, title: string) =>
  `/pdfs/${encodeURIComponent(category)}/${encodeURIComponent(`${title}.pdf`)}`;
const quizPath = (category: string, title: string) =>
  `/quizzes/${encodeURIComponent(category)}/${encodeURIComponent(`quiz_${title}.pdf`)}`;

/** The form the app sends: title, category, file, then the optional quiz. */
function appForm(title: string, category: string, pdf: Uint8Array, quiz?: Uint8Array): FormPart[] {
  // The order matters to callers: the refusal cases take the lesson file as element 2 and drop the
  // title with slice(1).
  const parts: FormPart[] = [
    { name: 'title', value: title },
    { name: 'category', value: category },
    { name: 'file', filename: `${title}.pdf`, content: pdf },
  ];
  // Without a quiz the part is left out altogether, not sent empty. On a replacement, a missing
  // part means that the stored quiz stays.
  if (quiz) parts.push({ name: 'quiz_file', filename: `quiz_${title}.pdf`, content: quiz });
  return parts;
}

/**
 * The default token is read at each call, by which time beforeAll has set the admin.
 */
function upload(parts: FormPart[], token = admin.token) {
  const { payload, headers } = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: '/upload_lesson',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
}

const catalogue = async () => (await server.app.inject({ url: '/get_lessons' })).json();
const storedFiles = async () => (await fileNames(server)).stored;
const tempFiles = async () => (await fileNames(server)).temporary;
/**
 * Also serves as clean-up at the end of tests. It does not check the status, so a test that is
 * about deletion has to look at the answer.
 */
const remove = (id: number) =>
  server.app.inject({
    method: 'DELETE',
    url: `/delete-lesson/${id}`,
    headers: { authorization: `Bearer ${admin.token}` },
  });

describe('upload, catalogue, download, delete', () => {
  it('lists uploads in order with the exact entry shape', async () => {
    const first = await upload(appForm('Shape One', 'Shapes', lessonPdf, quizPdf));
    const second = await upload(appForm('Shape Two', 'Shapes', await makePdf({ pages: 5 })));
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    const ids = [first.json().id, second.json().id];

    const answer = await server.app.inject({ url: '/get_lessons' });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Other tests' lessons may be in the same catalogue, so just this category is compared.
    const entries = answer
      .json()
      .lessons.filter((l: { category: string }) => l.category === 'Shapes');
    expect(answer.json().success).toBe(true);
    // An extra or missing key fails this comparison, which pins the shape of an entry: a lesson
    // without a quiz has `quiz_file` null, not left out, and the page counts are those of the PDFs
    // sent.
    expect(entries).toEqual([
      {
        id: ids[0],
        title: 'Shape One',
        category: 'Shapes',
        upload_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        quiz_file: 'quiz_Shape One.pdf',
        pages: 2,
      },
      {
        id: ids[1],
        title: 'Shape Two',
        category: 'Shapes',
        upload_date: expect.any(String),
        quiz_file: null,
        pages: 5,
      },
    ]);
    for (const id of ids) await remove(id);
  });

  it('serves the exact bytes, then removes the entry and both files on delete', async () => {
    const before = await storedFiles();
    const uploaded = await upload(appForm('Cells', 'Biology', lessonPdf, quizPdf));
    const { id } = uploaded.json();
    // One file for the notes and one for the quiz.
    expect(await storedFiles()).toHaveLength(before.length + 2);

    const notes = await server.app.inject({ url: pdfPath('Biology', 'Cells') });
    expect(notes.statusCode).toBe(200);
    expect(notes.headers['content-type']).toBe('application/pdf');
    // rawPayload is compared because decoding a PDF to text could alter its bytes.
    expect(notes.rawPayload.equals(Buffer.from(lessonPdf))).toBe(true);
    const quiz = await server.app.inject({ url: quizPath('Biology', 'Cells') });
    expect(quiz.rawPayload.equals(Buffer.from(quizPdf))).toBe(true);

    const deleted = await remove(id);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json().success).toBe(true);
    expect((await server.app.inject({ url: pdfPath('Biology', 'Cells') })).statusCode).toBe(404);
    expect((await server.app.inject({ url: quizPath('Biology', 'Cells') })).statusCode).toBe(404);
    expect((await catalogue()).lessons.some((l: { id: number }) => l.id === id)).toBe(false);
    // Read directly after the delete answer, so both files have to be gone by the time the client
    // hears of success.
    expect(await storedFiles()).toEqual(before);
    // A second delete finds no lesson and answers 404, so a repeated request is told apart from
    // the first.
    expect((await remove(id)).statusCode).toBe(404);
  });

  it('replaces the notes of an existing lesson and keeps its quiz when none is sent', async () => {
    const before = await storedFiles();
    const uploaded = await upload(appForm('Atoms', 'Chemistry', lessonPdf, quizPdf));
    expect(uploaded.json()).toEqual({
      success: true,
      message: 'Lesson uploaded',
      id: expect.any(Number),
      replaced: false,
    });
    const id = uploaded.json().id;
    const newNotes = await makePdf({ text: 'Revised notes', pages: 3 });
    // Same category and title with no quiz part: this pair decides that the upload replaces a
    // lesson and does not add one.
    const second = await upload(appForm('Atoms', 'Chemistry', newNotes));
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({
      success: true,
      message: 'Lesson replaced',
      id,
      replaced: true,
    });

    const entries = (await catalogue()).lessons.filter(
      (l: { title: string }) => l.title === 'Atoms',
    );
    // A single entry with the first id: the row is updated in place, so links by id stay valid,
    // and the quiz name survives an upload that sent none.
    expect(entries).toEqual([expect.objectContaining({ id, quiz_file: 'quiz_Atoms.pdf' })]);
    const notes = await server.app.inject({ url: pdfPath('Chemistry', 'Atoms') });
    expect(notes.rawPayload.equals(Buffer.from(newNotes))).toBe(true);
    const quiz = await server.app.inject({ url: quizPath('Chemistry', 'Atoms') });
    expect(quiz.statusCode).toBe(200);
    expect(quiz.rawPayload.equals(Buffer.from(quizPdf))).toBe(true);
    expect(await storedFiles()).toHaveLength(before.length + 2); // the old notes are gone

    // A new quiz replaces the old one.
    const newQuiz = await makePdf({ text: 'Revised quiz' });
    const third = await upload(appForm('Atoms', 'Chemistry', lessonPdf, newQuiz));
    expect(third.json()).toMatchObject({ id, replaced: true });
    const replacedQuiz = await server.app.inject({ url: quizPath('Chemistry', 'Atoms') });
    expect(replacedQuiz.rawPayload.equals(Buffer.from(newQuiz))).toBe(true);
    // Both files were replaced this time, two written and two removed, so the count again stands
    // two above the start.
    expect(await storedFiles()).toHaveLength(before.length + 2);
    await remove(id);
    expect(await storedFiles()).toEqual(before);
  });

  it('takes the parts in any order', async () => {
    // The files come before the fields that name them, so the server cannot rely on knowing title
    // and category while it receives a file.
    const answer = await upload([
      { name: 'quiz_file', filename: 'q.pdf', content: quizPdf },
      { name: 'file', filename: 'x.pdf', content: lessonPdf },
      { name: 'category', value: 'Order' },
      { name: 'title', value: 'Reversed' },
    ]);
    expect(answer.statusCode).toBe(200);
    expect((await server.app.inject({ url: quizPath('Order', 'Reversed') })).statusCode).toBe(200);
    await remove(answer.json().id);
  });

  it('round-trips titles and categories with "/", "%", spaces and non-ASCII letters', async () => {
    // The last title contains "%2F" and "%20" as plain text. In the address its percent signs
    // become "%25", so it must be decoded exactly once; a second pass would turn "a%2Fb" into
    // "a/b" and miss the lesson.
    const examples: Array<[string, string]> = [
      ['Fractions / Decimals', 'Maths 50% / Core'],
      ['100% Über-Chemie', 'Naturwissenschaft'],
      ["Pythagoras' Theorem (a+b)", 'Mathématiques'],
      ['日本語の文法', 'Языки'],
      ['a%2Fb %20', '?#&='],
    ];
    const text = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 });
    // The fixed seed gives the same 25 pairs on each run, so a failure can be repeated. Blank
    // titles and categories are filtered out because an upload refuses them.
    const generated = await fc.sample(
      fc.tuple(text, text).filter(([t, c]) => t.trim() !== '' && c.trim() !== ''),
      { numRuns: 25, seed: 42 },
    );
    for (const [title, category] of [...examples, ...generated]) {
      const pdf = await makePdf({ text: 'round trip' });
      const uploaded = await upload(appForm(title, category, pdf, quizPdf));
      // The second argument names the pair in the failure message, as the loop runs them all
      // within one test.
      expect(uploaded.statusCode, `${title} / ${category}`).toBe(200);
      const entry = (await catalogue()).lessons.find(
        (l: { id: number }) => l.id === uploaded.json().id,
      );
      expect(entry).toMatchObject({ title, category, quiz_file: `quiz_${title}.pdf` });
      const notes = await server.app.inject({ url: pdfPath(category, title) });
      expect(notes.statusCode, `${title} / ${category}`).toBe(200);
      expect(notes.rawPayload.equals(Buffer.from(pdf))).toBe(true);
      expect((await server.app.inject({ url: quizPath(category, title) })).statusCode).toBe(200);
      // Removed in each round, so a pair generated twice is still a new lesson the second time.
      await remove(uploaded.json().id);
    }
  });
});

describe('refused uploads leave nothing behind', () => {
  const notPdf = Buffer.from('GIF89a, not a PDF at all');
  // Starts like a PDF, so that size is the reason for the refusal: 9 bytes of header and 8192
  // zeros make 8201, 9 over the limit.
  const tooBig = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(MAX_UPLOAD)]);
  // A function because the table below is built while the tests are being collected, before
  // beforeAll has made the PDF. The forms are functions for the same reason and are called inside
  // the test; a plain value here would be undefined.
  const pdf = () => lessonPdf;

  // Each row has a case name, a form builder and the expected status: 413 for a file over the size
  // limit, 400 for the other faults. The rows change a form that would otherwise be accepted, such
  // as a title of 201 characters where 200 is the limit.
  it.each<[string, () => FormPart[], number]>([
    ['a lesson file that is not a PDF', () => appForm('Bad', 'Refused', notPdf), 400],
    ['a quiz file that is not a PDF', () => appForm('Bad', 'Refused', pdf(), notPdf), 400],
    ['an empty lesson file', () => appForm('Bad', 'Refused', Buffer.alloc(0)), 400],
    ['a lesson file over the size limit', () => appForm('Big', 'Refused', tooBig), 413],
    ['a quiz file over the size limit', () => appForm('Big', 'Refused', pdf(), tooBig), 413],
    ['no title', () => appForm('T', 'Refused', pdf()).filter((p) => p.name !== 'title'), 400],
    ['a blank title', () => appForm('   ', 'Refused', pdf()), 400],
    ['no category', () => appForm('T', 'X', pdf()).filter((p) => p.name !== 'category'), 400],
    [
      'no lesson file',
      () => appForm('T', 'Refused', pdf(), quizPdf).filter((p) => p.name !== 'file'),
      400,
    ],
    ['a title with a NUL', () => appForm('a\u0000b', 'Refused', pdf()), 400],
    ['a category with a newline', () => appForm('T', 'Ref\nused', pdf()), 400],
    ['a title over 200 characters', () => appForm('t'.repeat(201), 'Refused', pdf()), 400],
    [
      'an unknown field',
      () => [...appForm('T', 'Refused', pdf()), { name: 'extra', value: 'x' }],
      400,
    ],
    [
      'an unknown file part',
      () => [
        ...appForm('T', 'Refused', pdf()),
        { name: 'extra', filename: 'e.pdf', content: pdf() },
      ],
      400,
    ],
    [
      'the lesson file twice',
      () => [...appForm('T', 'Refused', pdf()), appForm('T', 'R', pdf())[2]!],
      400,
    ],
    [
      'the title sent as a file',
      () => [
        { name: 'title', filename: 't.pdf', content: pdf() },
        ...appForm('T', 'R', pdf()).slice(1),
      ],
      400,
    ],
  ])('refuses %s', async (_case, form, status) => {
    // Taken before the upload, so that the comparison below finds a file left by this request
    // whatever earlier tests stored.
    const before = await storedFiles();
    const answer = await upload(form());
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await storedFiles()).toEqual(before);
    // The refusal may come after a file has been partly or fully received, so the temporary folder
    // has to be empty too, not just the permanent one.
    expect(await tempFiles()).toEqual([]);
    expect(
      (await catalogue()).lessons.some((l: { category: string }) => l.category === 'Refused'),
    ).toBe(false);
  });

  // These files pass a look at the first bytes, since they begin with "%PDF-", and must be caught
  // by the fuller check. The one that is cut off keeps the first half of a valid PDF; `>> 1`
  // halves the length and rounds down.
  it.each<[string, string, () => FormPart[], string]>([
    ['a bare "%PDF-"', 'file', () => appForm('Bare', 'Refused', Buffer.from('%PDF-')), 'lesson'],
    [
      'an HTML page that starts with "%PDF-"',
      'file',
      () => appForm('Page', 'Refused', Buffer.from('%PDF-1.7\n<!doctype html><p>Hi</p>\n')),
      'lesson',
    ],
    [
      'a PDF cut off half-way',
      'file',
      () => appForm('Cut', 'Refused', lessonPdf.subarray(0, lessonPdf.length >> 1)),
      'lesson',
    ],
    [
      'a quiz that only starts like a PDF',
      'quiz_file',
      () => appForm('Quiz', 'Refused', lessonPdf, Buffer.from('%PDF-1.4\n% nothing\n%%EOF\n')),
      'quiz',
    ],
  ])('refuses %s as not a readable PDF', async (_case, _part, form, kind) => {
    const before = await storedFiles();
    const answer = await upload(form());
    expect(answer.statusCode).toBe(400);
    // The message says which file was at fault: for the kind "quiz" it reads "The quiz file is not
    // a readable PDF".
    expect(answer.json()).toEqual({
      success: false,
      message: `The ${kind} file is not a readable PDF`,
    });
    expect(await storedFiles()).toEqual(before);
    expect(await tempFiles()).toEqual([]);
  });

  it('keeps "not a PDF" for files that do not even start like one', async () => {
    // The same status as an unreadable PDF but another message, so an uploader can tell a wrong
    // file type from a damaged file.
    const answer = await upload(appForm('Gif', 'Refused', notPdf));
    expect(answer.json()).toEqual({ success: false, message: 'The lesson file is not a PDF' });
  });

  it('refuses a PDF whose check goes past its time bound, leaving nothing', async () => {
    // The limits belong to a server's settings, so this needs its own. The other limits keep their
    // defaults and just the time shrinks to 1 ms, which leaves the duration as the cause of the
    // refusal for a PDF that is otherwise accepted.
    const slow = await startTestServer({
      settings: { pdfCheck: { ...DEFAULT_PDF_CHECK_LIMITS, timeoutMs: 1 } },
    });
    try {
      const slowAdmin = await slow.createAdmin();
      const { payload, headers } = multipartBody(appForm('Slow', 'Refused', lessonPdf));
      const answer = await slow.app.inject({
        method: 'POST',
        url: '/upload_lesson',
        payload,
        headers: { ...headers, authorization: `Bearer ${slowAdmin.token}` },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toBe('The lesson file is not a readable PDF');
      // Nothing was stored on this server before, so both lists can be compared with empty ones.
      expect(await fileNames(slow)).toEqual({ stored: [], temporary: [] });
    } finally {
      await slow.close();
    }
  });

  it('leaves no file when a lesson added in memory is refused', async () => {
    const before = await storedFiles();
    // The notes are valid and the quiz is not, so the refusal must also leave no trace of the good
    // file. This helper rejects its promise instead of giving an HTTP answer.
    await expect(
      server.addLesson({ title: 'Mem', category: 'Refused', pdf: lessonPdf, quiz: notPdf }),
    ).rejects.toThrow(/not a PDF/);
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    // inject sends a plain object as JSON, so the fields are there but in the wrong content type.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/upload_lesson',
      payload: { title: 'T', category: 'C' },
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().success).toBe(false);
  });

  it('stores client file names only as data, never as paths', async () => {
    const outside = path.join(server.dataDir, 'evil.pdf');
    const answer = await upload([
      { name: 'title', value: '../../evil' },
      { name: 'category', value: '..\\..' },
      { name: 'file', filename: '../../evil.pdf', content: lessonPdf },
      { name: 'quiz_file', filename: '..\\..\\evil.pdf', content: quizPdf },
    ]);
    expect(answer.statusCode).toBe(200);
    expect(fs.existsSync(outside)).toBe(false);
    // Stored names are 32 hexadecimal digits and ".pdf"; nothing of the title, the category or the
    // client's file name goes into them.
    expect((await storedFiles()).every((name) => /^[0-9a-f]{32}\.pdf$/.test(name))).toBe(true);
    // The odd title and category still work as an address, because they are looked up as data and
    // not followed as a path.
    expect((await server.app.inject({ url: pdfPath('..\\..', '../../evil') })).statusCode).toBe(
      200,
    );
    await remove(answer.json().id);
  });
});

describe('PDF requests', () => {
  let size: number;
  // This lesson stays for the whole block, which just reads it, and is not removed afterwards, so
  // later tests find it in the catalogue.
  beforeAll(async () => {
    await upload(appForm('Ranges', 'Physics', lessonPdf, quizPdf));
    size = lessonPdf.length;
  });

  // Besides attempts to climb out of a folder, plain and encoded, these are near misses. The match
  // is exact: "physics" is not "Physics", ".pdf" must be there, and a quiz name is found under
  // /quizzes with its prefix but not under /pdfs.
  it.each([
    '/pdfs/Physics/..%2F..%2Fquillory.sqlite',
    '/pdfs/%2e%2e%2f%2e%2e%2f/Ranges.pdf',
    '/pdfs/..%5C..%5C/Ranges.pdf',
    '/pdfs/Physics/Ranges.pdf%00',
    '/pdfs/Physics/Ranges',
    '/pdfs/Physics/.pdf',
    '/pdfs/physics/Ranges.pdf',
    '/quizzes/Physics/Ranges.pdf',
    '/quizzes/Physics/quiz_.pdf',
    '/pdfs/Physics/quiz_Ranges.pdf',
    '/pdfs/../../etc/passwd',
  ])('answers 404 JSON for %s', async (url) => {
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('answers a malformed percent-encoding with 400', async () => {
    // %E2 opens a multi-byte UTF-8 sequence that the following "." cannot continue, so the address
    // cannot be decoded at all. That is a bad request, not a lesson that was not found.
    const answer = await server.app.inject({ url: '/pdfs/Physics/%E2.pdf' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().success).toBe(false);
  });

  // The last column gives the first and last byte expected, counted from the end when negative, or
  // null when no part is sent. A reversed range, several ranges at once and an unknown unit are
  // ignored and give the whole file; a start beyond the end is the one case of 416.
  it.each([
    ['bytes=0-4', 206, [0, 4]],
    ['bytes=5-', 206, [5, -1]],
    ['bytes=-10', 206, [-10, -1]],
    ['bytes=0-999999999', 206, [0, -1]],
    ['bytes=999999999-', 416, null],
    ['bytes=5-2', 200, null],
    ['bytes=0-1,4-5', 200, null],
    ['items=0-1', 200, null],
  ] as const)('Range %s gives %i', async (range, status, slice) => {
    const answer = await server.app.inject({
      url: pdfPath('Physics', 'Ranges'),
      headers: { range },
    });
    expect(answer.statusCode).toBe(status);
    const whole = Buffer.from(lessonPdf);
    if (status === 200) expect(answer.rawPayload.equals(whole)).toBe(true);
    // With no part to send, the header still tells the client the real size, so it can ask again.
    if (status === 416) expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    if (slice !== null) {
      // For a file of 1000 bytes, "bytes=-10" has the slice [-10, -1], so start is 990 and end is
      // 999, and the header must read "bytes 990-999/1000".
      const start = slice[0] < 0 ? size + slice[0] : slice[0];
      const end = slice[1] < 0 ? size - 1 : slice[1];
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // The end of an HTTP range is included while subarray stops before its second argument,
      // hence the + 1: bytes 0-4 are five bytes.
      expect(answer.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    }
  });

  it('revalidates with the ETag and honours If-Range', async () => {
    const first = await server.app.inject({ url: pdfPath('Physics', 'Ranges') });
    const etag = String(first.headers.etag);
    expect(first.headers['accept-ranges']).toBe('bytes');
    const again = await server.app.inject({
      url: pdfPath('Physics', 'Ranges'),
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // The validator does not match the current file, so the range is dropped and the whole file
    // sent. A client that joined a new part to an old copy would end up with a mixed file.
    const stale = await server.app.inject({
      url: pdfPath('Physics', 'Ranges'),
      headers: { range: 'bytes=0-4', 'if-range': '"something-else"' },
    });
    expect(stale.statusCode).toBe(200);
  });
});

describe('the catalogue answer', () => {
  it('is answered 304 while unchanged and changes with an upload', async () => {
    const first = await server.app.inject({ url: '/get_lessons' });
    const etag = String(first.headers.etag);
    // Browsers must check again on each use, while a shared cache may answer for one second
    // without asking.
    expect(first.headers['cache-control']).toBe('public, max-age=0, s-maxage=1');
    const unchanged = await server.app.inject({
      url: '/get_lessons',
      headers: { 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');

    const { id } = (await upload(appForm('Fresh', 'Etag', lessonPdf))).json();
    // Sends the old tag after the upload. A 304 here would mean that the cached catalogue had
    // outlived the change and that clients kept a list without the new lesson.
    const changed = await server.app.inject({
      url: '/get_lessons',
      headers: { 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    await remove(id);
  });

  it('is compressed for clients that accept it', async () => {
    // Fifteen similar entries make the answer long and repetitive enough for compression to shrink
    // it clearly.
    for (let n = 0; n < 15; n += 1)
      await server.addLesson({ title: `Bulk ${n}`, category: 'Bulk', pdf: lessonPdf });
    // Sent without Accept-Encoding, as the size the compressed answers have to beat.
    const plain = await server.app.inject({ url: '/get_lessons' });
    // Brotli is chosen over gzip when both are accepted, "q=0" rules an encoding out, and plain
    // "identity" leaves the header absent.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await server.app.inject({
        url: '/get_lessons',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The CORS plugin's Vary stays beside the encoding's.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      if (encoding !== undefined)
        expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    }
  });
});

describe('delete requests', () => {
  // Malformed ids are refused with 400, apart from the 404 of a well-formed id without a lesson.
  // "1e3" would pass a loose conversion as 1000, and the last one is too large for a JavaScript
  // number to hold exactly.
  it.each(['abc', '0', '-1', '1.5', '1e3', '99999999999999999999'])(
    'answers 400 for id %s',
    async (id) => {
      const answer = await server.app.inject({
        method: 'DELETE',
        url: `/delete-lesson/${id}`,
        headers: { authorization: `Bearer ${admin.token}` },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().success).toBe(false);
    },
  );
});

describe('failures in the middle of an upload', () => {
  // Builds an app on fresh data, with the store or the file store wrapped so that a chosen step
  // can fail. The fault reaches just the app: `store` here remains the real one, so counting
  // leftovers and cleaning up do not go through the wrapped version.
  async function appWith(wrap: (store: Store) => Store, files = (f: FileStore) => f) {
    const data = {
      dataDir: makeTempDir(),
      databaseUrl: testEngine() === 'postgres' ? await createTestDatabase() : null,
    };
    const storage = await openStorage({ ...data, databasePoolSize: 4 });
    const store = storage.store;
    const app = await buildApp(testSettings(data.dataDir, { databaseUrl: data.databaseUrl }), {
      store: wrap(store),
      files: files(storage.files),
    });
    // There is no test server here to create an admin, so the account is made and signed in
    // through the app's own services, which also run on the wrapped store.
    const who = await app.accounts.createSeeded({
      email: 'a@x.test',
      password: 'admin-pw',
      fullname: 'A',
      role: 'admin',
    });
    const token = (await app.accounts.login(who.email, 'admin-pw'))!.token;
    // The app goes first because it uses the store until it is closed, then the store, which was
    // opened here and handed in, and the data last, once nothing holds it open.
    const cleanup = async () => {
      await app.close();
      await store.close();
      await removeTestData(data);
    };
    // Counts rows, stored files and temporary files afresh at each call, so a test can show with
    // one comparison that a failed upload left none of them.
    const leftovers = async () => {
      const { stored, temporary } = await fileNames(data);
      return {
        lessons: (await store.listLessons()).length,
        files: stored.length,
        temp: temporary.length,
      };
    };
    return { app, token, cleanup, leftovers };
  }

  it('leaves no row and no file when recording the lesson fails', async () => {
    const t = await appWith((store) => ({
      ...store,
      // Replaces one method and keeps the others. Spread copies own properties only, so this
      // relies on the store's methods not sitting on a prototype.
      putLesson: () => Promise.reject(new Error('disk I/O error')),
    }));
    try {
      const { payload, headers } = multipartBody(appForm('Doomed', 'Faults', lessonPdf, quizPdf));
      const answer = await t.app.inject({
        method: 'POST',
        url: '/upload_lesson',
        payload,
        headers: { ...headers, authorization: `Bearer ${t.token}` },
      });
      expect(answer.statusCode).toBe(500);
      // The cause, "disk I/O error", stays out of the answer; the client gets a general message.
      expect(answer.json()).toEqual({ success: false, message: 'Internal server error' });
      expect(await t.leftovers()).toEqual({ lessons: 0, files: 0, temp: 0 });
    } finally {
      await t.cleanup();
    }
  });

  it('removes the moved-in lesson file when moving the quiz in fails', async () => {
    const t = await appWith(
      (store) => store,
      (files) => {
        let commits = 0;
        // The real method is kept, bound to its object, before it is replaced below; a call to
        // files.commit from inside the replacement would call itself.
        const commit = files.commit.bind(files);
        // The counter is raised before the comparison: the first call makes it 1 and moves the
        // lesson file in for real, the second makes it 2 and fails as if the disk were full.
        files.commit = (file) =>
          ++commits === 2 ? Promise.reject(new Error('ENOSPC')) : commit(file);
        return files;
      },
    );
    try {
      const { payload, headers } = multipartBody(appForm('Doomed', 'Faults', lessonPdf, quizPdf));
      const answer = await t.app.inject({
        method: 'POST',
        url: '/upload_lesson',
        payload,
        headers: { ...headers, authorization: `Bearer ${t.token}` },
      });
      expect(answer.statusCode).toBe(500);
      // The lesson file had already reached permanent storage when the quiz failed, so a count of
      // zero means that it was taken back out.
      expect(await t.leftovers()).toEqual({ lessons: 0, files: 0, temp: 0 });
    } finally {
      await t.cleanup();
    }
  });

  it('leaves nothing when the client disconnects mid-upload', async () => {
    // The 4000 extra bytes make the file, which is the last part, long enough that the 2000 bytes
    // held back below end the transmission inside its content.
    const { payload, headers } = multipartBody(
      appForm('Cut', 'Faults', Buffer.concat([Buffer.from(lessonPdf), Buffer.alloc(4000)])),
    );
    const url = new URL(`${server.url}/upload_lesson`);
    // Goes over a real connection, since an injected request has no socket that could break off.
    await new Promise<void>((resolve) => {
      const request = http.request(url, {
        method: 'POST',
        headers: {
          ...headers,
          'content-length': payload.length,
          authorization: `Bearer ${admin.token}`,
        },
      });
      // Destroying the request or a reset by the server may raise an error, which is expected
      // here. Resolving a second time has no effect.
      request.on('error', () => resolve());
      // The header announces the full length but 2000 bytes are held back, so the server is still
      // waiting for the rest when the connection goes.
      request.write(payload.subarray(0, payload.length - 2000), () => {
        // The pause gives the server time to start on the file. With an immediate cut there might
        // be nothing to clean up, and the test would show nothing.
        setTimeout(() => {
          request.destroy();
          resolve();
        }, 100);
      });
    });
    // The server notices the lost connection in its own time and no answer marks the end of its
    // clean-up, so the folder is polled for up to three seconds.
    await expect.poll(async () => (await tempFiles()).length, { timeout: 3000 }).toBe(0);
    expect(
      (await catalogue()).lessons.some((l: { category: string }) => l.category === 'Faults'),
    ).toBe(false);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions, lessons, files and the board', async () => {
    const first = await startTestServer();
    try {
      const student = await first.createStudent();
      await first.addLesson({ title: 'Kept', category: 'Durable', pdf: lessonPdf, quiz: quizPdf });
      await first.app.inject({
        method: 'POST',
        url: '/send_message',
        payload: { email: student.email, message: 'still here?', sender: 'user' },
        headers: { authorization: `Bearer ${student.token}` },
      });
      const catalogueBefore = (await first.app.inject({ url: '/get_lessons' })).body;
      // Closes the app alone, which leaves the database and the files in place for the second
      // server.
      await first.app.close();

      const second = await startTestServer({ data: first });
      try {
        // Compared as text, so order, ids and upload dates must all come back the same after the
        // restart.
        expect((await second.app.inject({ url: '/get_lessons' })).body).toBe(catalogueBefore);
        const notes = await second.app.inject({ url: pdfPath('Durable', 'Kept') });
        expect(notes.rawPayload.equals(Buffer.from(lessonPdf))).toBe(true);
        // Uses the token issued by the first server, so a successful answer also shows that the
        // session was kept.
        const board = await second.app.inject({
          url: '/get_community_messages',
          headers: { authorization: `Bearer ${student.token}` },
        });
        expect(board.json().history).toEqual([
          expect.objectContaining({ message_text: 'still here?' }),
        ]);
        // A new sign-in checks the stored password as well, which the old token would not.
        expect(await second.signIn(student.email, student.password)).toBeTruthy();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the shared data is removed
      // when neither uses it.
      await removeTestData(first);
    }
  });

  it('sweeps files no lesson references at start-up', async () => {
    const dataDir = makeTempDir();
    try {
      const files = openFileStore(dataDir);
      // Written straight to the file store with no lesson recorded, which makes it a file that no
      // row refers to.
      const orphan = await files.write(lessonPdf);
      // Stands for an upload that was cut off by a crash and left its temporary file behind.
      fs.writeFileSync(path.join(files.tempDir, 'abandoned.part'), 'partial');
      // No request is made before the app is closed again, so the sweep has to belong to start-up
      // and be finished by the time close() returns.
      const app = await buildApp(testSettings(dataDir));
      await app.close();
      expect(fs.existsSync(path.join(files.dir, orphan.name))).toBe(false);
      expect(fs.readdirSync(files.tempDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
