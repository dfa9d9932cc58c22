import { Bloc } from '../bloc/bloc';
import type { HomeAd } from '../../model/models/home-ad';
import type { Post } from '../../model/models/post';
import { RecommendationsProvider } from '../../model/providers/recommendations-provider';
import { RecommendedRequestEvent, type RecommendedEvent } from './recommended-events';
import {
  RecommendedLoadedState,
  RecommendedRequestState,
  type RecommendedState,
} from './recommended-states';

/**
 * The detail page's recommendations: six maps from a random position, then the promoted apps,
 * one request after the other. Each request event ends in exactly one loaded state.
 */
export class RecommendedBloc extends Bloc<RecommendedEvent, RecommendedState> {
  static readonly recommendedLimit = 6;

  /** Makes the catalogue client for each request; tests replace it. */
  static repositoryFactory: () => RecommendationsProvider = () => new RecommendationsProvider();

  get initialState(): RecommendedState {
    return new RecommendedRequestState();
  }

  /** A new catalogue client each time it is read. */
  private get _repository(): RecommendationsProvider {
    return RecommendedBloc.repositoryFactory();
  }

  protected async *mapEventToState(
    event: RecommendedEvent,
  ): AsyncGenerator<RecommendedState, void, undefined> {
    if (!(event instanceof RecommendedRequestEvent)) return;
    let posts: Post[] | undefined;
    try {
      posts = await this._repository.loadRecommendedData(RecommendedBloc.recommendedLimit);
    } catch {
      posts = undefined;
    }
    let apps: HomeAd[] | undefined;
    try {
      apps = await this._repository.loadRecommendedApps();
    } catch {
      apps = undefined;
    }
    yield new RecommendedLoadedState(posts, apps);
  }
}
