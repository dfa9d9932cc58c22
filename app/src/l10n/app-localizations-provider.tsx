import { useEffect, useState, type ReactNode } from 'react';
import {
  AppLocalizations,
  currentMessageLocale,
  resolveDeviceLocale,
  type AppLocale,
} from './app-localizations';
import { canonicalizeLocaleName } from './messages-all';
import { LocalizationsContext, type LocalizationsValue } from './localizations-context';

export { useAppLocalizations } from './localizations-context';

export interface AppLocalizationsProviderProps {
  /** A fixed locale; without it the device's languages decide, and changes are followed. */
  locale?: AppLocale;
  children?: ReactNode;
}

function loadValue(locale: AppLocale): LocalizationsValue {
  const localizations = AppLocalizations.loadNow(locale);
  return { localizations, localeName: currentMessageLocale() };
}

/** The value for the locale, or the current one when it already serves that locale. */
function valueFor(current: LocalizationsValue, locale: AppLocale): LocalizationsValue {
  const name = canonicalizeLocaleName(
    locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode,
  );
  return name === current.localeName && name === currentMessageLocale()
    ? current
    : loadValue(locale);
}

/**
 * Loads the texts for the locale in force and hands them to the views below. The device locale
 * is followed: when the browser's languages change, the texts are loaded again.
 */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const language = locale?.languageCode;
  const country = locale?.countryCode;
  const [value, setValue] = useState<LocalizationsValue>(() =>
    loadValue(locale ?? { languageCode: resolveDeviceLocale() }),
  );

  useEffect(() => {
    // The texts of the first drawing are kept when the locale is still the same: a new value
    // would draw the whole app again right after its first drawing.
    if (language !== undefined) {
      setValue((current) => valueFor(current, { languageCode: language, countryCode: country }));
      return;
    }
    const follow = () =>
      setValue((current) => valueFor(current, { languageCode: resolveDeviceLocale() }));
    follow();
    window.addEventListener('languagechange', follow);
    return () => window.removeEventListener('languagechange', follow);
  }, [language, country]);

  useEffect(() => {
    document.documentElement.lang = value.localeName.split('_')[0] ?? 'en';
  }, [value.localeName]);

  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}
