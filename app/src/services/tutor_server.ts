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
  HttpStatusError,
  readRich,
  simpleDelete,
  simpleGet,
  simpleMultipart,
  simplePostJson,
} from '../platform/http';
import type { ProgressListener, SimpleResponse } from '../platform/http';
import { debugLog, errorText } from '../platform/debug_log';
import type { DownloadOptions, DownloadOutcome } from '../platform/downloads';
import { readEventStream } from '../platform/event_stream';
import type { EventStreamOptions, EventStreamOutcome } from '../platform/event_stream';
import { readLoginAnswer, readSignUpAnswer } from '../session/auth_answers';
import type { LoginAnswer, SignUpAnswer } from '../session/auth_answers';
import { getAuthToken, takeAuthToken } from '../session/auth_token';
import { deviceTokenAtHand, keepDeviceToken, readDeviceToken } from '../session/device_token';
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

/** What the app shows when the server has ended the session. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/**
 * The server refused the session token of a request (expired, revoked): the session is over
 * and the app has been sent back to sign-in, so the screen that made the request shows
 * nothing of its own about it.
 */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor() {
    super(SESSION_ENDED_TEXT);
  }
}

/** How a session ended: the server refused its token, or the user signed out. */
export type SessionEnd = 'refused' | 'signed-out';

const sessionEndListeners = new Set<(end: SessionEnd) => void>();

/**
 * Listens for the end of the session, whether the server refused its token or the user signed
 * out (the app's root then leaves only a fresh sign-in screen, with a message after a
 * refusal). Gives the function that stops listening.
 */
export function onSessionEnded(listener: (end: SessionEnd) => void): () => void {
  sessionEndListeners.add(listener);
  return () => sessionEndListeners.delete(listener);
}

function sessionEnded(end: SessionEnd): void {
  for (const listener of [...sessionEndListeners]) listener(end);
}

/**
 * Ends the session whose token the server refused, once: the token and the session record
 * are forgotten and the session's end is announced ('refused'). A refusal of a token
 * that is no longer the session's (the session already ended, or another one began) ends
 * nothing more.
 */
async function endSession(refused: string): Promise<void> {
  if (getAuthToken() !== refused) return;
  takeAuthToken();
  try {
    await clearSession();
  } catch (error) {
    debugLog(`Session end: the session record could not be cleared: ${errorText(error)}`);
  }
  sessionEnded('refused');
}

/**
 * Sends a request that carries the session token, and hands its answer back. Every such
 * request goes through here, so what the app does with their answers is decided in this one
 * place: a 401 to the session's own token ends the session (`endSession`) and the request
 * fails with a SessionEndedError. `token` is the session's own unless one is given (the
 * revocation at sign-out, whose refusal means nothing more).
 */
async function withToken<T extends { status: number }>(
  send: (headers: Record<string, string>) => Promise<T>,
  token?: string,
): Promise<T> {
  const sent = token ?? getAuthToken();
  const response = await send(sent === null ? {} : { Authorization: `Bearer ${sent}` });
  if (response.status === 401 && token === undefined && sent !== null) {
    await endSession(sent);
    throw new SessionEndedError();
  }
  return response;
}

/** The `message` text of a JSON answer, if it has one. */
function refusalMessage(response: SimpleResponse): string | undefined {
  try {
    const body: unknown = JSON.parse(response.text);
    if (typeof body !== 'object' || body === null) return undefined;
    const message = (body as { message?: unknown }).message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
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
 * with the role, the user's name and e-mail and the session token, or a refusal with its
 * message); fails
 * when the server cannot be reached, the time runs out or the answer is unreadable.
 * The request also carries this device's token when it has one, and a success's new one is
 * kept (session/device_token.ts).
 */
export async function login(request: LoginRequest): Promise<LoginAnswer> {
  // The request leaves at once when the store is at hand (the sign-in screen loads it as it
  // opens), before the press's redraw.
  const atHand = deviceTokenAtHand();
  const deviceToken = atHand ? atHand.token : await readDeviceToken();
  const body = deviceToken === undefined ? request : { ...request, deviceToken };
  const response = await simplePostJson(serverUrl(paths.login), body, {
    timeoutMs: LOGIN_TIMEOUT_MS,
  });
  const answer = readLoginAnswer(response.status, response.text);
  if (answer.kind === 'success') await keepDeviceToken(response.text);
  return answer;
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

/** How the server answered `GET /session` for a kept token. */
export type SessionAnswer =
  | { kind: 'live'; role: 'admin' | 'student'; userName: string; userEmail: string }
  | { kind: 'ended' };

/**
 * `GET /session`, simple, with the given token, 5 s: whether the token is still a live
 * session, and whose. Resolves `ended` for a 401 (revoked, expired); fails when the server
 * cannot be reached, the time runs out, or the answer is anything else.
 */
export async function confirmSession(token: string): Promise<SessionAnswer> {
  let response: SimpleResponse;
  try {
    response = await simpleGet(serverUrl(paths.session), {
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
  } catch (error) {
    throw markUnreachable(error);
  }
  if (response.status === 401) return { kind: 'ended' };
  if (response.status !== 200) throw new HttpStatusError(response.status);
  const answer = readLoginAnswer(200, JSON.stringify({ ...JSON.parse(response.text), token }));
  if (answer.kind !== 'success') throw new HttpStatusError(response.status);
  return {
    kind: 'live',
    role: answer.role,
    userName: answer.userName,
    userEmail: answer.userEmail,
  };
}

/**
 * Has the server revoke a token (`POST /logout`, simple, with that token); the revocation
 * is not waited for and its failure is silent.
 */
export function revokeToken(token: string): void {
  void withToken(
    (headers) =>
      simplePostJson(serverUrl(paths.logout), {}, { headers, timeoutMs: LOGOUT_TIMEOUT_MS }),
    token,
  ).catch(() => undefined);
}

/** Forgets the session token at once and has the server revoke it (`revokeToken`). */
export function forgetAuthToken(): void {
  const revoked = takeAuthToken();
  if (revoked !== null) revokeToken(revoked);
}

/**
 * Signs out: clears the session record, then forgets the token and has the server revoke it,
 * and announces the session's end ('signed-out'). Throws when the store cannot be cleared
 * (the sign-out then stops where it is, token kept).
 */
export async function signOut(): Promise<void> {
  await clearSession();
  forgetAuthToken();
  sessionEnded('signed-out');
}

// ---- the catalogue and the PDFs --------------------------------------------------------

/** Failures of requests that got no answer from the server (marked as they are thrown). */
const noAnswer = new WeakSet<object>();
function markUnreachable(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) noAnswer.add(error);
  return error;
}

/**
 * Whether a failed request never reached the server: no connection (or no answer in time),
 * or a gateway in front of it saying it is down (502, 503, 504).
 */
export function isServerUnreachable(error: unknown): boolean {
  if (error instanceof HttpStatusError) return [502, 503, 504].includes(error.status);
  return typeof error === 'object' && error !== null && noAnswer.has(error);
}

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
  let response: SimpleResponse;
  try {
    response = await simpleGet(serverUrl(paths.lessons));
  } catch (error) {
    throw markUnreachable(error);
  }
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

/** The address of a lesson's quiz, `/quizzes/<category>/quiz_<title>.pdf` (for the log). */
export function quizPdfUrl(category: string, lessonTitle: string): string {
  return serverUrl(quizPdfPath(category, lessonTitle));
}

/** A lesson's notes (`/pdfs/...`) or its quiz (`/quizzes/...`). */
export type PdfKind = 'lesson' | 'quiz';
export type { DownloadOptions, DownloadOutcome };

/**
 * `GET` of a lesson's notes or quiz into `path` (a temporary name), conditional on the ETag
 * of the copy the device holds: `{ changed: false }` for the server's 304, else the new
 * file's ETag and size. Fails on any other status outside 200-299 (`HttpStatusError`) and
 * when the server cannot be reached, leaving no file at `path`. No token: the PDFs are
 * public.
 */
export function downloadPdfIfChanged(
  kind: PdfKind,
  category: string,
  title: string,
  path: string,
  options: DownloadOptions,
): Promise<DownloadOutcome> {
  const url = kind === 'lesson' ? lessonPdfUrl(category, title) : quizPdfUrl(category, title);
  // the device's files (and their Capacitor plugin) load with the first download, not with the
  // sign-in that brings this module
  return import('../platform/downloads').then(({ downloadIfChanged }) =>
    downloadIfChanged(url, path, options),
  );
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

/** How the server answered an upload. */
export interface UploadAnswer {
  /** the status; 200 means stored */
  status: number;
  /** the server's reason when it refused with one */
  message: string | undefined;
  /** the upload took the place of a lesson of the same category and title */
  replaced: boolean;
}

/**
 * `POST /upload_lesson`, simple multipart with the token: the fields `title` and
 * `category`, then the file parts. Resolves with the answer (`UploadAnswer`); fails when
 * the server cannot be reached, or with a SessionEndedError. `onProgress` hears how much of
 * the request has been sent, where the platform tells.
 */
export async function uploadLesson(
  request: UploadLessonRequest,
  onProgress?: ProgressListener,
): Promise<UploadAnswer> {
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
    simpleMultipart(serverUrl(paths.uploadLesson), fields, files, {
      headers,
      onUploadProgress: onProgress,
    }),
  );
  return {
    status: response.status,
    message: response.status === 200 ? undefined : refusalMessage(response),
    replaced: response.status === 200 && readsReplaced(response),
  };
}

/** Whether a stored upload's answer says `replaced: true` (anything else: a new lesson). */
function readsReplaced(response: SimpleResponse): boolean {
  try {
    const body: unknown = JSON.parse(response.text);
    return typeof body === 'object' && body !== null
      ? (body as { replaced?: unknown }).replaced === true
      : false;
  } catch {
    return false;
  }
}

/** What `DELETE /delete-lesson/<id>` answered: 200 means the lesson and its quiz are gone. */
export interface DeleteAnswer {
  status: number;
  /** The server's reason when it refused (e.g. its database out of reach for a moment). */
  message: string | undefined;
}

/**
 * `DELETE /delete-lesson/<id>`, simple with the token. Resolves with the status and, for a
 * refusal, the server's message; fails when the server cannot be reached, or with a
 * SessionEndedError.
 */
export async function deleteLesson(id: number): Promise<DeleteAnswer> {
  const response = await withToken((headers) =>
    simpleDelete(serverUrl(`${paths.deleteLesson}${id}`), { headers }),
  );
  return {
    status: response.status,
    message: response.status === 200 ? undefined : refusalMessage(response),
  };
}

// ---- the community board ---------------------------------------------------------------

/**
 * `GET /get_community_messages`, simple with the token, 10 s. Resolves with the board's
 * messages in the server's order, or null when there is nothing to show (a status other
 * than 200, or `success` false); fails when the server cannot be reached, the time runs
 * out, the body is not a board answer, or with a SessionEndedError.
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

/** How the server answered a post: stored, or refused (with its reason when it gave one). */
export type SendMessageAnswer = { stored: true } | { stored: false; message: string | undefined };

/**
 * `POST /send_message`, simple with the token, `sender` always "user". Resolves with
 * whether the server stored it (status 200) and, when it did not, the `message` of its
 * answer; fails when the server cannot be reached, or with a SessionEndedError.
 */
export async function sendMessage(request: SendMessageRequest): Promise<SendMessageAnswer> {
  const body = { email: request.email, message: request.message, sender: 'user' };
  const response = await withToken((headers) =>
    simplePostJson(serverUrl(paths.sendMessage), body, { headers }),
  );
  if (response.status === 200) return { stored: true };
  return { stored: false, message: refusalMessage(response) };
}

// ---- AI lessons ------------------------------------------------------------------------

/** The server wrote no lesson: its reason, or the status when it gave none. */
export class AiLessonError extends Error {
  override name = 'AiLessonError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `POST /ai/lesson`, simple with the token, no time-out of the app's own (the server bounds
 * its own call to Gemini). Resolves with the lesson's text (Markdown, or "No content
 * generated."); fails with an AiLessonError carrying the server's message when it wrote
 * none, when the server cannot be reached or its answer is unreadable, or with a
 * SessionEndedError.
 */
export async function aiLesson(subject: string): Promise<string> {
  const response = await withToken((headers) =>
    simplePostJson(serverUrl(paths.aiLesson), { subject }, { headers }),
  );
  let answer: unknown;
  try {
    answer = JSON.parse(response.text);
  } catch {
    throw new AiLessonError(response.status, `The tutor server answered ${response.status}`);
  }
  const { success, text } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    success?: unknown;
    text?: unknown;
  };
  if (response.status === 200 && success === true && typeof text === 'string') return text;
  throw new AiLessonError(
    response.status,
    refusalMessage(response) ?? `The tutor server answered ${response.status}`,
  );
}

/**
 * `GET /community/stream` with the token: new board messages as Server-Sent Events, each
 * event's data one board entry and its id the message's. `lastEventId`, when given, asks for
 * the messages after that one first. Resolves when the server ends the stream or answers
 * with something else (a refusal such as 401, 429 or 503, or an older server's 404); fails
 * when the connection fails or breaks off, or `signal` aborts it.
 */
export function openCommunityStream(
  lastEventId: string | null,
  options: Omit<EventStreamOptions, 'headers'>,
): Promise<EventStreamOutcome> {
  return withToken((headers) =>
    readEventStream(serverUrl(paths.communityStream), {
      ...options,
      headers: lastEventId === null ? headers : { ...headers, 'Last-Event-ID': lastEventId },
    }),
  );
}
