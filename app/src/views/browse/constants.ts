import type { AppLocalizations } from '../../l10n/app-localizations';

export class Constants {
  /** The home screen menu's entries; an entry's position is its menu value (0, 1). */
  static getPopMenuChoiceList(localizations: AppLocalizations): string[] {
    return [localizations.privacyPolicy, localizations.rateApp];
  }
}
