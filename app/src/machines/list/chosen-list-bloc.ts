import { filter, merge, type Observable } from 'rxjs';
import { debounce500 } from '../bloc/bloc';
import type { Post } from '../../model/models/post';
import { compareTitles, type FindChoice } from '../../model/find-choice';
import { PostBloc } from './list-bloc';
import { FavoritePostEvent, FetchPostEvent, type PostEvent } from './list-events';
import { PostUninitialized } from './list-states';

/**
 * The home list of a chosen game version or order: the same paging as the catalogue's list
 * (pages of 100, `skip` the number shown, an empty page ends it), asked for with the choice.
 * The choice's first page is asked for at once: the player has just tapped it. Favourite
 * changes are passed to the catalogue list's favourites machine, which this one does not own.
 */
export class ChosenPostBloc extends PostBloc {
  readonly choice: FindChoice;
  private readonly _favorites: PostBloc | undefined;
  private _firstFetch: PostEvent | undefined;

  constructor(choice: FindChoice, favorites?: PostBloc) {
    super();
    this.choice = choice;
    this._favorites = favorites;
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
    return merge(events.pipe(filter(now)), debounce500(events.pipe(filter((e) => !now(e)))));
  }

  protected override onEvent(event: PostEvent): void {
    if (event instanceof FavoritePostEvent) this._favorites?.dispatch(new FavoritePostEvent());
    // Only the very first fetch goes straight through; later ones are merged as in any list.
    if (
      event instanceof FetchPostEvent &&
      this._firstFetch === undefined &&
      this.state instanceof PostUninitialized
    ) {
      this._firstFetch = event;
    }
  }
}
