import { logger } from '../../logger';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FetchPostEvent } from '../../machines/list/list-events';
import { PostLoaded } from '../../machines/list/list-states';
import type { PostBloc } from '../../machines/list/list-bloc';
import { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import type { Post } from '../../model/models/post';
import { useBlocState } from '../../machines/use-bloc-state';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useFindTexts } from '../../l10n/find-texts';
import { BottomLoader } from '../../ui/bottom-loader';
import { PostWidget, postRowHeight } from './card-post';
import { useListStyles } from './list-styles';
import { designFrame, h } from '../../ui/design-frame';
import { afterNextFrame } from '../../platform/idle';

/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 3;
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

/** The row at offset `y`: the last one whose top is at or above it (rows of no height skipped). */
function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rows of the first build of a list, and rows added by each build after it. */
const FIRST_BUILD_ROWS = 1;
const ROWS_PER_BUILD = 1;

/**
 * The rows from `from` to `last` to build, at most `limit` of them with room (rows of no height
 * cost nothing and come along), in page order: the rows in view first, top down, then those
 * below them, then those above. `tops` holds the rows' tops as `rowTops` makes them.
 */
function rowsToBuild(
  tops: Float64Array,
  from: number,
  last: number,
  first: number,
  limit: number,
): number[] {
  const all = Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => from + i);
  if (limit === Infinity) return all;
  const start = Math.min(Math.max(from, first), last + 1);
  const order = [...all.slice(start - from), ...all.slice(0, start - from).reverse()];
  const chosen: number[] = [];
  let withRoom = 0;
  for (const index of order) {
    const room = tops[index + 1]! > tops[index]!;
    if (room && withRoom === limit) break;
    if (room) withRoom++;
    chosen.push(index);
  }
  return chosen.sort((a, b) => a - b);
}

/** How many of the rows from `from` to `last` have room. */
function rowsWithRoom(tops: Float64Array, from: number, last: number): number {
  let n = 0;
  for (let i = from; i <= last; i++) if (tops[i + 1]! > tops[i]!) n++;
  return n;
}

/** The rows in the viewport; `tick` changes to rebuild the loader row while it is built. */
interface Visible {
  first: number;
  last: number;
  tick: number;
}

function visibleRows(tops: Float64Array, top: number, height: number, tick: number): Visible {
  return { first: rowAt(tops, top), last: rowAt(tops, top + height), tick };
}

interface RowProps {
  index: number;
  top: number;
  size: number;
  post: Post | undefined;
  postBloc: PostBloc;
  tick: number;
  onLoaderRowBuilt?: () => void;
}

/** One row, absolutely placed; rebuilt only when what it shows or where it stands changes. */
const Row = memo(function Row({ index, top, size, post, postBloc, onLoaderRowBuilt }: RowProps) {
  return (
    <div
      role="listitem"
      data-index={index}
      aria-hidden={size === 0 || undefined}
      // Placed and sized here; its class (see list-styles) makes it a box of its own fixed size,
      // so what changes inside it is styled, laid out and painted without the rest of the list.
      className="hm-list-row"
      style={{ height: size, transform: `translateY(${top}px)` }}
    >
      {post ? (
        <PostWidget post={post} postBloc={postBloc} />
      ) : (
        <LoaderRow onBuilt={onLoaderRowBuilt} />
      )}
    </div>
  );
});

/** The elements of the card rows built last, valid for the rows' tops, posts and machine. */
interface BuiltCards {
  elements: Map<number, ReactElement>;
  tops?: Float64Array;
  posts?: readonly Post[];
  postBloc?: PostBloc;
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
}

/**
 * A vertical list of map cards, built lazily: only the rows near the viewport exist in the page.
 * Every row has a fixed height known from its map (a card, nothing for a map without a file, or
 * the loader row), so the rows in view follow from the scroll offset alone: a scroll renders
 * only when it brings other rows into view (or while the loader row is in view, which asks for
 * the next page on each build), never synchronously, and reads no layout.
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
}: PostListViewProps) {
  useListStyles();
  const scrollElement = useRef<HTMLDivElement>(null);
  const [startOffset] = useState(initialOffset);
  // Row heights depend on the posts and on the design frame (which changes on resize and
  // rotation and renders the list again).
  const cardHeight = h(400);
  const tops = useMemo(() => rowTops(posts, loaderRow, cardHeight), [posts, loaderRow, cardHeight]);
  const count = tops.length - 1;
  // The screen's height (kept by the design frame) stands for the list's until its observer
  // brings the real one: reading the window's size here would lay out the page being built.
  const [visible, setVisible] = useState(() =>
    visibleRows(tops, startOffset, designFrame().screenHeight, 0),
  );
  const geometry = useRef({
    tops,
    loaderRow,
    viewport: designFrame().screenHeight,
    visible,
    top: startOffset,
  });

  /** Takes a new scroll offset (or new rows): renders when other rows come into view. */
  const update = useCallback((top: number) => {
    const g = geometry.current;
    g.top = top;
    const loaderInView = g.loaderRow && g.visible.last + OVERSCAN >= g.tops.length - 2;
    const next = visibleRows(g.tops, top, g.viewport, g.visible.tick + (loaderInView ? 1 : 0));
    const prev = g.visible;
    if (next.first === prev.first && next.last === prev.last && next.tick === prev.tick) return;
    g.visible = next;
    scrollElement.current?.setAttribute('data-settled', 'false');
    // Rows coming into view are built in slices between frames: the rows built beyond the
    // viewport's edges leave time for that before they are seen.
    startTransition(() => setVisible(next));
  }, []);

  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') {
      element.scrollTop = startOffset;
      geometry.current.viewport = element.clientHeight;
      update(element.scrollTop);
      return;
    }
    // Setting or reading the offset here would lay the new page out inside this commit: the list
    // starts from the window's height and the offset it was given, and the observer's first call,
    // after the browser's own layout, brings the real height. An offset to restore is set before
    // the first paint all the same (the scroll event that follows brings the clamped value).
    if (startOffset > 0) element.scrollTop = startOffset;
    const observer = new ResizeObserver((entries) => {
      // The observed size, not a read of the element: the cards' own observers may have changed
      // styles in this same round, and a read would lay the page out again.
      const size = entries[entries.length - 1]?.contentRect.height;
      geometry.current.viewport = size ?? element.clientHeight;
      update(geometry.current.top);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [startOffset, update]);

  useLayoutEffect(() => {
    const g = geometry.current;
    if (g.tops === tops) return;
    g.tops = tops;
    g.loaderRow = loaderRow;
    update(g.top);
  }, [tops, loaderRow, update]);

  // The first build makes only the rows in view; those beyond its edges follow in a build of
  // their own that React can split between frames, so the list's first paint waits for no more.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => startTransition(() => setOverscan(OVERSCAN)), []);

  // A list built in steps is put on screen a card at a time: the first build brings the top card
  // in view, and each next one, after a frame has laid out and painted the last, one more, so that
  // no single task builds, styles and lays out every card at once. Once every wanted row is built,
  // the list builds whatever comes into view at once again.
  const [limit, setLimit] = useState(buildInSteps ? FIRST_BUILD_ROWS : Infinity);
  const from = Math.max(0, visible.first - overscan);
  const last = Math.min(count - 1, visible.last + overscan);
  const building = limit < rowsWithRoom(tops, from, last);
  useEffect(() => {
    if (limit === Infinity) return;
    if (!building) {
      setLimit(Infinity);
      return;
    }
    return afterNextFrame(() => startTransition(() => setLimit(limit + ROWS_PER_BUILD)));
  }, [limit, building]);

  // `data-settled` says whether the rows around the current offset are all built: "false" from
  // the scroll (or new rows) that needs other rows until the build that has them all is on the
  // page. Set on the element itself, as `update` does, since a scroll changes it between renders.
  const settled = !building && overscan === OVERSCAN;
  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const current = settled && geometry.current.visible === visible;
    element.setAttribute('data-settled', String(current));
  });

  // A card row's element is kept while the row stays built, and handed to React again as it was:
  // React passes over an element it already holds without comparing its props, so a scroll that
  // brings one row into view makes one new element, not one for every row built.
  const cards = useRef<BuiltCards>({ elements: new Map() }).current;
  if (cards.tops !== tops || cards.posts !== posts || cards.postBloc !== postBloc) {
    cards.elements.clear();
    cards.tops = tops;
    cards.posts = posts;
    cards.postBloc = postBloc;
  }
  for (const index of cards.elements.keys()) {
    if (index < from || index > last) cards.elements.delete(index);
  }
  const rows: ReactNode[] = [];
  for (const index of rowsToBuild(tops, from, last, visible.first, limit)) {
    const post = posts[index];
    let row = post ? cards.elements.get(index) : undefined;
    if (!row) {
      row = (
        <Row
          key={index}
          index={index}
          top={tops[index]!}
          size={tops[index + 1]! - tops[index]!}
          post={post}
          postBloc={postBloc}
          tick={post ? 0 : visible.tick}
          onLoaderRowBuilt={post ? undefined : onLoaderRowBuilt}
        />
      );
      if (post) cards.elements.set(index, row);
    }
    rows.push(row);
  }
  return (
    <div
      ref={scrollElement}
      data-storage-key={storageKey}
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        onScrollOffset(top);
        update(top);
      }}
      style={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        boxSizing: 'border-box',
      }}
    >
      <div role="list" style={{ position: 'relative', width: '100%', height: tops[count] }}>
        {rows}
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
    />
  );
});
