import type { Post } from '../../model/models/post';
import { Utils } from '../../model/utils';
import { PostBloc } from '../list/list-bloc';
import {
  FavoritePostEvent,
  FetchPostEvent,
  RetryFetchPostEvent,
  type PostEvent,
} from '../list/list-events';
import { PostError, PostLoaded, PostUninitialized, type PostState } from '../list/list-states';

/**
 * The favourites tab: reads the whole favourites list from the store in one go, and drops back
 * to `PostUninitialized` when a favourite changes so that the tab reloads when it is shown.
 * Debounce, favourite forwarding and disposal are those of `PostBloc`.
 */
export class FavoritePostBloc extends PostBloc {
  override get initialState(): PostState {
    return new PostUninitialized();
  }

  protected override async *mapEventToState(
    event: PostEvent,
  ): AsyncGenerator<PostState, void, undefined> {
    if (event instanceof FetchPostEvent) {
      // No paging: only the first read loads anything.
      if (!(this.state instanceof PostUninitialized)) return;
      let posts: Post[];
      try {
        posts = await Utils.loadFavoriteList();
      } catch {
        yield new PostError();
        return;
      }
      yield new PostLoaded({ posts, hasReachedMax: false });
    } else if (event instanceof RetryFetchPostEvent || event instanceof FavoritePostEvent) {
      yield new PostUninitialized();
    }
  }
}
