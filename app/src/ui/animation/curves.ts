/** An easing curve: maps progress t in [0, 1] to a value, 0 at t = 0 and 1 at t = 1. */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), as CSS `cubic-bezier(a, b, c, d)`.
 * x(u) is solved for u by Newton steps with a bisection fallback.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const bez = (p1: number, p2: number, u: number) =>
    3 * p1 * u * (1 - u) * (1 - u) + 3 * p2 * u * u * (1 - u) + u * u * u;
  const slope = (p1: number, p2: number, u: number) =>
    3 * p1 * (1 - u) * (1 - u) + 6 * (p2 - p1) * u * (1 - u) + 3 * (1 - p2) * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let u = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(a, c, u) - t;
      if (Math.abs(err) < 1e-7) return bez(b, d, u);
      const s = slope(a, c, u);
      if (Math.abs(s) < 1e-6) break;
      u -= err / s;
    }
    let lo = 0;
    let hi = 1;
    u = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(a, c, u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return bez(b, d, u);
  };
}

export const linear: Curve = (t) => t;

/** Material ease-in: starts slowly, ends at full speed. */
export const easeIn: Curve = cubic(0.42, 0, 1, 1);

/** Material standard curve: quick start, long gentle settle. */
export const fastOutSlowIn: Curve = cubic(0.4, 0, 0.2, 1);

/** Elastic-out: overshoots 1 and oscillates into place (period 0.4). */
function elasticOutWith(period = 0.4): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export const elasticOut: Curve = elasticOutWith(0.4);

/** A curve that is 0 before `begin`, 1 after `end` and `curve` stretched over [begin, end]. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}
