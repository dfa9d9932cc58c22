import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { ArrowBackIcon as ArrowBack, CloseIcon as Close } from '../../ui/icons';
import InputBase from '@mui/material/InputBase';
import { useNavigator, usePageStorage } from '../../ui/navigator/navigator-context';
import { useBackKey } from '../../ui/navigator/use-back-key';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { SearchBloc } from '../../machines/search/search-bloc';
import { SearchInitEvent } from '../../machines/search/search-events';
import { ResultsSpinnerLook, SearchResults } from '../search/search-results';
import { SearchSuggestions, SuggestionRowLook } from '../search/search-suggestions';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { color } from '../../theme/colors';
import { TOUCH_TARGET } from '../../theme/theme';
import { addressOfPage } from '../../ui/navigator/page-address';
import { AppBarFrame } from '../../ui/app-bar-frame';
import { BarIconButton } from '../../ui/buttons';

export interface PostSearchDelegateProps {
  /** The home screen's list machine, handed to every result card. */
  postBloc: PostBloc;
  searchBloc: SearchBloc;
  /** A query the page opens with, showing its results (an address `/search?q=...`). */
  initialQuery?: string;
}

type Body = 'suggestions' | 'results';

// The page's frame: plain elements with fixed inline styles, since the page is drawn again at
// every keystroke (for the suggestions) and a styled box would work out its styles each time.
const pageStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: color.pageBackground,
};
const bodyStyle: CSSProperties = { flex: '1 1 0', minHeight: 0, position: 'relative' };
const suggestionsStyle: CSSProperties = { display: 'flex', flexDirection: 'column' };
const fieldSx = { '& input': { height: TOUCH_TARGET, boxSizing: 'border-box' } } as const;
const formSx = { flex: 1, mx: 1 } as const;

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
  // The field holds the text itself (it is not redrawn at each keystroke); the page keeps a copy
  // for the suggestions and the results.
  const [fieldStart] = useState(query);
  const opensOnSuggestions = useRef(body === 'suggestions');

  // A page that opens on its suggestions gives the field the focus once it has been drawn. (Given
  // after the next frame instead, it made no difference that `npm run bench -- lighthouse` saw.)
  useEffect(() => {
    if (opensOnSuggestions.current) field.current?.focus({ preventScroll: true });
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

  const submit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      setResultsOffset(0);
      setBody('results');
      setSubmission((n) => n + 1);
      // The page's address names the results it shows.
      navigator.setAddress(addressOfPage({ page: 'search', query: field.current?.value ?? '' }));
      field.current?.blur();
    },
    [navigator, setBody, setResultsOffset],
  );

  const focused = useCallback(() => {
    setBody('suggestions');
  }, [setBody]);

  // An empty field is an empty search page: the address no longer names the old results, so a
  // reload or a shared link does not bring them back.
  const emptied = useCallback(
    () => navigator.setAddress(addressOfPage({ page: 'search', query: '' })),
    [navigator],
  );

  const clear = useCallback(() => {
    searchBloc.dispatch(new SearchInitEvent());
    if (field.current) field.current.value = '';
    setQuery('');
    emptied();
  }, [searchBloc, setQuery, emptied]);

  const changed = useCallback(
    (text: string) => {
      setQuery(text);
      if (text === '') emptied();
    },
    [setQuery, emptied],
  );

  // Made once: a keystroke redraws the body, not the bar with its field and buttons.
  const bar = useMemo(
    () => (
      <AppBarFrame surface>
        <BarIconButton edge="start" tone="action.active" label={labels.back} onClick={close}>
          <ArrowBack />
        </BarIconButton>
        <Box component="form" role="search" onSubmit={submit} sx={formSx}>
          <InputBase
            inputRef={field}
            defaultValue={fieldStart}
            onChange={(event) => changed(event.target.value)}
            onFocus={focused}
            placeholder={labels.search}
            fullWidth
            sx={fieldSx}
            onKeyDown={(event) => {
              if (event.key !== 'ArrowDown') return;
              const row = field.current
                ?.closest('[data-page]')
                ?.querySelector<HTMLElement>('[data-suggestion]');
              if (!row) return;
              event.preventDefault();
              row.focus();
            }}
            inputProps={{
              'aria-label': labels.searchField,
              enterKeyHint: 'search',
              autoComplete: 'off',
              spellCheck: false,
            }}
          />
        </Box>
        <BarIconButton edge="end" tone="action.active" label={labels.clearSearch} onClick={clear}>
          <Close />
        </BarIconButton>
      </AppBarFrame>
    ),
    [labels, close, submit, fieldStart, changed, focused, clear],
  );

  return (
    <div style={pageStyle}>
      {bar}
      <div style={bodyStyle}>
        {body === 'results' ? (
          <SearchResults
            query={query}
            submission={submission}
            searchBloc={searchBloc}
            postBloc={postBloc}
          />
        ) : (
          <div style={suggestionsStyle}>
            <SearchSuggestions query={query} postBloc={postBloc} />
          </div>
        )}
      </div>
    </div>
  );
}

const noop = () => undefined;

/**
 * The page's bar, field, suggestion row and results spinner without their texts, drawn out of
 * sight by the home screen once this page's code is there (see `WarmUp`), so that the first
 * tap on search finds their styles in place.
 */
export const searchPageLooks: readonly (() => ReactNode)[] = [
  () => (
    <AppBarFrame surface>
      <BarIconButton edge="start" tone="action.active" label="" onClick={noop}>
        {null}
      </BarIconButton>
    </AppBarFrame>
  ),
  () => (
    <Box component="form" sx={formSx}>
      <InputBase fullWidth sx={fieldSx} />
    </Box>
  ),
  () => (
    <BarIconButton edge="end" tone="action.active" label="" onClick={noop}>
      {null}
    </BarIconButton>
  ),
  () => <SuggestionRowLook />,
  () => <ResultsSpinnerLook />,
];
