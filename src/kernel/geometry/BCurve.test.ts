/*
 * Tests the B-spline curve class against independent results: the verb and bezier-js libraries,
 * stored arc lengths and dense sampling. The first groups cover construction and the cached Bezier
 * pieces, where object identity shows which pieces and tessellations were kept and which were
 * rebuilt. The later groups cover closest points, rays, arc length, boxes and tangent cones, on a
 * table of named curves, on random curves and on small curves that can be worked out by hand.
 * Control points are flat x, y, z sequences throughout, so coordinate k of point i sits at index
 * 3i + k.
 */
import { Bezier } from 'bezier-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeTo,
  curveNames,
  loadVerb,
  oracleCurves,
  toVerbCurve,
} from '../../../fixtures/kernelCurves/curveOracles';
import { randomCurveTable } from '../../../fixtures/kernelCurves/randomCurves';
import { BCurve } from './BCurve';
import { DebugUtils } from './DebugUtils';
import { KERNEL_TOLERANCE } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';

/**
 * Awaited at the top level because the library has to be ready before the tests that compare
 * pieces run; it is loaded once for them all.
 */
const verb = await loadVerb();

/**
 * A table entry without weights is passed with an empty list, which the curve treats as weights of
 * 1.
 */
function fromTable(name: string): BCurve {
  const c = oracleCurves[name];
  return new BCurve().set(c.points, c.weights ?? [], c.degree, c.knots);
}

/**
 * Seven points in the XY plane. With degree 3 they need 7 + 3 + 1 = 11 knots, the number in the
 * vector below.
 */
const SEVEN = [0, 0, 0, 1, 2, 0, 2, -1, 0, 3, 3, 0, 4, 0, 0, 5, 2, 0, 6, 0, 0];
/**
 * The end knots are repeated four times, so the curve starts and ends on its outer control points.
 * The single inner knots 1, 2 and 3 split it into four Bezier pieces.
 */
const FOUR_PIECE_KNOTS = [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4];
// Closed with matching end tangents: single quartic piece and a four-piece cubic.
const LOOP4 = [0, 0, 0, 1, 0, 0, 0, 2, 0, -1, 0, 0, 0, 0, 0];
/**
 * The first and last points coincide, and the first and last legs are both (1, 0, 0), so position
 * and tangent agree at the seam.
 */
const LOOP7 = [0, 0, 0, 1, 0, 0, 2, 2, 0, 0, 3, 0, -2, 2, 0, -1, 0, 0, 0, 0, 0];

function periodicQuartic(): BCurve {
  return new BCurve().set(LOOP4, [], 4, [0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
}

function samples(range: readonly number[], n = 200): number[] {
  const out: number[] = [];
  for (let i = 0; i <= n; i++) out.push(range[0] + ((range[1] - range[0]) * i) / n);
  return out;
}

// The warning switch is shared by all curves, so it is turned off again after each test; otherwise
// a later test would print or count warnings it did not ask for.
afterEach(() => {
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

describe('definition and cached tests', () => {
  // Being rational depends on the weights differing, not on their being given: four equal weights
  // of 2 cancel out of the quotient and leave a polynomial curve.
  it.each([
    [[], false],
    [[2, 2, 2, 2], false],
    [[1, 2, 1, 1], true],
  ])('weights %j: rational %s', (weights, rational) => {
    const c = new BCurve().set([0, 0, 0, 1, 1, 0, 2, 1, 0, 3, 0, 0], weights, 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(c.isRational()).toBe(rational);
    expect(c.getWeights()).toHaveLength(4);
    if (weights.length === 0) expect(c.getWeights()).toEqual([1, 1, 1, 1]);
  });

  it('copies what set is given', () => {
    const pts = SEVEN.slice();
    const c = new BCurve().set(pts, [], 3, FOUR_PIECE_KNOTS);
    // Changing the caller's array after set must not reach the curve.
    pts[0] = 99;
    expect(c.getControlPoints()[0]).toBe(0);
    const d = c.clone();
    expect(d.getControlPoints()).not.toBe(c.getControlPoints());
    expect(d.toObject()).toMatchObject({ degree: 3, knots: FOUR_PIECE_KNOTS, controlPoints: SEVEN });
  });

  it.each([
    [2e-4, true],
    [3e-4, false],
  ])('z spread %s is planar: %s', (dz, planar) => {
    const pts = SEVEN.slice();
    // Index 5 is the z coordinate of the second control point, so a single point leaves the plane
    // while the others stay at 0.
    pts[5] = dz;
    expect(new BCurve().set(pts, [], 3, FOUR_PIECE_KNOTS).isPlanarXY()).toBe(planar);
  });

  it('closed ends with different tangents are closed but not periodic', () => {
    // The ends lie 5e-7 apart, which still counts as closed. The first leg runs along (1, 1, 0)
    // and the last back along −x, so the tangents do not match.
    const c = new BCurve().set([0, 0, 0, 1, 1, 0, 2, 0, 0, 5e-7, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(c.isClosedUnlimited()).toBe(true);
    expect(c.isPeriodicUnlimited()).toBe(false);
  });

  it('evaluates a periodic curve a period on at its start', () => {
    const c = new BCurve().set(LOOP7, [], 3, FOUR_PIECE_KNOTS);
    expect(c.isPeriodicUnlimited()).toBe(true);
    // The period is 4, so 4.5 is evaluated at 0.5.
    expect(closeTo(c.evaluatePosition(4.5), c.evaluatePosition(0.5), 1e-14)).toBe(true);
    expect(closeTo(c.evaluatePosition(4), c.evaluatePosition(0), 1e-14)).toBe(true);
  });

  // Of the knots strictly inside the range, the one at the middle is expected: 2 for [0, 4] and 1
  // for [0.4, 1.6]. Between 0.2 and 0.4 there is no knot, so there is no suggestion.
  it.each([
    [[0, 4], 2],
    [[0.2, 0.4], undefined],
    [[0.4, 1.6], 1],
  ])('suggestSplittingParam %j is %s', (range, knot) => {
    expect(new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS).suggestSplittingParam(range)).toBe(knot);
  });
});

describe('Bezier pieces and caches', () => {
  // A range of a single knot meets both neighbours, so [1, 1] gives pieces 0 and 1. An upper end
  // of 0 stands for the end of the curve, so [0, 0] gives all four and [2.5, 0] the last two.
  it.each([
    [0.5, 1.5, [0, 1]],
    [1, 1, [0, 1]],
    [0, 0, [0, 1, 2, 3]],
    [2.5, 0, [2, 3]],
  ])('the pieces meeting [%s, %s] are %j (0 means the curve end)', (t0, t1, expected) => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    const all = c.getBezierSegments();
    // indexOf compares by identity, so the range query has to return the very pieces of the full
    // list, not copies.
    expect(c.getBezierSegmentsInRange(t0, t1).map((s) => all.indexOf(s))).toEqual(expected);
  });

  it('transforms its control points and keeps its weights', () => {
    const c = new BCurve().set([1, 0, 0, 1, 1, 0, 0, 1, 0], [1, Math.SQRT1_2, 1], 2, [0, 0, 0, 1, 1, 1]);
    // Column-major translation by (2, 3, 4). The arc lies at z = 0, hence the plain 4 expected
    // below.
    const m = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 2, 3, 4, 1];
    const before = c.evaluatePosition(0.3);
    c.transform(m);
    expect(closeTo(c.evaluatePosition(0.3), [before[0] + 2, before[1] + 3, 4], 1e-14)).toBe(true);
    expect(c.getWeights()).toEqual([1, Math.SQRT1_2, 1]);
  });

  it('a single piece is its own piece list', () => {
    const c = periodicQuartic();
    expect(c.getBezierSegments()).toEqual([c]);
    expect(c.getBezierSegments()[0]).toBe(c);
  });

  it('pieces match verb', () => {
    for (const name of curveNames) {
      const c = fromTable(name);
      const theirs = verb.eval.Modify.decomposeCurveIntoBeziers(toVerbCurve(verb, oracleCurves[name]));
      expect(c.getBezierSegments()).toHaveLength(theirs.length);
      c.getBezierSegments().forEach((s, i) => {
        // Weighted coordinates are compared because verb stores its control points multiplied by
        // their weights. Bare points would differ wherever a weight is not 1.
        const hom = s.weightedControlPoints();
        expect(closeTo(hom, theirs[i].controlPoints.flat(), 1e-12)).toBe(true);
      });
    }
  });

  it('moving control point 0 rebuilds the first piece only; the others keep their tessellations', () => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    // Fills the caches of the four pieces first; without this there would be nothing to keep.
    c.tessellate([0, 4], 1e-3);
    const pieces = c.getBezierSegments().slice();
    const records = pieces.map((p) => p.getTessellationCache());
    const polylines = pieces.map((p) => p.getEvaluationCache());
    c.setControlPointPosition(0, 0, 1, 0);
    const after = c.getBezierSegments();
    // Piece objects stay the same even when their points are rebuilt, so a reference to a piece
    // remains usable after an edit. Only the tessellation state tells the pieces apart.
    for (let i = 0; i < 4; i++) expect(after[i]).toBe(pieces[i]);
    expect(after[0].hasDirtyTessellation()).toBe(true);
    // Control point 0 acts only between knots 0 and 4 of the vector, that is over [0, 1], so the
    // other three pieces are untouched and must keep their caches.
    for (let i = 1; i < 4; i++) {
      expect(after[i].hasDirtyTessellation()).toBe(false);
      expect(after[i].getEvaluationCache()).toBe(polylines[i]);
    }
    c.tessellate([0, 4], 1e-3);
    expect(after[0].getTessellationCache()).not.toBe(records[0]);
    for (let i = 1; i < 4; i++) expect(after[i].getTessellationCache()).toBe(records[i]);
    expect(closeTo(c.evaluatePosition(0), [0, 1, 0], 0)).toBe(true);
  });

  it.each([
    ['a move within the kernel tolerance', 5e-7, [false, false, false, false]],
    ['a larger move', 1e-3, [true, true, false, false]],
  ])('copyControlPoints with %s rebuilds pieces %j', (_label, dy, rebuilt) => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    const before = c.getBezierSegments().map((p) => p.getControlPoints().slice());
    const moved = SEVEN.slice();
    // Index 4 is the y of the second control point, which acts over [0, 2] and therefore on pieces
    // 0 and 1. A shift of 5e-7 is small enough to count as no change.
    moved[4] += dy;
    c.copyControlPoints(moved);
    const after = c.getBezierSegments().map((p) => p.getControlPoints());
    expect(after.map((p, i) => !closeTo(p, before[i], 0))).toEqual(rebuilt);
  });

  it('handing back its own changed sequence rebuilds every piece', () => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    const before = c.getBezierSegments().map((p) => p.getControlPoints().slice());
    const own = c.getControlPoints();
    // Index 19 is the y of the last point. When the array handed back is the curve's own,
    // comparing old with new finds no difference, so the pieces have to be rebuilt without such a
    // comparison.
    own[19] += 1;
    c.setControlPoints(own);
    expect(closeTo(c.getBezierSegments()[3].getControlPoints(), before[3], 1e-14)).toBe(false);
    expect(closeTo(c.evaluatePosition(4), [6, 1, 0], 1e-14)).toBe(true);
  });

  it('set rebuilds every piece', () => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    const pieces = c.getBezierSegments().map((p) => p.getControlPoints().slice());
    // Raises each y by 1. Piece points are averages of the control points with weights summing to
    // 1, so each piece must rise by exactly 1 as well.
    const moved = SEVEN.map((v, i) => (i % 3 === 1 ? v + 1 : v));
    c.set(moved, [], 3, FOUR_PIECE_KNOTS);
    c.getBezierSegments().forEach((p, i) => {
      expect(p.getControlPoints()[1]).toBeCloseTo(pieces[i][1] + 1, 12);
    });
  });

  it('a finer tolerance re-tessellates only the pieces that do not meet it', () => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    c.tessellate([0, 4], 1e-2);
    const pieces = c.getBezierSegments();
    const records = pieces.map((p) => p.getTessellationCache());
    const held = records.map((r) => r?.tolerance as number);
    // Halfway between the finest and the coarsest tolerance held, so at least one piece already
    // meets it and another does not, provided they differ.
    const finer = (Math.min(...held) + Math.max(...held)) / 2;
    c.tessellate([0, 4], finer);
    pieces.forEach((p, i) => {
      if (held[i] <= finer) expect(p.getTessellationCache()).toBe(records[i]);
      else expect(p.getTessellationCache()).not.toBe(records[i]);
      expect(p.getTessellationCacheTolerance()).toBeLessThanOrEqual(finer);
    });
    // Guards the test itself: if the pieces held equal tolerances, none would need new work and
    // the loop above would prove nothing.
    expect(held.some((h) => h > finer)).toBe(true);
  });

  it.each(curveNames)('%s: the tessellation stays within its tolerance of the curve', (name) => {
    const c = fromTable(name);
    const tol = 1e-4;
    const r = c.getRangeUnlimited();
    const t = c.tessellate([r[0], r[1]], tol);
    const full = c.getTessellationCache();
    expect(full).toBeDefined();
    const { positions, params } = full as { positions: number[][]; params: number[] };
    expect(t.positions[0]).toEqual(c.evaluatePosition(r[0]));
    for (let i = 0; i + 1 < params.length; i++) {
      const a = positions[i];
      const b = positions[i + 1];
      // Checks nine parameters inside each chord, since the chord ends lie on the curve and show
      // no deviation.
      for (let k = 1; k < 10; k++) {
        const q = c.evaluatePosition(params[i] + ((params[i + 1] - params[i]) * k) / 10);
        const ab = Vector3.sub([0, 0, 0], b, a);
        // Clamping to [0, 1] measures the distance to the chord itself, not to the endless line
        // through it. The small allowance below covers a slight overshoot of the tolerance.
        const s = Math.min(
          Math.max(Vector3.dot(Vector3.sub([0, 0, 0], q, a), ab) / Vector3.squaredLength(ab), 0),
          1,
        );
        const foot = Vector3.scaleAndAdd([0, 0, 0], a, ab, s);
        expect(Vector3.distance(q, foot)).toBeLessThanOrEqual(tol * 1.05);
      }
    }
  });
});

describe.each(curveNames)('queries on %s', (name) => {
  // One curve is shared by the tests of this block, so they may only query it; an edit in one
  // would change the results of the next.
  const c = fromTable(name);
  const r = c.getRangeUnlimited();

  it('closestToPointParam recovers the parameter of curve points', () => {
    for (const t of samples(r, 37)) {
      expect(Math.abs(c.closestToPointParam(c.evaluatePosition(t), []) - t)).toBeLessThan(1e-9);
    }
  });

  it('closestToPointParam does no worse than dense sampling for points off the curve', () => {
    const ts = samples(r, 2000);
    for (const point of [
      [0.5, 3, 1],
      [3, -2, 0.2],
      [7, 1, 0],
      [-1, -1, -1],
      [0.3, 0.3, 0],
    ]) {
      const mine = Vector3.distance(c.evaluatePosition(c.closestToPointParam(point, [])), point);
      const dense = Math.min(...ts.map((t) => Vector3.distance(c.evaluatePosition(t), point)));
      // Sampling can only overestimate the least distance, so the answer has to be as good or
      // better, within rounding.
      expect(mine).toBeLessThanOrEqual(dense + 1e-12);
    }
  });

  it('the arc length matches quadrature and inverts', () => {
    const o = oracleCurves[name];
    expect(Math.abs(c.getArcLength([]) - o.arcLength)).toBeLessThan(1e-6);
    expect(Math.abs(c.getArcLength(o.partialArc.range) - o.partialArc.length)).toBeLessThan(1e-6);
    // Only the length of the stored partial arc is reused here, measured from the curve start, so
    // the round trip from length to parameter and back works wherever that arc began.
    const t = c.getParameterFromArcLength(o.partialArc.length, r);
    expect(Math.abs(c.getArcLength([r[0], t]) - o.partialArc.length)).toBeLessThan(2 * KERNEL_TOLERANCE);
  });

  it.each([
    [0, 1],
    [0.1, 0.45],
    [0.3, 0.95],
  ])('the box and the cone over the fraction %s–%s hold the curve', (f0, f1) => {
    // Fractions are mapped onto the curve's own domain, so the same three sub-ranges suit curves
    // with different knot vectors.
    const range = [r[0] + f0 * (r[1] - r[0]), r[0] + f1 * (r[1] - r[0])];
    const box = c.getBoundingBox(range);
    const cone = c.getTangentCone(range);
    for (const t of samples(range, 100)) {
      expect(box.isPointInsideWithTolerance(c.evaluatePosition(t), 1e-12)).toBe(true);
      expect(cone.contains(c.evaluateDt(t), 1e-7)).toBe(true);
    }
  });
});

/** The least distance from the point to samples taken every 1/400 of each knot span. */
function denseDistance(c: BCurve, point: number[]): number {
  const knots = c.getKnotVector();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < knots.length; i++) {
    // A repeated knot gives a span of zero length with nothing new to sample. Sampling span by
    // span also resolves a short span as finely as a long one.
    if (knots[i + 1] <= knots[i]) continue;
    for (const t of samples([knots[i], knots[i + 1]], 400)) {
      best = Math.min(best, Vector3.distance(c.evaluatePosition(t), point));
    }
  }
  return best;
}

describe('closest points on a seeded table of random curves', () => {
  // The values close to 0 and 1 test feet just inside a range end, where a search can easily
  // settle on the end itself.
  const fractions = [0, 0.013, 0.1, 0.37, 0.5, 0.62, 0.9, 0.999, 1];

  it.each(randomCurveTable(18, 250))('$label', ({ degree, knots, points, weights, probes }) => {
    const c = new BCurve().set(points, weights ?? [], degree, knots);
    const [lo, hi] = c.getRangeUnlimited();
    // Every distinct knot too: pieces meet there, with a kink where a knot is repeated to the degree.
    const onCurve = [...fractions.map((f) => lo + f * (hi - lo)), ...new Set(knots)];
    for (const t of onCurve) {
      expect(Math.abs(c.closestToPointParam(c.evaluatePosition(t), []) - t), `t = ${t}`).toBeLessThan(1e-9);
    }
    // Off the curve: far probes, and points just off the curve, where a start on the wrong side of a
    // bend used to run to a range end.
    const near = fractions.map((f) =>
      Vector3.add([0, 0, 0], c.evaluatePosition(lo + f * (hi - lo)), [0.05, -0.1, 0.2]),
    );
    for (const point of [...probes, ...near]) {
      const mine = Vector3.distance(c.evaluatePosition(c.closestToPointParam(point, [])), point);
      // Measured by distance, not by parameter, because a point off the curve may have several
      // equally near feet.
      expect(mine, `point ${point}`).toBeLessThanOrEqual(denseDistance(c, point) + 1e-12);
    }
  });

  it.each([
    ['weights 10, 1', [10, 1], 0.9],
    ['weights 1, 10', [1, 10], 0.1],
  ])('finds the on-curve point of a rational line with %s', (_label, weights, t) => {
    // Unequal weights make the speed very uneven. With weights 10 and 1 the point at t = 0.9 lies
    // at x = 0.9 / 1.9 ≈ 0.474, so x is a poor guess for the parameter.
    const c = new BCurve().set([0, 0, 0, 1, 0, 0], weights, 1, [0, 0, 1, 1]);
    expect(c.closestToPointParam(c.evaluatePosition(t), [])).toBeCloseTo(t, 12);
  });

  it('keeps to a requested range inside a piece', () => {
    const c = new BCurve().set([0, 0, 0, 1, 0, 0], [10, 1], 1, [0, 0, 1, 1]);
    // The foot of (0.4737, 0, 0) lies at 0.9; over [0.2, 0.5] the nearest curve point is at 0.5.
    expect(c.closestToPointParam(c.evaluatePosition(0.9), [0.2, 0.5])).toBeCloseTo(0.5, 12);
    expect(c.closestToPointParam(c.evaluatePosition(0.3), [0.2, 0.5])).toBeCloseTo(0.3, 12);
  });
});

describe('closest points on special curves', () => {
  it('answers the end parameter for a point beyond the end', () => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    // Exact equality is meant: a foot beyond the end must give the end knot itself, not a value
    // just short of it.
    expect(c.closestToPointParam([8, 0, 0], [])).toBe(4);
  });

  it('folds the parameter of a periodic curve next to the middle of the request', () => {
    const c = new BCurve().set(LOOP7, [], 3, FOUR_PIECE_KNOTS);
    const near = c.evaluatePosition(0.05);
    // The foot at 0.05 may also be named 4.05, and the latter lies nearer to 4, the middle of [3,
    // 5]. The result 3.5 below needs no shift.
    const t = c.closestToPointParam(near, [3, 5]);
    expect(t).toBeCloseTo(4.05, 9);
    expect(c.closestToPointParam(c.evaluatePosition(3.5), [3, 5])).toBeCloseTo(3.5, 9);
  });

  // The slanted ray reaches z = 0 after two steps of (1, 0, −1), at (3, 1, 0). A ray parallel to
  // the plane has no single crossing, so its origin is used.
  it.each([
    ['down the z axis', [2, 1, 5], [0, 0, -1], [2, 1, 0]],
    ['slanted', [1, 1, 2], [1, 0, -1], [3, 1, 0]],
    ['parallel to the plane, from its origin', [3, 3, 0], [1, 0, 0], [3, 3, 0]],
  ])('a ray %s is answered at its plane point', (_label, origin, direction, target) => {
    const c = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS);
    expect(c.closestToRayParam(origin, direction)).toBeCloseTo(c.closestToPointParam(target, []), 12);
  });

  it('warns on a ray to a curve out of the XY plane', () => {
    // Warnings have to be switched on before the call, and the spy keeps the message out of the
    // test output while recording it.
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pts = SEVEN.slice();
    pts[5] = 1;
    new BCurve().set(pts, [], 3, FOUR_PIECE_KNOTS).closestToRayParam([0, 0, 1], [0, 0, -1]);
    expect(warn).toHaveBeenCalledWith('BCurve.closestToRayParam() only defined for planar curves');
  });

  it('answers no ray for too few control points or a curve out of the plane', () => {
    // Two control points are too few for a ray query, even though the line lies in the plane; the
    // answer is undefined and not an error.
    expect(
      new BCurve().set([0, 0, 0, 1, 0, 0], [], 1, [0, 0, 1, 1]).closestToRayParam([0, 0, 1], [0, 0, -1]),
    ).toBe(undefined);
    const pts = SEVEN.slice();
    pts[5] = 1;
    expect(new BCurve().set(pts, [], 3, FOUR_PIECE_KNOTS).closestToRayParam([0, 0, 1], [0, 0, -1])).toBe(
      undefined,
    );
  });

  it('the straight cubic is 3 long and its half length is at x = 1.5', () => {
    // Evenly spaced control points make x = 3t, so the length is 3 and half of it is reached at t
    // = 0.5, where x = 1.5.
    const c = new BCurve().set([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(c.getArcLength([])).toBeCloseTo(3, 9);
    expect(c.evaluatePosition(c.getParameterFromArcLength(1.5))[0]).toBeCloseTo(1.5, 5);
  });

  // The legs of the arch point up, right and down. A cone about +x that holds them needs a half
  // angle of π/2, while the straight piece has one direction and needs 0.
  it.each([
    ['a straight piece', [0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0], 0],
    ['the arch', [0, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0], Math.PI / 2],
  ])('the tangent cone of %s', (_label, pts, angle) => {
    const cone = new BCurve().set(pts, [], 3, [0, 0, 0, 0, 1, 1, 1, 1]).getTangentCone();
    expect(cone.angle).toBeCloseTo(angle, 12);
    expect(closeTo(cone.axis as number[], [1, 0, 0], 1e-14)).toBe(true);
  });

  it('a closed loop has a cone of every direction', () => {
    // A half angle of π takes in the whole sphere of directions, so no tangent can fall outside.
    expect(periodicQuartic().getTangentCone().angle).toBe(Math.PI);
  });

  it('the box of the whole curve is the box of its control points', () => {
    // The control points bound the curve but are not all touched by it: y = 3 comes from the
    // fourth point, which the curve only approaches. The box is thus a quick outer bound, not a
    // tight one.
    const box = new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS).getBoundingBox();
    expect(Array.from(box.min)).toEqual([0, -1, 0]);
    expect(Array.from(box.max)).toEqual([6, 3, 0]);
  });

  it('agrees with bezier-js on the length and box of single cubic pieces', () => {
    for (const pts of [
      [0, 0, 0, 1, 2, 0, 3, 2, 0, 4, 0, 0],
      [0, 0, 0, 3, 1, 0, -1, 1, 0, 2, 0, 0],
      [1, 1, 0, 2, 3, 0, 4, 2, 0, 5, -1, 0],
    ]) {
      const c = new BCurve().set(pts, [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
      // bezier-js takes plane points here, so the z at indices 2, 5, 8 and 11 is left out.
      const b = new Bezier(pts[0], pts[1], pts[3], pts[4], pts[6], pts[7], pts[9], pts[10]);
      // bezier-js sums a fixed 24-point rule, good to a few 1e-6 on looping pieces.
      expect(Math.abs(c.getArcLength([]) - b.length())).toBeLessThan(1e-5);
      const tight = b.bbox();
      const box = c.getBoundingBox([]);
      // Only containment is asked: the box may be larger than the tight one that bezier-js finds,
      // but must not cut into it.
      expect(box.min[0]).toBeLessThanOrEqual(tight.x.min + 1e-12);
      expect(box.max[0]).toBeGreaterThanOrEqual(tight.x.max - 1e-12);
      expect(box.min[1]).toBeLessThanOrEqual(tight.y.min + 1e-12);
      expect(box.max[1]).toBeGreaterThanOrEqual(tight.y.max - 1e-12);
    }
  });

  it('estimates a parameter step for the length tolerance', () => {
    const single = new BCurve().set([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0], [], 3, [0, 0, 0, 0, 1, 1, 1, 1]);
    // The curve moves 3 units per unit of t, so a length of twice the kernel tolerance corresponds
    // to a third of that in the parameter.
    expect(single.getApproxParameterSpaceTolerance()).toBeCloseTo((2 * KERNEL_TOLERANCE) / 3, 15);
    expect(
      new BCurve().set(SEVEN, [], 3, FOUR_PIECE_KNOTS).getApproxParameterSpaceTolerance(),
    ).toBeGreaterThan(0);
  });
});
