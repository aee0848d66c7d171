/**
 * The app's settings, supplied at build time (see app/.env.example), and the tutor
 * server's request paths. Tests replace values through `settings` directly.
 */

import type { AdminAccount } from '../models/admin_account';
import { lessonFileName, quizFileName } from '../models/pdf_files';

export type { AdminAccount };

export interface Settings {
  /** scheme, host and port of the tutor server, without a trailing slash */
  tutorServerBaseUrl: string;
  adminAccounts: AdminAccount[];
  geminiApiKey: string;
  /** the Gemini model; Google may retire the default, so deployments set a current one */
  geminiModel: string;
  /** the Gemini service's base address; empty means Google's own */
  geminiBaseUrl: string;
}

function parseAdminAccounts(raw: string | undefined): AdminAccount[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed.filter(isAdminAccount);
  } catch (error) {
    console.log(`Settings: VITE_ADMIN_ACCOUNTS is not a valid list: ${String(error)}`);
    return [];
  }
}

function isAdminAccount(value: unknown): value is AdminAccount {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['email', 'passwordHash', 'displayName', 'sessionEmail'].every(
    (key) => typeof v[key] === 'string',
  );
}

const env = import.meta.env;

export const settings: Settings = {
  tutorServerBaseUrl: String(env.VITE_TUTOR_SERVER_URL ?? 'http://127.0.0.1:8080').replace(
    /\/+$/,
    '',
  ),
  adminAccounts: parseAdminAccounts(env.VITE_ADMIN_ACCOUNTS as string | undefined),
  geminiApiKey: String(env.VITE_GEMINI_API_KEY ?? ''),
  geminiModel: String(env.VITE_GEMINI_MODEL || 'gemini-pro'),
  geminiBaseUrl: String(env.VITE_GEMINI_BASE_URL ?? ''),
};

/** The tutor server's request paths. */
export const paths = {
  login: '/login',
  logout: '/logout',
  signup: '/signup',
  lessons: '/get_lessons',
  communityMessages: '/get_community_messages',
  communityStream: '/community/stream',
  sendMessage: '/send_message',
  uploadLesson: '/upload_lesson',
  pdfsFolder: '/pdfs/',
  quizzesFolder: '/quizzes/',
  deleteLesson: '/delete-lesson/',
} as const;

/** The full address of a request path on the tutor server. */
export function serverUrl(path: string): string {
  return settings.tutorServerBaseUrl + path;
}

/**
 * URI-component encoding of a path segment: letters, digits and - _ . ! ~ * ' ( ) stay;
 * every other character is percent-encoded from its UTF-8 bytes in upper-case hex.
 */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

/** `/pdfs/<category>/<title>.pdf`, both segments encoded. */
export function lessonPdfPath(category: string, title: string): string {
  return `${paths.pdfsFolder}${encodeSegment(category)}/${encodeSegment(lessonFileName(title))}`;
}

/** `/quizzes/<category>/quiz_<title>.pdf`, both segments encoded. */
export function quizPdfPath(category: string, title: string): string {
  return `${paths.quizzesFolder}${encodeSegment(category)}/${encodeSegment(quizFileName(title))}`;
}
