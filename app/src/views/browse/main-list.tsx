import { logger } from '../../logger';
import { memo, useCallback, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FetchPostEvent } from '../../machines/list/list-events';
import { PostAhead, PostLoaded } from '../../machines/list/list-states';
import type { PostBloc } from '../../machines/list/list-bloc';
import { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import type { Post } from '../../model/models/post';
import { useBlocState } from '../../machines/use-bloc-state';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useFindTexts } from '../../l10n/find-texts';
import { BottomLoader } from '../../ui/bottom-loader';
import { PostWidget, postRowHeight } from './card-post';
import { listClass, useListStyles } from './list-styles';
import { h } from '../../ui/design-frame';
import { WindowedList } from '../../ui/windowed-list';

const LOADER_PADDING = 8;

function loaderRowHeight(): number {
  return h(100) + 2 * LOADER_PADDING;
}

/**
 * The top of every row and, last, the list's height: row `i` spans `tops[i]` to `tops[i + 1]`.
 * `cardHeight` is the design frame's card height the row heights follow from.
 */
function rowTops(posts: readonly Post[], loaderRow: boolean, cardHeight: number): Float64Array {
  if (cardHeight < 0) throw new Error(`no room for cards (${cardHeight})`);
  const count = posts.length + (loaderRow ? 1 : 0);
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    const post = posts[i];
    tops[i + 1] = tops[i]! + (post ? postRowHeight(post) : loaderRowHeight());
  }
  return tops;
}

export interface PostListViewProps {
  posts: readonly Post[];
  /** The machine handed to every card. */
  postBloc: PostBloc;
  /** Adds a last row that shows the bottom loader; `onLoaderRowBuilt` runs on each of its builds. */
  loaderRow?: boolean;
  onLoaderRowBuilt?: () => void;
  /** The scroll offset to start at, read once when the list is put on screen. */
  initialOffset: number;
  /** Called with the offset on every scroll change. */
  onScrollOffset: (offset: number) => void;
  storageKey?: string;
  /**
   * Puts the list on screen a card per frame (see below) instead of every row in view at once:
   * for a list that comes with a screen that is itself being built.
   */
  buildInSteps?: boolean;
  /** The maps shown are waiting to be replaced by their page (see `WindowedList`). */
  pending?: boolean;
}

/**
 * A vertical list of map cards, built lazily (see `WindowedList`). Every row has a fixed height
 * known from its map (a card, nothing for a map without a file, or the loader row).
 */
export function PostListView({
  posts,
  postBloc,
  loaderRow = false,
  onLoaderRowBuilt,
  initialOffset,
  onScrollOffset,
  storageKey,
  buildInSteps = false,
  pending = false,
}: PostListViewProps) {
  useListStyles();
  // Row heights depend on the posts and on the design frame (which changes on resize and
  // rotation and renders the list again).
  const cardHeight = h(400);
  const tops = useMemo(() => rowTops(posts, loaderRow, cardHeight), [posts, loaderRow, cardHeight]);
  const renderCard = useCallback(
    (index: number) => <PostWidget post={posts[index]!} postBloc={postBloc} />,
    [posts, postBloc],
  );
  const renderLoader = useCallback(
    () => <LoaderRow onBuilt={onLoaderRowBuilt} />,
    [onLoaderRowBuilt],
  );
  return (
    <WindowedList
      tops={tops}
      renderRow={renderCard}
      renderLoaderRow={loaderRow ? renderLoader : undefined}
      rowClassName={listClass.row}
      initialOffset={initialOffset}
      onScrollOffset={onScrollOffset}
      storageKey={storageKey}
      buildInSteps={buildInSteps}
      pending={pending}
    />
  );
}

/** The last row of a list that is still loading: each build asks for the next page. */
function LoaderRow({ onBuilt }: { onBuilt?: () => void }) {
  useEffect(() => {
    onBuilt?.();
  });
  return (
    <div
      data-testid="loader-row"
      style={{ padding: `${LOADER_PADDING}px 0`, boxSizing: 'border-box', height: '100%' }}
    >
      <BottomLoader />
    </div>
  );
}

/** Stores the list's offset in the machine's current state, where it survives a tab switch. */
export function storeScrollOffset(bloc: PostBloc, offset: number): void {
  try {
    bloc.state.setScrollOffset(offset);
  } catch (error) {
    logger.log(String(error));
  }
}

export function CentredText({ children, size }: { children: ReactNode; size?: number }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Typography component="p" sx={size === undefined ? undefined : { fontSize: size }}>
        {children}
      </Typography>
    </Box>
  );
}

export interface MainListProps {
  postBloc: PostBloc;
  /** The home screen's page-storage key of this list ("mainListKey"). */
  storageKey?: string;
}

/**
 * The home tab: the paged catalogue, asking for the next page when its loader row is built. It
 * renders on its machine's changes, not on every change of the screen around it.
 */
export const MainList = memo(function MainList({
  postBloc,
  storageKey = 'mainListKey',
}: MainListProps) {
  const state = useBlocState(postBloc);
  const l10n = useAppLocalizations();
  const findTexts = useFindTexts();
  if (!(state instanceof PostLoaded)) return <Box sx={{ height: '100%' }} />;
  if (state.posts.length === 0) {
    // An empty list of a chosen version is an answer, not a failure: no map has that version.
    const version = postBloc instanceof ChosenPostBloc ? postBloc.choice.version : undefined;
    return (
      <CentredText>
        {version === undefined ? l10n.failedToFetchMaps : findTexts.noMapsForVersion}
      </CentredText>
    );
  }
  return (
    <PostListView
      posts={state.posts}
      postBloc={postBloc}
      loaderRow={!state.hasReachedMax}
      onLoaderRowBuilt={() => postBloc.dispatch(new FetchPostEvent())}
      initialOffset={postBloc.state.scrollOffset}
      onScrollOffset={(offset) => storeScrollOffset(postBloc, offset)}
      storageKey={storageKey}
      buildInSteps
      pending={state instanceof PostAhead}
    />
  );
});
