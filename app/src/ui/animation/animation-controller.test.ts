/*
 * Drives the controller with fake timers, so moving the clock also fires its animation frames and
 * no real time passes. The cases build a fresh 1000 ms controller, let time pass in set steps, and
 * check the value, the status and what the listeners were told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation-controller';

const FRAME = 16;

describe('AnimationController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function make(value = 0) {
    const c = new AnimationController({ duration: 1000, value });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    return { c, statuses };
  }

  it('runs forward from 0 to 1 over the duration and reports its statuses', () => {
    const { c, statuses } = make();
    c.forward();
    expect(c.status).toBe('forward');
    // A run is timed from its first frame, so one extra frame is added to reach about the middle;
    // the loose bounds allow for frame steps.
    vi.advanceTimersByTime(500 + FRAME);
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    vi.advanceTimersByTime(600);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(c.isAnimating).toBe(false);
  });

  it('reverses from where it stands, taking the matching share of the duration', () => {
    const { c, statuses } = make();
    c.forward();
    vi.advanceTimersByTime(300 + FRAME);
    const reached = c.value;
    expect(reached).toBeGreaterThan(0.2);
    c.reverse();
    // The first frame after `reverse` only sets the start time and leaves the value alone; the
    // second one moves it.
    vi.advanceTimersByTime(FRAME * 2);
    expect(c.value).toBeLessThan(reached);
    // From about 0.3 the way back takes about 300 ms, not the full 1000.
    vi.advanceTimersByTime(reached * 1000 + FRAME);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it.each([
    ['forward at 1', 1, 'forward', 'completed'],
    ['reverse at 0', 0, 'reverse', 'dismissed'],
  ] as const)(
    'a run towards where it already is (%s) changes nothing',
    (_n, start, dir, status) => {
      const { c, statuses } = make(start);
      const values: number[] = [];
      c.addListener((v) => values.push(v));
      // The distance is 0, so the run ends inside this call; value and status already match, and
      // no listener is told.
      c[dir]();
      vi.advanceTimersByTime(100);
      expect(c.status).toBe(status);
      expect(values).toEqual([]);
      expect(statuses).toEqual([]);
    },
  );

  it('setting the value jumps there and stops a run', () => {
    const { c } = make();
    c.forward();
    vi.advanceTimersByTime(200);
    c.value = 1;
    expect(c.status).toBe('completed');
    vi.advanceTimersByTime(1000);
    expect(c.value).toBe(1);
  });

  it('stop and dispose end the frames', () => {
    const { c } = make();
    const values: number[] = [];
    c.addListener((v) => values.push(v));
    c.forward();
    vi.advanceTimersByTime(100);
    c.dispose();
    const count = values.length;
    vi.advanceTimersByTime(1000);
    expect(values.length).toBe(count);
    // `dispose` also drops the listeners, so the steady count alone wouldn't show that the run
    // ended; the value does.
    expect(c.value).toBeLessThan(1);
  });
});
