import { paths, serverUrl } from '../settings';
import { simplePostJson } from '../platform/http';

/**
 * The tutor server's session token, held in memory only: never in the preferences store.
 * Requests that need a signed-in user carry it as "Authorization: Bearer <token>".
 */
let token: string | null = null;

export function setAuthToken(value: string | null): void {
  token = value;
}

export function getAuthToken(): string | null {
  return token;
}

/** The header that carries the token, or nothing when no one is signed in at the server. */
export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Forgets the token and asks the server to revoke it; a failure there is not waited for. */
export function forgetAuthToken(): void {
  const revoked = token;
  token = null;
  if (!revoked) return;
  void simplePostJson(
    serverUrl(paths.logout),
    {},
    {
      headers: { Authorization: `Bearer ${revoked}` },
      timeoutMs: 5000,
    },
  ).catch(() => undefined);
}
