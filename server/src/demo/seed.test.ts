/*
 * Starts one server with demo content and checks what a visitor finds there: the lessons and their
 * PDFs, the written credentials, the board messages, and that a second start adds nothing. The
 * tests of the first group share that server, and their order matters: the last one deletes a
 * lesson and closes the app, so tests that need the full content must come before it. The final
 * test uses a server of its own, without demo content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../testing/pdf';
import { startTestServer, type TestServer } from '../testing/server';
import { DEMO_ACCOUNTS_FILE } from './seed';

let server: TestServer;
let startMs: number;
beforeAll(async () => {
  // The processor time of this process (its threads included), not the time on the clock:
  // what the seeding costs, whatever else the machine is running.
  const started = process.cpuUsage();
  server = await startTestServer({ demo: true });
  const { user, system } = process.cpuUsage(started);
  // `cpuUsage` counts microseconds: 1,500,000 of them become 1500 ms, which is within the limit of
  // 2000.
  startMs = (user + system) / 1000;
});
afterAll(() => server.close());

const login = (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/login', payload: { email, password } });

describe('the demo content of a fresh data folder', () => {
  it('is made quickly', () => {
    expect(startMs).toBeLessThan(2000);
  });

  it('offers a dozen lessons over six subjects, most with a quiz, as real multi-page PDFs', async () => {
    const { lessons } = (await server.app.inject({ url: '/get_lessons' })).json();
    expect(lessons.length).toBeGreaterThanOrEqual(12);
    const subjects = new Set(lessons.map((lesson: { category: string }) => lesson.category));
    for (const subject of [
      'Mathematics',
      'Physics',
      'Chemistry',
      'Biology',
      'English',
      'Geography',
    ]) {
      expect(subjects).toContain(subject);
    }
    const withQuiz = lessons.filter((lesson: { quiz_file: unknown }) => lesson.quiz_file !== null);
    // Strictly more than half: of twelve lessons, at least seven need a quiz.
    expect(withQuiz.length).toBeGreaterThan(lessons.length / 2);

    for (const lesson of lessons) {
      // Category and title are encoded separately, so that a space or a slash in either stays
      // within its own path segment.
      const notes = await server.app.inject({
        url: `/pdfs/${encodeURIComponent(lesson.category)}/${encodeURIComponent(`${lesson.title}.pdf`)}`,
      });
      expect(notes.statusCode).toBe(200);
      const pdf = await readPdf(notes.rawPayload);
      expect(pdf.pages).toBeGreaterThanOrEqual(2);
      // The listed count comes from the layout at seeding time; here it is compared with the count
      // read back from the served file.
      expect(lesson.pages).toBe(pdf.pages);
      expect(pdf.title).toBe(lesson.title);
      // Every page carries its number in the footer, in the standard font's text.
      expect(pdf.text.at(-1)).toContain(`Page ${pdf.pages} of ${pdf.pages}`);
      if (lesson.quiz_file !== null) {
        const quiz = await server.app.inject({
          url: `/quizzes/${encodeURIComponent(lesson.category)}/${encodeURIComponent(lesson.quiz_file)}`,
        });
        expect((await readPdf(quiz.rawPayload)).pages).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('writes owner-only credentials that sign in as a student and an administrator', async () => {
    const file = path.join(server.dataDir, DEMO_ACCOUNTS_FILE);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const demo = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(demo).toEqual(server.demoAccounts);
    expect(demo.student.password).not.toBe(demo.admin.password);
    expect(demo.student.password.length).toBeGreaterThanOrEqual(12);

    const student = await login(demo.student.email, demo.student.password);
    expect(student.json().user).toEqual({
      fullname: demo.student.fullname,
      email: demo.student.email,
    });
    // The administrator signs in with `email`, but the session answers with `sessionEmail`, the
    // address that also appears on the board.
    const admin = await login(demo.admin.email, demo.admin.password);
    expect(admin.json().user).toEqual({
      fullname: demo.admin.displayName,
      email: demo.admin.sessionEmail,
    });

    const board = await server.app.inject({
      url: '/get_community_messages',
      headers: { authorization: `Bearer ${admin.json().token}` },
    });
    const senders = new Set(board.json().history.map((m: { user_email: string }) => m.user_email));
    // The set removes repeats, so this checks that both accounts have posted and nobody else has,
    // however many messages there are.
    expect(senders).toEqual(new Set([demo.student.email, demo.admin.sessionEmail]));
  });

  it('is not seeded again on a later start, even after changes', async () => {
    const { lessons } = (await server.app.inject({ url: '/get_lessons' })).json();
    // Leaves a trace that seeding again would disturb: the second start must list one lesson
    // fewer, not the full set.
    await server.app.lessons.delete(lessons[0].id);
    const file = path.join(server.dataDir, DEMO_ACCOUNTS_FILE);
    const before = fs.readFileSync(file, 'utf8');
    // The first app is closed before another one opens the same data.
    await server.app.close();

    const again = await startTestServer({ demo: true, data: server });
    try {
      expect(again.demoAccounts).toBeNull();
      expect((await again.app.inject({ url: '/get_lessons' })).json().lessons).toHaveLength(
        lessons.length - 1,
      );
      // Seeding again would draw new random passwords, so an unchanged file shows that the old
      // credentials were kept.
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    } finally {
      await again.app.close();
    }
  });
});

it('seeds nothing when demo content is off', async () => {
  const plain = await startTestServer();
  try {
    expect(plain.demoAccounts).toBeNull();
    expect((await plain.app.inject({ url: '/get_lessons' })).json()).toEqual({
      success: true,
      lessons: [],
    });
    // With demo content off, no credentials file may appear either.
    expect(fs.existsSync(path.join(plain.dataDir, DEMO_ACCOUNTS_FILE))).toBe(false);
  } finally {
    await plain.close();
  }
});
