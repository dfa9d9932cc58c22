/*
 * Draws the body of the search page once a query has been submitted, and starts the search itself.
 * An effect sends the query to the search machine, and the machine's state then picks what is
 * drawn: a spinner, a list of posts, a not-found message or a retry view. The scroll offset lives
 * in the page's storage, under the same key that the search page sets to 0 on submit, so a new
 * search starts at the top while a rebuilt page returns to its old place.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { color } from '../../theme/colors';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { SearchBloc } from '../../machines/search/search-bloc';
import { SearchQuerySubmitEvent, SearchRetryQueryEvent } from '../../machines/search/search-events';
import {
  SearchPostsLoadedState,
  SearchQueryErrorState,
  SearchRequestState,
} from '../../machines/search/search-states';
import { useBlocState } from '../../machines/use-bloc-state';
import { appServices } from '../../platform/app-services';
import { sp, w } from '../../ui/design-frame';
import { usePageStorage } from '../../ui/navigator/navigator-context';
import { RetryView } from '../../ui/retry-view';
import { PostListView } from '../browse/main-list';

/** Queries shorter than this are never sent. */
const minQueryLength = 3;

interface SearchResultsProps {
  query: string;
  /** Counts the user's submissions; each one runs the query again. */
  submission: number;
  searchBloc: SearchBloc;
  postBloc: PostBloc;
}

/**
 * The results body. Each time it is shown for a submitted query it reports the search and sends
 * the query; the machine's debounce merges repeated submissions.
 */
export function SearchResults({ query, submission, searchBloc, postBloc }: SearchResultsProps) {
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  const state = useBlocState(searchBloc);
  const [resultsOffset, setResultsOffset] = usePageStorage('resultsOffset', 0);
  const tooShort = query.length < minQueryLength;

  // `submission` is not read inside, but as a dependency it makes the same text run again when
  // submitted twice. Logging comes before the machine's debounce, so merged submissions are still
  // reported one by one.
  useEffect(() => {
    if (query.length < minQueryLength) return;
    appServices.analytics.logSearch(query);
    searchBloc.dispatch(new SearchQuerySubmitEvent(query));
  }, [query, submission, searchBloc]);

  // Checked before the machine's state, which may still hold the results of an earlier query. "ab"
  // has length 2, so it gets this message and is neither logged nor sent; "abc" goes through.
  if (tooShort) return <Centred>{l10n.searchTermMustBe}</Centred>;

  if (state instanceof SearchRequestState) {
    return (
      <Centred>
        <CircularProgress aria-label={labels.loading} />
      </Centred>
    );
  }
  if (state instanceof SearchPostsLoadedState) {
    if (state.posts.length === 0) {
      return (
        <Centred>
          <Typography
            component="p"
            sx={{ px: `${w(20)}px`, color: color.text, fontSize: sp(40), textAlign: 'center' }}
          >
            {`${l10n.notFoundAnyMaps}"${query}"`}
          </Typography>
        </Centred>
      );
    }
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <PostListView
          posts={state.posts}
          postBloc={postBloc}
          initialOffset={resultsOffset}
          onScrollOffset={setResultsOffset}
        />
      </Box>
    );
  }
  // Retrying dispatches straight to the machine, past the effect, so the search is not logged
  // again.
  if (state instanceof SearchQueryErrorState) {
    return (
      <Centred>
        <RetryView
          cornerRadius={w(10)}
          onRetry={() => searchBloc.dispatch(new SearchRetryQueryEvent(query))}
        />
      </Centred>
    );
  }
  // The effect runs only after the first drawing, so a state matched by no branch above leaves the
  // body blank.
  return null;
}

/** The spinner shown while a query is answered, drawn ahead out of sight (see `WarmUp`). */
export function ResultsSpinnerLook() {
  // Must keep the same styles as the spinner in `SearchResults`, or drawing it ahead prepares the
  // wrong ones.
  return (
    <Centred>
      <CircularProgress />
    </Centred>
  );
}

/**
 * Fills the nearest positioned ancestor, which on the search page is the body box with `position:
 * 'relative'`.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
