import { Preferences } from '@capacitor/preferences';

/**
 * The app's key-value preferences store (localStorage on the web, SharedPreferences on
 * Android). The first `getPreferences()` of a run loads every stored value; later calls
 * return the same loaded store, whose reads answer at once.
 */
export interface PreferencesStore {
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** removes every key of the app's store */
  clear(): Promise<void>;
}

let loaded: Promise<PreferencesStore> | null = null;

export function getPreferences(): Promise<PreferencesStore> {
  loaded ??= load().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

/** Forgets the loaded values, as a new run of the app would (tests). */
export function resetPreferencesForTests(): void {
  loaded = null;
}

async function load(): Promise<PreferencesStore> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return {
    async setString(key, value) {
      await Preferences.set({ key, value });
      values.set(key, value);
    },
    async setBool(key, value) {
      await Preferences.set({ key, value: String(value) });
      values.set(key, String(value));
    },
    getString(key) {
      return values.get(key);
    },
    getBool(key) {
      const value = values.get(key);
      return value === undefined ? undefined : value === 'true';
    },
    async clear() {
      await Preferences.clear();
      values.clear();
    },
  };
}
