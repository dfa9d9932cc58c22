import { useMessageLocale } from './localizations-context';

/** Accessible names of icon-only controls. Kept apart from the app's catalogued screen texts. */
export interface A11yLabels {
  search: string;
  searchField: string;
  openMenu: string;
  back: string;
  clearSearch: string;
  close: string;
  pauseDownload: string;
  resumeDownload: string;
  cancelDownload: string;
  downloadProgress: string;
  addToFavorites: string;
  removeFromFavorites: string;
  closeAd: string;
  mapPictures: string;
  loading: string;
  share: string;
}

const en: A11yLabels = {
  search: 'Search',
  searchField: 'Search maps',
  openMenu: 'Open menu',
  back: 'Back',
  clearSearch: 'Clear search',
  close: 'Close',
  pauseDownload: 'Pause download',
  resumeDownload: 'Resume download',
  cancelDownload: 'Cancel download',
  downloadProgress: 'Download progress',
  addToFavorites: 'Add to favourites',
  removeFromFavorites: 'Remove from favourites',
  closeAd: 'Close ad',
  mapPictures: 'Map pictures',
  loading: 'Loading',
  share: 'Share',
};

const ru: A11yLabels = {
  search: 'Поиск',
  searchField: 'Поиск карт',
  openMenu: 'Открыть меню',
  back: 'Назад',
  clearSearch: 'Очистить поиск',
  close: 'Закрыть',
  pauseDownload: 'Приостановить загрузку',
  resumeDownload: 'Продолжить загрузку',
  cancelDownload: 'Отменить загрузку',
  downloadProgress: 'Ход загрузки',
  addToFavorites: 'Добавить в избранное',
  removeFromFavorites: 'Удалить из избранного',
  closeAd: 'Закрыть рекламу',
  mapPictures: 'Изображения карты',
  loading: 'Загрузка',
  share: 'Поделиться',
};

/** The labels for a locale name ("ru", "ru_RU", ...); English for any language but Russian. */
function a11yLabelsFor(localeName: string): A11yLabels {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}

/** The labels for the current message locale (English outside an AppLocalizationsProvider). */
export function useA11yLabels(): A11yLabels {
  return a11yLabelsFor(useMessageLocale());
}
