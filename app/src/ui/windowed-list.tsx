import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { designFrame } from './design-frame';
import { afterNextFrame, later } from '../platform/schedule';
import { ScrollPace, ScrollPaceProvider } from './scroll-pace';

/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 3;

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
  className: string;
  render: (index: number) => ReactNode;
  tick: number;
}

/** One row, absolutely placed; rebuilt only when what it shows or where it stands changes. */
const Row = memo(function Row({ index, top, size, className, render }: RowProps) {
  return (
    <div
      role="listitem"
      data-index={index}
      aria-hidden={size === 0 || undefined}
      // Placed and sized here; its class makes it a box of its own fixed size, so what changes
      // inside it is styled, laid out and painted without the rest of the list.
      className={className}
      style={{ height: size, transform: `translateY(${top}px)` }}
    >
      {render(index)}
    </div>
  );
});

/** The elements of the rows built last, valid for the rows' tops and their drawing. */
interface BuiltRows {
  elements: Map<number, ReactElement>;
  tops?: Float64Array;
  renderRow?: (index: number) => ReactNode;
}

export interface WindowedListProps {
  /**
   * The top of every row and, last, the list's height: row `i` spans `tops[i]` to `tops[i + 1]`.
   * A row of no height is built but hidden from assistive technology.
   */
  tops: Float64Array;
  /** Draws a row; its element is kept while the row stays built and `tops` and this stay. */
  renderRow: (index: number) => ReactNode;
  /**
   * Makes the last row a loader row drawn by this: never kept, and built again on each change
   * of the offset while it is in view.
   */
  renderLoaderRow?: () => ReactNode;
  /** The class of every row: it must place the row absolutely at the list's top, full width. */
  rowClassName: string;
  /** The scroll offset to start at, read once when the list is put on screen. */
  initialOffset: number;
  /** Called with the offset on every scroll change. */
  onScrollOffset: (offset: number) => void;
  storageKey?: string;
  /**
   * Puts the list on screen a row per frame (see below) instead of every row in view at once:
   * for a list that comes with a screen that is itself being built.
   */
  buildInSteps?: boolean;
  /** The rows shown are waiting to be replaced (their page is on its way): not yet settled. */
  pending?: boolean;
}

/**
 * A vertical list built lazily: only the rows near the viewport exist in the page. Every row has
 * a fixed height known beforehand (`tops`), so the rows in view follow from the scroll offset
 * alone: a scroll renders only when it brings other rows into view (or while the loader row is
 * in view, which is built again each time), never synchronously, and reads no layout.
 */
export function WindowedList({
  tops,
  renderRow,
  renderLoaderRow,
  rowClassName,
  initialOffset,
  onScrollOffset,
  storageKey,
  buildInSteps = false,
  pending = false,
}: WindowedListProps) {
  const loaderRow = renderLoaderRow !== undefined;
  const scrollElement = useRef<HTMLDivElement>(null);
  const [startOffset] = useState(initialOffset);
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
  // How fast the list scrolls: its rows put off fetching their pictures while it flies.
  const [pace] = useState(() => new ScrollPace(() => geometry.current.viewport));
  useEffect(() => () => pace.dispose(), [pace]);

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
    later(() => setVisible(next), 'list-build');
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
  useEffect(() => later(() => setOverscan(OVERSCAN), 'list-build'), []);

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
    return afterNextFrame(
      () => later(() => setLimit(limit + ROWS_PER_BUILD), 'list-build'),
      'list-build',
    );
  }, [limit, building]);

  // `data-settled` says whether the rows around the current offset are all built: "false" from
  // the scroll (or new rows) that needs other rows until the build that has them all is on the
  // page, and while the rows shown wait for their replacement. Set on the element itself, as
  // `update` does, since a scroll changes it between renders.
  const settled = !building && overscan === OVERSCAN && !pending;
  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const current = settled && geometry.current.visible === visible;
    element.setAttribute('data-settled', String(current));
  });
  // A row's element is kept while the row stays built, and handed to React again as it was:
  // React passes over an element it already holds without comparing its props, so a scroll that
  // brings one row into view makes one new element, not one for every row built.
  const built = useRef<BuiltRows>({ elements: new Map() }).current;
  if (built.tops !== tops || built.renderRow !== renderRow) {
    built.elements.clear();
    built.tops = tops;
    built.renderRow = renderRow;
  }
  for (const index of built.elements.keys()) {
    if (index < from || index > last) built.elements.delete(index);
  }
  const rows: ReactNode[] = [];
  for (const index of rowsToBuild(tops, from, last, visible.first, limit)) {
    const loader = renderLoaderRow !== undefined && index === count - 1;
    let row = loader ? undefined : built.elements.get(index);
    if (!row) {
      row = (
        <Row
          key={index}
          index={index}
          top={tops[index]!}
          size={tops[index + 1]! - tops[index]!}
          className={rowClassName}
          render={loader ? renderLoaderRow : renderRow}
          tick={loader ? visible.tick : 0}
        />
      );
      if (!loader) built.elements.set(index, row);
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
        pace.scrolled(top);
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
        <ScrollPaceProvider value={pace}>{rows}</ScrollPaceProvider>
      </div>
    </div>
  );
}
