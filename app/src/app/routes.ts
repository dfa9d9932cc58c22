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
import { SlideLeftRoute } from '../ui/navigator/slide-left-route';
import type * as SearchBlocModule from '../machines/search/search-bloc';
import type * as PolicyModule from '../views/screens/policy';
import type * as SearchModule from '../views/screens/search-delegate';

// Every page's route is made here. The detail, search and policy pages are not part of the
// first screens: their code is fetched when first opened (or prefetched once the screens that
// link to them have drawn).

// The detail page is fetched together with the host side of the game import, which only it
// calls.
const DetailScreen = lazy(async () => {
  const [page] = await Promise.all([import('../views/screens/detail'), host().prepareGameImport()]);
  return page;
});

/** The app's first page: the consent screen or the loading screen. */
export function firstRoute(): RouteSpec {
  return { name: '/', build: () => createElement(PolicyGate) };
}

export function homeRoute(postBloc: PostBloc): RouteSpec {
  return { name: '/', build: () => createElement(ListScreen, { postBloc }) };
}

export function loadingRoute(): RouteSpec {
  return { build: () => createElement(LoadingScreen) };
}

export function detailRoute(post: Post, postBloc: PostBloc): RouteSpec {
  return {
    name: '/details',
    build: () =>
      createElement(Suspense, { fallback: null }, createElement(DetailScreen, { post, postBloc })),
  };
}

/**
 * The search page. Its machine is made with the page and lives as long as the page is on the
 * stack, also while a detail page covers it.
 */
export function searchRoute(
  { PostSearchDelegate }: typeof SearchModule,
  { SearchBloc }: typeof SearchBlocModule,
  postBloc: PostBloc,
): RouteSpec {
  const searchBloc = new SearchBloc();
  return {
    name: '/search',
    build: () => createElement(PostSearchDelegate, { postBloc, searchBloc }),
  };
}

/** The search page's code is fetched on the first tap. */
function openSearch(navigator: NavigatorApi, postBloc: PostBloc): void {
  Promise.all([
    import('../views/screens/search-delegate'),
    import('../machines/search/search-bloc'),
  ]).then(
    ([page, machine]) => navigator.push(searchRoute(page, machine, postBloc)),
    (err: unknown) => logger.log(err),
  );
}

let policy: Promise<typeof PolicyModule> | undefined;

/** Fetches the policy page's code (the screens that link to it do so once they have drawn). */
export function prefetchPolicyScreen(): Promise<typeof PolicyModule> {
  policy ??= import('../views/screens/policy');
  return policy;
}

/** The policy page: slid in from the right by the home menu, the standard way elsewhere. */
export function policyRoute(
  { PolicyScreen }: typeof PolicyModule,
  slideFromRight: boolean,
): RouteSpec {
  return slideFromRight
    ? { ...SlideLeftRoute(createElement(PolicyScreen)), name: '/policy' }
    : { name: '/policy', build: () => createElement(PolicyScreen) };
}

/** Opens the policy page once its code is there, so that the page enters with its content. */
export function openPolicyScreen(navigator: NavigatorApi, slideFromRight: boolean): void {
  prefetchPolicyScreen().then(
    (module) => navigator.push(policyRoute(module, slideFromRight)),
    (err: unknown) => logger.log(err),
  );
}

/** Registers the routes with the pages that navigate and with the interstitial gate. */
export function registerRoutes(): void {
  setRouteTable({
    home: homeRoute,
    detail: detailRoute,
    loading: loadingRoute,
    openSearch,
    prefetchPolicy: prefetchPolicyScreen,
    openPolicy: openPolicyScreen,
  });
  Interstitial.instance.setRoutes({ home: homeRoute, detail: detailRoute });
}
