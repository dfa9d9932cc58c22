import { filter, merge, type Observable } from 'rxjs';
import { debounce500 } from '../bloc/bloc';
import type { Post } from '../../model/models/post';
import type { FindChoice } from '../../model/find-choice';
import { PostBloc } from './list-bloc';
import { FavoritePostEvent, FetchPostEvent, type PostEvent } from './list-events';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './list-states';

/**
 * The home list of a chosen game version or order: the same paging as the catalogue's list
 * (pages of 100, `skip` the number shown, an empty page ends it), asked for with the choice.
 * The choice's first page is asked for at once: the player has just tapped it. Favourite
 * changes are passed to the catalogue list's favourites machine, which this one does not own.
 *
 * `ahead` are maps known to open the list (for a version, newest first: the version's maps among
 * the catalogue's pages already loaded, in their order): they are shown while the first page is
 * asked for, which then takes their place. They ask for nothing themselves (no loader row).
 */
export class ChosenPostBloc extends PostBloc {
  readonly choice: FindChoice;
  private readonly _favorites: PostBloc | undefined;
  private _firstFetch: PostEvent | undefined;
  private _ahead: PostLoaded | undefined;

  constructor(choice: FindChoice, favorites?: PostBloc, ahead?: readonly Post[]) {
    super();
    this.choice = choice;
    this._favorites = favorites;
    if (ahead?.length) this._ahead = new PostLoaded({ posts: ahead, hasReachedMax: true });
  }

  override get initialState(): PostState {
    return this._ahead ?? new PostUninitialized();
  }

  /** True while the list shows the maps known ahead of its first page. */
  private get _waiting(): boolean {
    return this.state instanceof PostUninitialized || this.state === this._ahead;
  }

  protected override async *mapEventToState(
    event: PostEvent,
  ): AsyncGenerator<PostState, void, undefined> {
    if (!(event instanceof FetchPostEvent) || !this._ahead || this.state !== this._ahead) {
      yield* super.mapEventToState(event);
      return;
    }
    // The first page replaces the maps shown ahead of it.
    let posts: Post[];
    try {
      posts = await this.loadPage(0, PostBloc.pageSize);
    } catch {
      yield new PostError();
      return;
    }
    yield new PostLoaded({ posts, hasReachedMax: false });
  }

  protected override loadPage(skip: number, limit: number): Promise<Post[]> {
    return this.repository.loadChosenData(this.choice, skip, limit);
  }

  protected override transform(events: Observable<PostEvent>): Observable<PostEvent> {
    const now = (e: PostEvent) => e === this._firstFetch;
    return merge(events.pipe(filter(now)), debounce500(events.pipe(filter((e) => !now(e)))));
  }

  protected override onEvent(event: PostEvent): void {
    if (event instanceof FavoritePostEvent) this._favorites?.dispatch(new FavoritePostEvent());
    // Only the very first fetch goes straight through; later ones are merged as in any list.
    if (event instanceof FetchPostEvent && this._firstFetch === undefined && this._waiting) {
      this._firstFetch = event;
    }
  }
}
