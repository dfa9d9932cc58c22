/*
 * Drives `ScrollPace` with made-up scrolls and checks when the work given to `whenSlow` runs. Two
 * clocks are in play: the times passed to `scrolled` decide the speed, while the fake timers
 * decide when a stop is noticed and put-off work starts. Neither moves the other, so several
 * scrolls can be sent with no timer falling due between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollPace } from './scroll-pace';

/** A list 640 px high: it flies above 1,280 px a second. */
const VIEWPORT = 640;
const FRAME = 1000 / 60;

/** Lets the next frame pass, and the task after it. */
const nextFrame = () => vi.advanceTimersByTime(20);

/** Scrolls `pace` by `step` px a frame for `frames` frames from `top` at `time`; the end. */
function scroll(pace: ScrollPace, from: { top: number; time: number }, step: number, frames = 5) {
  // `from` must be the scroll `pace` took last, so that the first step too is read over one frame.
  // A step of 60 px then makes 60 * 60 = 3,600 px a second.
  let { top, time } = from;
  for (let i = 0; i < frames; i++) {
    top += step;
    time += FRAME;
    pace.scrolled(top, time);
  }
  return { top, time };
}

describe('ScrollPace', () => {
  let pace: ScrollPace;
  beforeEach(() => {
    vi.useFakeTimers();
    pace = new ScrollPace(() => VIEWPORT);
  });
  afterEach(() => {
    // Disposed before the real timers return, since what is pending belongs to the fake clock.
    pace.dispose();
    vi.useRealTimers();
  });

  it.each([
    ['before any scroll', 0],
    ['while a finger drags the list (600 px/s)', 10],
    ['at just under two screens a second', 21],
  ])('runs work at once %s', (_case, step) => {
    const start = { top: 1000, time: 0 };
    pace.scrolled(start.top, start.time);
    scroll(pace, start, step);
    const work = vi.fn();
    pace.whenSlow(work);
    expect(work).toHaveBeenCalledOnce();
  });

  it('puts work off while the list flies and runs it once a slower scroll comes, once', () => {
    const start = { top: 0, time: 0 };
    pace.scrolled(start.top, start.time);
    const end = scroll(pace, start, 60);
    const [kept, gone] = [vi.fn(), vi.fn()];
    pace.whenSlow(kept);
    pace.whenSlow(gone)();
    // 40 px a frame is 2,400 px a second: slower, yet still above 1,280, so the list goes on
    // flying.
    const slower = scroll(pace, end, 40);
    expect(kept).not.toHaveBeenCalled();

    const slow = scroll(pace, slower, 5, 1);
    // Not inside the scroll itself, but after the next frame.
    expect(kept).not.toHaveBeenCalled();
    nextFrame();
    expect(kept).toHaveBeenCalledOnce();
    expect(gone).not.toHaveBeenCalled();
    scroll(pace, slow, 5, 1);
    vi.runAllTimers();
    expect(kept).toHaveBeenCalledOnce();
  });

  it('runs put-off work once a flying list has had no scroll for a moment', () => {
    pace.scrolled(0, 0);
    scroll(pace, { top: 0, time: 0 }, 100);
    const work = vi.fn();
    pace.whenSlow(work);
    // The last scroll set the 120 ms stop timer anew: 100 ms leave it pending, 20 more land the
    // list, and the work follows a frame later.
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    nextFrame();
    expect(work).toHaveBeenCalledOnce();
  });

  it('takes no speed from the first scroll nor from one after a long pause, only from frames', () => {
    // A restored offset far down, then a jump after ten seconds: neither is a fling.
    pace.scrolled(40_000, 5);
    pace.scrolled(0, 10_000);
    const work = vi.fn();
    pace.whenSlow(work);
    expect(work).toHaveBeenCalledOnce();
    // Two scrolls in one frame are read over a frame, not over the time between them.
    pace.scrolled(15, 10_001);
    // 15 px over the 16.67 ms floor is 900 px a second; over the 1 ms between the two scrolls it
    // would be 15,000, a fling.
    pace.whenSlow(work);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('starts what waited one piece a frame, in order, and stops when the list flies again', () => {
    pace.scrolled(0, 0);
    const flown = scroll(pace, { top: 0, time: 0 }, 100);
    const order: number[] = [];
    for (const n of [1, 2, 3, 4]) pace.whenSlow(() => order.push(n));
    const slow = scroll(pace, flown, 1, 1);
    nextFrame();
    expect(order).toEqual([1]);
    nextFrame();
    expect(order).toEqual([1, 2]);
    // Flying again keeps 3 and 4 waiting; the next slow scroll starts a new drain for them.
    const again = scroll(pace, slow, 100, 2);
    vi.advanceTimersByTime(10);
    expect(order).toEqual([1, 2]);
    scroll(pace, again, 1, 1);
    vi.runAllTimers();
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it('runs work at once in a flying list of a build with the trick switched off', async () => {
    // Emptied so that the import below evaluates `scroll-pace` anew, against the mocked settings.
    vi.resetModules();
    vi.doMock('../settings', () => ({ settings: { tricksOff: 'fling-pictures' } }));
    try {
      const { ScrollPace: Unpaced } = await import('./scroll-pace');
      const unpaced = new Unpaced(() => VIEWPORT);
      unpaced.scrolled(0, 0);
      scroll(unpaced, { top: 0, time: 0 }, 100);
      const work = vi.fn();
      unpaced.whenSlow(work);
      expect(work).toHaveBeenCalledOnce();
      unpaced.dispose();
    } finally {
      vi.doUnmock('../settings');
      vi.resetModules();
    }
  });

  it('forgets waiting work when the list is gone', () => {
    pace.scrolled(0, 0);
    scroll(pace, { top: 0, time: 0 }, 100);
    const work = vi.fn();
    pace.whenSlow(work);
    pace.dispose();
    vi.runAllTimers();
    expect(work).not.toHaveBeenCalled();
  });
});
