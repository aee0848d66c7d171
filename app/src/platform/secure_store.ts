import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The platform's protected store, for the one secret the app may keep: the session token of
 * a student who asked to stay signed in on this device. On Android it is the plugin's
 * Keystore-backed storage (encrypted with a key the Android Keystore holds, in the app's
 * private files); in the browser it is the origin's own storage (localStorage), which is
 * what a web page has.
 */
const TOKEN_KEY = 'sessionToken';

/** The kept token, or null when none is kept (or it cannot be read). */
export async function keptSessionToken(): Promise<string | null> {
  try {
    const value = await SecureStorage.getItem(TOKEN_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export async function keepSessionToken(token: string): Promise<void> {
  await SecureStorage.setItem(TOKEN_KEY, token);
}

/** Forgets the kept token; a store that cannot be written is reported. */
export async function forgetSessionToken(): Promise<void> {
  await SecureStorage.removeItem(TOKEN_KEY);
}
