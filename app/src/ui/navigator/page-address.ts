import {
  choiceFromQuery,
  choiceToQuery,
  DEFAULT_CHOICE,
  type FindChoice,
} from '../../model/find-choice';

/**
 * The app's addresses and the pages they name. One pair of functions, used by the navigator's
 * history entries, the start from an address in the browser and links opened in the native
 * wrappers:
 *
 * - `/` the home screen (map list), `/favorites` the home screen's favourites tab
 * - `/maps/<objectId>` a map's detail page (the id percent-encoded as one path segment)
 * - `/search?q=<text>` the search page with the results for that text (`/search`: empty field)
 * - `/policy` the privacy-policy page
 *
 * Query parameters other than the ones above are kept in `params` in their order, so that a page
 * can carry its own choices in its address: the home list's version and order
 * (`/?version=1.21&sort=title`, see `homeAddress`).
 */
export type PageAddress =
  | { readonly page: 'home'; readonly tab: 'maps' | 'favorites'; readonly params?: AddressParams }
  | { readonly page: 'map'; readonly objectId: string; readonly params?: AddressParams }
  | { readonly page: 'search'; readonly query: string; readonly params?: AddressParams }
  | { readonly page: 'policy'; readonly params?: AddressParams };

export type AddressParams = Readonly<Record<string, string>>;

export const HOME_ADDRESS: PageAddress = { page: 'home', tab: 'maps' };

/**
 * The page an address names. `address` is absolute or relative to `origins[0]`; an address of
 * another origin (or another scheme) gives null, as it is no link into the app. An address of the
 * app that names no page gives the home screen.
 */
export function pageOfAddress(
  address: string | URL,
  origins: readonly string[],
): PageAddress | null {
  let url: URL;
  try {
    url = new URL(address, origins[0]);
  } catch {
    return null;
  }
  if (!origins.some((o) => sameOrigin(url, o))) return null;

  const search = new URLSearchParams(url.search);
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/$/, '') : url.pathname;
  const rest = (...own: string[]) => paramsOf(search, own);

  if (path === '/' || path === '') return withParams({ page: 'home', tab: 'maps' }, rest());
  if (path === '/favorites') return withParams({ page: 'home', tab: 'favorites' }, rest());
  if (path === '/policy') return withParams({ page: 'policy' }, rest());
  if (path === '/search') {
    return withParams({ page: 'search', query: search.get('q') ?? '' }, rest('q'));
  }
  const map = /^\/maps\/([^/]+)$/.exec(path);
  if (map) {
    const objectId = decodeSegment(map[1]!);
    if (objectId) return withParams({ page: 'map', objectId }, rest());
  }
  return HOME_ADDRESS;
}

/** The address of a page: a path with its query, relative to the app's origin. */
export function addressOfPage(page: PageAddress): string {
  const query = new URLSearchParams();
  let path: string;
  switch (page.page) {
    case 'home':
      path = page.tab === 'favorites' ? '/favorites' : '/';
      break;
    case 'map':
      path = `/maps/${encodeURIComponent(page.objectId)}`;
      break;
    case 'search':
      path = '/search';
      if (page.query) query.append('q', page.query);
      break;
    case 'policy':
      path = '/policy';
      break;
  }
  for (const [key, value] of Object.entries(page.params ?? {})) {
    if (!(page.page === 'search' && key === 'q')) query.append(key, value);
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return new URL(origin).origin === url.origin;
  } catch {
    return false;
  }
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function paramsOf(search: URLSearchParams, own: readonly string[]): AddressParams | undefined {
  const params: Record<string, string> = {};
  let any = false;
  for (const [key, value] of search) {
    // `__proto__` would not become a key of a plain object.
    if (own.includes(key) || key === '__proto__') continue;
    params[key] = value;
    any = true;
  }
  return any ? params : undefined;
}

function withParams<T extends PageAddress>(page: T, params: AddressParams | undefined): T {
  return params ? { ...page, params } : page;
}

/**
 * The home page's address: the tab, and on the maps tab the list's version and order
 * (`/?version=1.21&sort=title`). The unchosen list (all versions, newest) is the plain `/`; the
 * favourites tab is not filtered, so its address carries no choice.
 */
export function homeAddress(tab: 'maps' | 'favorites', choice: FindChoice): PageAddress {
  const query = tab === 'maps' ? choiceToQuery(choice) : '';
  const params = query ? Object.fromEntries(new URLSearchParams(query)) : undefined;
  return withParams({ page: 'home', tab }, params);
}

/**
 * The list choice a page address names: the home page's version and order, each that is
 * missing, unknown or malformed (a blank or overlong version, one with control characters or
 * broken escapes) left at the unchosen list's. Every other page names the unchosen list.
 */
export function choiceOfPage(page: PageAddress): FindChoice {
  if (page.page !== 'home' || !page.params) return DEFAULT_CHOICE;
  const { version, sort } = choiceFromQuery(new URLSearchParams(page.params).toString());
  return version !== undefined && wellFormedVersion(version) ? { version, sort } : { sort };
}

const MAX_VERSION_LENGTH = 32;

function wellFormedVersion(version: string): boolean {
  // U+FFFD is what a broken percent escape decodes to.
  return version.length <= MAX_VERSION_LENGTH && !/[\p{Cc}\uFFFD]/u.test(version);
}
