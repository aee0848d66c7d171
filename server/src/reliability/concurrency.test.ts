/**
 * Simultaneous requests over real HTTP on 127.0.0.1: board posts, uploads of one lesson, and
 * downloads racing a delete or a replacement. On SQLite, and on PostgreSQL too when the tests
 * run beside one (TEST_DATABASE_URL).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openStore, type Store } from '../store';
import { querySql, type Engine } from '../testing/engines';
import { multipartBody } from '../testing/multipart';
import { makeLargePdf, makePdf } from '../testing/pdf';
import { startTestServer, type TestAdmin, type TestServer } from '../testing/server';
import { makeTempDir, testSettings } from '../testing/settings';
import { integrityCheck, storeProblems } from './harness';

const ENGINES: Engine[] = [
  'sqlite',
  ...(process.env.TEST_DATABASE_URL ? ['postgres' as const] : []),
];

/**
 * Set by `beforeAll` for the engine under test and read by the helpers below at call time, so
 * `upload`, `pdfUrl` and `quizUrl` work only inside the per-engine block. The later blocks build
 * their own app.
 */
let server: TestServer;
let admin: TestAdmin;

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The extension is encoded together with the title, so the name stays one path segment: 'Same
 * Title' gives `Same%20Title.pdf`.
 */
const pdfUrl = (category: string, title: string) =>
  `${server.url}/pdfs/${encodeURIComponent(category)}/${encodeURIComponent(`${title}.pdf`)}`;
const quizUrl = (category: string, title: string) =>
  `${server.url}/quizzes/${encodeURIComponent(category)}/${encodeURIComponent(`quiz_${title}.pdf`)}`;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function upload(title: string, category: string, pdf: Uint8Array, quiz?: Uint8Array) {
  const { payload, headers } = multipartBody([
    { name: 'title', value: title },
    { name: 'category', value: category },
    { name: 'file', filename: `${title}.pdf`, content: pdf },
    ...(quiz ? [{ name: 'quiz_file', filename: `quiz_${title}.pdf`, content: quiz }] : []),
  ]);
  return fetch(`${server.url}/upload_lesson`, {
    method: 'POST',
    body: payload,
    headers: { ...headers, ...bearer(admin.token) },
  });
}

/** A download's outcome: the status and, for a 200, the SHA-256 of the whole body. */
async function download(url: string): Promise<{ status: number; sha?: string; error?: string }> {
  const answer = await fetch(url);
  if (answer.status !== 200) {
    // The body is read to its end so that the connection is released. A failure here is ignored
    // because only the status counts.
    await answer.arrayBuffer().catch(() => undefined);
    return { status: answer.status };
  }
  try {
    const body = new Uint8Array(await answer.arrayBuffer());
    // The body is checked against the announced length. A missing header becomes 0 through
    // `Number(null)`, so a non-empty body without a length is reported as an error too.
    const length = Number(answer.headers.get('content-length'));
    if (body.length !== length) return { status: 200, error: `${body.length} of ${length} bytes` };
    return { status: 200, sha: sha(body) };
  } catch (error) {
    // A connection that breaks in mid-body makes `arrayBuffer` reject. It is returned as a 200
    // with an error, not thrown, so that the caller's comparison fails and shows the reason.
    return { status: 200, error: `body cut off: ${String(error)}` };
  }
}

describe.each(ENGINES)('simultaneous requests on %s', (engine) => {
  beforeAll(async () => {
    // One server and one data set serve all the tests of an engine. What a test leaves behind is
    // seen by the next ones, so titles must not clash.
    server = await startTestServer({ engine });
    admin = await server.createAdmin();
  });
  afterAll(() => server.close());

  it('stores 100 simultaneous posts from 10 users once each, in timestamp order', async () => {
    const users = await Promise.all(
      Array.from({ length: 10 }, (_, n) => server.createStudent({ fullname: `Poster ${n}` })),
    );
    // Each text carries its author's index: `post 3-7` is the eighth post of user 3. The ownership
    // check below depends on this format.
    const posts = users.flatMap((user, u) =>
      Array.from({ length: 10 }, (_, m) => ({ user, text: `post ${u}-${m}` })),
    );
    // All 100 requests are started before any answer is awaited, which is what makes them overlap.
    const answers = await Promise.all(
      posts.map(({ user, text }) =>
        fetch(`${server.url}/send_message`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...bearer(user.token) },
          body: JSON.stringify({ email: user.email, message: text, sender: 'user' }),
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(posts.map(() => 200));

    const board = await fetch(`${server.url}/get_community_messages`, {
      headers: bearer(users[0]!.token),
    });
    const history = ((await board.json()) as { history: Array<Record<string, string>> }).history;
    const ours = history.filter((entry) => entry.message_text!.startsWith('post '));
    // Arrival order is not predictable, so both sides are sorted. A lost post and a duplicated one
    // each make the lists differ.
    expect(ours.map((entry) => entry.message_text).sort()).toEqual(
      posts.map((post) => post.text).sort(),
    );
    for (const entry of ours) {
      // Takes the author back out of the text: `post 3-7` gives `3-7`, then `3`, so the entry must
      // bear the e-mail of user 3.
      const u = Number(entry.message_text!.split(' ')[1]!.split('-')[0]);
      expect(entry.user_email).toBe(users[u]!.email);
    }
    const times = history.map((entry) => Date.parse(entry.timestamp!));
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself. Equal timestamps pass in either order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('keeps exactly one lesson, with one upload’s files, after 20 simultaneous uploads of it', async () => {
    // Every upload has its own text, so a hash tells which one a stored file came from. The notes
    // also vary from 1 to 3 pages: upload 4 has 1 + (4 % 3) = 2.
    const uploads = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => ({
        pdf: await makePdf({ text: `notes of upload ${n}`, pages: 1 + (n % 3) }),
        quiz: await makePdf({ text: `quiz of upload ${n}` }),
      })),
    );
    const answers = await Promise.all(
      uploads.map(({ pdf, quiz }) => upload('Same Title', 'Racing', pdf, quiz)),
    );
    const bodies = await Promise.all(
      answers.map((answer) => answer.json() as Promise<{ id: number }>),
    );
    expect(answers.map((answer) => answer.status)).toEqual(uploads.map(() => 200));
    // Each upload succeeds and reports the same id: a replacement keeps the lesson's id instead of
    // making a new lesson.
    expect(new Set(bodies.map((body) => body.id)).size).toBe(1);

    const lessons = (
      (await (await fetch(`${server.url}/get_lessons`)).json()) as {
        lessons: Array<{ category: string; title: string }>;
      }
    ).lessons.filter((lesson) => lesson.category === 'Racing');
    // Counts the whole category, so this test has to run before the one that leaves 'Replaced' in
    // 'Racing'.
    expect(lessons).toHaveLength(1);
    const notes = await download(pdfUrl('Racing', 'Same Title'));
    const quiz = await download(quizUrl('Racing', 'Same Title'));
    // The notes' hash names the upload that won, and the quiz must come from that same upload. A
    // mix of two uploads fails on the quiz; notes that match none give -1.
    const winner = uploads.findIndex((candidate) => sha(candidate.pdf) === notes.sha);
    expect(winner).toBeGreaterThanOrEqual(0);
    expect(quiz.sha).toBe(sha(uploads[winner]!.quiz));
    // The 19 replaced uploads left no file behind.
    expect(await storeProblems(server)).toEqual([]);
  });

  it('answers downloads racing a delete with the whole file or 404, never a cut-off 200', async () => {
    // Several megabytes take many chunks to send, which gives the delete a chance to land in the
    // middle of a transfer.
    const pdf = await makeLargePdf(4 * 1024 * 1024, 1);
    for (let round = 0; round < 6; round += 1) {
      const title = `Doomed ${round}`;
      const { id } = (await (await upload(title, 'Racing', pdf)).json()) as { id: number };
      const downloads = Array.from({ length: 12 }, async (_, n) => {
        // Spread the downloads around the moment of the delete.
        await new Promise((resolve) => setTimeout(resolve, (n % 4) * round));
        return download(pdfUrl('Racing', title));
      });
      // The delete waits `round` milliseconds while the downloads start at 0 to 3 times that. In
      // round 3 they start at about 0, 3, 6 and 9 ms and the delete at 3; in round 0 no delay is
      // set.
      await new Promise((resolve) => setTimeout(resolve, round));
      const removed = await fetch(`${server.url}/delete-lesson/${id}`, {
        method: 'DELETE',
        headers: bearer(admin.token),
      });
      expect(removed.status).toBe(200);
      for (const outcome of await Promise.all(downloads)) {
        // The exact comparison also rejects a 200 that carries an `error`, so a shortened or
        // broken body cannot pass as a success.
        if (outcome.status === 200) expect(outcome).toEqual({ status: 200, sha: sha(pdf) });
        else expect(outcome).toEqual({ status: 404 });
      }
    }
    expect(await storeProblems(server)).toEqual([]);
  }, 30_000);

  it('reads a PDF begun before its lesson was deleted to its end', async () => {
    const pdf = await makeLargePdf(3 * 1024 * 1024, 42);
    const { id } = await server.addLesson({ title: 'Begun', category: 'Racing', pdf });
    const lesson = await server.app.store.findLesson('Racing', 'Begun');
    // Goes to the file store directly and steps the iterator by hand, so that the reading can be
    // paused at a known point, which an HTTP download would not allow.
    const chunks = server.app.files.open(lesson!.file.name)[Symbol.asyncIterator]();
    // The first chunk is pulled before the delete. Until then the file might not have been opened,
    // and the test would not cover a reading already begun.
    const read: Buffer[] = [(await chunks.next()).value as Buffer];
    expect(await server.app.lessons.delete(id)).toBe(true);
    for (let next = await chunks.next(); next.done !== true; next = await chunks.next()) {
      read.push(next.value as Buffer);
    }
    expect(sha(Buffer.concat(read))).toBe(sha(pdf));
    expect(await storeProblems(server)).toEqual([]);
  });

  // PostgreSQL keeps a released file for the downloads reading it, then lets it go.
  it.runIf(engine === 'postgres')(
    'removes released files once their grace time is over',
    async () => {
      const pdf = await makePdf({ text: 'released' });
      const { id } = await server.addLesson({
        title: 'Released',
        category: 'Grace',
        pdf,
        quiz: pdf,
      });
      const lesson = (await server.app.store.findLesson('Grace', 'Released'))!;
      // The names are noted before the delete, as the lesson can no longer be looked up after it.
      // Notes and quiz have the same bytes but are stored as two files.
      const names = [lesson.file.name, lesson.quiz!.name];
      await server.app.lessons.delete(id);
      const left = () =>
        querySql<{ name: string }>(server, 'SELECT name FROM files WHERE name = ANY(?)', [names]);
      expect(await left()).toHaveLength(2);
      // Moves the release time back instead of waiting. This only works while the grace time is
      // shorter than 16 minutes.
      await querySql(
        server,
        "UPDATE files SET released_at = now() - interval '16 minutes' WHERE name = ANY(?)",
        [names],
      );
      // The next change that lets a file go takes the expired ones with it.
      await server.addLesson({ title: 'Next', category: 'Grace', pdf });
      // The first 'Next' lets no file go; adding it again replaces the first one's file, and that
      // release triggers the clean-up.
      await server.addLesson({ title: 'Next', category: 'Grace', pdf });
      expect(await left()).toEqual([]);
    },
  );

  it('answers downloads racing a replacement with the old or the new file, whole', async () => {
    const versions = await Promise.all([
      makeLargePdf(3 * 1024 * 1024, 10),
      makeLargePdf(3 * 1024 * 1024, 11),
    ]);
    await upload('Replaced', 'Racing', versions[0]!);
    const known = new Set(versions.map(sha));
    for (let round = 0; round < 6; round += 1) {
      // Version 0 is already stored, so round 0 sends version 1, round 1 version 0, and so on.
      // Each round therefore really changes the file.
      const next = versions[(round + 1) % 2]!;
      const downloads = Array.from({ length: 10 }, () => download(pdfUrl('Racing', 'Replaced')));
      const replaced = await upload('Replaced', 'Racing', next);
      expect(replaced.status).toBe(200);
      for (const outcome of await Promise.all(downloads)) {
        // Unlike in the race with a delete, 404 is not accepted here: the lesson exists
        // throughout, so each download must find one of its versions.
        expect(outcome.status).toBe(200);
        expect(outcome.error).toBeUndefined();
        expect(known.has(outcome.sha!)).toBe(true);
      }
    }
    expect(await storeProblems(server)).toEqual([]);
    if (engine === 'sqlite') expect(integrityCheck(server.dataDir)).toBe('ok');
  }, 30_000);
});

describe('downloads', () => {
  it('serves PDFs without asking the database per request, and nothing logged', async () => {
    const dataDir = makeTempDir();
    const store = openStore(dataDir);
    let lookups = 0;
    // Inherits everything from the real store and overrides just the two look-ups on this object.
    // The overrides call `store` itself, so they do not count twice.
    const counting = Object.create(store) as Store;
    counting.findLesson = (category, title) => {
      lookups += 1;
      return store.findLesson(category, title);
    };
    counting.listLessons = () => {
      lookups += 1;
      return store.listLessons();
    };
    const logged: string[] = [];
    // Collects the app's log output in memory. With the level at `warn`, ordinary request lines
    // stay out and an empty list means no warning or error.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp(testSettings(dataDir, { logLevel: 'warn' }), {
      store: counting,
      logStream,
    });
    try {
      const pdf = await makePdf({ pages: 2 });
      await app.lessons.add({ title: 'Once', category: 'Downloads', pdf });
      const whole = await app.inject({ url: '/pdfs/Downloads/Once.pdf' });
      expect(whole.rawPayload.equals(Buffer.from(pdf))).toBe(true);
      // A range request is answered with a part of the file, so it is tried besides the whole
      // download; both share the single look-up expected below.
      const part = await app.inject({
        url: '/pdfs/Downloads/Once.pdf',
        headers: { range: 'bytes=0-9' },
      });
      expect(part.statusCode).toBe(206);
      // Give a handler that went on after its answer the time to show it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The lessons are read once after the change, then kept in memory.
      expect(lookups).toBe(1);
      expect(logged).toEqual([]);
    } finally {
      await app.close();
      // A store passed in is not closed with the app, so the test closes it, after the app that
      // uses it.
      await store.close();
    }
  });

  it('answers a file that cannot be read with a generic 500 JSON body', async () => {
    const dataDir = makeTempDir();
    const app = await buildApp(testSettings(dataDir));
    try {
      const lesson = await app.lessons.add({
        title: 'Locked',
        category: 'Faults',
        pdf: await makePdf(),
      });
      // A folder where the file should be: it opens, and its first read fails (EISDIR).
      const stored = path.join(dataDir, 'pdfs', lesson.file.name);
      fs.rmSync(stored);
      fs.mkdirSync(stored);
      const answer = await app.inject({ url: '/pdfs/Faults/Locked.pdf' });
      expect(answer.statusCode).toBe(500);
      // The error handler sets the type again, so the answer is JSON even if the route had already
      // chosen the PDF type.
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.json()).toEqual({ success: false, message: 'Internal server error' });
    } finally {
      await app.close();
    }
  });
});

describe('a download whose look-up went stale before its file was opened', () => {
  // The look-up answers, then the lesson is deleted or replaced, then the file is opened: the
  // narrowest window of the race above, made certain by running the change inside the look-up.
  it.each([
    ['deleted', 404],
    ['replaced', 200],
  ] as const)('answers a lesson %s meanwhile with %i', async (change, status) => {
    const dataDir = makeTempDir();
    const store = openStore(dataDir);
    // Stays undefined until the test arms it, so look-ups made while the app starts or the first
    // lesson is added pass through unchanged.
    let meanwhile: (() => Promise<void>) | undefined;
    const staleStore: Store = Object.create(store) as Store;
    staleStore.listLessons = async () => {
      // The list is read before the change runs and returned after it, so the caller gets lessons
      // that are already out of date.
      const lessons = await store.listLessons();
      const run = meanwhile;
      // Cleared before the change runs, so it happens once. Any further look-up, by the change
      // itself or by a second try, then gets the current lessons.
      meanwhile = undefined;
      await run?.();
      return lessons;
    };
    const app = await buildApp(testSettings(dataDir), { store: staleStore });
    try {
      const [before, after] = [await makePdf({ text: 'before' }), await makePdf({ text: 'after' })];
      const lesson = await app.lessons.add({ title: 'Stale', category: 'Racing', pdf: before });
      meanwhile = async () => {
        if (change === 'deleted') await app.lessons.delete(lesson.id);
        else await app.lessons.add({ title: 'Stale', category: 'Racing', pdf: after });
      };
      const answer = await app.inject({ url: '/pdfs/Racing/Stale.pdf' });
      expect(answer.statusCode).toBe(status);
      if (status === 200) {
        expect(answer.headers['content-type']).toBe('application/pdf');
        // The new bytes are required: the stale entry pointed to the old file, so a 200 with the
        // old content would fail here.
        expect(answer.rawPayload.equals(Buffer.from(after))).toBe(true);
      } else {
        expect(answer.json()).toEqual({ success: false, message: 'Not found' });
      }
    } finally {
      await app.close();
      await store.close();
    }
  });
});
