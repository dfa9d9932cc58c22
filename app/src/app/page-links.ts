import type { PostBloc } from '../machines/list/list-bloc';
import type { FindChoice } from '../model/find-choice';
import { settings } from '../settings';
import type { NavigatorApi } from '../ui/navigator/navigator-context';
import {
  addressOfPage,
  choiceOfPage,
  HOME_ADDRESS,
  pageOfAddress,
  type PageAddress,
} from '../ui/navigator/page-address';

// Links into the app: the address the browser opened the app at, and links the native wrapper
// is asked to open. Either way the normal start runs first; the page a link names is opened
// above the home screen once the home screen is there.

/** Opens the page of an address above the home screen (registered by the routes). */
export type PageOpener = (page: PageAddress, navigator: NavigatorApi, postBloc: PostBloc) => void;

/** Sets the home list's version and order. */
export type HomeChooser = (choice: FindChoice) => void;

/** Messages about a link, shown over whatever page is on top. */
export type LinkMessage = 'mapNotInCatalogue';

let opener: PageOpener | undefined;
let pending: PageAddress | null = null;
let home: { navigator: NavigatorApi; postBloc: PostBloc; choose?: HomeChooser } | null = null;
const listeners = new Set<(message: LinkMessage) => void>();

export function setPageOpener(open: PageOpener): void {
  opener = open;
}

/**
 * The address the app was opened at, as the app writes it (an address that names no page is the
 * home screen's). Its page waits until the home screen is there.
 */
export function takeStartAddress(): string {
  const page =
    typeof location === 'undefined'
      ? HOME_ADDRESS
      : (pageOfAddress(location.href, [location.origin]) ?? HOME_ADDRESS);
  pending = isPlainHome(page) ? null : page;
  return addressOfPage(page);
}

/**
 * A link the native wrapper was asked to open (`appUrlOpen`, or the link that launched it). Only
 * links of the app's own site are followed.
 */
export function openLink(url: string): void {
  const page = pageOfAddress(url, linkOrigins());
  if (!page) return;
  if (home?.navigator.isMounted) open(page, home);
  else pending = page;
}

/**
 * The home screen is there (first shown, or shown again): opens a page a link waits for. A home
 * address sets the list's version and order through `choose`.
 */
export function homeReady(navigator: NavigatorApi, postBloc: PostBloc, choose?: HomeChooser): void {
  home = { navigator, postBloc, choose };
  const page = pending;
  pending = null;
  if (page) open(page, home);
}

export function onLinkMessage(listener: (message: LinkMessage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showLinkMessage(message: LinkMessage): void {
  for (const listener of listeners) listener(message);
}

/** Test support: forgets the waiting page and the home screen. */
export function resetPageLinksForTests(): void {
  pending = null;
  home = null;
}

function open(
  page: PageAddress,
  to: { navigator: NavigatorApi; postBloc: PostBloc; choose?: HomeChooser },
): void {
  if (page.page === 'home') to.choose?.(choiceOfPage(page));
  opener?.(page, to.navigator, to.postBloc);
}

function isPlainHome(page: PageAddress): boolean {
  return page.page === 'home' && page.tab === 'maps' && !page.params;
}

/** The sites whose links are the app's: the public address of the backend (which serves it). */
function linkOrigins(): string[] {
  const origins: string[] = [];
  try {
    origins.push(new URL(settings.backendUrl).origin);
  } catch {
    // A backend setting that is no address names no site.
  }
  return origins;
}
