import { useMessageLocale } from './localizations-context';

/** Texts of the dialog that shows a map's link when the clipboard refused it. */
export interface ShareTexts {
  title: string;
  message: string;
  linkLabel: string;
  close: string;
}

const en: ShareTexts = {
  title: 'Copy the link',
  message: 'The link could not be copied by itself. Select it and copy it:',
  linkLabel: 'Link to the map',
  close: 'CLOSE',
};

const ru: ShareTexts = {
  title: 'Скопируйте ссылку',
  message: 'Ссылку не удалось скопировать автоматически. Выделите её и скопируйте:',
  linkLabel: 'Ссылка на карту',
  close: 'ЗАКРЫТЬ',
};

/** The texts for a locale name ("ru", "ru_RU", ...); English for any language but Russian. */
function shareTextsFor(localeName: string): ShareTexts {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}

export function useShareTexts(): ShareTexts {
  return shareTextsFor(useMessageLocale());
}
