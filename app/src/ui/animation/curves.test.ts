/*
 * Checks the easing curves by sampled values: exact results at the ends, then the shape between
 * them within a tolerance. The curves are pure functions of t, so the cases need no setup or
 * order.
 */
import { describe, expect, it } from 'vitest';
import { cubic, easeIn, elasticOut, fastOutSlowIn, interval } from './curves';

describe('curves', () => {
  it.each([
    ['easeIn', easeIn],
    ['fastOutSlowIn', fastOutSlowIn],
    ['elasticOut', elasticOut],
  ])('%s starts at 0 and ends at 1', (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('easeIn is slow at the start and below the diagonal', () => {
    expect(easeIn(0.1)).toBeLessThan(0.05);
    expect(easeIn(0.5)).toBeCloseTo(0.3154, 3);
  });

  it('fastOutSlowIn is past half way at the midpoint and barely moving at the end', () => {
    expect(fastOutSlowIn(0.5)).toBeCloseTo(0.7751, 3);
    expect(fastOutSlowIn(0.9)).toBeGreaterThan(0.98);
  });

  it('cubic matches a linear control polygon exactly', () => {
    // With the x controls at 1/3 and 2/3, x(u) reduces to u, and y(u) does the same, so the curve
    // has to return t itself.
    const lin = cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(lin(0.25)).toBeCloseTo(0.25, 6);
    expect(lin(0.8)).toBeCloseTo(0.8, 6);
  });

  it('elasticOut overshoots 1 before settling', () => {
    // At t = 0.2 the sine is 1 and the decay 2^-2, so the value is 1.25, above the bound of 1.2.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(elasticOut(0.95)).toBeCloseTo(1, 1);
  });

  it('interval is 0 before its start, 1 after its end and curved between', () => {
    const close = interval(0.8, 1, easeIn);
    expect(close(0.5)).toBe(0);
    expect(close(0.8)).toBe(0);
    expect(close(0.9)).toBeCloseTo(easeIn(0.5), 6);
    expect(close(1)).toBe(1);
  });
});
