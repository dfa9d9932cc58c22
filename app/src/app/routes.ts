import { logger } from '../logger';
import { createElement, lazy, Suspense } from 'react';
import { Interstitial } from '../ads/interstitial';
import type { PostBloc } from '../machines/list/list-bloc';
import type { Post } from '../model/models/post';
import { host } from '../platform/host';
import { ListScreen } from '../views/screens/list-screen';
import { LoadingScreen } from '../views/screens/loading-screen';
import { PolicyGate } from '../views/screens/policy-gate';
import type { NavigatorApi, RouteSpec } from '../ui/navigator/navigator-context';
import { setRouteTable } from '../ui/navigator/route-table';
import { offerLooks } from '../ui/warm-up';
import { addressOfPage, HOME_ADDRESS, type PageAddress } from '../ui/navigator/page-address';
import { ListDataProvider } from '../model/providers/list-provider';
import { TabClickEvent } from '../machines/tabs/tab-events';
import { homeReady, setPageOpener, showLinkMessage, takeStartAddress } from './page-links';
import { SlideLeftRoute } from '../ui/navigator/slide-left-route';
import type * as DetailModule from '../views/screens/detail';
import type * as PolicyModule from '../views/screens/policy';
import type * as SearchPageModule from './search-page';

// Every page's route is made here. The detail, search and policy pages are not part of the
// first screens: their code is fetched when first opened (or prefetched once the screens that
// link to them have drawn).

/**
 * A page's code, fetched at the first call and then kept; a failed fetch is tried again at the
 * next call.
 */
function fetchedOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (kept) return kept;
    const fetched = fetch();
    kept = fetched;
    fetched.catch(() => {
      if (kept === fetched) kept = undefined;
    });
    return fetched;
  };
}

/**
 * Fetches the detail page's code (the home screen does so once it has drawn and is idle),
 * together with the host side of the game import, which only it calls.
 */
const prefetchDetailScreen: () => Promise<typeof DetailModule> = fetchedOnce(() =>
  Promise.all([import('../views/screens/detail'), host().prepareGameImport()]).then(
    ([page]) => page,
  ),
);

const DetailScreen = lazy(prefetchDetailScreen);

/**
 * The app's first page: the consent screen or the loading screen. It keeps the address the app
 * was opened at, whose page is opened once the home screen is there.
 */
export function firstRoute(): RouteSpec {
  return { name: '/', address: takeStartAddress(), build: () => createElement(PolicyGate) };
}

function homeRoute(postBloc: PostBloc): RouteSpec {
  return {
    name: '/',
    address: addressOfPage(HOME_ADDRESS),
    build: () => createElement(ListScreen, { postBloc }),
  };
}

function loadingRoute(): RouteSpec {
  return { build: () => createElement(LoadingScreen) };
}

function detailRoute(post: Post, postBloc: PostBloc): RouteSpec {
  return {
    name: '/details',
    address: post.objectId ? addressOfPage({ page: 'map', objectId: post.objectId }) : undefined,
    build: () =>
      createElement(Suspense, { fallback: null }, createElement(DetailScreen, { post, postBloc })),
  };
}

/**
 * The search page. Its machine is made with the page and lives as long as the page is on the
 * stack, also while a detail page covers it.
 */
function searchRoute(
  { PostSearchDelegate, SearchBloc }: typeof SearchPageModule,
  postBloc: PostBloc,
  initialQuery = '',
): RouteSpec {
  const searchBloc = new SearchBloc();
  return {
    name: '/search',
    address: addressOfPage({ page: 'search', query: initialQuery }),
    build: () => createElement(PostSearchDelegate, { postBloc, searchBloc, initialQuery }),
  };
}

/** Fetches the search page's code (the home screen does so once it has drawn and is idle). */
const prefetchSearchPage = fetchedOnce(() => import('./search-page'));

/** The search page's code, fetched ahead; its looks go to the home screen's warm-up. */
function prefetchSearch(): Promise<unknown> {
  return prefetchSearchPage().then((page) => offerLooks('search-looks', page.searchPageLooks));
}

/** Opens the search page once its code is there. A query opens it on its results. */
function openSearch(navigator: NavigatorApi, postBloc: PostBloc, query = ''): void {
  prefetchSearchPage().then(
    (page) => navigator.push(searchRoute(page, postBloc, query)),
    (err: unknown) => logger.log(err),
  );
}

let policy: Promise<typeof PolicyModule> | undefined;

/** Fetches the policy page's code (the screens that link to it do so once they have drawn). */
function prefetchPolicyScreen(): Promise<typeof PolicyModule> {
  policy ??= import('../views/screens/policy');
  return policy;
}

/** The policy page: slid in from the right by the home menu, the standard way elsewhere. */
function policyRoute({ PolicyScreen }: typeof PolicyModule, slideFromRight: boolean): RouteSpec {
  const address = addressOfPage({ page: 'policy' });
  return slideFromRight
    ? { ...SlideLeftRoute(createElement(PolicyScreen)), name: '/policy', address }
    : { name: '/policy', address, build: () => createElement(PolicyScreen) };
}

/** Opens the policy page once its code is there, so that the page enters with its content. */
function openPolicyScreen(navigator: NavigatorApi, slideFromRight: boolean): void {
  prefetchPolicyScreen().then(
    (module) => navigator.push(policyRoute(module, slideFromRight)),
    (err: unknown) => logger.log(err),
  );
}

/**
 * Opens the page of an address above the home screen. A map is read by its id (the backup file
 * when the backend cannot answer); one that is in neither leaves the home screen with a message.
 */
function openPageOfAddress(
  page: PageAddress,
  navigator: NavigatorApi,
  postBloc: PostBloc,
  provider: Pick<ListDataProvider, 'loadPostById'> = new ListDataProvider(),
): void {
  switch (page.page) {
    case 'home':
      postBloc.tabBloc?.dispatch(new TabClickEvent(page.tab === 'favorites' ? 1 : 0));
      return;
    case 'map':
      provider.loadPostById(page.objectId).then(
        (post) => {
          if (!post) showLinkMessage('mapNotInCatalogue');
          else if (navigator.isMounted) navigator.push(detailRoute(post, postBloc));
        },
        (err: unknown) => {
          logger.log(err);
          showLinkMessage('mapNotInCatalogue');
        },
      );
      return;
    case 'search':
      openSearch(navigator, postBloc, page.query);
      return;
    case 'policy':
      openPolicyScreen(navigator, false);
      return;
  }
}

/** Registers the routes with the pages that navigate and with the interstitial gate. */
export function registerRoutes(): void {
  setRouteTable({
    home: homeRoute,
    detail: detailRoute,
    loading: loadingRoute,
    openSearch,
    prefetchPolicy: prefetchPolicyScreen,
    prefetchDetail: prefetchDetailScreen,
    prefetchSearch,
    openPolicy: openPolicyScreen,
    homeReady,
  });
  setPageOpener(openPageOfAddress);
  Interstitial.instance.setRoutes({ home: homeRoute, detail: detailRoute });
}
