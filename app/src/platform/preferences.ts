import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's browser implementation itself (localStorage, the same keys): in the browser it is
// used directly instead of through the plugin's loader, which fetches it as a chunk of its own at
// the first call, one request more before the first page can know the stored consent.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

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
  /** Every key stored. */
  keys(): Promise<string[]>;
}

type Plugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The store on a `@capacitor/preferences` implementation. */
function preferencesOn(plugin: Plugin): PreferencesStore {
  async function getString(key: string): Promise<string | undefined> {
    const { value } = await plugin.get({ key });
    return value ?? undefined;
  }

  async function setString(key: string, value: string): Promise<void> {
    await plugin.set({ key, value });
  }

  return {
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
      await plugin.remove({ key });
    },
    async keys() {
      return (await plugin.keys()).keys;
    },
  };
}

/** The store of `@capacitor/preferences`, as the native wrappers (and tests) reach it. */
export const capacitorPreferences = preferencesOn(Preferences);

/** The same store in the browser, answering without a chunk to fetch first. */
export const browserPreferences = preferencesOn(new PreferencesWeb());
