import type { FailureReason } from '@hollowmere/world-judge';
import { useMessageLocale } from './localizations-context';

/** Why a downloaded file is no map the game imports, as the world check names it. */
export type NotAWorldReason = FailureReason;

/** Texts of the world check: what the map needs and is, and why a file is not a world. */
export interface WorldCheckTexts {
  /** "Needs Minecraft 1.21.50 or newer". */
  needs(version: string): string;
  resourcePack: string;
  behaviourPack: string;
  pack: string;
  worldTemplate: string;
  /** "Add-on with 2 packs". */
  addon(packs: number): string;
  /** One line a reason. */
  reason(reason: NotAWorldReason): string;
}

const enReasons: Record<NotAWorldReason, string> = {
  'not-an-archive': 'This file is not an archive',
  'web-page': 'This archive holds a web page, not a world',
  'damaged-archive': 'This archive is damaged',
  encrypted: 'This archive is protected by a password',
  'unsafe-entry-name': 'This archive holds files that would land outside its folder',
  'names-disagree': 'This archive is damaged',
  'too-many-entries': 'This archive is damaged',
  'too-large': 'This archive is damaged',
  'overlapping-entries': 'This archive is damaged',
  'bad-level-dat': "The game cannot read this world's level.dat",
  'no-level-dat': 'This world has no level.dat',
  'no-db-folder': 'This world has no db folder',
  'several-worlds': 'This archive holds several worlds; the game imports one at a time',
  'mixed-content': 'This archive holds a world and packs together',
  'no-world': 'This archive holds no world and no pack',
  'check-failed': 'This file could not be checked',
};

const ruReasons: Record<NotAWorldReason, string> = {
  'not-an-archive': 'Этот файл не архив',
  'web-page': 'В этом архиве веб-страница, а не мир',
  'damaged-archive': 'Этот архив повреждён',
  encrypted: 'Этот архив защищён паролем',
  'unsafe-entry-name': 'В этом архиве есть файлы, которые попали бы за пределы его папки',
  'names-disagree': 'Этот архив повреждён',
  'too-many-entries': 'Этот архив повреждён',
  'too-large': 'Этот архив повреждён',
  'overlapping-entries': 'Этот архив повреждён',
  'bad-level-dat': 'Игра не может прочитать level.dat этого мира',
  'no-level-dat': 'В этом мире нет level.dat',
  'no-db-folder': 'В этом мире нет папки db',
  'several-worlds': 'В этом архиве несколько миров, а игра импортирует по одному',
  'mixed-content': 'В этом архиве мир и наборы вместе',
  'no-world': 'В этом архиве нет ни мира, ни набора',
  'check-failed': 'Не удалось проверить этот файл',
};

const en: WorldCheckTexts = {
  needs: (version) => `Needs Minecraft ${version} or newer`,
  resourcePack: 'Resource pack',
  behaviourPack: 'Behaviour pack',
  pack: 'Pack',
  worldTemplate: 'World template',
  addon: (packs) => `Add-on with ${packs} ${packs === 1 ? 'pack' : 'packs'}`,
  reason: (reason) => enReasons[reason] ?? enReasons['no-world'],
};

const ru: WorldCheckTexts = {
  needs: (version) => `Нужен Minecraft ${version} или новее`,
  resourcePack: 'Набор ресурсов',
  behaviourPack: 'Набор параметров',
  pack: 'Набор',
  worldTemplate: 'Шаблон мира',
  // "из" takes the genitive: "из 1 набора", "из 21 набора", "из 2 наборов", "из 5 наборов".
  addon: (packs) =>
    `Дополнение из ${packs} ${packs % 10 === 1 && packs % 100 !== 11 ? 'набора' : 'наборов'}`,
  reason: (reason) => ruReasons[reason] ?? ruReasons['no-world'],
};

/** The texts for a locale name ("ru", "ru_RU", ...); English for any language but Russian. */
function worldCheckTextsFor(localeName: string): WorldCheckTexts {
  return localeName.toLowerCase().split(/[-_]/)[0] === 'ru' ? ru : en;
}

export function useWorldCheckTexts(): WorldCheckTexts {
  return worldCheckTextsFor(useMessageLocale());
}
