import { getPreferences, loadedPreferences } from '../platform/preferences';

/**
 * The device token: what the tutor server gives a client at a successful sign-in, kept on the
 * device and sent with every later sign-in, so that the server knows this client signed in to
 * the account before. Strangers' wrong passwords then cannot hold up the owner's sign-in from
 * here. It says nothing about who is signed in and is no credential of its own: it never
 * replaces the password. A sign-out's clearing of the store forgets it, like everything there.
 */
export const DEVICE_TOKEN_KEY = 'deviceToken';

const SHAPE = /^[A-Za-z0-9_-]{43}$/;

function tokenOf(store: { getString(key: string): string | undefined }): string | undefined {
  const token = store.getString(DEVICE_TOKEN_KEY);
  return token !== undefined && SHAPE.test(token) ? token : undefined;
}

/** The kept device token, or undefined when there is none or the store cannot be read. */
export async function readDeviceToken(): Promise<string | undefined> {
  try {
    return tokenOf(await getPreferences());
  } catch {
    return undefined;
  }
}

/**
 * The kept device token without waiting, when the store's values are at hand (`{ token }`,
 * its token undefined when none is kept); null when they have not been loaded yet.
 */
export function deviceTokenAtHand(): { token: string | undefined } | null {
  const store = loadedPreferences();
  return store === undefined ? null : { token: tokenOf(store) };
}

/**
 * Keeps the device token of a sign-in answer (its JSON body), when it holds one that differs
 * from the kept one. A failure to keep it only means the next sign-in counts as a new client's.
 */
export async function keepDeviceToken(answerBody: string): Promise<void> {
  try {
    const answer: unknown = JSON.parse(answerBody);
    const token =
      typeof answer === 'object' && answer !== null
        ? (answer as { deviceToken?: unknown }).deviceToken
        : undefined;
    if (typeof token !== 'string' || !SHAPE.test(token)) return;
    const store = await getPreferences();
    if (store.getString(DEVICE_TOKEN_KEY) !== token) await store.setString(DEVICE_TOKEN_KEY, token);
  } catch {
    // Not kept: nothing else depends on it.
  }
}
