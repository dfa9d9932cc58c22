import { describe, expect, it } from 'vitest';
import { KEPT_AFTER_MS, Supervisor } from '../src/production/supervisor.ts';

/** A supervisor of `count` workers on a clock of its own; starts and pauses are recorded. */
function supervised(count: number) {
  let now = 0;
  let next = 1;
  const pauses: number[] = [];
  const due: (() => void)[] = [];
  const gaveUp: string[] = [];
  const s = new Supervisor(count, {
    start: () => next++,
    giveUp: (line) => gaveUp.push(line),
    now: () => now,
    schedule: (fn, ms) => {
      pauses.push(ms);
      due.push(fn);
    },
  });
  s.begin();
  return {
    s,
    pauses,
    gaveUp,
    /** The ids started so far. */
    started: () => next - 1,
    advance: (ms: number) => (now += ms),
    runDue: () => due.splice(0).forEach((fn) => fn()),
  };
}

describe('the worker supervisor', () => {
  it('doubles the pause with each round of failed starts, up to 30 s, and gives up after five rounds', () => {
    const t = supervised(2);
    // Both workers die before serving, round after round (a database that refuses them).
    let ids = [1, 2];
    for (let round = 0; round < 5; round++) {
      for (const id of ids) t.s.died(id);
      const first = t.started() + 1;
      t.runDue();
      ids = [first, first + 1];
    }
    expect(t.pauses).toEqual([1000, 1000, 2000, 2000, 4000, 4000, 8000, 8000, 16000]);
    expect(t.gaveUp).toHaveLength(1);
    expect(t.gaveUp[0]).toMatch(/no worker could be kept running: 10 failed in a row/);
  });

  it('keeps replacing a worker that dies while another serves, and begins afresh after a kept one', () => {
    const t = supervised(2);
    t.s.started(1);
    t.s.started(2);
    // Worker 2 crashes again and again while worker 1 serves: never a give-up.
    let id = 2;
    for (let i = 0; i < 30; i++) {
      t.s.died(id);
      t.runDue();
      id = t.started();
    }
    expect(t.gaveUp).toEqual([]);
    expect(Math.max(...t.pauses)).toBe(30_000);
    // Once a worker has served a minute, its death costs the first pause only.
    t.s.started(id);
    t.advance(KEPT_AFTER_MS);
    t.s.died(id);
    expect(t.pauses.at(-1)).toBe(1000);
  });

  it('starts nothing once stopped', () => {
    const t = supervised(1);
    t.s.stop();
    expect(t.s.died(1)).toBeUndefined();
    expect(t.pauses).toEqual([]);
  });
});
