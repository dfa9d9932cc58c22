/*
 * Tests the scheduling helpers with their tricks on and switched off. Each test loads its own copy
 * of the module through a helper that mocks the settings, and the stage tests then draw a small
 * view that records every stage it renders. Real timers, mocks and modules are restored after each
 * test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.doUnmock('../settings');
  vi.resetModules();
});

/** The module as a build with `off` switched off (VITE_TRICKS_OFF) has it. */
async function schedule(off = '') {
  // The switched-off names are parsed once as the module loads, so a cached copy would keep the
  // previous test's set.
  vi.resetModules();
  vi.doMock('../settings', () => ({ settings: { tricksOff: off } }));
  return import('./schedule');
}

/** A view drawn in stages, showing each stage it rendered. */
function stagesView(useStages: Awaited<ReturnType<typeof schedule>>['useStages']) {
  const seen: number[] = [];
  let grow: (last: number) => void = () => {};
  function View() {
    const [last, setLast] = useState(2);
    // Hands the state setter out of the component, so a test can change the last stage from
    // outside.
    grow = setLast;
    const stage = useStages(last, 'detail-cards');
    seen.push(stage);
    return <p data-testid="stage">{stage}</p>;
  }
  return { View, seen, grow: (last: number) => act(() => grow(last)) };
}

describe('useStages', () => {
  it('goes one stage further after each frame, up to the last, and on when the last grows', async () => {
    const { useStages } = await schedule();
    const { View, seen, grow } = stagesView(useStages);
    render(<View />);
    expect(screen.getByTestId('stage').textContent).toBe('0');
    await screen.findByText('2');
    // A stage may be rendered more than once, so repeats are dropped and only the order counts.
    expect([...new Set(seen)]).toEqual([0, 1, 2]);
    grow(4);
    await screen.findByText('4');
    // The stage kept in state is still 4; the smaller of 4 and 1 is returned in the same render.
    grow(1);
    // Fewer wanted than drawn: no more than wanted.
    expect(screen.getByTestId('stage').textContent).toBe('1');
  });

  it('draws the last stage at once where its trick is switched off', async () => {
    // The space after the comma is trimmed, so the second name still matches.
    const { useStages } = await schedule('search-ahead, detail-cards');
    const { View, seen, grow } = stagesView(useStages);
    render(<View />);
    expect(seen).toEqual([2]);
    grow(5);
    await screen.findByText('5');
    // The effect sets the stage from 2 straight to 5, without the steps between.
    expect(seen).not.toContain(3);
  });
});

describe('afterNextFrame, later and atIdle', () => {
  it('run later unless their trick is switched off, and not at all once cancelled', async () => {
    const on = await schedule();
    const ran: string[] = [];
    on.afterNextFrame(() => ran.push('frame'), 'motion-end');
    on.atIdle(() => ran.push('idle'));
    on.afterNextFrame(() => ran.push('cancelled frame'))();
    on.atIdle(() => ran.push('cancelled idle'))();
    expect(ran).toEqual([]);
    // Sorted because either task may run first; a cancelled one would add an extra entry.
    await vi.waitFor(() => expect(ran.sort()).toEqual(['frame', 'idle']));

    const off = await schedule('motion-end,search-ahead');
    const atOnce: string[] = [];
    off.afterNextFrame(() => atOnce.push('frame'), 'motion-end');
    off.later(() => atOnce.push('update'), 'motion-end');
    expect(atOnce).toEqual(['frame', 'update']);
    expect(off.trickOn('search-ahead')).toBe(false);
    expect(off.trickOn('page-transition')).toBe(true);
  });

  it('atIdle waits `after` ms before it waits for an idle time', async () => {
    const { atIdle } = await schedule();
    vi.useFakeTimers();
    const task = vi.fn();
    const cancel = atIdle(task, { after: 3000 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(task).not.toHaveBeenCalled();
    // At 3000 ms the task only starts waiting for an idle time, so the clock goes on to 3099.
    await vi.advanceTimersByTimeAsync(100);
    expect(task).toHaveBeenCalledOnce();
    cancel();

    const cancelled = vi.fn();
    atIdle(cancelled, { after: 3000 })();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
