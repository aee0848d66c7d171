import type { Account, Lesson, LessonInput, NewAccount, NewMessage, SeedContent } from './types';

/*
 * The store's rules that do not depend on the engine, written once for SQLite and PostgreSQL.
 * Each rule is a plain function: it takes the rows the engine read inside its transaction and
 * answers what to write, which the engine writes with its own SQL in the same transaction.
 * Nothing here waits, so SQLite's transactions stay synchronous (nothing else runs inside
 * them) while PostgreSQL's await each statement.
 */

/**
 * Lessons read per query (SQLite: per turn of the event loop; PostgreSQL: per answer parsed in
 * one go) when the whole list is read, so that a large catalogue is read in slices of about a
 * millisecond's work each, other requests answered in between.
 */
export const LESSON_SLICE = 1000;

/** What applying the configured administrators writes. */
export interface AdminSync {
  /** Every account of `source` 'config' whose id is not here is deleted, first. */
  keep: number[];
  /** Accounts the setting takes over: updated in place to the setting's values. */
  update: Array<{
    id: number;
    admin: NewAccount;
    /** Their sessions end before the update. */
    endSessions: boolean;
  }>;
  /** Administrators with no account yet. */
  create: NewAccount[];
  /** The e-mails of the self-registered or seeded accounts the setting took over. */
  takenOver: string[];
}

/**
 * Applies the configured administrators (`admins`, one per e-mail key) to `existing`: the
 * accounts that hold their e-mail keys now. Configured accounts the setting no longer lists
 * are deleted.
 */
export function adminSync(admins: readonly NewAccount[], existing: readonly Account[]): AdminSync {
  const byKey = new Map(existing.map((account) => [account.emailKey, account]));
  const sync: AdminSync = { keep: [], update: [], create: [], takenOver: [] };
  for (const admin of admins) {
    const account = byKey.get(admin.emailKey);
    if (account === undefined) {
      sync.create.push(admin);
      continue;
    }
    // The setting wins over a self-registered or seeded account of the same e-mail, and
    // whoever held that account loses every session they had.
    if (account.source !== 'config') sync.takenOver.push(account.email);
    sync.update.push({
      id: account.id,
      admin,
      // A changed password ends the sessions opened with the old one.
      endSessions: account.source !== 'config' || account.passwordHash !== admin.passwordHash,
    });
    sync.keep.push(account.id);
  }
  return sync;
}

/**
 * What a lesson of the category and title of `existing` becomes when `given` replaces it, and
 * the names of the files it no longer references.
 */
export function replacement(
  given: LessonInput,
  existing: Lesson,
): { input: LessonInput; released: string[] } {
  // A replacement that brings no quiz keeps the one the lesson has.
  const input = { ...given, quiz: given.quiz ?? existing.quiz };
  const kept = new Set([input.file.name, input.quiz?.name]);
  const released = [existing.file.name, existing.quiz?.name].filter(
    (name): name is string => name !== undefined && !kept.has(name),
  );
  return { input, released };
}

/** The names of the files a lesson references. */
export const lessonFiles = (lesson: LessonInput): string[] => [
  lesson.file.name,
  ...(lesson.quiz ? [lesson.quiz.name] : []),
];

/** The names of the files the lessons in `rows` reference. */
export function referencedFiles(
  rows: Iterable<{ file_name: string; quiz_name: string | null }>,
): Set<string> {
  const names = new Set<string>();
  for (const row of rows) {
    names.add(row.file_name);
    if (row.quiz_name !== null) names.add(row.quiz_name);
  }
  return names;
}

/** The meta key whose presence marks a seeded store. */
export const SEEDED_AT = 'seeded_at';

/**
 * The messages of seeded content, each under the seeded account that wrote it (`seeded`: the
 * accounts the engine created from `content.accounts`, by e-mail key). An engine seeds in one
 * transaction: the accounts, the lessons, these messages, then the `SEEDED_AT` mark.
 */
export function seedMessages(
  content: SeedContent,
  seeded: ReadonlyMap<string, Account>,
): NewMessage[] {
  return content.messages.map((message) => {
    const author = seeded.get(message.authorEmailKey);
    if (author === undefined) throw new Error('seed message without a seeded author');
    return {
      accountId: author.id,
      userEmail: author.sessionEmail ?? author.email,
      senderType: author.role === 'admin' ? 'admin' : 'user',
      text: message.text,
      timestamp: message.timestamp,
    };
  });
}
