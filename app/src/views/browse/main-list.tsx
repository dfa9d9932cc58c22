import { logger } from '../../logger';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FetchPostEvent } from '../../machines/list/list-events';
import { PostLoaded } from '../../machines/list/list-states';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { Post } from '../../model/models/post';
import { useBlocState } from '../../machines/use-bloc-state';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { BottomLoader } from '../../ui/bottom-loader';
import { PostWidget, postRowHeight } from './card-post';
import { h } from '../../ui/design-frame';

/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 3;
const LOADER_PADDING = 8;

function loaderRowHeight(): number {
  return h(100) + 2 * LOADER_PADDING;
}

const ListCard = memo(PostWidget);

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
}

/**
 * A vertical list of map cards, built lazily: only the rows near the viewport exist in the page.
 * Every row has a fixed height (a card, nothing for a map without a file, or the loader row).
 */
export function PostListView({
  posts,
  postBloc,
  loaderRow = false,
  onLoaderRowBuilt,
  initialOffset,
  onScrollOffset,
  storageKey,
}: PostListViewProps) {
  const scrollElement = useRef<HTMLDivElement>(null);
  const [startOffset] = useState(initialOffset);
  const count = posts.length + (loaderRow ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement.current,
    estimateSize: (index) => {
      const post = posts[index];
      return post ? postRowHeight(post) : loaderRowHeight();
    },
    overscan: OVERSCAN,
    initialOffset: startOffset,
  });

  // Row heights depend on the posts and on the design frame: lay the rows out again when either
  // changes (the frame changes on resize and rotation, which renders the list again).
  const cardHeight = h(400);
  const laidOut = useRef({ posts, cardHeight });
  useLayoutEffect(() => {
    const last = laidOut.current;
    if (last.posts === posts && last.cardHeight === cardHeight) return;
    laidOut.current = { posts, cardHeight };
    virtualizer.measure();
  }, [posts, cardHeight, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollElement}
      data-storage-key={storageKey}
      onScroll={(event) => onScrollOffset(event.currentTarget.scrollTop)}
      style={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        boxSizing: 'border-box',
      }}
    >
      <div
        role="list"
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const post = posts[item.index];
          let row: ReactNode;
          if (post) row = <ListCard post={post} postBloc={postBloc} />;
          else row = <LoaderRow onBuilt={onLoaderRowBuilt} />;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              aria-hidden={item.size === 0 || undefined}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: item.size,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {row}
            </div>
          );
        })}
      </div>
    </div>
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

/** The home tab: the paged catalogue, asking for the next page when its loader row is built. */
export function MainList({ postBloc, storageKey = 'mainListKey' }: MainListProps) {
  const state = useBlocState(postBloc);
  const l10n = useAppLocalizations();
  if (!(state instanceof PostLoaded)) return <Box sx={{ height: '100%' }} />;
  if (state.posts.length === 0) return <CentredText>{l10n.failedToFetchMaps}</CentredText>;
  return (
    <PostListView
      posts={state.posts}
      postBloc={postBloc}
      loaderRow={!state.hasReachedMax}
      onLoaderRowBuilt={() => postBloc.dispatch(new FetchPostEvent())}
      initialOffset={postBloc.state.scrollOffset}
      onScrollOffset={(offset) => storeScrollOffset(postBloc, offset)}
      storageKey={storageKey}
    />
  );
}
