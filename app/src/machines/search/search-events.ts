import { Equatable0 } from '../bloc/equality';
import type { Post } from '../../model/models/post';

export abstract class SearchEvent extends Equatable0 {}

/** Back to the empty page (the clear button). */
export class SearchInitEvent extends SearchEvent {
  override toString(): string {
    return 'SearchInitEvent';
  }
}

export class SearchQuerySubmitEvent extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.query];
  }
  override toString(): string {
    return 'SearchQuerySubmitEvent';
  }
}

export class SearchRetryQueryEvent extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.query];
  }
  override toString(): string {
    return 'SearchRetryQueryEvent';
  }
}

/** The answer of a title search, sent to the machine by the catalogue client. */
export class SearchPostsLoadedEvent extends SearchEvent {
  constructor(readonly posts: readonly Post[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.posts];
  }
  override toString(): string {
    return 'SearchPostLoadedEvent';
  }
}
