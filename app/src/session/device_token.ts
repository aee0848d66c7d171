import { getPreferences } from '../platform/preferences';

/**
 * The device token: what the tutor server gives a client at a successful sign-in, kept on the
 * device and sent with every later sign-in, so that the server knows this client signed in to
 * the account before. Strangers' wrong passwords then cannot hold up the owner's sign-in from
 * here. It says nothing about who is signed in and is no credential of its own: it never
 * replaces the password. A sign-out's clearing of the store forgets it, like everything there.
 */
export const DEVICE_TOKEN_KEY = 'deviceToken';

const SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The kept device token, or undefined when there is none or the store cannot be read. */
export async function readDeviceToken(): Promise<string | undefined> {
  try {
    const token = (await getPreferences()).getString(DEVICE_TOKEN_KEY);
    return token !== undefined && SHAPE.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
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
