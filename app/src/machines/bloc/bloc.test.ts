/*
 * Checks value equality and the event queue of `Bloc` through a small machine that records what it
 * sees. `seen` fills synchronously in `onEvent`, while `handled` fills when a handler gets past
 * its wait, so comparing them shows how far an event came. Most cases use real timers and `flush`;
 * the debounce cases switch to fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observable } from 'rxjs';
import { Bloc, debounce500 } from './bloc';
import { Equatable0, valueEquals } from './equality';

class Num extends Equatable0 {
  constructor(readonly n: number) {
    super();
  }
  override get props() {
    return [this.n];
  }
}
/**
 * Two classes with equal, empty props, so only their prototypes can make them differ.
 */
class Other extends Equatable0 {}
class Other2 extends Equatable0 {}

/**
 * `wait` holds a handler open until the test resolves it.
 */
type Ev = { kind: 'set'; n: number; wait?: Promise<void> } | { kind: 'fail' };

class TestBloc extends Bloc<Ev, Num> {
  seen: Ev[] = [];
  handled: number[] = [];
  constructor(private readonly debounced = false) {
    super();
  }
  get initialState() {
    return new Num(0);
  }
  protected override transform(events: Observable<Ev>) {
    // Reading `debounced` here works because `transform` is first called on dispatch, after the
    // constructor has set the field.
    return this.debounced ? debounce500(events) : events;
  }
  protected override onEvent(e: Ev) {
    this.seen.push(e);
  }
  protected async *mapEventToState(e: Ev) {
    if (e.kind === 'fail') throw new Error('boom');
    if (e.wait) await e.wait;
    // Recorded before the yield, so a handler that ran is visible even when its state is dropped.
    this.handled.push(e.n);
    yield new Num(e.n);
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, which lets handlers without an
 * open wait finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('valueEquals', () => {
  it.each([
    ['same kind, equal props', new Num(1), new Num(1), true],
    ['same kind, other props', new Num(1), new Num(2), false],
    ['other kinds, both empty', new Other(), new Other2(), false],
    ['lists element by element', { props: [[1, 2]] }, { props: [[1, 2]] }, true],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});

describe('Bloc', () => {
  it('runs onEvent synchronously inside dispatch, before any handler', () => {
    const bloc = new TestBloc();
    bloc.dispatch({ kind: 'set', n: 1 });
    expect(bloc.seen).toHaveLength(1);
    expect(bloc.handled).toEqual([]);
  });

  it('drops a yielded state equal to the current one', async () => {
    const bloc = new TestBloc();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.dispatch({ kind: 'set', n: 0 });
    bloc.dispatch({ kind: 'set', n: 3 });
    bloc.dispatch({ kind: 'set', n: 3 });
    await flush();
    // The 0 equals the initial state and the second 3 equals the current one, leaving one
    // notification for three events.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bloc.state.n).toBe(3);
  });

  it('handles events strictly one at a time, the next waiting for the previous wait', async () => {
    const bloc = new TestBloc();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything calls it.
    const wait = new Promise<void>((r) => (release = r));
    bloc.dispatch({ kind: 'set', n: 1, wait });
    bloc.dispatch({ kind: 'set', n: 2 });
    await flush();
    // Event 2 has no wait of its own; it is held back by event 1.
    expect(bloc.handled).toEqual([]);
    release();
    await flush();
    expect(bloc.handled).toEqual([1, 2]);
    expect(bloc.state.n).toBe(2);
  });

  it('ends only the failing event and goes on', async () => {
    const bloc = new TestBloc();
    bloc.dispatch({ kind: 'fail' });
    bloc.dispatch({ kind: 'set', n: 5 });
    await flush();
    expect(bloc.state.n).toBe(5);
  });

  it('drops events and states after dispose', async () => {
    const bloc = new TestBloc();
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    bloc.dispatch({ kind: 'set', n: 1, wait });
    bloc.dispose();
    release();
    bloc.dispatch({ kind: 'set', n: 2 });
    await flush();
    expect(bloc.state.n).toBe(0);
    // The first event was seen before `dispose`; the second is turned away before `onEvent`.
    expect(bloc.seen).toHaveLength(1);
  });

  it('still runs the handlers of events dispatched before dispose, dropping their states', async () => {
    const bloc = new TestBloc();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.dispatch({ kind: 'set', n: 7 });
    bloc.dispatch({ kind: 'set', n: 8 });
    bloc.dispose();
    await flush();
    // Both events had already entered the queue, so the subscription lives on until their handlers
    // finish.
    expect(bloc.handled).toEqual([7, 8]);
    expect(bloc.state.n).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  describe('with the 500 ms debounce', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('passes only the last event of a burst, 500 ms after it', async () => {
      const bloc = new TestBloc(true);
      bloc.dispatch({ kind: 'set', n: 1 });
      await vi.advanceTimersByTimeAsync(100);
      bloc.dispatch({ kind: 'set', n: 2 });
      // This is 599 ms after event 1, which would have been handled by now had event 2 not
      // restarted the delay.
      await vi.advanceTimersByTimeAsync(499);
      expect(bloc.handled).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bloc.handled).toEqual([2]);
      // `onEvent` comes before the debounce, so it sees the swallowed event as well.
      expect(bloc.seen).toHaveLength(2);
    });

    it('drops an event still waiting in the debounce when disposed', async () => {
      const bloc = new TestBloc(true);
      bloc.dispatch({ kind: 'set', n: 1 });
      // The event has not yet passed the debounce and does not count as queued, so `dispose`
      // unsubscribes immediately.
      bloc.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(bloc.handled).toEqual([]);
    });
  });
});
