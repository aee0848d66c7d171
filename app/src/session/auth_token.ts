import { forgetSessionToken } from '../platform/secure_store';
import { debugLog, errorText } from '../platform/debug_log';

/**
 * The tutor server's session token, held in memory (and, when the student asked to stay
 * signed in, in the platform's protected store: services/kept_session.ts), never in the
 * preferences store.
 * Requests that need a signed-in user carry it as "Authorization: Bearer <token>" (added by
 * the tutor-server client, services/tutor_server.ts, which also revokes it at sign-out).
 */
let token: string | null = null;

export function setAuthToken(value: string | null): void {
  token = value;
}

export function getAuthToken(): string | null {
  return token;
}

/**
 * Forgets the token and gives it back (null when there was none), for its revocation: the
 * session is over (sign-out, or the server refused it), so a kept copy is forgotten too.
 */
export function takeAuthToken(): string | null {
  const taken = token;
  token = null;
  if (taken !== null) {
    void forgetSessionToken().catch((error: unknown) => {
      debugLog(`Keep Signed In Error: ${errorText(error)}`);
    });
  }
  return taken;
}

/** The header that carries the token, or nothing when no one is signed in at the server. */
export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
