/*
 * Checks the knot routines mainly by whether the curve survives them: helpers turn homogeneous
 * control points back into plain points and weights, and compare the result with the original at
 * sampled parameters. The first suite runs the routines on each named oracle curve, also using
 * stored insertions, verb, or an inverse routine as a yardstick. The later suites cover cuts that
 * almost hit a knot and small curves written out by hand. Several routines edit U and Pw in place,
 * so the tests hand them copies of the shared oracle knots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeTo,
  curveNames,
  loadVerb,
  type OracleCurve,
  oracleCurves,
  toVerbCurve,
} from '../../../fixtures/kernelCurves/curveOracles';
import { decomposeBCurveToBezier } from './BezierDecomposition';
import { KERNEL_TOLERANCE } from './KernelConstants';
import { controlPointsFromHomogeneous, controlPointsToHomogeneous } from './KnotUtils';
import { evaluateBCurveDerivs, evaluateBCurvePoint } from './NurbsEvaluation';
import {
  clampCurve,
  extractCurveSegment,
  findKnotMultiplicity,
  insertKnot,
  joinCurves,
  makePeriodic,
  refineKnotVector,
  removeKnot,
  unclampCurve,
} from './NurbsKnotAlgorithms';

const verb = await loadVerb();

function homogeneous(c: OracleCurve): number[] {
  // The knot routines expect four numbers per point, so a curve without weights gets weight 1
  // throughout.
  return controlPointsToHomogeneous(c.points, c.weights ?? new Array(c.points.length / 3).fill(1));
}

function pointAt(p: number, U: readonly number[], Pw: readonly number[], t: number): number[] {
  const { P, w } = controlPointsFromHomogeneous(Pw);
  return evaluateBCurvePoint(t, p, U, P, w);
}

/** The two curves agree at sample parameters of [t0, t1]. */
function sameShape(
  c: OracleCurve,
  U: readonly number[],
  Pw: readonly number[],
  t0?: number,
  t1?: number,
): boolean {
  const a = t0 ?? c.knots[0];
  const b = t1 ?? c.knots[c.knots.length - 1];
  // Takes 41 samples, both ends included. Points are compared at equal parameters, so a curve with
  // the same outline but another parametrisation fails.
  for (let i = 0; i <= 40; i++) {
    const t = a + ((b - a) * i) / 40;
    if (
      !closeTo(
        pointAt(c.degree, U, Pw, t),
        evaluateBCurvePoint(t, c.degree, c.knots, c.points, c.weights),
        1e-12,
      )
    ) {
      return false;
    }
  }
  return true;
}

function isClamped(p: number, U: readonly number[]): boolean {
  for (let i = 1; i < U.length; i++) if (U[i] < U[i - 1]) return false;
  // Each end needs p + 1 exactly equal knots; copies that merely agree within a tolerance do not
  // count.
  for (let i = 1; i <= p; i++) if (U[i] !== U[0] || U[U.length - 1 - i] !== U[U.length - 1]) return false;
  // One more copy than p + 1 is refused too: for a cubic, U[4] must already differ from U[0].
  return U[p + 1] !== U[0] && U[U.length - p - 2] !== U[U.length - 1];
}

// Undoes the console.warn spies, so that calls recorded or silenced in one test do not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe.each(curveNames)('knot operations on %s', (name) => {
  const c = oracleCurves[name];
  const p = c.degree;
  const lo = c.knots[0];
  const hi = c.knots[c.knots.length - 1];
  const inner = lo + 0.43 * (hi - lo);

  it('insertKnot keeps the shape and matches the reference insertion', () => {
    // The last argument is a target count, not a number of insertions. The exact match on the next
    // line works because the copies are all written from one value.
    const r = insertKnot(p, c.knots, homogeneous(c), inner, p);
    expect(r.U.filter((k) => k === inner)).toHaveLength(p);
    expect(sameShape(c, r.U, r.Pw)).toBe(true);
    if (c.insert) {
      // Passing times as the target equals inserting that many times as long as the knot is not
      // yet in the vector.
      const s = insertKnot(p, c.knots, homogeneous(c), c.insert.u, c.insert.times);
      expect(closeTo(s.U, c.insert.knots, 1e-14)).toBe(true);
      expect(closeTo(controlPointsFromHomogeneous(s.Pw).P, c.insert.points, 1e-12)).toBe(true);
    }
  });

  it('refineKnotVector gives verb knots and the same shape', () => {
    // The entries must ascend, and one is inserted per entry, so listing inner twice raises its
    // multiplicity by two.
    const X = [lo + 0.2 * (hi - lo), inner, inner, lo + 0.8 * (hi - lo)];
    const r = refineKnotVector(p, c.knots, homogeneous(c), X);
    const theirs = verb.eval.Modify.curveKnotRefine(toVerbCurve(verb, c), X);
    expect(closeTo(r.U, theirs.knots, 1e-14)).toBe(true);
    expect(closeTo(r.Pw, theirs.controlPoints.flat(), 1e-12)).toBe(true);
    expect(sameShape(c, r.U, r.Pw)).toBe(true);
  });

  it('removeKnot takes back an inserted knot', () => {
    const r = insertKnot(p, c.knots, homogeneous(c), inner, 1);
    const U = r.U.slice();
    const Pw = r.Pw.slice();
    expect(removeKnot(p, inner, 1, U, Pw)).toBe(1);
    // Removal just shifts the remaining knots down, so they match exactly. The points are
    // recomputed through divisions, hence the looser tolerance below.
    expect(U).toEqual(c.knots);
    expect(closeTo(Pw, homogeneous(c), 1e-9)).toBe(true);
  });

  it('unclampCurve then clampCurve gives the curve back', () => {
    const U = c.knots.slice();
    const Pw = homogeneous(c);
    unclampCurve(p, U, Pw);
    // For degree 1, U[1] and U[p] are the same element, so the comparison would say nothing.
    if (p > 1) expect(U[1]).not.toBe(U[p]);
    // The domain end of an unclamped curve is the start of a span beyond the control points.
    expect(sameShape(c, U, Pw, lo, hi - 1e-9)).toBe(true);
    // Clamping cuts at U[p] and U[last - p], two knots that unclampCurve leaves as they were, so
    // the original domain comes back.
    clampCurve(p, U, Pw);
    expect(closeTo(U, c.knots, 1e-12)).toBe(true);
    expect(closeTo(Pw, homogeneous(c), 1e-10)).toBe(true);
  });

  it('extractCurveSegment keeps the piece; over the whole range it changes nothing', () => {
    const U = c.knots.slice();
    const Pw = homogeneous(c);
    const t0 = lo + 0.17 * (hi - lo);
    extractCurveSegment(p, t0, inner, U, Pw);
    expect(U[0]).toBe(t0);
    expect(U[U.length - 1]).toBe(inner);
    expect(sameShape(c, U, Pw, t0, inner)).toBe(true);
    const W = c.knots.slice();
    const Qw = homogeneous(c);
    // Both ends already have p + 1 copies, so no knot is inserted and the cuts rebuild the same
    // vector.
    extractCurveSegment(p, lo, hi, W, Qw);
    expect(W).toEqual(c.knots);
    expect(closeTo(Qw, homogeneous(c), 1e-14)).toBe(true);
  });

  it('joinCurves of two halves cut at a knot gives the curve back without a warning', () => {
    // A simple interior knot is preferred as the cut. Without one, inner is used, which leaves one
    // extra knot in the joined curve.
    const at = c.knots.find((k) => k > lo && k < hi && findKnotMultiplicity(k, c.knots) === 1) ?? inner;
    const warn = vi.spyOn(console, 'warn');
    const U1 = c.knots.slice();
    const P1 = homogeneous(c);
    extractCurveSegment(p, lo, at, U1, P1);
    const U2 = c.knots.slice();
    const P2 = homogeneous(c);
    extractCurveSegment(p, at, hi, U2, P2);
    joinCurves(p, U1, P1, U2, P2);
    // joinCurves warns when fewer than p - 1 seam knots could be removed, so silence means that
    // they all went.
    expect(warn).not.toHaveBeenCalled();
    expect(sameShape(c, U1, P1)).toBe(true);
    const seam = findKnotMultiplicity(at, U1);
    // Joining leaves p copies at the seam and removal takes p - 1, so one remains. The maximum
    // covers a cut at inner, which had no copy in the original curve.
    expect(seam).toBe(Math.max(1, findKnotMultiplicity(at, c.knots)));
  });

  it('makePeriodic closes the curve with matching end tangents and keeps it decomposable', () => {
    const U = c.knots.slice();
    const Pw = homogeneous(c);
    makePeriodic(p, U, Pw);
    expect(isClamped(p, U)).toBe(true);
    const { P, w } = controlPointsFromHomogeneous(Pw);
    const [s0, s1] = evaluateBCurveDerivs(U[0], 1, p, U, P, w);
    const [e0, e1] = evaluateBCurveDerivs(U[U.length - 1], 1, p, U, P, w);
    expect(Math.hypot(s0[0] - e0[0], s0[1] - e0[1], s0[2] - e0[2])).toBeLessThan(KERNEL_TOLERANCE);
    // Divided by both lengths, this is the sine of the angle between the end tangents. Their
    // lengths may differ, and the dot product below excludes opposite directions.
    const cross = Math.hypot(
      s1[1] * e1[2] - s1[2] * e1[1],
      s1[2] * e1[0] - s1[0] * e1[2],
      s1[0] * e1[1] - s1[1] * e1[0],
    );
    expect(cross / (Math.hypot(...s1) * Math.hypot(...e1))).toBeLessThan(1e-10);
    expect(s1[0] * e1[0] + s1[1] * e1[1] + s1[2] * e1[2]).toBeGreaterThan(0);
    expect(() => decomposeBCurveToBezier(U, P, w)).not.toThrow();
  });
});

describe('knot matching near existing knots', () => {
  const c = oracleCurves.cubic7;
  it.each([0, 5e-11, -5e-11, 2e-10, -2e-10])(
    'cutting at knot 2 %s keeps knots ordered and ends clamped',
    (delta) => {
      // The cut may count as the existing knot or go in as a new one right beside it, depending on
      // the parameter tolerance. Either outcome must give a valid curve.
      const t = 2 + delta;
      for (const [t0, t1] of [
        [t, 4],
        [0, t],
        [t, 3.5],
        [0.5, t],
      ]) {
        const U = c.knots.slice();
        const Pw = homogeneous(c);
        extractCurveSegment(3, t0, t1, U, Pw);
        for (let i = 1; i < U.length; i++) expect(U[i]).toBeGreaterThanOrEqual(U[i - 1]);
        for (let i = 1; i <= 3; i++) {
          expect(U[i]).toBe(U[0]);
          expect(U[U.length - 1 - i]).toBe(U[U.length - 1]);
        }
        // Knots that nearly coincide give tiny denominators in the insertion ratios, and a zero
        // one would show up here as a value that is not finite.
        expect(Pw.every(Number.isFinite)).toBe(true);
        // Samples run between the knots actually stored, since a matched cut starts or ends at the
        // existing knot instead of at t.
        expect(sameShape(c, U, Pw, U[0], U[U.length - 1])).toBe(true);
      }
    },
  );
});

describe('single knot routines', () => {
  const cubic = { p: 3, U: [0, 0, 0, 0, 1, 1, 1, 1], Pw: [0, 0, 0, 1, 1, 2, 0, 1, 3, 2, 0, 1, 4, 0, 0, 1] };

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('insertKnot refuses the knot %f', (u) => {
    expect(() => insertKnot(3, cubic.U, cubic.Pw, u, 1)).toThrow('the knot to insert');
  });

  it('insertKnot leaves a knot already at its target multiplicity alone', () => {
    const U = [0, 0, 0, 0, 0.5, 1, 1, 1, 1];
    // Nine knots of degree 3 take five control points, hence the extra one.
    const Pw = [...cubic.Pw, 5, 1, 0, 1];
    const r = insertKnot(3, U, Pw, 0.5, 1);
    expect(r.U).toEqual(U);
    expect(r.Pw).toEqual(Pw);
    // Even when nothing changes the result is a copy, so a caller can edit it without altering the
    // input.
    expect(r.U).not.toBe(U);
  });

  it('insertKnot to multiplicity 3 puts the middle point on the curve', () => {
    const r = insertKnot(3, cubic.U, cubic.Pw, 0.5, 3);
    expect(r.U).toEqual([0, 0, 0, 0, 0.5, 0.5, 0.5, 1, 1, 1, 1]);
    expect(r.Pw).toHaveLength(28);
    // With three copies of 0.5, a single basis function is non-zero there, so control point 3
    // (entries 12 to 14) is the curve point itself, (2, 1.5, 0). The weight is 1, so no division
    // is needed.
    expect(closeTo(r.Pw.slice(12, 15), pointAt(3, cubic.U, cubic.Pw, 0.5), 1e-14)).toBe(true);
  });

  it('removeKnot refuses a real kink', () => {
    const c = oracleCurves.cubic7Triple;
    const U = c.knots.slice();
    const Pw = homogeneous(c);
    // The points are tried out in a scratch table first, so a refused removal leaves both arrays
    // unchanged.
    expect(removeKnot(3, 1, 1, U, Pw)).toBe(0);
    expect(U).toEqual(c.knots);
  });

  it('joinCurves warns when the seam is a corner', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const U1 = [0, 0, 1, 1];
    const P1 = [0, 0, 0, 1, 1, 0, 0, 1];
    // Degree 1 asks for p - 1 = 0 removals, so even a right-angled corner gives no warning.
    joinCurves(1, U1, P1, [1, 1, 2, 2], [1, 0, 0, 1, 1, 1, 0, 1]);
    expect(warn).not.toHaveBeenCalled();
    const V1 = [0, 0, 0, 1, 1, 1];
    const Q1 = [0, 0, 0, 1, 1, 0, 0, 1, 1, 1, 0, 1];
    // The first piece arrives at (1, 1, 0) going up in y and the second leaves along x. The single
    // removal requested is refused, and knot 1 keeps both copies.
    joinCurves(2, V1, Q1, [1, 1, 1, 2, 2, 2], [1, 1, 0, 1, 2, 1, 0, 1, 2, 0, 0, 1]);
    expect(warn).toHaveBeenCalledWith('Failed knot removal, only removed seam knot 0 times.');
    expect(V1).toEqual([0, 0, 0, 1, 1, 2, 2, 2]);
  });

  // The value 1e-9 lies within the 1e-8 tolerance of 0, so it counts all four start knots.
  it.each([
    [0, 4],
    [0.5, 0],
    [1, 4],
    [1e-9, 4],
  ])('findKnotMultiplicity of %s is %s', (u, m) => {
    expect(findKnotMultiplicity(u, cubic.U)).toBe(m);
  });
});
