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
  sortDownloads: string;
  sortWeek: string;
  suggestions: string;
  /** The language of the texts, for number formats. */
  lang: string;
  /** "download" after a number in each plural form: one, few (and other), many. */
  downloadForms: readonly string[];
}

const en: FindTexts = {
  allVersions: 'All versions',
  gameVersion: 'Game version',
  noMapsForVersion: 'No maps for this version yet',
  sortMaps: 'Sort',
  sortNewest: 'Newest',
  sortOldest: 'Oldest',
  sortTitle: 'Title A–Z',
  sortDownloads: 'Most downloaded',
  sortWeek: 'Popular this week',
  suggestions: 'Suggestions',
  lang: 'en',
  downloadForms: ['download', 'downloads', 'downloads'],
};

const ru: FindTexts = {
  allVersions: 'Все версии',
  gameVersion: 'Версия игры',
  noMapsForVersion: 'Для этой версии карт пока нет',
  sortMaps: 'Сортировка',
  sortNewest: 'Сначала новые',
  sortOldest: 'Сначала старые',
  sortTitle: 'По названию А–Я',
  sortDownloads: 'Самые скачиваемые',
  sortWeek: 'Популярные за неделю',
  suggestions: 'Подсказки',
  lang: 'ru',
  downloadForms: ['загрузка', 'загрузки', 'загрузок'],
};

/** The texts for a locale name ("ru", "ru_RU", ...); English for any language but Russian. */
export function findTextsFor(localeName: string): FindTexts {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}

export function useFindTexts(): FindTexts {
  return findTextsFor(useMessageLocale());
}
