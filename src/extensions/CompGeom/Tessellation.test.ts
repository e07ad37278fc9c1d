/*
 * Checks the Bezier tessellators by collecting the points they pass to `lineTo` and comparing them
 * with curve formulas written out separately here. `distToCurve` finds how far a point lies from
 * such a formula, so a test need not know the parameter at which the point was emitted.
 */
import { describe, expect, it } from 'vitest';
import { DefaultTessParams, getCubeBezierPoint, TesselateCubic, TesselateQuad } from './Tessellation';

function sink() {
  const pts: [number, number][] = [];
  return { pts, lineTo: (x: number, y: number) => pts.push([x, y]) };
}

/** Distance from p to the curve, by dense independent sampling plus local refinement. */
function distToCurve(f: (t: number) => [number, number], p: [number, number]): number {
  let best = Number.POSITIVE_INFINITY;
  let bestT = 0;
  for (let i = 0; i <= 2000; i++) {
    const t = i / 2000;
    const q = f(t);
    const d = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (d < best) {
      best = d;
      bestT = t;
    }
  }
  // Samples 0.0005 apart in t leave gaps on these curves far wider than the 1e-6 the tests demand,
  // so the best one only starts the search. The window reaches two samples to each side, cut to
  // [0, 1].
  let lo = Math.max(0, bestT - 1e-3);
  let hi = Math.min(1, bestT + 1e-3);
  // Ternary search: each round drops the outer third next to the worse probe, so 60 rounds shrink
  // the window to below 1e-12.
  for (let k = 0; k < 60; k++) {
    const a = lo + (hi - lo) / 3;
    const b = hi - (hi - lo) / 3;
    const da = Math.hypot(f(a)[0] - p[0], f(a)[1] - p[1]);
    const db = Math.hypot(f(b)[0] - p[0], f(b)[1] - p[1]);
    if (da < db) hi = b;
    else lo = a;
  }
  const q = f((lo + hi) / 2);
  return Math.min(best, Math.hypot(q[0] - p[0], q[1] - p[1]));
}

const cubic = [0, 0, 10, 30, 40, -20, 50, 10] as const;
const cubicAt = (t: number): [number, number] => {
  const s = 1 - t;
  const [x0, y0, x1, y1, x2, y2, x3, y3] = cubic;
  return [
    s ** 3 * x0 + 3 * s * s * t * x1 + 3 * s * t * t * x2 + t ** 3 * x3,
    s ** 3 * y0 + 3 * s * s * t * y1 + 3 * s * t * t * y2 + t ** 3 * y3,
  ];
};
const quad = [0, 0, 20, 40, 40, 0] as const;
const quadAt = (t: number): [number, number] => {
  const s = 1 - t;
  return [
    s * s * quad[0] + 2 * s * t * quad[2] + t * t * quad[4],
    s * s * quad[1] + 2 * s * t * quad[3] + t * t * quad[5],
  ];
};

describe('Bezier tessellation', () => {
  it.each([
    ['cubic', (s: ReturnType<typeof sink>) => TesselateCubic(s, ...cubic, 50), cubicAt, [50, 10]],
    ['quadratic', (s: ReturnType<typeof sink>) => TesselateQuad(s, ...quad, 50), quadAt, [40, 0]],
  ] as const)('%s: points lie on the exact curve and end exactly at the end point', (_n, run, f, end) => {
    const s = sink();
    run(s);
    expect(s.pts.length).toBeGreaterThan(5);
    // Exact equality holds because the end point is emitted from the arguments, not from the
    // summed differences.
    expect(s.pts[s.pts.length - 1]).toEqual(end);
    for (const p of s.pts) expect(distToCurve(f, p)).toBeLessThan(1e-6);
  });

  it('with size 0 the minimum segment is 1 (20 × 0.05): a straight cubic of length 10 gives about ten points', () => {
    const s = sink();
    TesselateCubic(s, 0, 0, 10 / 3, 0, 20 / 3, 0, 10, 0, 0);
    expect(s.pts.length).toBeGreaterThanOrEqual(9);
    expect(s.pts.length).toBeLessThanOrEqual(11);
    expect(s.pts[s.pts.length - 1]).toEqual([10, 0]);
    // The last gap is left out, since the end point is emitted however close the point before it
    // is.
    for (let i = 1; i < s.pts.length - 1; i++) {
      expect(s.pts[i][0] - s.pts[i - 1][0]).toBeGreaterThanOrEqual(1 - 1e-9);
    }
  });

  it('clamps a large size to the curve unless told not to', () => {
    // Control length 10, size 1000: clamped to 10 × min(4, √100) = 40, minimum segment 2.
    const clamped = sink();
    TesselateCubic(clamped, 0, 0, 10 / 3, 0, 20 / 3, 0, 10, 0, 1000);
    const unclamped = sink();
    TesselateCubic(unclamped, 0, 0, 10 / 3, 0, 20 / 3, 0, 10, 0, 1000, undefined, true);
    expect(clamped.pts.length).toBeGreaterThanOrEqual(4);
    expect(clamped.pts.length).toBeLessThanOrEqual(6);
    // Unclamped, the minimum segment is 1000 × 0.05 = 50, which a curve of length 10 never
    // reaches, so only the end point comes out.
    expect(unclamped.pts).toEqual([[10, 0]]);
  });

  it('honours given parameters and falls back to the defaults', () => {
    const few = sink();
    // A zero fraction emits at every step: floor(4 − 0.5) = 3 steps plus the end point give 4
    // points, and `pts[1]` lies at t = 0.5.
    TesselateQuad(few, ...quad, 0, { numIterations: 4, minSegLenFraction: 0 });
    expect(few.pts.length).toBe(4);
    expect(few.pts[1][0]).toBeCloseTo(quadAt(0.5)[0], 12);
    expect(DefaultTessParams).toEqual({ numIterations: 100, minSegLenFraction: 0.05 });
  });

  it('getCubeBezierPoint evaluates the Bernstein form into out or a new record', () => {
    const out = { x: 0, y: 0 };
    expect(getCubeBezierPoint(0.3, ...cubic, out)).toBe(out);
    expect(out.x).toBeCloseTo(cubicAt(0.3)[0], 12);
    expect(out.y).toBeCloseTo(cubicAt(0.3)[1], 12);
    expect(getCubeBezierPoint(1, ...cubic)).toEqual({ x: 50, y: 10 });
  });
});
