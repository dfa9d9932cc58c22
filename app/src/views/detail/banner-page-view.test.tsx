/*
 * Drives `BannerPageView` with a fake clock and hand-made pointer events, and checks autoplay,
 * dragging, wrapping and the conditions under which it stands still. Position is read back from
 * inline transforms, since jsdom does no layout, while the marked dot tells which image counts as
 * current. The dot changes when a slide starts and the pages arrive 0.8 s later, so tests that
 * compare offsets after a slide first advance past its end by one more frame.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Im } from '../../model/models/post';
import { BannerPageView } from './banner-page-view';

/**
 * The scale expected of pages that are not in the centre; the centred page has scale 1.
 */
const SIDE = 0.8;
/** A little more than the time of one animation frame. */
const FRAME = 20;
import { renderInPage } from '../../testing/detail-kit';
import { color } from '../../theme/colors';

const images = (n: number) =>
  Array.from({ length: n }, (_, i) => new Im(`https://pictures.test/${i}.png`));
const dots = () => screen.getAllByTestId('banner-dot');
/**
 * Gives -1 when no dot is marked, so a lost marker fails the comparison instead of looking like
 * the first page.
 */
const currentDot = () => dots().findIndex((dot) => dot.dataset.current !== undefined);
const pages = () => screen.getAllByTestId('banner-page');
/** Pages from the centre of each page, read from its transform (a share of its own width). */
const offsets = () =>
  pages().map(
    (p) => Number(/translateX\((-?[\d.e-]+)%\)/.exec(p.style.transform)?.[1] ?? NaN) / 100,
  );
/**
 * The scale sits on the page's first child, apart from the translation on the page itself.
 */
const scales = () =>
  pages().map((p) =>
    Number(/scale\(([\d.]+)\)/.exec((p.firstElementChild as HTMLElement).style.transform)?.[1]),
  );

function pointer(type: string, target: Element, x: number, id = 1) {
  // A plain `Event` with the pointer fields assigned to it, so no `PointerEvent` constructor is
  // needed. It bubbles, which lets a test aim at a page inside the viewport.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, {
    pointerId: id,
    clientX: x,
    isPrimary: true,
    pointerType: 'touch',
    button: 0,
  });
  act(() => {
    target.dispatchEvent(event);
  });
}

/** The carousel's own timing, as the player sees it: a page every 4 s, each slide 0.8 s. */
const AUTO_PLAY_DELAY = 4000;
const SLIDE_DURATION = 800;

describe('BannerPageView', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from `beforeEach` as the teardown of that test.
    return () => vi.useRealTimers();
  });
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('plays endlessly: a page every 4 s with a 0.8 s slide, wrapping from the last to the first', () => {
    renderInPage(<BannerPageView images={images(4)} />);
    // Each page stands at its nearest place on an endless strip: of four pages, the third is two
    // to the left and the last is one to the left, ready for a wrap in either direction.
    expect(offsets()).toEqual([0, 1, -2, -1]);
    expect(scales()).toEqual([1, SIDE, SIDE, SIDE]);
    advance(AUTO_PLAY_DELAY - 20);
    expect(currentDot()).toBe(0);
    advance(20);
    expect(currentDot()).toBe(1);
    // Part-way through the slide the pages stand between their places.
    advance(SLIDE_DURATION / 2);
    // At half the time the first page is already more than half a page out, so the slide is not
    // linear.
    const [first, second] = offsets();
    expect(first).toBeLessThan(-0.5);
    expect(first).toBeGreaterThan(-1);
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThan(0.5);
    advance(SLIDE_DURATION / 2 + FRAME);
    expect(offsets()).toEqual([-1, 0, 1, -2]);
    expect(scales()[1]).toBe(1);
    // 1 -> 2 -> 3 -> 0: the strip goes on past the end.
    for (const dot of [2, 3, 0, 1]) {
      // Changes fall 4 s apart from start to start, with the slide inside that time: the checks at
      // 8.82, 12.82, 16.82 and 20.82 s each follow a change at a whole multiple of 4 s.
      advance(AUTO_PLAY_DELAY);
      expect(currentDot()).toBe(dot);
    }
    advance(SLIDE_DURATION + FRAME);
    // The strip has moved five pages by now, and five steps over four pages give the same places
    // as one step.
    expect(offsets()).toEqual([-1, 0, 1, -2]);
  });

  it('follows a drag, snaps to the nearest page, and goes on playing after it', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    const viewport = pages()[0]!.parentElement!;
    // jsdom lays nothing out: the carousel is 100 px wide, a page 90 px.
    viewport.getBoundingClientRect = () => ({ width: 100 }) as DOMRect;
    advance(1000);
    pointer('pointerdown', viewport, 200);
    pointer('pointermove', viewport, 155);
    // 45 px of a 90 px page is half a page, so the second page has come from 1 to 0.5.
    expect(offsets()[1]).toBeCloseTo(0.5);
    // No page change while the finger holds the strip, however long.
    advance(AUTO_PLAY_DELAY * 2);
    expect(currentDot()).toBe(0);
    pointer('pointermove', viewport, 180);
    // Released 20 px from the start, about 0.22 of a page. Rounding to the nearest page would go
    // back to the first.
    pointer('pointerup', viewport, 180);
    // A short drag still moves on, towards where it went.
    expect(currentDot()).toBe(1);
    advance(SLIDE_DURATION + FRAME);
    expect(offsets().slice(0, 2)).toEqual([-1, 0]);
    // A drag back by a little more than half a page returns to the first.
    pointer('pointerdown', viewport, 100);
    pointer('pointermove', viewport, 150);
    // A cancelled pointer has to end the drag like a release. The 50 px are 0.56 of a page, which
    // takes the strip from 1 to 0.44, nearest to page 0.
    pointer('pointercancel', viewport, 150);
    expect(currentDot()).toBe(0);
    // A full delay counted from the end of the drag, not from the last automatic change.
    advance(AUTO_PLAY_DELAY);
    expect(currentDot()).toBe(1);
  });

  describe('stands still', () => {
    /** A `prefers-reduced-motion` query whose answer the test sets. */
    function reducedMotion(initially: boolean) {
      const listeners = new Set<() => void>();
      // One object answers each lookup of this query, so the setter below changes the same
      // `matches` the component reads.
      const query = {
        matches: initially,
        addEventListener: (_: string, l: () => void) => listeners.add(l),
        removeEventListener: (_: string, l: () => void) => listeners.delete(l),
      };
      vi.stubGlobal('matchMedia', (q: string) =>
        q === '(prefers-reduced-motion: reduce)' ? query : { matches: false },
      );
      return (matches: boolean) => {
        // Set before the listeners run, so one that reads the query again sees the new answer.
        query.matches = matches;
        act(() => listeners.forEach((l) => l()));
      };
    }
    function visibility(state: 'hidden' | 'visible') {
      // The getter is replaced before the event goes out, because a handler would read the state
      // during the dispatch.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    // The outer function does nothing before the test; the one it returns removes the `matchMedia`
    // stub and the visibility spy afterwards.
    beforeEach(() => () => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    it('while reduced motion is asked for; a drag jumps without a slide; play starts when it is no longer asked', () => {
      const setReduced = reducedMotion(true);
      renderInPage(<BannerPageView images={images(3)} />);
      advance(AUTO_PLAY_DELAY * 3);
      expect(currentDot()).toBe(0);
      const viewport = pages()[0]!.parentElement!;
      viewport.getBoundingClientRect = () => ({ width: 100 }) as DOMRect;
      pointer('pointerdown', viewport, 200);
      pointer('pointermove', viewport, 180);
      pointer('pointerup', viewport, 180);
      // No time is advanced between the release and these checks, so a slide would still show the
      // pages at their dragged places.
      expect(currentDot()).toBe(1);
      // At its place at once, with no frame of a slide.
      expect(offsets().slice(0, 2)).toEqual([-1, 0]);
      advance(AUTO_PLAY_DELAY * 3);
      expect(currentDot()).toBe(1);

      setReduced(false);
      advance(AUTO_PLAY_DELAY);
      expect(currentDot()).toBe(2);
    });

    it('while the page is hidden, and goes on a whole delay after it is shown again', () => {
      renderInPage(<BannerPageView images={images(3)} />);
      advance(AUTO_PLAY_DELAY - 100);
      visibility('hidden');
      advance(AUTO_PLAY_DELAY * 3);
      expect(currentDot()).toBe(0);
      visibility('visible');
      // The 3.9 s that passed before hiding do not count. If they did, the change would come 100
      // ms after the page is shown again.
      advance(AUTO_PLAY_DELAY - 20);
      expect(currentDot()).toBe(0);
      advance(20);
      expect(currentDot()).toBe(1);
    });
  });

  it('has one dot per image and marks the page the carousel shows', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    expect(dots()).toHaveLength(3);
    expect(currentDot()).toBe(0);
    advance(AUTO_PLAY_DELAY * 2);
    expect(currentDot()).toBe(2);
    expect(dots()[2]?.style.background).toBe(color.carouselDot);
    expect(dots()[0]?.style.background).toBe(color.carouselDotDim);
  });

  it('repeats a short list so it can wrap, and the dots still count the images', () => {
    renderInPage(<BannerPageView images={images(2)} />);
    // Two images become four pages, enough to have a neighbour on both sides while wrapping.
    expect(screen.getAllByTestId('banner-page')).toHaveLength(4);
    expect(offsets()).toEqual([0, 1, -2, -1]);
    expect(dots()).toHaveLength(2);
    advance(AUTO_PLAY_DELAY * 3);
    // Three changes lead to the fourth page, index 3, which is a copy of image 1 (3 modulo 2).
    expect(currentDot()).toBe(1);
  });

  it('keeps its indicator on the shown page when the view is redrawn', () => {
    const view = renderInPage(<BannerPageView images={images(3)} />);
    advance(AUTO_PLAY_DELAY);
    // The array is new but has equal addresses, so a reset tied to the array's identity would show
    // here as dot 0.
    view.rerender(<BannerPageView images={images(3)} />);
    expect(currentDot()).toBe(1);
  });

  it('a page change keeps the pictures (nothing is reloaded)', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    const before = screen.getAllByRole('presentation', { hidden: true });
    advance(AUTO_PLAY_DELAY + SLIDE_DURATION);
    const after = screen.getAllByRole('presentation', { hidden: true });
    expect(after).toHaveLength(before.length);
    // Compared by element identity: a picture mounted anew would be a different element even with
    // the same address.
    expect(after.every((img, i) => img === before[i])).toBe(true);
  });

  it('a single image shows a single white dot', () => {
    renderInPage(<BannerPageView images={images(1)} />);
    expect(dots()).toHaveLength(1);
    expect(currentDot()).toBe(0);
  });

  it('holds a single image still, in the middle', () => {
    renderInPage(<BannerPageView images={images(1)} />);
    const page = screen.getByTestId('banner-page');
    // 5% on the left plus 90% of width leaves 5% on the right, which centres the page.
    expect(page.style.left).toBe('5%');
    expect(page.style.width).toBe('90%');
    expect(offsets()).toEqual([0]);
    pointer('pointerdown', page, 200);
    pointer('pointermove', page, 100);
    advance(AUTO_PLAY_DELAY * 2);
    expect(offsets()).toEqual([0]);
    expect(currentDot()).toBe(0);
  });

  it.each([
    ['a picture that fails to load', 'https://pictures.test/broken.png'],
    ['an address that is not a web address', 'data:image/svg+xml,<svg/>'],
    ['no address', undefined],
  ])('%s leaves its page empty', (_n, address) => {
    // The tested address comes first and a valid one second, so the last check can show that the
    // neighbour keeps its picture.
    renderInPage(<BannerPageView images={[new Im(address), ...images(1)]} />);
    const first = screen.getAllByTestId('banner-page')[0]!;
    const img = first.querySelector('img');
    // An image may be absent from the start, as with no address; the error is fired only if one
    // was rendered.
    if (img) fireEvent.error(img);
    expect(first.querySelector('img')).toBeNull();
    expect(screen.getAllByTestId('banner-page')[1]!.querySelector('img')).not.toBeNull();
  });
});
