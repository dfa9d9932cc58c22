import type { Catalogue, MessageKey } from './message-keys';
import { messagesEn } from './messages-en';
import { messagesRu } from './messages-ru';

/** Catalogues compiled into the app, by locale name; each is made available at first need. */
const available: Readonly<Record<string, () => Catalogue>> = {
  en: () => messagesEn,
  ru: () => messagesRu,
};

/** The process-wide lookup of registered catalogues (made at the first registration). */
let registered: Map<string, Catalogue> | undefined;

/** Language lower case, country upper case, joined by "_": en-us and en_us become en_US. */
export function canonicalizeLocaleName(name: string): string {
  const [language = '', country, ...rest] = name.split(/[-_]/);
  if (country === undefined || country === '') return language.toLowerCase();
  return [language.toLowerCase(), country.toUpperCase(), ...rest].join('_');
}

function languagePart(name: string): string {
  return (name.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** The first of the name, its canonical form and its language part for which `has` is true. */
function resolveName(name: string, has: (candidate: string) => boolean): string | undefined {
  for (const candidate of [name, canonicalizeLocaleName(name), languagePart(name)]) {
    if (has(candidate)) return candidate;
  }
  return undefined;
}

/** Registers the catalogue that serves `localeName`; true when one was registered. */
export function initializeMessagesNow(localeName: string): boolean {
  const resolved = resolveName(localeName, (candidate) => Object.hasOwn(available, candidate));
  if (resolved === undefined) return false;
  registered ??= new Map();
  const make = available[resolved];
  if (!registered.has(resolved) && make) registered.set(resolved, make());
  return true;
}

export async function initializeMessages(localeName: string): Promise<boolean> {
  return initializeMessagesNow(localeName);
}

/** The registered text of `key` for `localeName`, or undefined. */
export function lookupMessage(localeName: string, key: MessageKey): string | undefined {
  const lookup = registered;
  if (!lookup) return undefined;
  const resolved = resolveName(localeName, (candidate) => lookup.has(candidate));
  return resolved === undefined ? undefined : lookup.get(resolved)?.[key];
}

/** Test support: forgets every registration. */
export function resetMessagesForTests(): void {
  registered = undefined;
}
