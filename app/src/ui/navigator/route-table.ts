import type { PostBloc } from '../../machines/list/list-bloc';
import type { FindChoice } from '../../model/find-choice';
import type { Post } from '../../model/models/post';
import type { NavigatorApi, RouteSpec } from './navigator-context';

/**
 * The pages one page can open. Their factories live in `app/routes.ts`, which registers them once
 * at start-up; the pages themselves sit below the app frame and reach each other through here.
 */
export interface RouteTable {
  home(postBloc: PostBloc): RouteSpec;
  detail(post: Post, postBloc: PostBloc): RouteSpec;
  loading(): RouteSpec;
  /** Pushes the search page once its code is there. */
  openSearch(navigator: NavigatorApi, postBloc: PostBloc): void;
  /** Fetches the policy page's code ahead of the first tap. */
  prefetchPolicy(): Promise<unknown>;
  /** Fetches the detail page's code ahead of the first tap on a card. */
  prefetchDetail(): Promise<unknown>;
  /**
   * Fetches the search page's code ahead of the first tap on search (and offers its looks to
   * the warm-up, see `offerLooks`).
   */
  prefetchSearch(): Promise<unknown>;
  /** Pushes the policy page once its code is there, from the right edge or the standard way. */
  openPolicy(navigator: NavigatorApi, slideFromRight: boolean): void;
  /**
   * The home screen is on top (shown first, or again): a page that an address or an opened link
   * names is opened above it; a home address sets the list's version and order with `choose`.
   */
  homeReady(
    navigator: NavigatorApi,
    postBloc: PostBloc,
    choose?: (choice: FindChoice) => void,
  ): void;
}

let table: RouteTable | undefined;

export function setRouteTable(routes: RouteTable): void {
  table = routes;
}

export function routeTable(): RouteTable {
  if (!table) throw new Error('no routes registered');
  return table;
}
