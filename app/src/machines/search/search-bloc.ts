import { Subject, merge, type Observable } from 'rxjs';
import { Bloc, debounce500 } from '../bloc/bloc';
import type { Post } from '../../model/models/post';
import { ListDataProvider, type SearchResultsTarget } from '../../model/providers/list-provider';
import {
  SearchEvent,
  SearchInitEvent,
  SearchPostsLoadedEvent,
  SearchQuerySubmitEvent,
  SearchRetryQueryEvent,
} from './search-events';
import {
  SearchPostsLoadedState,
  SearchQueryErrorState,
  SearchRequestState,
  type SearchState,
} from './search-states';

/** Internal: a query started by this machine has failed. Skips the debounce. */
class SearchQueryFailedEvent extends SearchEvent {
  override toString(): string {
    return 'SearchQueryFailedEvent';
  }
}

/**
 * The search page's machine. A submitted query is started and the machine shows the request
 * state at once; the answer comes back as a `SearchPostsLoadedEvent` from the catalogue client,
 * a failure as `SearchQueryErrorState` as soon as it is known.
 */
export class SearchBloc extends Bloc<SearchEvent, SearchState> implements SearchResultsTarget {
  /** Makes the catalogue client for each query; tests replace it. */
  static repositoryFactory: () => ListDataProvider = () => new ListDataProvider();

  private readonly _failures = new Subject<SearchEvent>();

  get initialState(): SearchState {
    return new SearchRequestState();
  }

  /** A new catalogue client each time it is read. */
  private get _repository(): ListDataProvider {
    return SearchBloc.repositoryFactory();
  }

  /** The catalogue client's answer to a query, taken in as a `SearchPostsLoadedEvent`. */
  searchPostsLoaded(posts: readonly Post[]): void {
    this.dispatch(new SearchPostsLoadedEvent(posts));
  }

  protected override transform(events: Observable<SearchEvent>): Observable<SearchEvent> {
    // The user's events are debounced; failures of queries already under way are not.
    return merge(debounce500(events), this._failures);
  }

  protected async *mapEventToState(
    event: SearchEvent,
  ): AsyncGenerator<SearchState, void, undefined> {
    if (event instanceof SearchQuerySubmitEvent || event instanceof SearchRetryQueryEvent) {
      this._startQuery(event.query);
      yield new SearchRequestState();
    } else if (event instanceof SearchPostsLoadedEvent) {
      yield new SearchPostsLoadedState(event.posts);
    } else if (event instanceof SearchInitEvent) {
      yield new SearchRequestState();
    } else if (event instanceof SearchQueryFailedEvent) {
      yield new SearchQueryErrorState();
    }
  }

  override dispose(): void {
    super.dispose();
    this._failures.complete();
  }

  private _startQuery(query: string): void {
    let running: Promise<void>;
    try {
      running = this._repository.findPostsByQuery(query, this);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch(() => {
      if (!this.isClosed) this._failures.next(new SearchQueryFailedEvent());
    });
  }
}
