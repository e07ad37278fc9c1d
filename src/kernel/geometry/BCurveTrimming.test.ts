/*
 * Checks cutting a NURBS curve, extracting a range, adding a control point on a leg of the control
 * polygon, and closing the curve. Trimming and point insertion work in place, so the tests that
 * compare shapes clone the curve first and sample old and new at equal parameters through
 * `traces`. `wellFormed` covers the knot structure and point count, which a shape comparison
 * cannot see. The builders return a fresh curve per call, so no test sees another's changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTo } from '../../../fixtures/kernelCurves/curveOracles';
import { BCurve } from './BCurve';
import { KERNEL_TOLERANCE } from './KernelConstants';

const SEVEN = [0, 0, 0, 1, 2, 0, 2, -1, 0, 3, 3, 0, 4, 0, 0, 5, 2, 0, 6, 0, 0];
const FOUR_PIECE_KNOTS = [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4];
/**
 * The first and last points coincide and the first and last legs are both (1, 0, 0), so position
 * and first derivative agree at the seam. The subset tests need the curve to count as periodic.
 */
const LOOP4 = [0, 0, 0, 1, 0, 0, 0, 2, 0, -1, 0, 0, 0, 0, 0];

const cubic7 = () => new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
const quartic = () => new BCurve().set(LOOP4, [], 4, [0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
const halfKnot = () =>
  new BCurve().set([0, 0, 0, 1, 2, 0, 2, 2, 0, 3, 0, 0, 4, 1, 0], [], 3, [0, 0, 0, 0, 0.5, 1, 1, 1, 1]);

/** Knots ascending, both ends p + 1 equal, finite points. */
function wellFormed(c: BCurve): void {
  const U = c.getKnotVector();
  const p = c.getDegree();
  for (let i = 1; i < U.length; i++) expect(U[i]).toBeGreaterThanOrEqual(U[i - 1]);
  for (let i = 1; i <= p; i++) {
    expect(U[i]).toBe(U[0]);
    expect(U[U.length - 1 - i]).toBe(U[U.length - 1]);
  }
  expect(c.getControlPoints().every(Number.isFinite)).toBe(true);
  expect(U.length).toBe(c.getNumControlPoints() + p + 1);
}

/** `other` traces `reference` over [t0, t1], parameter for parameter (periodic parameters folded). */
function traces(other: BCurve, reference: BCurve, t0: number, t1: number, tol = 1e-12): boolean {
  for (let i = 0; i <= 50; i++) {
    const t = t0 + ((t1 - t0) * i) / 50;
    // Both curves are read at the same t, so the right shape with another parametrisation fails
    // too.
    if (!closeTo(other.evaluatePosition(t), reference.evaluatePosition(t), tol)) return false;
  }
  return true;
}

afterEach(() => vi.restoreAllMocks());

describe('trimToParam', () => {
  it('keeps the part after 0.5 of a single cubic', () => {
    const c = new BCurve().set([0, 0, 0, 1, 2, 0, 3, 2, 1, 4, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    const ref = c.clone();
    c.trimToParam(true, 0.5);
    expect(c.getKnotVector()).toEqual([0.5, 0.5, 0.5, 0.5, 1, 1, 1, 1]);
    expect(c.getNumControlPoints()).toBe(4);
    expect(traces(c, ref, 0.5, 1)).toBe(true);
  });

  // The offsets lie on both sides of the knot and of the insertion's tolerance of 1e-10: 5e-11 is
  // within it, 2e-10 is not.
  it.each([0, 5e-11, -5e-11, 2e-10, -2e-10])(
    'cuts cleanly next to the interior knot 0.5 (offset %s)',
    (delta) => {
      for (const fromStart of [true, false]) {
        const c = halfKnot();
        const ref = c.clone();
        c.trimToParam(fromStart, 0.5 + delta);
        wellFormed(c);
        // The range is read back because a cut within the tolerance may land on 0.5 itself instead
        // of 0.5 + delta. Either is accepted if the remaining piece follows the old curve.
        const [a, b] = c.getRangeUnlimited();
        expect(traces(c, ref, a, b)).toBe(true);
      }
    },
  );

  it('asks a periodic curve for the second parameter', () => {
    expect(() => quartic().trimToParam(true, 0.2)).toThrow();
  });
});

describe('_getSubset', () => {
  it('returns the curve itself over its whole range and nothing outside it', () => {
    const c = cubic7();
    // The full range gives the same instance, not a copy, so changing that result changes the
    // source curve.
    expect(c._getSubset(0, 4)).toBe(c);
    expect(c._getSubset(5, 6)).toBeUndefined();
    const part = c._getSubset(0.5, 2.5) as BCurve;
    expect(part).not.toBe(c);
    expect(part.getRangeUnlimited()).toEqual([0.5, 2.5]);
    expect(traces(part, c, 0.5, 2.5)).toBe(true);
  });

  // The ranges start at the seam, end at it, cross it (1.2 folds to 0.2) and stay clear of it.
  it.each([
    [0, 0.5],
    [0.5, 1],
    [0.8, 1.2],
    [0.1, 0.9],
  ])('cuts a closed quartic over [%s, %s] into one open piece along the curve', (t0, t1) => {
    const c = quartic();
    expect(c.isPeriodicUnlimited()).toBe(true);
    const part = c._getSubset(t0, t1) as BCurve;
    wellFormed(part);
    expect(part.isPeriodicUnlimited()).toBe(false);
    const [a, b] = part.getRangeUnlimited();
    expect(b - a).toBeCloseTo(t1 - t0, 12);
    // The piece runs from the point at t0 to the point at t1, parameters shifted by whole periods.
    expect(closeTo(part.evaluatePosition(a), c.evaluatePosition(t0), 1e-12)).toBe(true);
    expect(closeTo(part.evaluatePosition(b), c.evaluatePosition(t1), 1e-12)).toBe(true);
    // For [0.8, 1.2] a start of 0.8 or of −0.2 would pass, since −0.2 − 0.8 = −1 is a whole
    // period.
    expect(Math.abs(a - t0 - Math.round(a - t0))).toBeLessThan(1e-12);
    expect(traces(part, c, a, b, 1e-9)).toBe(true);
  });

  it('the box of a closed quartic over [0, 0.5] holds its start', () => {
    const c = quartic();
    const box = c.getBoundingBox([0, 0.5]);
    for (let t = 0; t <= 0.5; t += 0.05)
      expect(box.isPointInsideWithTolerance(c.evaluatePosition(t), 1e-12)).toBe(true);
  });
});

describe('addControlPoint', () => {
  it('adds a point on the middle of leg 0 and keeps the shape', () => {
    const c = new BCurve().set([0, 0, 0, 2, 2, 0, 4, 2, 0, 6, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    const ref = c.clone();
    // The leg runs from (0, 0) to (2, 2), so its middle belongs to knot 0.5. Inserting that knot
    // gives (0, 0), (1, 1), (3, 2), (5, 1), (6, 0).
    c.addControlPoint(0, [1, 1, 0]);
    expect(c.getNumControlPoints()).toBe(5);
    expect(closeTo(c.getControlPointPosition(1), [1, 1, 0], 1e-14)).toBe(true);
    expect(traces(c, ref, 0, 1)).toBe(true);
  });

  it('adds one point on a rational curve without moving it', () => {
    const c = new BCurve().set([1, 0, 0, 1, 1, 0, 0, 1, 0], [1, Math.SQRT1_2, 1], 2, [0, 0, 0, 1, 1, 1]);
    const ref = c.clone();
    // Weights shift the knot that belongs to a foot. At knot u the new point has x = 0.7071(1 − u)
    // / (0.7071(1 − u) + u), which is 0.5 at u ≈ 0.414, not at 0.5.
    c.addControlPoint(1, [0.5, 1, 0]);
    expect(c.getNumControlPoints()).toBe(4);
    expect(closeTo(c.getControlPointPosition(2), [0.5, 1, 0], 1e-12)).toBe(true);
    expect(traces(c, ref, 0, 1)).toBe(true);
  });

  it.each([
    // u = 5e-9: within 1e-8 of the four start knots, but not within the insertion's 1e-10.
    ['next to the start knot', 0, 5e-9],
    // Leg 2 spans knots 0 to 3: u = 1 + 1e-9 lies next to the interior knot 1.
    ['next to an interior knot', 2, (1 + 1e-9) / 3],
  ])('a foot %s inserts exactly one knot', (_label, leg, f) => {
    const c = cubic7();
    const ref = c.clone();
    const A = c.getControlPointPosition(leg);
    const B = c.getControlPointPosition(leg + 1);
    c.addControlPoint(leg, [A[0] + f * (B[0] - A[0]), A[1] + f * (B[1] - A[1]), 0]);
    wellFormed(c);
    expect(c.getNumControlPoints()).toBe(8);
    expect(traces(c, ref, 0, 4)).toBe(true);
  });

  it.each([
    ['on an end point', 0, [0, 0, 0]],
    ['on an end point, far end', 5, [6, 0, 0]],
  ])('a foot %s warns and changes nothing', (_label, leg, foot) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = cubic7();
    c.addControlPoint(leg, foot);
    expect(warn).toHaveBeenCalledWith(
      'numerical error in addControlPoints -- coincident control points / negative weights?',
    );
    expect(c.getNumControlPoints()).toBe(7);
    expect(c.getKnotVector()).toEqual(FOUR_PIECE_KNOTS);
  });

  it('warns when the weights cancel', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = new BCurve().set(
      [0, 0, 0, 1, 0, 0, 2, 1, 0, 3, 0, 0],
      [1, -1, 1, 1],
      3,
      [0, 0, 0, 0, 1, 1, 1, 1],
    );
    // With weights 1 and −1 the point on leg 0 at knot u has x = −u / (1 − 2u). Setting this to
    // 0.5 gives −u = 0.5 − u, which no u solves.
    c.addControlPoint(0, [0.5, 0, 0]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(c.getNumControlPoints()).toBe(4);
  });

  it('rejects coincident control points', () => {
    // Points 0 and 1 coincide, so leg 0 has no length and a foot on it defines no fraction. This
    // case throws instead of warning.
    const c = new BCurve().set([0, 0, 0, 0, 0, 0, 2, 1, 0, 3, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(() => c.addControlPoint(0, [0, 0, 0])).toThrow();
  });

  it('addControlPointOnCurve takes the first of two equally near legs', () => {
    const c = new BCurve().set([0, 0, 0, 2, 0, 0, 2, 2, 0, 4, 2, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    const ref = c.clone();
    // (1.5, 0.5) is 0.5 from leg 0 (y = 0) and 0.5 from leg 1 (x = 2).
    c.addControlPointOnCurve([1.5, 0.5, 0]);
    // The foot lies 1.5 / 2 = 0.75 along leg 0. Had leg 1 won, the knot would be 0.25 and point 1
    // would be (0.5, 0, 0).
    expect(closeTo(c.getControlPointPosition(1), [1.5, 0, 0], 1e-12)).toBe(true);
    expect(traces(c, ref, 0, 1)).toBe(true);
  });
});

describe('makePeriodic', () => {
  it.each([
    ['an open cubic', () => cubic7()],
    [
      'a rational quadratic',
      () => new BCurve().set([1, 0, 0, 1, 1, 0, 0, 1, 0], [1, 0.7, 1], 2, [0, 0, 0, 1, 1, 1]),
    ],
  ])('closes %s so that the closure test agrees with its flags', (_label, make) => {
    const c = make();
    c.makePeriodic();
    expect(c.isClosedUnlimited() && c.isPeriodicUnlimited()).toBe(true);
    const [a, b] = c.getRangeUnlimited();
    // The end is approached from just inside, because a periodic curve folds its parameters: b
    // itself may be read as a, which would compare a point with itself.
    expect(closeTo(c.evaluatePosition(a), c.evaluatePosition(b - 1e-15), KERNEL_TOLERANCE)).toBe(true);
    // `set` receives only the bare data here, so the flags of the new curve cannot be left over
    // from makePeriodic.
    const fresh = new BCurve().set(c.getControlPoints(), c.getWeights(), c.getDegree(), c.getKnotVector());
    expect(fresh.isClosedUnlimited()).toBe(true);
    expect(fresh.isPeriodicUnlimited()).toBe(true);
    expect(c.getBezierSegments().length).toBeGreaterThan(0);
  });
});
