/**
 * Staying signed in on this device, when the student asked for it at sign-in: the session
 * token kept in the platform's protected store (platform/secure_store.ts), and at the next
 * start the session taken up again once the server confirms the token.
 *
 * Forgotten at sign-out and whenever the server refuses it (both end the in-memory token
 * through `takeAuthToken`, session/auth_token.ts, which forgets the kept one too).
 */

import { debugLog, errorText } from '../platform/debug_log';
import { getPreferences } from '../platform/preferences';
import { forgetSessionToken, keepSessionToken, keptSessionToken } from '../platform/secure_store';
import { setAuthToken } from '../session/auth_token';
import type { UserRole } from '../session/session_record';
import { SESSION_KEYS, clearSession, writeSessionRecord } from '../session/session_record';
import { confirmSession, isServerUnreachable } from './tutor_server';

/** After a sign-in: keeps the token when asked to, and otherwise forgets any kept one. */
export async function rememberSignIn(token: string | undefined, keep: boolean): Promise<void> {
  try {
    if (keep && token !== undefined) await keepSessionToken(token);
    else await forgetSessionToken();
  } catch (error) {
    debugLog(`Keep Signed In Error: ${errorText(error)}`);
  }
}

/**
 * What the start does with a kept token: `home` for the role (`offline` when the server could
 * not be asked, and the session record stood in for its answer), `ended` when the server
 * refused it (it is forgotten, with the session record), `none` without one.
 */
export type ResumedSession =
  { kind: 'home'; role: UserRole; offline: boolean } | { kind: 'ended' } | { kind: 'none' };

export async function resumeKeptSession(): Promise<ResumedSession> {
  const token = await keptSessionToken();
  if (token === null) return { kind: 'none' };
  try {
    const answer = await confirmSession(token);
    if (answer.kind === 'ended') {
      await forgetSessionToken().catch(() => undefined);
      await clearSession().catch(() => undefined);
      return { kind: 'ended' };
    }
    const { role, userName, userEmail } = answer;
    await writeSessionRecord({ role, userName, userEmail });
    setAuthToken(token);
    return { kind: 'home', role, offline: false };
  } catch (error) {
    debugLog(`Keep Signed In Error: ${errorText(error)}`);
    if (!isServerUnreachable(error)) return { kind: 'none' };
    // Out of reach: the record the last sign-in wrote says whose home it is.
    const store = await getPreferences().catch(() => null);
    const role = store?.getString(SESSION_KEYS.userRole);
    if (
      store?.getBool(SESSION_KEYS.isLoggedIn) !== true ||
      (role !== 'admin' && role !== 'student')
    ) {
      return { kind: 'none' };
    }
    setAuthToken(token);
    return { kind: 'home', role, offline: true };
  }
}
