/*
 * States of the recommendations machine: one while it waits, one with whatever both requests gave.
 * Loaded states are compared through the lists in props.
 */
import { Equatable0 } from '../bloc/equality';
import type { HomeAd } from '../../model/models/home-ad';
import type { Post } from '../../model/models/post';

export abstract class RecommendedState extends Equatable0 {}

export class RecommendedRequestState extends RecommendedState {
  override toString(): string {
    return 'RecommendedRequestState';
  }
}

/** What the two requests gave; a list is absent when its request failed or gave nothing. */
export class RecommendedLoadedState extends RecommendedState {
  constructor(
    readonly posts?: readonly Post[],
    readonly apps?: readonly HomeAd[],
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.posts, this.apps];
  }

  override toString(): string {
    // An empty list writes 0 and only an absent one writes null.
    const posts = this.posts?.length ?? 'null';
    const apps = this.apps?.length ?? 'null';
    return `RecommendedPostsLoadedState { posts: ${posts} } { apps: ${apps} }`;
  }
}
