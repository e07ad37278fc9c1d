/*
 * Checks the planar cubic tools layer by layer: the cubic root solver, crossings of a horizontal
 * line, the point-in-region test, and the parameters where a coordinate turns. Hand-made curves
 * cover cases with known answers such as double roots, tangency and corner joints. Seeded random
 * pieces are compared with independent results from bezier-js, a dense polygon, or bisection on
 * the derivative. Control points are flat xyz triples with z = 0, and an axis of 0 or 1 picks x or
 * y.
 */
import { Bezier } from 'bezier-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BCurve } from './BCurve';
import { DebugUtils } from './DebugUtils';
import { isPointInsidePolygon2D } from './KernelMathUtils';
import {
  extremalParams,
  extremalParamsXYPlanarBezierCurve,
  intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D,
  isPointInsideSplineRegionXYPlanar3D,
  solve_cubic_uniqueRoots,
} from './PlanarCubicAnalysis';

afterEach(() => {
  // The spy on the console and the warning switch are global state. Resetting them here also works
  // after a failed test, so nothing leaks into the next one.
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

/** A small deterministic generator, so failures repeat. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function piece(rand: () => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 4; i++) out.push(rand() * 4 - 2, rand() * 4 - 2, 0);
  return out;
}

function toBezier(cp: number[]): Bezier {
  // bezier-js takes plain x, y pairs here, so the z values at indices 2, 5, 8 and 11 are left out.
  return new Bezier(cp[0], cp[1], cp[3], cp[4], cp[6], cp[7], cp[9], cp[10]);
}

describe('solve_cubic_uniqueRoots', () => {
  // Coefficients start with the constant term and the cubic one is an implied 1: [-6, 11, -6]
  // means x³ - 6x² + 11x - 6. The last row is (x - 1)²(x - 4), of which only the root 4 is
  // expected.
  it.each([
    ['three roots in the trigonometric order', [-6, 11, -6], [1, 3, 2]],
    ['a triple root', [0, 0, 0], [0]],
    ['one real root', [-2, 1, 0], [1]],
    ['an exact double root reports the simple one', [-4, 9, -6], [4]],
  ])('%s', (_label, coefficients, expected) => {
    const roots: number[] = [];
    const n = solve_cubic_uniqueRoots(coefficients, roots);
    expect(n).toBe(expected.length);
    // Roots are compared by position, so the order in which the solver writes them is part of what
    // is tested.
    expected.forEach((r, i) => {
      expect(roots[i]).toBeCloseTo(r, 9);
    });
  });
});

describe('intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D', () => {
  it('crosses the arch twice and reports its top', () => {
    const crossings: number[] = [];
    const extrema: number[][] = [];
    // Here y = 3t(1 - t), which reaches 0.5 at t ≈ 0.2113 and again symmetrically. With x = 3t² -
    // 2t³ the first crossing lies at x ≈ 0.1151.
    const n = intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D(
      [0, 0.5, 0],
      [0, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0],
      crossings,
      extrema,
    );
    expect(n).toBe(2);
    expect(crossings.slice().sort()[0]).toBeCloseTo(0.1151, 4);
    expect(crossings.slice().sort()[1]).toBeCloseTo(0.8849, 4);
    expect(extrema).toHaveLength(1);
    expect(extrema[0][0]).toBeCloseTo(0.5, 12);
    // An extremum holds its x and its height relative to the tested point: the top is at y = 0.75,
    // so 0.75 - 0.5 = 0.25.
    expect(extrema[0][1]).toBeCloseTo(0.25, 12);
  });

  it('finds the one crossing of a piece with y linear in t', () => {
    const crossings: number[] = [];
    // The y control values 0, 1, 2, 3 give y = 3t, so the quadratic and cubic terms vanish and the
    // solver has no true cubic to work on. The line y = 1.5 is met at t = 0.5.
    const n = intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D(
      [0, 1.5, 0],
      [0, 0, 0, 2, 1, 0, -1, 2, 0, 3, 3, 0],
      crossings,
    );
    expect(n).toBe(1);
    const b = toBezier([0, 0, 0, 2, 1, 0, -1, 2, 0, 3, 3, 0]);
    expect(crossings[0]).toBeCloseTo(b.get(0.5).x, 12);
  });

  it.each([
    ['from above', 1],
    ['from below', -1],
  ])('a piece tangent to the line %s reports a turning point of offset 0', (_label, side) => {
    // y = side·(t − 0.5)²·…: a cubic with a double root at t = 0.4.
    const y = (t: number) => side * (t - 0.4) * (t - 0.4) * (t + 1);
    // Bezier y values from the power form y = side·(t³ + 0.2t² − 0.64t + 0.16).
    const c = [0.16, -0.64, 0.2, 1].map((v) => v * side);
    // Power coefficients become Bezier values. For the positive side they are 0.16, about -0.0533,
    // -0.2 and 0.72, and the last must equal y(1), which is checked below.
    const Y = [c[0], c[0] + c[1] / 3, c[0] + (2 * c[1]) / 3 + c[2] / 3, c[0] + c[1] + c[2] + c[3]];
    // Evenly spaced x values 0 to 3 make x = 3t, so the tangency at t = 0.4 shows up at x = 1.2.
    const cp = [0, Y[0], 0, 1, Y[1], 0, 2, Y[2], 0, 3, Y[3], 0];
    expect(Y[3]).toBeCloseTo(y(1), 12);
    const crossings: number[] = [];
    const extrema: number[][] = [];
    // The returned count and the crossings are not asserted for the tangent case; only the turning
    // point is.
    intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D([0, 0, 0], cp, crossings, extrema);
    expect(extrema.some((e) => Math.abs(e[1]) < 1e-12 && Math.abs(e[0] - 1.2) < 1e-9)).toBe(true);
  });

  it('matches the crossings of bezier-js on random pieces and lines', () => {
    const rand = random(7);
    for (let k = 0; k < 300; k++) {
      const cp = piece(rand);
      const py = rand() * 3 - 1.5;
      const crossings: number[] = [];
      intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D([0, py, 0], cp, crossings);
      const b = toBezier(cp);
      // The control points lie within ±2, so a segment from -10 to 10 acts as the full line. The
      // library returns curve parameters, which are turned into x values and sorted for a
      // comparison free of order.
      const theirs = b
        .lineIntersects({ p1: { x: -10, y: py }, p2: { x: 10, y: py } })
        .map((t) => b.get(t).x)
        .sort((a, c) => a - c);
      const mine = crossings.slice().sort((a, c) => a - c);
      expect(mine.length).toBe(theirs.length);
      mine.forEach((x, i) => {
        expect(Math.abs(x - theirs[i])).toBeLessThan(1e-6);
      });
    }
  });
});

describe('isPointInsideSplineRegionXYPlanar3D', () => {
  // A C-shaped cubic opening to the right: its chord runs along x = 0.
  const c = new BCurve().set([0, 0, 0, -2, 0.2, 0, -2, 0.8, 0, 0, 1, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);

  it.each([
    ['just left of the chord', [-0.01, 0.5, 0], true],
    ['right of the chord', [0.01, 0.5, 0], false],
    ['beyond the curve', [-2, 0.5, 0], false],
  ])('a point %s', (_label, point, inside) => {
    expect(isPointInsideSplineRegionXYPlanar3D(point, c, [0, 1])).toBe(inside);
  });

  it('matches even-odd on a dense polygon of piece and chord', () => {
    const rand = random(3);
    const spline = new BCurve().set(
      [0, 0, 0, 1, 2, 0, 2, -1, 0, 3, 3, 0, 4, 0, 0, 5, 2, 0, 6, 0, 0],
      [],
      3,
      [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4],
    );
    // Both ends fall inside a knot span, so the first and last pieces are only partly used and the
    // chord joins two points that are not knots.
    const range = [0.3, 3.6];
    // The polygon holds x, y pairs without z. Its closing side, from the last sample back to the
    // first, stands for the chord.
    const polygon: number[] = [];
    for (let i = 0; i <= 4000; i++) {
      const q = spline.evaluatePosition(range[0] + ((range[1] - range[0]) * i) / 4000);
      polygon.push(q[0], q[1]);
    }
    let agreed = 0;
    for (let k = 0; k < 300; k++) {
      const p = [rand() * 6, rand() * 3 - 0.8, 0];
      expect(isPointInsideSplineRegionXYPlanar3D(p, spline, range), `point ${p}`).toBe(
        isPointInsidePolygon2D(p, polygon),
      );
      agreed++;
    }
    expect(agreed).toBe(300);
  });

  it('falls back to the tessellation for a rational curve', () => {
    // With these weights the quadratic is an exact quarter of the unit circle, and its chord is x
    // + y = 1. The point (0.6, 0.6) has the sum 1.2 and radius 0.85, so it lies between them;
    // (0.4, 0.4) falls short of the chord.
    const q = new BCurve().set([1, 0, 0, 1, 1, 0, 0, 1, 0], [1, Math.SQRT1_2, 1], 2, [0, 0, 0, 1, 1, 1]);
    expect(isPointInsideSplineRegionXYPlanar3D([0.6, 0.6, 0], q, [0, 1])).toBe(true);
    expect(isPointInsideSplineRegionXYPlanar3D([0.4, 0.4, 0], q, [0, 1])).toBe(false);
  });
});

describe('extremalParamsXYPlanarBezierCurve', () => {
  /** Sign changes of the derivative, located by bisection on a fine grid. */
  function signChanges(cp: number[], axis: number, w?: number[]): number[] {
    const c = new BCurve().set(cp, w ?? [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    const out: number[] = [];
    const n = 2000;
    let prev = c.evaluateDt(0)[axis];
    for (let i = 1; i <= n; i++) {
      const d = c.evaluateDt(i / n)[axis];
      // A strict sign change is required, so a derivative that touches zero and returns is not
      // listed. Two changes within one cell of 1/2000 would cancel out.
      if (d * prev < 0) {
        let lo = (i - 1) / n;
        let hi = i / n;
        for (let k = 0; k < 60; k++) {
          const m = (lo + hi) / 2;
          // `prev` holds the sign at the left end of the cell. If the middle already differs from
          // it, the zero lies to the left and the upper end moves.
          if (c.evaluateDt(m)[axis] * prev < 0) hi = m;
          else lo = m;
        }
        out.push((lo + hi) / 2);
      }
      prev = d;
    }
    return out;
  }

  it('matches the derivative’s sign changes and bezier-js extrema on random pieces', () => {
    const rand = random(11);
    for (let k = 0; k < 200; k++) {
      const cp = piece(rand);
      for (const axis of [0, 1]) {
        const mine = extremalParamsXYPlanarBezierCurve(cp, null, axis);
        const ref = signChanges(cp, axis);
        // The lengths are compared first, so a missing or additional parameter fails before values
        // are paired by index.
        expect(mine.length).toBe(ref.length);
        mine.forEach((t, i) => {
          expect(Math.abs(t - ref[i])).toBeLessThan(1e-9);
        });
        const b = toBezier(cp);
        const key = axis === 0 ? 'x' : 'y';
        // bezier-js also lists 0, 1, second-derivative roots and stationary inflections.
        const theirs = b
          .extrema()
          [key].filter((t) => t > 0 && t < 1)
          .filter((t) => {
            // A root of the second derivative alone fails the near-zero test. A stationary
            // inflection passes it but has the same slope sign on both sides, so the product is
            // not negative.
            const d = b.derivative(t)[key];
            const e = b.derivative(t + 1e-7)[key];
            const f = b.derivative(t - 1e-7)[key];
            return Math.abs(d) < 1e-6 && e * f < 0;
          });
        expect(mine.length).toBe(theirs.length);
      }
    }
  });

  it('matches the sign changes of rational pieces', () => {
    const rand = random(5);
    for (let k = 0; k < 100; k++) {
      const cp = piece(rand);
      // The inner weights lie between 0.5 and 2.5 and the outer ones are 1, so the denominator
      // stays positive over the whole piece.
      const w = [1, 0.5 + rand() * 2, 0.5 + rand() * 2, 1];
      for (const axis of [0, 1]) {
        const mine = extremalParamsXYPlanarBezierCurve(cp, w, axis);
        const ref = signChanges(cp, axis, w);
        expect(mine.length).toBe(ref.length);
        mine.forEach((t, i) => {
          expect(Math.abs(t - ref[i])).toBeLessThan(1e-7);
        });
      }
    }
  });

  it('skips a stationary inflection', () => {
    // These values are x = (t - 0.5)³. Its derivative 3(t - 0.5)² is zero at the middle without
    // changing sign, so x never turns.
    expect(
      extremalParamsXYPlanarBezierCurve([-0.125, 0, 0, 0.125, 0, 0, -0.125, 0, 0, 0.125, 0, 0], null, 0),
    ).toEqual([]);
  });

  it('finds the top of a weighted symmetric arch', () => {
    const r = extremalParamsXYPlanarBezierCurve([0, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0], [1, 2, 2, 1], 1);
    expect(r).toHaveLength(1);
    expect(r[0]).toBeCloseTo(0.5, 10);
  });
});

describe('extremalParams', () => {
  it('maps piece extrema to curve parameters', () => {
    const c = new BCurve().set(
      [0, 0, 0, 1, 2, 0, 2, -1, 0, 3, 3, 0, 4, 0, 0, 5, 2, 0, 6, 0, 0],
      [],
      3,
      [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4],
    );
    const ts = extremalParams(c, 1);
    expect(ts.length).toBeGreaterThan(0);
    // Evaluating on the whole curve, whose parameter runs from 0 to 4, would expose a result left
    // in the 0 to 1 parameter of a single piece.
    for (const t of ts) expect(Math.abs(c.evaluateDt(t)[1])).toBeLessThan(1e-8);
  });

  it('reports a corner joint where x reverses', () => {
    // Two pieces meeting at a triple knot: x rises to 2, then falls.
    const c = new BCurve().set(
      [0, 0, 0, 1, 0.5, 0, 1.5, 0.8, 0, 2, 1, 0, 1.5, 1.5, 0, 1, 1.8, 0, 0, 2, 0],
      [],
      3,
      [0, 0, 0, 0, 1, 1, 1, 2, 2, 2, 2],
    );
    // The slope of x is 1.5 just before the joint and -1.5 just after, with no zero inside either
    // piece. Only a check of the joint itself can find it, and it must be listed once.
    expect(extremalParams(c, 0)).toEqual([1]);
  });

  it('warns for a curve of another degree', () => {
    // The hook above leaves warnings switched off, so they must be enabled before the call. The
    // mocked console keeps the message out of the test output.
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = new BCurve().set([0, 0, 0, 1, 1, 0, 2, 0, 0], [], 2, [0, 0, 0, 1, 1, 1]);
    expect(extremalParams(c, 0)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('SplineCurveHelper.extremalParams called with non-degree 3 curve');
  });
});
