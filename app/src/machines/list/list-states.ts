import { Equatable0 } from '../bloc/equality';
import type { Post } from '../../model/models/post';

/**
 * States of the map list machines. `scrollOffset` is where the list view stood; the view writes
 * it in place while the user scrolls, and it takes no part in equality.
 */
export abstract class PostState extends Equatable0 {
  private _scrollOffset = 0;

  get scrollOffset(): number {
    return this._scrollOffset;
  }

  setScrollOffset(offset: number): void {
    this._scrollOffset = offset;
  }
}

export class PostUninitialized extends PostState {
  override toString(): string {
    return 'PostUninitialized';
  }
}

export class PostError extends PostState {
  override toString(): string {
    return 'PostError';
  }
}

export class PostLoaded extends PostState {
  readonly posts: readonly Post[];
  readonly hasReachedMax: boolean;

  constructor({ posts, hasReachedMax }: { posts: readonly Post[]; hasReachedMax: boolean }) {
    super();
    this.posts = Object.freeze([...posts]);
    this.hasReachedMax = hasReachedMax;
  }

  override get props(): readonly unknown[] {
    return [this.posts, this.hasReachedMax];
  }

  /** A new state (scroll offset 0) with the given values, the others taken from this one. */
  copyWith({ posts, hasReachedMax }: { posts?: readonly Post[]; hasReachedMax?: boolean } = {}) {
    return new PostLoaded({
      posts: posts ?? this.posts,
      hasReachedMax: hasReachedMax ?? this.hasReachedMax,
    });
  }

  override toString(): string {
    return `PostLoaded { posts: ${this.posts.length}, hasReachedMax: ${this.hasReachedMax} }`;
  }
}

/**
 * A chosen list's maps known ahead of its first page (for a version, newest first: the version's
 * maps among the catalogue's pages already loaded, which open its list), shown while that page is
 * on its way. A kind of its own, so the first page always takes its place, even when it brings
 * the very same maps.
 */
export class PostAhead extends PostLoaded {
  constructor(posts: readonly Post[]) {
    super({ posts, hasReachedMax: false });
  }

  override toString(): string {
    return `PostAhead { posts: ${this.posts.length} }`;
  }
}
