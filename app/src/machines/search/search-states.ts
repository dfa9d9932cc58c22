/*
 * What the search machine can be in: waiting, showing the maps found, or failed. Loaded states are
 * compared by their posts.
 */
import { Equatable0 } from '../bloc/equality';
import type { Post } from '../../model/models/post';

export abstract class SearchState extends Equatable0 {}

/** The initial state; also: a query is under way. */
export class SearchRequestState extends SearchState {
  override toString(): string {
    return 'SearchUninitialized';
  }
}

/**
 * An empty list is a valid answer, meaning that nothing matched; a failed query gives the error
 * state instead.
 */
export class SearchPostsLoadedState extends SearchState {
  constructor(readonly posts: readonly Post[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.posts];
  }
  override toString(): string {
    return `SearchPostsLoaded { posts: ${this.posts.length} }`;
  }
}

export class SearchQueryErrorState extends SearchState {
  override toString(): string {
    return 'SearchQueryError';
  }
}
