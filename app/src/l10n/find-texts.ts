import { useMessageLocale } from './localizations-context';

/** Texts of finding maps: the version chips, the sort menu and the search suggestions. */
export interface FindTexts {
  allVersions: string;
  /** The accessible name of the row of version chips. */
  gameVersion: string;
  /** The list of a version no map has. */
  noMapsForVersion: string;
  sortMaps: string;
  sortNewest: string;
  sortOldest: string;
  sortTitle: string;
  suggestions: string;
}

const en: FindTexts = {
  allVersions: 'All versions',
  gameVersion: 'Game version',
  noMapsForVersion: 'No maps for this version yet',
  sortMaps: 'Sort',
  sortNewest: 'Newest',
  sortOldest: 'Oldest',
  sortTitle: 'Title A–Z',
  suggestions: 'Suggestions',
};

const ru: FindTexts = {
  allVersions: 'Все версии',
  gameVersion: 'Версия игры',
  noMapsForVersion: 'Для этой версии карт пока нет',
  sortMaps: 'Сортировка',
  sortNewest: 'Сначала новые',
  sortOldest: 'Сначала старые',
  sortTitle: 'По названию А–Я',
  suggestions: 'Подсказки',
};

/** The texts for a locale name ("ru", "ru_RU", ...); English for any language but Russian. */
export function findTextsFor(localeName: string): FindTexts {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}

export function useFindTexts(): FindTexts {
  return findTextsFor(useMessageLocale());
}
