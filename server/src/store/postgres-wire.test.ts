/*
 * Plays one fixed script of requests against a server on SQLite, then against one on PostgreSQL,
 * and expects the two transcripts to be equal. Each answer becomes one line of text, so a mismatch
 * points at the request that caused it. The steps build on each other: uploads, a replacement and
 * a delete come before the catalogue and file reads, and the posts come before the board. Anything
 * that varies between runs would break the comparison, which is why the clock is frozen and the
 * sign-in tokens are masked.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { multipartBody, type FormPart } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';

// The clock stands still, so that both engines record the same timestamps.
beforeAll(() => {
  // Just `Date` is faked; timers stay real, so waits inside the server still end.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2031-03-04T05:06:07.089Z') });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Runs the same requests against a server and answers what came back, byte for byte: status,
 * content type, ETag, range and body (the random sign-in token masked).
 */
async function session(server: TestServer, pdfs: { notes: Uint8Array; quiz: Uint8Array }) {
  const admin = await server.createAdmin({ email: 'teacher@school.test' });
  const answers: string[] = [];
  const record = async (label: string, options: InjectOptions) => {
    const answer = await server.app.inject(options);
    const type = String(answer.headers['content-type'] ?? '');
    // `join` writes a missing header as an empty field, so a header that one engine sends and the
    // other leaves out shows up as a difference.
    answers.push(
      [
        label,
        answer.statusCode,
        type,
        answer.headers['content-encoding'],
        answer.headers.etag,
        answer.headers['content-range'],
        // JSON as text, to read a difference; anything else as its exact bytes.
        type.startsWith('application/json') && answer.headers['content-encoding'] === undefined
          ? answer.body
          : answer.rawPayload.toString('base64'),
      ].join(' | '),
    );
    return answer;
  };
  const asAdmin = { authorization: `Bearer ${admin.token}` };
  const upload = (label: string, parts: FormPart[]) => {
    const { payload, headers } = multipartBody(parts);
    return record(label, {
      method: 'POST',
      url: '/upload_lesson',
      payload,
      headers: { ...headers, ...asAdmin },
    });
  };
  // With `quiz` undefined the form carries no quiz part at all, and `notes` can still be given
  // after it: the replacement of Cells below does both.
  const form = (title: string, category: string, quiz?: Uint8Array, notes = pdfs.notes) => [
    { name: 'title', value: title },
    { name: 'category', value: category },
    { name: 'file', filename: 'notes.pdf', content: notes },
    ...(quiz ? [{ name: 'quiz_file', filename: 'quiz.pdf', content: quiz }] : []),
  ];
  const signup = (email: string) => ({
    method: 'POST' as const,
    url: '/signup',
    payload: { fullname: 'Ada', email, password: 'analytical' },
  });

  await record('signup', signup('Ada@School.test'));
  await record('signup taken', signup('ada@school.TEST'));
  await record('signup invalid', signup('not-an-address'));
  await record('login wrong', {
    method: 'POST',
    url: '/login',
    payload: { email: 'ada@school.test', password: 'wrong-one' },
  });
  // Sent without `record`, which would write the random tokens into the transcript; the line is
  // built by hand with both masked.
  const login = await server.app.inject({
    method: 'POST',
    url: '/login',
    payload: { email: 'ada@school.test', password: 'analytical' },
  });
  const { token, deviceToken } = login.json<{ token: string; deviceToken: string }>();
  answers.push(
    `login | ${login.statusCode} | ${login.body.replace(token, '<token>').replace(deviceToken, '<device>')}`,
  );
  const asStudent = { authorization: `Bearer ${token}` };

  await upload('upload cells', form('Cells', 'Biology', pdfs.quiz));
  const atoms = await upload('upload atoms', form('Atoms', 'Chemistry'));
  // Sends the quiz PDF as the new notes and no quiz, so the reads of Cells further down cover
  // changed bytes and a quiz that was there before.
  await upload('replace cells', form('Cells', 'Biology', undefined, pdfs.quiz));
  await record('delete atoms', {
    method: 'DELETE',
    url: `/delete-lesson/${atoms.json().id}`,
    headers: asAdmin,
  });
  await upload('upload waves', form('Waves', 'Physik & Mathé', pdfs.quiz));
  await upload('upload refused', form('Broken', 'Biology', undefined, Buffer.from('GIF89a')));
  await record('delete unknown', { method: 'DELETE', url: '/delete-lesson/999', headers: asAdmin });

  await record('catalogue', { url: '/get_lessons' });
  await record('catalogue gzip', { url: '/get_lessons', headers: { 'accept-encoding': 'gzip' } });
  await record('notes', { url: '/pdfs/Biology/Cells.pdf' });
  // Both ends of a byte range are included, so 9-40 asks for 32 bytes.
  await record('notes range', { url: '/pdfs/Biology/Cells.pdf', headers: { range: 'bytes=9-40' } });
  await record('dropped quiz', { url: '/quizzes/Biology/quiz_Cells.pdf' });
  await record('deleted notes', { url: '/pdfs/Chemistry/Atoms.pdf' });
  await record('quiz', { url: `/quizzes/${encodeURIComponent('Physik & Mathé')}/quiz_Waves.pdf` });

  // The NUL is where the engines differ by nature: a PostgreSQL text column cannot hold one.
  // Whatever the server answers to it must still be the same on both.
  for (const [text, headers] of [
    ['Is there homework?', asStudent],
    ['Yes: page 12 \u{1F600}', asAdmin],
    ['a\u0000b', asStudent],
  ] as const) {
    await record(`post ${text}`, {
      method: 'POST',
      url: '/send_message',
      headers,
      payload: { email: 'x', message: text, sender: 'user' },
    });
  }
  await record('board', { url: '/get_community_messages', headers: asStudent });
  await record('logout', { method: 'POST', url: '/logout', headers: asStudent });
  await record('board after logout', { url: '/get_community_messages', headers: asStudent });
  return answers;
}

it('gives the same answers on SQLite and PostgreSQL, byte for byte', async () => {
  const pdfs = {
    notes: await makePdf({ text: 'Notes', pages: 2 }),
    quiz: await makePdf({ text: 'Quiz' }),
  };
  const answers: Record<string, string[]> = {};
  for (const engine of ['sqlite', 'postgres'] as const) {
    const server = await startTestServer({ engine });
    try {
      answers[engine] = await session(server, pdfs);
    } finally {
      await server.close();
    }
  }
  // Equal transcripts could still share a wrong id, so one is pinned below: Cells takes 1, Atoms 2
  // and the replacement of Cells no new one, so Waves gets 3 even though Atoms is deleted by then.
  expect(answers.postgres).toEqual(answers.sqlite);
  // The comparison covers the ids and times the answers carry.
  expect(answers.sqlite!.find((line) => line.startsWith('catalogue |'))).toContain(
    '"id":3,"title":"Waves","category":"Physik & Mathé","upload_date":"2031-03-04T05:06:07.089Z"',
  );
});
