import { Preferences } from '@capacitor/preferences';

/**
 * The key-value preferences store (localStorage in the browser, the platform's store in the
 * native wrappers). The store keeps texts only: flags are kept as "true"/"false" and integers
 * in decimal. A stored value of the wrong kind reads as absent.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

async function getString(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

async function setString(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** The store of `@capacitor/preferences`, the same calls in the browser and the native wrappers. */
export const capacitorPreferences = {
  getString,
  setString,
  async getBool(key) {
    const text = await getString(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  },
  setBool: (key, value) => setString(key, value ? 'true' : 'false'),
  async getInt(key) {
    const text = await getString(key);
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  },
  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    await setString(key, String(value));
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;
