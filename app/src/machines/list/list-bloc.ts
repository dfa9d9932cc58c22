import type { Observable } from 'rxjs';
import { Bloc, debounce500 } from '../bloc/bloc';
import type { Post } from '../../model/models/post';
import { ListDataProvider } from '../../model/providers/list-provider';
import type { TabBloc } from '../tabs/tab-bloc';
import {
  FavoritePostEvent,
  FetchPostEvent,
  RetryFetchPostEvent,
  type PostEvent,
} from './list-events';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './list-states';

export interface PostBlocOptions {
  /** The favourites tab's machine (a `FavoritePostBloc`). */
  favoritePostBloc?: PostBloc;
  tabBloc?: TabBloc;
}

/**
 * The catalogue on the home tab: pages of 100 maps, each appended to the list, until a page
 * comes back empty. Carries the favourites and home-tab machines and disposes them with itself.
 */
export class PostBloc extends Bloc<PostEvent, PostState> {
  static readonly pageSize = 100;

  /** Makes the catalogue client for each request; tests replace it. */
  static repositoryFactory: () => ListDataProvider = () => new ListDataProvider();

  readonly favoritePostBloc?: PostBloc;
  readonly tabBloc?: TabBloc;

  constructor({ favoritePostBloc, tabBloc }: PostBlocOptions = {}) {
    super();
    this.favoritePostBloc = favoritePostBloc;
    this.tabBloc = tabBloc;
  }

  get initialState(): PostState {
    return new PostUninitialized();
  }

  /** A new catalogue client each time; none lives on between requests. */
  get repository(): ListDataProvider {
    return PostBloc.repositoryFactory();
  }

  /** One page of this machine's list. */
  protected loadPage(skip: number, limit: number): Promise<Post[]> {
    return this.repository.loadData(skip, limit);
  }

  protected override transform(events: Observable<PostEvent>): Observable<PostEvent> {
    return debounce500(events);
  }

  /** The list once a page has come: the page after the maps shown. */
  protected merge(shown: readonly Post[], page: readonly Post[]): Post[] {
    return [...shown, ...page];
  }

  /** Favourite changes reach the favourites machine at once, ahead of the debounce. */
  protected override onEvent(event: PostEvent): void {
    if (event instanceof FavoritePostEvent && this.favoritePostBloc) {
      this.favoritePostBloc.dispatch(new FavoritePostEvent());
    }
  }

  /** The list's first page as a state: its maps, or the error state when it cannot be had. */
  protected async firstPageState(): Promise<PostLoaded | PostError> {
    let posts: Post[];
    try {
      posts = await this.loadPage(0, PostBloc.pageSize);
    } catch {
      return new PostError();
    }
    return new PostLoaded({ posts: this.merge([], posts), hasReachedMax: false });
  }

  protected async *mapEventToState(event: PostEvent): AsyncGenerator<PostState, void, undefined> {
    if (event instanceof FetchPostEvent) {
      const current = this.state;
      if (current instanceof PostLoaded && current.hasReachedMax) return;
      if (current instanceof PostUninitialized) {
        yield await this.firstPageState();
        return;
      }
      const loaded = this.state;
      if (loaded instanceof PostLoaded) {
        let page: Post[];
        try {
          page = await this.loadPage(loaded.posts.length, PostBloc.pageSize);
        } catch {
          // Silent: the list keeps its loader and the same page is asked for next time.
          return;
        }
        yield page.length === 0
          ? loaded.copyWith({ hasReachedMax: true })
          : new PostLoaded({ posts: this.merge(loaded.posts, page), hasReachedMax: false });
      }
    } else if (event instanceof RetryFetchPostEvent) {
      yield new PostUninitialized();
    }
  }

  /** Closes the favourites machine, then the tab machine, then this one. */
  override dispose(): void {
    this.favoritePostBloc?.dispose();
    this.tabBloc?.dispose();
    super.dispose();
  }
}
