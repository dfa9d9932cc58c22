import { currentMessageLocale } from '../l10n/app-localizations';
import type { Post } from './models/post';

/**
 * The orders of the home list: newest first (the catalogue's own), oldest first, title A–Z, most
 * downloaded, most downloaded in the last seven days.
 */
export type MapSort = 'newest' | 'oldest' | 'title' | 'downloads' | 'week';

export const MAP_SORTS: readonly MapSort[] = ['newest', 'oldest', 'title', 'downloads', 'week'];

/** What the player chose above the home list: a game version (none = all) and an order. */
export interface FindChoice {
  readonly version?: string;
  readonly sort: MapSort;
}

/** All versions, newest first: the home list as it always was. */
export const DEFAULT_CHOICE: FindChoice = Object.freeze({ sort: 'newest' });

export function isDefaultChoice(choice: FindChoice): boolean {
  return choice.version === undefined && choice.sort === 'newest';
}

export function sameChoice(a: FindChoice, b: FindChoice): boolean {
  return a.version === b.version && a.sort === b.sort;
}

/** The backend order of each sort; the object id keeps maps of equal titles or counts in one order across pages. */
const ORDERS: Record<MapSort, string> = {
  newest: '-createdAt',
  oldest: 'createdAt',
  title: 'title,objectId',
  downloads: '-downloads,objectId',
  week: '-weekDownloads,-downloads,objectId',
};

export function orderOf(sort: MapSort): string {
  return ORDERS[sort];
}

/**
 * The choice as the query of a page address ("version=1.21&sort=title"); empty for the default,
 * and the sort is left out when it is the newest-first default.
 */
export function choiceToQuery(choice: FindChoice): string {
  const params = new URLSearchParams();
  if (choice.version !== undefined) params.set('version', choice.version);
  if (choice.sort !== 'newest') params.set('sort', choice.sort);
  return params.toString();
}

/** Reads a choice back from an address query; unknown sorts and empty versions are ignored. */
export function choiceFromQuery(query: string): FindChoice {
  const params = new URLSearchParams(query);
  const version = params.get('version')?.trim() || undefined;
  const sortText = params.get('sort');
  const sort = MAP_SORTS.find((s) => s === sortText) ?? 'newest';
  return version === undefined ? { sort } : { version, sort };
}

/** True when the map belongs in the list of this choice. */
function matchesChoice(post: Post, choice: FindChoice): boolean {
  return choice.version === undefined || (post.versions ?? []).includes(choice.version);
}

let titleCollator: { language: string; compare: (a: string, b: string) => number } | undefined;

/**
 * The order of "Title A–Z": titles in the natural order of the app's language (digits compare as
 * numbers, so "Map 23" comes before "Map 223"), then the object id, so equal titles keep one
 * order.
 */
export function compareTitles(a: Post, b: Post): number {
  const language = currentMessageLocale().split(/[_-]/)[0] || 'en';
  if (titleCollator?.language !== language) {
    titleCollator = { language, compare: new Intl.Collator(language, { numeric: true }).compare };
  }
  const ia = a.objectId ?? '';
  const ib = b.objectId ?? '';
  return titleCollator.compare(a.title ?? '', b.title ?? '') || (ia < ib ? -1 : ia > ib ? 1 : 0);
}

/** The maps of a newest-first list (the backup catalogue) that belong to the choice, in its order. */
export function chosenMaps(newestFirst: readonly Post[], choice: FindChoice): Post[] {
  const matching = newestFirst.filter((p) => matchesChoice(p, choice));
  if (choice.sort === 'oldest') return matching.reverse();
  if (choice.sort === 'downloads' || choice.sort === 'week') {
    // Most first (no count as 0), the week's count first for the week; then by object id.
    const week = choice.sort === 'week';
    return matching.sort(
      (a, b) =>
        (week ? (b.weekDownloads ?? 0) - (a.weekDownloads ?? 0) : 0) ||
        (b.downloads ?? 0) - (a.downloads ?? 0) ||
        ((a.objectId ?? '') < (b.objectId ?? '') ? -1 : 1),
    );
  }
  if (choice.sort === 'title') return matching.sort(compareTitles);
  return matching;
}

/** A game version and the number of maps that name it. */
export interface VersionCount {
  readonly version: string;
  readonly count: number;
}

/** The words of a text as search compares them: letters and digits, lower case. */
function wordsOf(text: string): string {
  return (text.match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu) ?? []).join(' ').toLowerCase();
}

/** Maps whose title is the query itself (same words) move to the front; the rest keep order. */
export function exactTitleFirst(posts: readonly Post[], query: string): Post[] {
  const wanted = wordsOf(query);
  if (wanted === '') return [...posts];
  const exact = posts.filter((p) => wordsOf(p.title ?? '') === wanted);
  return exact.length === 0 ? [...posts] : [...exact, ...posts.filter((p) => !exact.includes(p))];
}
