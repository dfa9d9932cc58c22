import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { FetchPostEvent } from '../../machines/list/list-events';
import { PostLoaded, PostUninitialized } from '../../machines/list/list-states';
import type { PostBloc } from '../../machines/list/list-bloc';
import { useBlocState } from '../../machines/use-bloc-state';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { CentredText, PostListView, storeScrollOffset } from './main-list';
import { useA11yLabels } from '../../l10n/a11y-labels';

export interface FavoriteListProps {
  /** The favourites machine (a `FavoritePostBloc`). */
  favoritePostBloc: PostBloc;
  /** The home screen's page-storage key of this list ("favoriteListKey"). */
  storageKey?: string;
}

/** The favourites tab: loads the stored favourites whenever it is shown after a change. */
export function FavoriteList({
  favoritePostBloc,
  storageKey = 'favoriteListKey',
}: FavoriteListProps) {
  const state = useBlocState(favoritePostBloc);
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  const uninitialized = state instanceof PostUninitialized;

  // Every build in the uninitialized state asks for the list; the debounce merges the requests.
  useEffect(() => {
    if (uninitialized) favoritePostBloc.dispatch(new FetchPostEvent());
  });

  if (uninitialized) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={labels.loading} />
      </Box>
    );
  }
  if (!(state instanceof PostLoaded)) return <Box sx={{ height: '100%' }} />;
  if (state.posts.length === 0) return <CentredText>{l10n.noFavoritePostsYet}</CentredText>;
  return (
    <PostListView
      posts={state.posts}
      postBloc={favoritePostBloc}
      initialOffset={favoritePostBloc.state.scrollOffset}
      onScrollOffset={(offset) => storeScrollOffset(favoritePostBloc, offset)}
      storageKey={storageKey}
    />
  );
}
