/**
 * The stored rows of accounts, sessions, lessons and board messages, as both engines read
 * them, and their mapping to the store's records.
 */
import type { Account, Lesson, Message, SessionInfo } from './types';

/**
 * Times are text, and `session_email` may be null while `email` may not.
 */
export interface AccountRow {
  id: number;
  email: string;
  email_key: string;
  fullname: string;
  password_hash: string;
  role: Account['role'];
  session_email: string | null;
  source: Account['source'];
  created_at: string;
}

/** A session joined with its account (the session's own times under their own names). */
export type SessionRow = AccountRow & { session_created_at: string; expires_at: string };

/**
 * The three quiz columns describe one optional file, and `quiz_name` being null is what marks it
 * absent.
 */
export interface LessonRow {
  id: number;
  category: string;
  title: string;
  upload_date: string;
  file_name: string;
  file_size: number;
  file_sha256: string;
  quiz_name: string | null;
  quiz_size: number | null;
  quiz_sha256: string | null;
  pages: number | null;
}

export interface MessageRow {
  id: number;
  /**
   * May be null. The address is held in the message row itself, so reading a message needs no
   * join.
   */
  account_id: number | null;
  user_email: string;
  sender_type: Message['senderType'];
  message_text: string;
  created_at: string;
}

export const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  emailKey: row.email_key,
  fullname: row.fullname,
  passwordHash: row.password_hash,
  role: row.role,
  sessionEmail: row.session_email,
  source: row.source,
  createdAt: row.created_at,
});

/**
 * The joined row's `created_at` is the account's, because the query selects `accounts.*`. The
 * session's start therefore has to come from `session_created_at`, and `toAccount` drops both
 * extra columns by naming its fields one by one.
 */
export const toSessionInfo = (row: SessionRow): SessionInfo => ({
  account: toAccount(row),
  createdAt: row.session_created_at,
  expiresAt: row.expires_at,
});

/**
 * `quiz_name` alone decides whether there is a quiz. A row with a quiz name and a null `quiz_size`
 * still gives a quiz, with size 0.
 */
export const toLesson = (row: LessonRow): Lesson => ({
  id: row.id,
  category: row.category,
  title: row.title,
  uploadDate: row.upload_date,
  file: { name: row.file_name, size: row.file_size, sha256: row.file_sha256 },
  pages: row.pages,
  quiz:
    row.quiz_name === null
      ? null
      : { name: row.quiz_name, size: row.quiz_size ?? 0, sha256: row.quiz_sha256 ?? '' },
});

export const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  accountId: row.account_id,
  userEmail: row.user_email,
  senderType: row.sender_type,
  text: row.message_text,
  timestamp: row.created_at,
});
