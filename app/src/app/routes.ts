import { createElement, lazy, Suspense } from 'react';
import { Interstitial } from '../ads/interstitial';
import type { PostBloc } from '../machines/list/list-bloc';
import type { Post } from '../model/models/post';
import { ListScreen } from './list-screen';
import type { RouteSpec } from './navigator/navigator-context';

// The detail page is not part of the first screens: it is fetched when first opened.
const DetailScreen = lazy(() => import('../views/screens/detail'));

export function homeRoute(postBloc: PostBloc): RouteSpec {
  return { name: '/', build: () => createElement(ListScreen, { postBloc }) };
}

export function detailRoute(post: Post, postBloc: PostBloc): RouteSpec {
  return {
    name: '/details',
    build: () =>
      createElement(Suspense, { fallback: null }, createElement(DetailScreen, { post, postBloc })),
  };
}

/** Tells the interstitial gate how to build the two pages it navigates to. */
export function registerRoutes(): void {
  Interstitial.instance.setRoutes({ home: homeRoute, detail: detailRoute });
}
