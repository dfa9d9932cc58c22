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
