/**
 * The tutor server's session token, held in memory only: never in the preferences store.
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

/** Forgets the token and gives it back (null when there was none), for its revocation. */
export function takeAuthToken(): string | null {
  const taken = token;
  token = null;
  return taken;
}

/** The header that carries the token, or nothing when no one is signed in at the server. */
export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
