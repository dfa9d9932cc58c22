import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon as ArrowBack, CloseIcon as Close } from '../ui/icons';
import { sp, w } from '../app/design-frame';
import { RetryView } from './retry-view';
import { PostListView } from '../app/main-list';
import { useNavigator, usePageStorage, type RouteSpec } from '../app/navigator/navigator-context';
import { useBackKey } from '../app/navigator/use-back-key';
import type { PostBloc } from '../machines/list/list-bloc';
import { SearchBloc } from '../machines/search/search-bloc';
import {
  SearchInitEvent,
  SearchQuerySubmitEvent,
  SearchRetryQueryEvent,
} from '../machines/search/search-events';
import {
  SearchPostsLoadedState,
  SearchQueryErrorState,
  SearchRequestState,
} from '../machines/search/search-states';
import { useBlocState } from '../machines/use-bloc-state';
import { useA11yLabels } from '../l10n/a11y-labels';
import { useAppLocalizations } from '../l10n/localizations-context';
import { appServices } from '../platform/app-services';

/** Queries shorter than this are never sent. */
export const minQueryLength = 3;

/**
 * The search page, opened from the home screen. Its machine is made with the page and lives as
 * long as the page is on the stack, also while a detail page covers it.
 */
export function searchRoute(postBloc: PostBloc): RouteSpec {
  const searchBloc = new SearchBloc();
  // No route name: the screen-view observer reports only the app's first page.
  return {
    build: () => <PostSearchDelegate postBloc={postBloc} searchBloc={searchBloc} />,
  };
}

export interface PostSearchDelegateProps {
  /** The home screen's list machine, handed to every result card. */
  postBloc: PostBloc;
  searchBloc: SearchBloc;
}

type Body = 'suggestions' | 'results';

/** A search page: a title bar with the query field, back and clear; results after submitting. */
export function PostSearchDelegate({ postBloc, searchBloc }: PostSearchDelegateProps) {
  const navigator = useNavigator();
  const labels = useA11yLabels();
  // Kept in the page's storage: the page is built again when a detail page above it closes.
  const [query, setQuery] = usePageStorage('query', '');
  const [body, setBody] = usePageStorage<Body>('body', 'suggestions');
  const [, setResultsOffset] = usePageStorage('resultsOffset', 0);
  const [submission, setSubmission] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  const close = () => {
    searchBloc.dispose();
    navigator.pop();
  };

  // The back key closes the page too; the machine goes with it.
  useBackKey(() => {
    searchBloc.dispose();
    return true;
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setResultsOffset(0);
    setBody('results');
    setSubmission((n) => n + 1);
    field.current?.blur();
  };

  const clear = () => {
    searchBloc.dispatch(new SearchInitEvent());
    setQuery('');
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" color="inherit" elevation={4}>
        <Toolbar>
          <IconButton edge="start" aria-label={labels.back} onClick={close}>
            <ArrowBack />
          </IconButton>
          <Box component="form" role="search" onSubmit={submit} sx={{ flex: 1, mx: 1 }}>
            <InputBase
              inputRef={field}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onFocus={() => setBody('suggestions')}
              autoFocus={body === 'suggestions'}
              placeholder={labels.search}
              fullWidth
              inputProps={{
                'aria-label': labels.searchField,
                enterKeyHint: 'search',
                autoComplete: 'off',
                spellCheck: false,
              }}
            />
          </Box>
          <IconButton edge="end" aria-label={labels.clearSearch} onClick={clear}>
            <Close />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        {body === 'results' ? (
          <SearchResults
            query={query}
            submission={submission}
            searchBloc={searchBloc}
            postBloc={postBloc}
          />
        ) : (
          // Nothing is suggested while the user types.
          <Box sx={{ display: 'flex', flexDirection: 'column' }} />
        )}
      </Box>
    </Box>
  );
}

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
function SearchResults({ query, submission, searchBloc, postBloc }: SearchResultsProps) {
  const l10n = useAppLocalizations();
  const state = useBlocState(searchBloc);
  const [resultsOffset, setResultsOffset] = usePageStorage('resultsOffset', 0);
  const tooShort = query.length < minQueryLength;

  useEffect(() => {
    if (query.length < minQueryLength) return;
    appServices.analytics.logSearch(query);
    searchBloc.dispatch(new SearchQuerySubmitEvent(query));
  }, [query, submission, searchBloc]);

  if (tooShort) return <Centred>{l10n.searchTermMustBe}</Centred>;

  if (state instanceof SearchRequestState) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (state instanceof SearchPostsLoadedState) {
    if (state.posts.length === 0) {
      return (
        <Centred>
          <Typography
            component="p"
            sx={{ px: `${w(20)}px`, color: '#000', fontSize: sp(40), textAlign: 'center' }}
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
  return null;
}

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
