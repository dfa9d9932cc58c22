import { Equatable0 } from '../bloc/equality';

/** Events of the map list machines; none carries data, so all events of a kind are equal. */
export abstract class PostEvent extends Equatable0 {}

/** Load the first page, or the next one. */
export class FetchPostEvent extends PostEvent {
  override toString(): string {
    return 'Fetch';
  }
}

/** Forget everything and go back to `PostUninitialized`. */
export class RetryFetchPostEvent extends PostEvent {
  override toString(): string {
    return 'RetryFetchPostEvent';
  }
}

/** A map was added to or removed from the favourites. */
export class FavoritePostEvent extends PostEvent {
  override toString(): string {
    return 'FavoritePostEvent';
  }
}
