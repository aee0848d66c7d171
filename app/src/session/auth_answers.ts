/**
 * How the sign-in and registration screens read the tutor server's answers. The body is read
 * as JSON whatever the status; an answer that is not a JSON object, or a field the screen
 * shows that is not text, makes the reader throw (the screens treat it as a connection
 * failure, not as a refusal).
 */

import type { UserRole } from './session_record';

/** The answer could not be understood. */
export class UnreadableAnswerError extends Error {
  override name = 'UnreadableAnswerError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isObject(value)) throw new UnreadableAnswerError('The answer is not a JSON object');
  return value;
}

/** A text field that may be missing (absent or null); any other type is unreadable. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnreadableAnswerError(`"${key}" is not text`);
  return value;
}

export type LoginAnswer =
  | {
      kind: 'success';
      /** the role the server recognised: one of its administrators, or a student */
      role: UserRole;
      /** the user's full name (an administrator's display name), "User" when none */
      userName: string;
      /** the user's e-mail (an administrator's session e-mail), empty when none */
      userEmail: string;
      /** the server's session token, when it sent one as text (always, for an administrator) */
      token: string | undefined;
    }
  | { kind: 'refusal'; message: string };

/**
 * Success only for status 200 with `success` the boolean true. The `role` "admin" makes it
 * an administrator's sign-in, which must carry its token; without a role it is a student's.
 */
export function readLoginAnswer(status: number, body: string): LoginAnswer {
  const answer = parseObject(body);
  if (status !== 200 || answer.success !== true) {
    return {
      kind: 'refusal',
      message: optionalText(answer, 'message') ?? 'Invalid email or password',
    };
  }
  const user = answer.user;
  let fullname: string | undefined;
  let email: string | undefined;
  if (isObject(user)) {
    fullname = optionalText(user, 'fullname');
    email = optionalText(user, 'email');
  } else if (user !== undefined && user !== null) {
    throw new UnreadableAnswerError('"user" is not an object');
  }
  const token = typeof answer.token === 'string' && answer.token !== '' ? answer.token : undefined;
  const role = readRole(answer.role);
  if (role === 'admin' && token === undefined) {
    throw new UnreadableAnswerError("An administrator's sign-in came without its token");
  }
  return { kind: 'success', role, userName: fullname ?? 'User', userEmail: email ?? '', token };
}

function readRole(value: unknown): UserRole {
  if (value === undefined || value === null || value === 'student') return 'student';
  if (value === 'admin') return 'admin';
  throw new UnreadableAnswerError('"role" is neither "admin" nor "student"');
}

export type SignUpAnswer = { kind: 'success' } | { kind: 'refusal'; message: string };

/** Success for status 200 or 201 with `success` the boolean true. */
export function readSignUpAnswer(status: number, body: string): SignUpAnswer {
  const answer = parseObject(body);
  if ((status === 200 || status === 201) && answer.success === true) return { kind: 'success' };
  return { kind: 'refusal', message: optionalText(answer, 'message') ?? 'Registration failed' };
}
