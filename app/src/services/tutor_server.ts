/**
 * The tutor server's client: one function per request, the only code that builds the
 * server's addresses and headers. Each request uses the HTTP style its callers rely on
 * (platform/http.ts): simple (the status and the body, never failing on a status) or rich
 * (JSON decoded only for a JSON content type, a status outside 200-299 is an error).
 *
 * Requests that need a signed-in user carry "Authorization: Bearer <token>" and pass
 * through `withToken`, the one place that sees their answers. Screens call these functions
 * and keep their own texts, messages and log lines.
 *
 *     import * as tutorServer from '../services/tutor_server';
 *     const lessons = await tutorServer.getLessons();
 */

import type { ChatMessage } from '../models/chat_message';
import { parseCommunityHistory } from '../models/chat_message';
import type { LessonEntry } from '../models/lesson';
import { readCatalogue } from '../models/lesson';
import { lessonFileName, quizFileName } from '../models/pdf_files';
import {
  richDownload,
  readRich,
  simpleDelete,
  simpleGet,
  simpleMultipart,
  simplePostJson,
} from '../platform/http';
import type { SimpleResponse } from '../platform/http';
import { readLoginAnswer, readSignUpAnswer } from '../session/auth_answers';
import type { LoginAnswer, SignUpAnswer } from '../session/auth_answers';
import { authHeaders, takeAuthToken } from '../session/auth_token';
import { clearSession } from '../session/session_record';
import { lessonPdfPath, paths, quizPdfPath, serverUrl } from '../settings';

export type { ChatMessage, LessonEntry, LoginAnswer, SignUpAnswer };

/** The longest a sign-in may take. */
export const LOGIN_TIMEOUT_MS = 5000;
/** The longest a registration may take. */
export const SIGNUP_TIMEOUT_MS = 10_000;
/** The longest the board load may take; posting waits without a limit. */
export const BOARD_TIMEOUT_MS = 10_000;
/** The longest a revocation at sign-out may take; nobody waits for it. */
const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Sends a request that carries the session token, and hands its answer back. Every such
 * request goes through here, so what the app does with their answers (a refused token,
 * say) is decided in this one place. `token` is the session's own unless one is given.
 */
async function withToken<T>(
  send: (headers: Record<string, string>) => Promise<T>,
  token?: string,
): Promise<T> {
  const headers = token === undefined ? authHeaders() : { Authorization: `Bearer ${token}` };
  return send(headers);
}

// ---- accounts --------------------------------------------------------------------------

/** What `POST /login` sends. */
export interface LoginRequest {
  /** the e-mail as typed, trimmed */
  email: string;
  /** the password as typed, trimmed */
  password: string;
}

/**
 * `POST /login`, simple, 5 s. Resolves with the answer as read (`LoginAnswer`: success
 * with the user's name, e-mail and session token, or a refusal with its message); fails
 * when the server cannot be reached, the time runs out or the answer is unreadable.
 */
export async function login(request: LoginRequest): Promise<LoginAnswer> {
  const response = await simplePostJson(serverUrl(paths.login), request, {
    timeoutMs: LOGIN_TIMEOUT_MS,
  });
  return readLoginAnswer(response.status, response.text);
}

/** What `POST /signup` sends. */
export interface SignUpRequest {
  /** the full name as typed, trimmed */
  fullname: string;
  /** the e-mail as typed, trimmed */
  email: string;
  /** the password as typed, trimmed */
  password: string;
}

/**
 * `POST /signup`, simple, 10 s. Resolves with the answer as read (success, or a refusal
 * with its message); fails when the server cannot be reached, the time runs out or the
 * answer is unreadable.
 */
export async function signup(request: SignUpRequest): Promise<SignUpAnswer> {
  const response = await simplePostJson(serverUrl(paths.signup), request, {
    timeoutMs: SIGNUP_TIMEOUT_MS,
  });
  return readSignUpAnswer(response.status, response.text);
}

/**
 * Forgets the session token at once and has the server revoke it (`POST /logout`, simple,
 * with that token); the revocation is not waited for and its failure is silent.
 */
export function forgetAuthToken(): void {
  const revoked = takeAuthToken();
  if (revoked === null) return;
  void withToken(
    (headers) =>
      simplePostJson(serverUrl(paths.logout), {}, { headers, timeoutMs: LOGOUT_TIMEOUT_MS }),
    revoked,
  ).catch(() => undefined);
}

/**
 * Sign-out's first step: clears the session record, then forgets the token and has the
 * server revoke it. Throws when the store cannot be cleared (the sign-out then stops where
 * it is, token kept).
 */
export async function signOut(): Promise<void> {
  await clearSession();
  forgetAuthToken();
}

// ---- the catalogue and the PDFs --------------------------------------------------------

/** The last catalogue answer read, and what was read from it. */
let lastCatalogue:
  | { status: number; contentType: string; text: string; lessons: readonly unknown[] | null }
  | undefined;

/**
 * `GET /get_lessons`, rich, for the reading screens. Resolves with the catalogue's
 * `lessons` (entries unchecked), or null when the answer says `success` false; fails on a
 * status outside 200-299, a body that is not JSON, or an answer of the wrong shape.
 *
 * Every call asks the server; an answer byte for byte the same as the last one (the usual
 * case: the browser revalidates the catalogue and keeps its body) is not decoded again, and
 * gives the same list, so what callers derive from it can be kept under it. Callers must not
 * change the list or its entries.
 */
export async function getLessons(): Promise<readonly unknown[] | null> {
  const response = await simpleGet(serverUrl(paths.lessons));
  const last = lastCatalogue;
  if (
    last !== undefined &&
    last.status === response.status &&
    last.contentType === response.contentType &&
    last.text === response.text
  ) {
    return last.lessons;
  }
  const lessons = readCatalogue(readRich(response).data);
  const { status, contentType, text } = response;
  lastCatalogue = { status, contentType, text, lessons };
  return lessons;
}

/**
 * `GET /get_lessons`, simple, for the administrator's deletion list. Resolves with the
 * entries (an answer without `lessons` has none), or null for a status other than 200;
 * fails when the server cannot be reached or the body is not a catalogue object.
 */
export async function getLessonsForAdmin(): Promise<LessonEntry[] | null> {
  const response = await simpleGet(serverUrl(paths.lessons));
  if (response.status !== 200) return null;
  return readCatalogue(JSON.parse(response.text), 'admin');
}

/** The address of a lesson's notes, `/pdfs/<category>/<title>.pdf` (for the log). */
export function lessonPdfUrl(category: string, title: string): string {
  return serverUrl(lessonPdfPath(category, title));
}

/**
 * `GET /pdfs/<category>/<title>.pdf`, rich download into `localPath`. Fails on a status
 * outside 200-299 or a broken transfer, leaving no partial file.
 */
export function downloadLessonPdf(category: string, title: string, localPath: string) {
  return richDownload(lessonPdfUrl(category, title), localPath);
}

/** The address of a lesson's quiz, `/quizzes/<category>/quiz_<title>.pdf` (for the log). */
export function quizPdfUrl(category: string, lessonTitle: string): string {
  return serverUrl(quizPdfPath(category, lessonTitle));
}

/**
 * `GET /quizzes/<category>/quiz_<title>.pdf`, simple. Resolves with the answer: status
 * 200 carries the quiz's bytes, any other status means there is no quiz; fails only when
 * the server cannot be reached.
 */
export function getQuizPdf(category: string, lessonTitle: string): Promise<SimpleResponse> {
  return simpleGet(quizPdfUrl(category, lessonTitle));
}

/** What `POST /upload_lesson` sends. */
export interface UploadLessonRequest {
  /** the lesson's title, trimmed; also names the two file parts */
  title: string;
  /** the subject category it is filed under */
  category: string;
  /** the lesson PDF, sent as part `file` under "<title>.pdf" */
  lesson: Blob;
  /** the quiz PDF, sent as part `quiz_file` under "quiz_<title>.pdf"; null for none */
  quiz: Blob | null;
}

/**
 * `POST /upload_lesson`, simple multipart with the token: the fields `title` and
 * `category`, then the file parts. Resolves with the status (200 means stored).
 */
export async function uploadLesson(request: UploadLessonRequest): Promise<number> {
  const { title, category, lesson, quiz } = request;
  const contentType = 'application/octet-stream';
  const files = [{ field: 'file', filename: lessonFileName(title), contentType, content: lesson }];
  if (quiz !== null) {
    files.push({ field: 'quiz_file', filename: quizFileName(title), contentType, content: quiz });
  }
  const fields: [string, string][] = [
    ['title', title],
    ['category', category],
  ];
  const response = await withToken((headers) =>
    simpleMultipart(serverUrl(paths.uploadLesson), fields, files, { headers }),
  );
  return response.status;
}

/**
 * `DELETE /delete-lesson/<id>`, simple with the token. Resolves with the status (200
 * means the lesson and its quiz are gone).
 */
export async function deleteLesson(id: number): Promise<number> {
  const response = await withToken((headers) =>
    simpleDelete(serverUrl(`${paths.deleteLesson}${id}`), { headers }),
  );
  return response.status;
}

// ---- the community board ---------------------------------------------------------------

/**
 * `GET /get_community_messages`, simple with the token, 10 s. Resolves with the board's
 * messages in the server's order, or null when there is nothing to show (a status other
 * than 200, or `success` false); fails when the server cannot be reached, the time runs
 * out or the body is not a board answer.
 */
export async function getCommunityMessages(): Promise<ChatMessage[] | null> {
  const response = await withToken((headers) =>
    simpleGet(serverUrl(paths.communityMessages), { headers, timeoutMs: BOARD_TIMEOUT_MS }),
  );
  if (response.status !== 200) return null;
  return parseCommunityHistory(JSON.parse(response.text));
}

/** What `POST /send_message` sends. */
export interface SendMessageRequest {
  /** the poster's e-mail from the session record */
  email: string;
  /** the message, trimmed */
  message: string;
}

/**
 * `POST /send_message`, simple with the token, `sender` always "user". Resolves with
 * whether the server stored it (status 200); the body is not read.
 */
export async function sendMessage(request: SendMessageRequest): Promise<boolean> {
  const body = { email: request.email, message: request.message, sender: 'user' };
  const response = await withToken((headers) =>
    simplePostJson(serverUrl(paths.sendMessage), body, { headers }),
  );
  return response.status === 200;
}
