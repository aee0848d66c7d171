/**
 * The app's one setting, supplied at build time (see app/.env.example), and the tutor
 * server's request paths. Tests replace values through `settings` directly. Nothing secret
 * belongs here: whatever the app is built with can be read out of it. Administrator accounts
 * and the Gemini key are the tutor server's settings.
 */

import { lessonFileName, quizFileName } from '../models/pdf_files';

export interface Settings {
  /** scheme, host and port of the tutor server, without a trailing slash */
  tutorServerBaseUrl: string;
  /**
   * The most the saved-lessons store holds in bytes before it drops recently opened copies
   * (the oldest first); lessons the student saved are never dropped.
   */
  savedCacheBytes: number;
}

/** The saved-lessons bound, `VITE_SAVED_CACHE_MB` megabytes (default 200). */
function parseCacheBytes(raw: string | undefined): number {
  const megabytes = raw === undefined || raw.trim() === '' ? 200 : Number(raw);
  if (!Number.isFinite(megabytes) || megabytes < 0) {
    console.log(`Settings: VITE_SAVED_CACHE_MB is not a size in megabytes: ${raw}`);
    return 200 * 1024 * 1024;
  }
  return Math.round(megabytes * 1024 * 1024);
}

// Each setting is named in full: the build inlines the values named so, while a bare
// `import.meta.env` would carry every VITE_ variable of the build's environment.
export const settings: Settings = {
  tutorServerBaseUrl: String(
    import.meta.env.VITE_TUTOR_SERVER_URL ?? 'http://127.0.0.1:8080',
  ).replace(/\/+$/, ''),
  savedCacheBytes: parseCacheBytes(import.meta.env.VITE_SAVED_CACHE_MB as string | undefined),
};

/** The tutor server's request paths. */
export const paths = {
  login: '/login',
  logout: '/logout',
  session: '/session',
  signup: '/signup',
  lessons: '/get_lessons',
  communityMessages: '/get_community_messages',
  communityStream: '/community/stream',
  sendMessage: '/send_message',
  uploadLesson: '/upload_lesson',
  pdfsFolder: '/pdfs/',
  quizzesFolder: '/quizzes/',
  deleteLesson: '/delete-lesson/',
  aiLesson: '/ai/lesson',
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
