import { currentMessageLocale } from './app-localizations';

/** Texts of the browser's test interstitial. Kept apart from the app's catalogued screen texts. */
export interface TestAdTexts {
  /** The big label, also the dialog's accessible name. */
  label: string;
  note: string;
  /** Accessible name of the close button. */
  close: string;
}

const en: TestAdTexts = {
  label: 'Test ad',
  note: 'Stand-in for a full-screen ad; no real ad is served here',
  close: 'Close test ad',
};

const ru: TestAdTexts = {
  label: 'Тестовая реклама',
  note: 'Замена полноэкранной рекламы; настоящая реклама здесь не показывается',
  close: 'Закрыть тестовую рекламу',
};

/** The texts for a locale name ("ru", "ru_RU", ...; the current message locale by default). */
export function testAdTexts(localeName: string = currentMessageLocale()): TestAdTexts {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}
