import { createContext, useContext } from 'react';
import { afterNextFrame, trickOn } from '../platform/schedule';

/**
 * A list flies when it scrolls faster than this many of its own heights a second: a row then
 * crosses the screen in under half a second.
 */
const FAST_SCREENS_PER_SECOND = 2;
/** A flying list that has had no scroll for this long has stopped. */
const STOP_MS = 120;
/** The shortest time between two scrolls a speed is read over (a frame at 60 Hz). */
const MIN_INTERVAL_MS = 1000 / 60;

/**
 * How fast a list scrolls, for the work its rows can put off while they fly past (a fling sends
 * dozens of rows through the screen in a second; fetching and decoding a picture for each, only to
 * throw it away, is what makes the page collect garbage in the middle of the fling).
 */
export class ScrollPace {
  private top: number | undefined;
  private time = 0;
  private flying = false;
  private readonly waiting = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cancelDrain = () => {};

  /** `viewport` gives the list's height in CSS px. */
  constructor(private readonly viewport: () => number) {}

  /** Takes the list's offset at a scroll. */
  scrolled(top: number, now = performance.now()): void {
    const [lastTop, lastTime] = [this.top, this.time];
    this.top = top;
    this.time = now;
    // A scroll after a rest (the list's offset being set, restored or jumped to, or the first
    // frame of a move) has no speed of its own.
    if (lastTop === undefined || now - lastTime > STOP_MS) return;
    const speed = (Math.abs(top - lastTop) * 1000) / Math.max(now - lastTime, MIN_INTERVAL_MS);
    if (speed <= FAST_SCREENS_PER_SECOND * this.viewport()) {
      this.land();
      return;
    }
    this.flying = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.land(), STOP_MS);
  }

  /**
   * Runs `work` now while the list does not fly, else once it has slowed down or stopped, unless
   * the returned function is called first (the row flew past and is gone).
   */
  whenSlow(work: () => void): () => void {
    if (!this.flying || !trickOn('fling-pictures')) {
      work();
      return () => {};
    }
    // A function of its own: the same `work` may be put off twice.
    const entry = () => work();
    this.waiting.add(entry);
    return () => this.waiting.delete(entry);
  }

  /** Forgets what waits: the list is gone. */
  dispose(): void {
    clearTimeout(this.timer);
    this.cancelDrain();
    this.waiting.clear();
    this.flying = false;
  }

  private land(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.flying) return;
    this.flying = false;
    this.cancelDrain();
    this.cancelDrain = afterNextFrame(() => this.drain());
  }

  /**
   * Runs what waits one piece a frame, in the order it came, outside the scroll that slowed the
   * list down: a dozen pictures started (and then arriving) together would hold a frame up.
   */
  private drain(): void {
    if (this.flying) return;
    const [entry] = this.waiting;
    if (!entry) return;
    this.waiting.delete(entry);
    entry();
    this.cancelDrain = afterNextFrame(() => this.drain());
  }
}

/** Outside a list nothing flies: work runs at once. */
const STILL = new ScrollPace(() => Infinity);

const ScrollPaceContext = createContext<ScrollPace>(STILL);

/** Gives the rows inside it the pace of their list. */
export const ScrollPaceProvider = ScrollPaceContext.Provider;

/** The pace of the list the calling component is a row of. */
export function useScrollPace(): ScrollPace {
  return useContext(ScrollPaceContext);
}
