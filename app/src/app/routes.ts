import { createElement, lazy, Suspense } from 'react';
import { Interstitial } from '../ads/interstitial';
import type { PostBloc } from '../machines/list/list-bloc';
import type { Post } from '../model/models/post';
import { isNativePlatform } from '../platform/platform-kind';
import { ListScreen } from './list-screen';
import type { RouteSpec } from './navigator/navigator-context';

let downloadHost: Promise<unknown> | undefined;

/** In the browser, the host side of the game import, which only the detail page calls. */
function installDownloadHostOnce(): Promise<unknown> {
  if (isNativePlatform()) return Promise.resolve();
  downloadHost ??= import('../platform/downloads/download-host').then(({ installDownloadHost }) =>
    installDownloadHost(),
  );
  return downloadHost;
}

// The detail page is not part of the first screens: it is fetched when first opened, together
// with the host side of the game import.
const DetailScreen = lazy(async () => {
  const [page] = await Promise.all([import('../views/screens/detail'), installDownloadHostOnce()]);
  return page;
});

export function homeRoute(postBloc: PostBloc): RouteSpec {
  return { build: () => createElement(ListScreen, { postBloc }) };
}

export function detailRoute(post: Post, postBloc: PostBloc): RouteSpec {
  return {
    build: () =>
      createElement(Suspense, { fallback: null }, createElement(DetailScreen, { post, postBloc })),
  };
}

/** Tells the interstitial gate how to build the two pages it navigates to. */
export function registerRoutes(): void {
  Interstitial.instance.setRoutes({ home: homeRoute, detail: detailRoute });
}
