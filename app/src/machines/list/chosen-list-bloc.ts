import { filter, merge, type Observable } from 'rxjs';
import { debounce500 } from '../bloc/bloc';
import type { Post } from '../../model/models/post';
import { compareTitles, type FindChoice } from '../../model/find-choice';
import { PostBloc } from './list-bloc';
import { FavoritePostEvent, FetchPostEvent, type PostEvent } from './list-events';
import { PostAhead, PostLoaded, PostUninitialized, type PostState } from './list-states';

/**
 * The home list of a chosen game version or order: the same paging as the catalogue's list
 * (pages of 100, `skip` the number shown, an empty page ends it), asked for with the choice.
 * The choice's first page is asked for at once: the player has just tapped it. Favourite
 * changes are passed to the catalogue list's favourites machine, which this one does not own.
 *
 * `ahead` are maps known to open the list (see `PostAhead`): the list shows them at once, and
 * its first page takes their place, at the offset the player has scrolled to meanwhile. They
 * ask for no page of their own: the first page is already on its way.
 */
export class ChosenPostBloc extends PostBloc {
  readonly choice: FindChoice;
  private readonly _favorites: PostBloc | undefined;
  private _firstFetch: PostEvent | undefined;
  private readonly _ahead: PostAhead | undefined;

  constructor(choice: FindChoice, favorites?: PostBloc, ahead?: readonly Post[]) {
    super();
    this.choice = choice;
    this._favorites = favorites;
    if (ahead?.length) this._ahead = new PostAhead(ahead);
  }

  override get initialState(): PostState {
    return this._ahead ?? new PostUninitialized();
  }

  /** True until the first page has come (or failed): the list shows nothing or maps ahead. */
  private get _waiting(): boolean {
    return this.state instanceof PostUninitialized || this.state === this._ahead;
  }

  protected override loadPage(skip: number, limit: number): Promise<Post[]> {
    return this.repository.loadChosenData(this.choice, skip, limit);
  }

  /**
   * Titles in the app's natural order: the backend's collation compares code points ("…223"
   * before "…23"), so each page is merged into the maps shown in that order.
   */
  protected override merge(shown: readonly Post[], page: readonly Post[]): Post[] {
    const all = super.merge(shown, page);
    return this.choice.sort === 'title' ? all.sort(compareTitles) : all;
  }

  protected override transform(events: Observable<PostEvent>): Observable<PostEvent> {
    const now = (e: PostEvent) => e === this._firstFetch;
    // A fetch asked for while the maps ahead show (their loader row) is the first page's.
    const later = (e: PostEvent) =>
      !now(e) && !(e instanceof FetchPostEvent && this._ahead && this.state === this._ahead);
    return merge(events.pipe(filter(now)), debounce500(events.pipe(filter(later))));
  }

  protected override async *mapEventToState(
    event: PostEvent,
  ): AsyncGenerator<PostState, void, undefined> {
    const ahead = this._ahead;
    if (!(event instanceof FetchPostEvent) || !ahead || this.state !== ahead) {
      yield* super.mapEventToState(event);
      return;
    }
    const first = await this.firstPageState();
    if (first instanceof PostLoaded) first.setScrollOffset(ahead.scrollOffset);
    yield first;
  }

  protected override onEvent(event: PostEvent): void {
    if (event instanceof FavoritePostEvent) this._favorites?.dispatch(new FavoritePostEvent());
    // Only the very first fetch goes straight through; later ones are merged as in any list.
    if (event instanceof FetchPostEvent && this._firstFetch === undefined && this._waiting) {
      this._firstFetch = event;
    }
  }
}
