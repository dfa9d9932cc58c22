import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import { ArrowBackIcon as ArrowBack, CloseIcon as Close } from '../../ui/icons';
import InputBase from '@mui/material/InputBase';
import { useNavigator, usePageStorage } from '../../ui/navigator/navigator-context';
import { useBackKey } from '../../ui/navigator/use-back-key';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { SearchBloc } from '../../machines/search/search-bloc';
import { SearchInitEvent } from '../../machines/search/search-events';
import { SearchResults } from '../search/search-results';
import { SearchSuggestions } from '../search/search-suggestions';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { color } from '../../theme/colors';
import { TOUCH_TARGET } from '../../theme/theme';
import { addressOfPage } from '../../ui/navigator/page-address';
import { AppBarFrame } from '../../ui/app-bar-frame';
import { BarIconButton } from '../../ui/buttons';
import { afterNextFrame } from '../../platform/idle';

export interface PostSearchDelegateProps {
  /** The home screen's list machine, handed to every result card. */
  postBloc: PostBloc;
  searchBloc: SearchBloc;
  /** A query the page opens with, showing its results (an address `/search?q=...`). */
  initialQuery?: string;
}

type Body = 'suggestions' | 'results';

/** A search page: a title bar with the query field, back and clear; results after submitting. */
export function PostSearchDelegate({
  postBloc,
  searchBloc,
  initialQuery = '',
}: PostSearchDelegateProps) {
  const navigator = useNavigator();
  const labels = useA11yLabels();
  // Kept in the page's storage: the page is built again when a detail page above it closes.
  const [query, setQuery] = usePageStorage('query', initialQuery);
  const [body, setBody] = usePageStorage<Body>('body', initialQuery ? 'results' : 'suggestions');
  const [, setResultsOffset] = usePageStorage('resultsOffset', 0);
  const [submission, setSubmission] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const opensOnSuggestions = useRef(body === 'suggestions');
  const cancelFocus = useRef<() => void>(() => {});

  // A page that opens on its suggestions gives the field the focus once it has been drawn: a focus
  // in the commit that inserts the page's styles would make the browser compute every style of the
  // new page inside that commit, one long task before the first frame. A focus or a submission
  // that comes first makes it needless.
  useEffect(() => {
    if (!opensOnSuggestions.current) return;
    const cancel = afterNextFrame(() => field.current?.focus({ preventScroll: true }));
    cancelFocus.current = cancel;
    return cancel;
  }, []);

  const close = useCallback(() => {
    searchBloc.dispose();
    navigator.pop();
  }, [searchBloc, navigator]);

  // The back key closes the page too; the machine goes with it.
  useBackKey(() => {
    searchBloc.dispose();
    return true;
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    cancelFocus.current();
    setResultsOffset(0);
    setBody('results');
    setSubmission((n) => n + 1);
    // The page's address names the results it shows.
    navigator.setAddress(addressOfPage({ page: 'search', query }));
    field.current?.blur();
  };

  const clear = useCallback(() => {
    searchBloc.dispatch(new SearchInitEvent());
    setQuery('');
  }, [searchBloc, setQuery]);

  // Made once: a keystroke redraws the field and the body, not the buttons around them.
  const backButton = useMemo(
    () => (
      <BarIconButton edge="start" tone="action.active" label={labels.back} onClick={close}>
        <ArrowBack />
      </BarIconButton>
    ),
    [labels.back, close],
  );
  const clearButton = useMemo(
    () => (
      <BarIconButton edge="end" tone="action.active" label={labels.clearSearch} onClick={clear}>
        <Close />
      </BarIconButton>
    ),
    [labels.clearSearch, clear],
  );

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: color.pageBackground,
      }}
    >
      <AppBarFrame surface>
        {backButton}
        <Box component="form" role="search" onSubmit={submit} sx={{ flex: 1, mx: 1 }}>
          <InputBase
            inputRef={field}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onFocus={() => {
              cancelFocus.current();
              setBody('suggestions');
            }}
            placeholder={labels.search}
            fullWidth
            sx={{ '& input': { height: TOUCH_TARGET, boxSizing: 'border-box' } }}
            inputProps={{
              'aria-label': labels.searchField,
              enterKeyHint: 'search',
              autoComplete: 'off',
              spellCheck: false,
            }}
          />
        </Box>
        {clearButton}
      </AppBarFrame>
      <Box sx={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        {body === 'results' ? (
          <SearchResults
            query={query}
            submission={submission}
            searchBloc={searchBloc}
            postBloc={postBloc}
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <SearchSuggestions query={query} postBloc={postBloc} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
