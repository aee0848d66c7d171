import { Preferences } from '@capacitor/preferences';

/**
 * The app's key-value preferences stores (localStorage on the web, SharedPreferences on
 * Android), two of them:
 *
 * - `getPreferences()`: the session's store. Its `clear()` at sign-out removes every key of
 *   it, and nothing else.
 * - `getDevicePreferences()`: what the device keeps for itself across sign-outs (the last
 *   catalogue, each account's reading progress, the board's last-seen mark), in a group of
 *   its own ("QuilloryDevice": `QuilloryDevice.<key>` in localStorage, its own
 *   SharedPreferences file on Android), which the session's `clear()` does not touch.
 *
 * The first call of a run loads every stored value of that store; later calls return the
 * same loaded store, whose reads answer at once.
 */
export interface PreferencesStore {
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  remove(key: string): Promise<void>;
  /** removes every key of this store */
  clear(): Promise<void>;
}

/** Capacitor's default group: the session's store, where the app always kept its record. */
const SESSION_GROUP = 'CapacitorStorage';
export const DEVICE_GROUP = 'QuilloryDevice';

const loaded = new Map<string, Promise<PreferencesStore>>();
/** The stores whose values have arrived, for the readers that cannot wait (`loadedPreferences`). */
const ready = new Map<string, PreferencesStore>();

/**
 * The plugin has one group at a time: every call runs here, one after the other, with the
 * group it needs set first.
 */
let tail: Promise<unknown> = Promise.resolve();
let currentGroup = SESSION_GROUP;
function inGroup<T>(group: string, work: () => Promise<T>): Promise<T> {
  const run = tail.then(async () => {
    if (currentGroup !== group) {
      await Preferences.configure({ group });
      currentGroup = group;
    }
    return work();
  });
  tail = run.catch(() => undefined);
  return run;
}

function storeOf(group: string): Promise<PreferencesStore> {
  let store = loaded.get(group);
  if (store === undefined) {
    store = load(group).then(
      (values) => {
        ready.set(group, values);
        return values;
      },
      (error: unknown) => {
        loaded.delete(group);
        throw error;
      },
    );
    loaded.set(group, store);
  }
  return store;
}

export function getPreferences(): Promise<PreferencesStore> {
  return storeOf(SESSION_GROUP);
}

/**
 * The session's store at once when its values have been loaded in this run (by an earlier
 * `getPreferences()`), else undefined: for a step that must not wait a turn of the event loop.
 */
export function loadedPreferences(): PreferencesStore | undefined {
  return ready.get(SESSION_GROUP);
}

export function getDevicePreferences(): Promise<PreferencesStore> {
  return storeOf(DEVICE_GROUP);
}

/** Forgets the loaded values, as a new run of the app would (tests). */
export function resetPreferencesForTests(): void {
  loaded.clear();
  ready.clear();
}

async function load(group: string): Promise<PreferencesStore> {
  const values = new Map<string, string>();
  await inGroup(group, async () => {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
  });
  return {
    async setString(key, value) {
      await inGroup(group, () => Preferences.set({ key, value }));
      values.set(key, value);
    },
    async setBool(key, value) {
      await inGroup(group, () => Preferences.set({ key, value: String(value) }));
      values.set(key, String(value));
    },
    getString(key) {
      return values.get(key);
    },
    getBool(key) {
      const value = values.get(key);
      return value === undefined ? undefined : value === 'true';
    },
    async remove(key) {
      await inGroup(group, () => Preferences.remove({ key }));
      values.delete(key);
    },
    async clear() {
      await inGroup(group, () => Preferences.clear());
      values.clear();
    },
  };
}
