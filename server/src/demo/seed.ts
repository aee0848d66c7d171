import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AccountService } from '../services/accounts';
import type { FileStore, Store, StoredFile } from '../store';
import { demoLessons, demoMessages } from './content';
import { lessonPdf, quizPdf } from './documents';

/** The demo accounts of a fresh data folder, as written to `demo-accounts.json`. */
export interface DemoAccounts {
  student: { email: string; password: string; fullname: string };
  admin: { email: string; password: string; displayName: string; sessionEmail: string };
}

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json';

const newPassword = () => randomBytes(12).toString('base64url');

/**
 * Seeds a fresh data folder: a demo student and administrator with random passwords, the demo
 * lessons with their PDFs, and a few board messages. The credentials are written, readable by
 * the owner only, to `<dataDir>/demo-accounts.json` and returned.
 */
export async function seedDemo(deps: {
  store: Store;
  files: FileStore;
  accounts: AccountService;
  dataDir: string;
}): Promise<DemoAccounts> {
  const demo: DemoAccounts = {
    student: { email: 'student@quillory.test', password: newPassword(), fullname: 'Demo Student' },
    admin: {
      email: 'admin@quillory.test',
      password: newPassword(),
      displayName: 'Demo Administrator',
      sessionEmail: 'tutors@quillory.test',
    },
  };
  const [student, admin, documents] = await Promise.all([
    deps.accounts.seededAccount({ ...demo.student, role: 'student' }),
    deps.accounts.seededAccount({
      email: demo.admin.email,
      password: demo.admin.password,
      fullname: demo.admin.displayName,
      role: 'admin',
      sessionEmail: demo.admin.sessionEmail,
    }),
    // Documents of our own making: their layout counts their pages.
    demoLessons.map((lesson) => ({ notes: lessonPdf(lesson), quiz: quizPdf(lesson) })),
  ]);

  const written: StoredFile[] = [];
  const write = async (bytes: Uint8Array) => {
    const stored = await deps.files.write(bytes);
    written.push(stored);
    return stored;
  };
  try {
    const start = Date.now() - demoLessons.length * 3_600_000;
    const lessons = [];
    for (const [index, lesson] of demoLessons.entries()) {
      const { notes, quiz } = documents[index]!;
      lessons.push({
        category: lesson.category,
        title: lesson.title,
        uploadDate: new Date(start + index * 3_600_000).toISOString(),
        file: await write(notes.bytes),
        quiz: quiz ? await write(quiz.bytes) : null,
        pages: notes.pages,
      });
    }
    const firstPost = Date.now() - demoMessages.length * 420_000;
    await deps.store.seed({
      accounts: [student, admin],
      lessons,
      messages: demoMessages.map((message, index) => ({
        authorEmailKey: message.by === 'admin' ? admin.emailKey : student.emailKey,
        text: message.text,
        timestamp: new Date(firstPost + index * 420_000).toISOString(),
      })),
    });
  } catch (error) {
    for (const file of written) await deps.files.remove(file.name);
    throw error;
  }

  const file = path.join(deps.dataDir, DEMO_ACCOUNTS_FILE);
  // With the data in PostgreSQL, the data folder may not exist yet.
  await fsp.mkdir(deps.dataDir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(file, `${JSON.stringify(demo, null, 2)}\n`, { mode: 0o600 });
  await fsp.chmod(file, 0o600);
  return demo;
}
