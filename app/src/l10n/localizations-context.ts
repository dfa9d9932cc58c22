import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app-localizations';

export interface LocalizationsValue {
  localizations: AppLocalizations;
  /** The current message locale in canonical form ("en", "ru", "en_US"). */
  localeName: string;
}

export const LocalizationsContext = createContext<LocalizationsValue | null>(null);

/** The app's texts where the calling view stands. */
export function useAppLocalizations(): AppLocalizations {
  const value = useContext(LocalizationsContext);
  if (!value) throw new Error('useAppLocalizations outside AppLocalizationsProvider');
  return value.localizations;
}

export function useMessageLocale(): string {
  return useContext(LocalizationsContext)?.localeName ?? 'en';
}
