import { describe, expect } from 'vitest';
import { cards, mainList, openHome } from './support/app.ts';
import { test as it } from './support/fixture.ts';

describe('a fling down the home list', () => {
  it('fetches no picture for the cards flying past, then the pictures of the cards it stops at', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    // 300 px a frame for 30 frames, as a finger lets go of a fast swipe: some sixty cards pass.
    // Every frame notes the rows in the page and those whose picture has been asked for.
    const flight = await mainList(page).evaluate(
      (el) =>
        new Promise<{ passed: number; early: number[]; fetched: number[] }>((done) => {
          const passed = new Set<number>();
          const fetched = new Set<number>();
          let early: number[] = [];
          let frame = 0;
          const tick = () => {
            for (const row of el.querySelectorAll<HTMLElement>('[role="listitem"]')) {
              const index = Number(row.dataset.index);
              passed.add(index);
              if (row.querySelector('img[src]')) fetched.add(index);
            }
            // The list reads a speed from its second scroll on: the rows built until then, at
            // rest, may ask for theirs.
            if (frame === 3) early = [...passed];
            if (++frame > 30) {
              done({ passed: passed.size, early, fetched: [...fetched] });
              return;
            }
            el.scrollTop += 300;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    expect(flight.passed).toBeGreaterThan(40);
    expect(flight.fetched.filter((index) => !flight.early.includes(index))).toEqual([]);

    // Once it has stopped, every card left in the page loads its picture (or shows it cannot).
    await expect
      .poll(() =>
        mainList(page).evaluate((el) => {
          const states = [...el.querySelectorAll('[data-picture]')].map((box) =>
            box.getAttribute('data-picture'),
          );
          return states.length > 0 && states.every((s) => s === 'loaded' || s === 'error');
        }),
      )
      .toBe(true);
  });
});
