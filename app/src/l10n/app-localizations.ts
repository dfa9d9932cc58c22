/*
 * Serves each text by key from the catalogue of one process-wide locale, with built-in English
 * behind it. `loadNow` registers the catalogue, then switches `currentLocale`; `text` reads that
 * variable at every access. `AppLocalizations` instances hold no data, so an instance obtained
 * earlier also changes language after a later load. Nothing here announces a switch, so strings
 * already read stay as they were. `resolveDeviceLocale` stands apart: it only picks a language and
 * loads nothing.
 */
import { canonicalizeLocaleName, initializeMessagesNow, lookupMessage } from './messages-all';
import type { MessageKey } from './message-keys';

export { initializeMessages } from './messages-all';

/**
 * An empty `countryCode` counts as absent, because `localeName` tests it for truthiness.
 */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/**
 * The same two codes are spelled out in `isSupported` and `resolveDeviceLocale`, so a further
 * language has to be added there too.
 */
export type SupportedLanguage = 'en' | 'ru';

/** The process-wide current message locale, canonical form (such as ru or en_US). */
let currentLocale = 'en';

/**
 * Returns the name as it stands at the call; a caller that keeps the string does not follow later
 * loads.
 */
export function currentMessageLocale(): string {
  return currentLocale;
}

/**
 * Joins without changing case: `RU` and `ru` give `RU_ru`, which `loadNow` then turns into
 * `ru_RU`.
 */
function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * For `ru_RU` the lookup ends at the `ru` catalogue through the language part. `??` falls back
 * only on a missing text, so an empty string in a catalogue is shown as it is.
 */
function text(key: MessageKey, builtIn: string): string {
  return lookupMessage(currentLocale, key) ?? builtIn;
}

/**
 * The app's texts for the current message locale. Each accessor falls back to its built-in
 * English text when no catalogue serves the locale or the catalogue lacks the key.
 */
export class AppLocalizations {
  /** Same steps as `load`, done at once (the catalogues are compiled in). */
  static loadNow(locale: AppLocale): AppLocalizations {
    const canonical = canonicalizeLocaleName(localeName(locale));
    // The lookup sees registered catalogues only, so without this step Russian would come out in
    // the built-in English. The result is ignored: for `de` nothing is registered, the locale
    // still becomes `de`, and texts use their fallback.
    initializeMessagesNow(canonical);
    currentLocale = canonical;
    return new AppLocalizations();
  }

  /**
   * The locale has already switched when the promise is returned, since an async body runs at once
   * up to its first `await`. An exception from `loadNow` becomes a rejection.
   */
  static async load(locale: AppLocale): Promise<AppLocalizations> {
    return AppLocalizations.loadNow(locale);
  }

  get RATE(): string {
    return text('RATE', 'RATE');
  }
  get addedToFavorite(): string {
    return text('addedToFavorite', 'Added to Favorite');
  }
  get agreeWithPolicy(): string {
    return text('agreeWithPolicy', 'YES, I AGREE');
  }
  get areYouSure(): string {
    return text('areYouSure', 'Are you sure?');
  }
  get couldNotOpenMap(): string {
    return text('couldNotOpenMap', 'Could not open the map');
  }
  get detailPageTitle(): string {
    return text('detailPageTitle', 'Details Page');
  }
  get doYouWantToExit(): string {
    return text('doYouWantToExit', 'Do you want to exit?');
  }
  get download(): string {
    return text('download', 'DOWNLOAD');
  }
  get downloadError(): string {
    return text('downloadError', 'Download Error =( Try Again?');
  }
  get failedToFetchMaps(): string {
    return text('failedToFetchMaps', 'Failed to fetch Maps');
  }
  get favoriteNotSaved(): string {
    return text('favoriteNotSaved', 'Could not save your favourites');
  }
  get linkCopied(): string {
    return text('linkCopied', 'Link copied');
  }
  get mapNotInCatalogue(): string {
    return text('mapNotInCatalogue', 'This map is no longer in the catalogue');
  }
  /** After an import in the browser: where the file went ({name}: its name) and what to do. */
  get mapSavedToDownloads(): string {
    // The text comes back with `{name}` still in it; `text` substitutes nothing, so the reader of
    // this accessor fills it in.
    return text(
      'mapSavedToDownloads',
      'Saved to your Downloads as “{name}”. Open it from there to import the map into Minecraft.',
    );
  }
  get fileSize(): string {
    // The trailing space is part of the text, so a value can be appended directly.
    return text('fileSize', 'File size: ');
  }
  get notAMinecraftWorld(): string {
    return text('notAMinecraftWorld', 'This file is not a Minecraft world');
  }
  get importWorld(): string {
    return text('importWorld', 'Import the Map');
  }
  get listPageTitle(): string {
    return text('listPageTitle', 'Hollowmere Maps');
  }
  get loading(): string {
    return text('loading', 'Loading...');
  }
  get maybeLater(): string {
    return text('maybeLater', 'MAYBE LATER');
  }
  get moreInfo(): string {
    return text('moreInfo', 'More Info...');
  }
  get noFavoritePostsYet(): string {
    return text('noFavoritePostsYet', 'No Favorite posts yet');
  }
  get noThanks(): string {
    return text('noThanks', 'NO THANKS');
  }
  get notEnoughStorage(): string {
    return text('notEnoughStorage', 'Not enough storage for this map');
  }
  get notFoundAnyMaps(): string {
    return text('notFoundAnyMaps', 'Nothing found with this term: ');
  }
  get policyAgreeMessage(): string {
    return text('policyAgreeMessage', 'To use our app you must agree with our ');
  }
  get privacyPolicy(): string {
    return text('privacyPolicy', 'Privacy Policy');
  }
  get rateApp(): string {
    return text('rateApp', 'Rate this app');
  }
  get rateMessage(): string {
    // `\n` is a real line break in the built-in text and reaches the view unchanged.
    return text(
      'rateMessage',
      "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
    );
  }
  get recommendedApps(): string {
    return text('recommendedApps', 'Recommended Apps:');
  }
  get removeFromFavorite(): string {
    return text('removeFromFavorite', 'Remove from Favorite');
  }
  get searchTermMustBe(): string {
    return text('searchTermMustBe', 'Search term must be longer than two letters.');
  }
  get supportedVersions(): string {
    return text('supportedVersions', 'Supported MCPE versions: ');
  }
  get termsOfUse(): string {
    return text('termsOfUse', 'Terms of Use');
  }
  get tryAgain(): string {
    return text('tryAgain', 'Try again');
  }
  get tryThis(): string {
    return text('tryThis', 'Try This:');
  }
  get waitingForNetwork(): string {
    return text('waitingForNetwork', 'Waiting for the network…');
  }
  get bytesPerSecond(): string {
    return text('bytesPerSecond', 'B/s');
  }
  get hoursShort(): string {
    // `{n}` is returned unfilled, as in the minute and second forms.
    return text('hoursShort', '{n} h');
  }
  get kilobytesPerSecond(): string {
    return text('kilobytesPerSecond', 'KB/s');
  }
  get megabytesPerSecond(): string {
    return text('megabytesPerSecond', 'MB/s');
  }
  get minutesShort(): string {
    return text('minutesShort', '{n} min');
  }
  get secondsShort(): string {
    return text('secondsShort', '{n} s');
  }
  get timeLeft(): string {
    // `{time}` is returned unfilled and can take an already formatted duration.
    return text('timeLeft', '{time} left');
  }
  get yes(): string {
    return text('yes', 'YES');
  }
}

/** The loader the application frame uses for the app's own texts. */
export class AppLocalizationsDelegate {
  /**
   * Ignores the country and the case of the language, so `RU` passes. `load` does not repeat this
   * check.
   */
  isSupported(locale: AppLocale): boolean {
    const language = locale.languageCode.toLowerCase();
    return language === 'en' || language === 'ru';
  }

  load(locale: AppLocale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }

  /**
   * Delegates have no fields, so replacing one by another gives no reason to load again.
   */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** Parses a browser language tag ("ru-RU", "en_us", "zh-Hant-TW") into language and country. */
function parseLanguageTag(tag: string): AppLocale {
  // Accepts both separators: `zh-Hant-TW` becomes `zh`, `Hant`, `TW`.
  const parts = tag.trim().split(/[-_]/);
  const languageCode = (parts[0] ?? '').toLowerCase();
  // Takes the first later part that is exactly two letters or three digits. The anchors make it
  // pass over the script `Hant` and find `TW`; `es-419` gives `419`.
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/**
 * The supported language for the device's preferred languages: the first preferred language
 * that is English or Russian, whatever its country; English when none is.
 */
export function resolveDeviceLocale(
  languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
): SupportedLanguage {
  // The order of preference decides: `de-DE`, `ru-RU`, `en-US` gives `ru`, because German is
  // skipped and Russian comes before English.
  for (const tag of languages) {
    const { languageCode } = parseLanguageTag(tag);
    if (languageCode === 'en' || languageCode === 'ru') return languageCode;
  }
  // Also reached with an empty list, which is the default where `navigator` does not exist.
  return 'en';
}
