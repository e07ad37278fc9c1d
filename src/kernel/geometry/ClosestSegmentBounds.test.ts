/*
 * Checks the pruning of Bezier pieces and the solving for feet against results known in closed
 * form or by dense sampling. Oracle curves are split into pieces, each reduced to its control
 * points and parameter range, and the bounds on those hulls are compared with distances sampled on
 * the unsplit curve. The later groups use small hand-made pieces, a straight cubic, a parabola and
 * a circular arc, whose candidates and feet can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { oracleCurves } from '../../../fixtures/kernelCurves/curveOracles';
import { decomposeBCurveToBezier } from './BezierDecomposition';
import {
  bezierFootParams,
  closestBCurveSegments,
  type HullPiece,
  maxDistanceSqrToHull,
  minDistanceSqrToHull,
  relaxBCurveToPerpendicular,
} from './ClosestSegmentBounds';
import { evaluateBCurvePoint } from './NurbsEvaluation';

function piece(points: number[], range: number[]): HullPiece {
  return { getControlPoints: () => points, getRangeUnlimited: () => range };
}

function pieces(name: string): { list: HullPiece[]; sample: (t: number) => number[] } {
  // The sampler evaluates the whole curve, so a piece's range must be in the curve's own
  // parameter. Each piece has 2p + 2 knots, and the first and last of them give that range.
  const c = oracleCurves[name];
  const d = decomposeBCurveToBezier(c.knots, c.points, c.weights);
  const p = c.degree;
  return {
    list: d.P.map((P, s) => piece(P, [d.U[s][0], d.U[s][2 * p + 1]])),
    sample: (t) => evaluateBCurvePoint(t, p, c.knots, c.points, c.weights),
  };
}

describe('hull bounds', () => {
  const square = [0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0];

  // The centroid is (1, 1, 0). From (1, −3, 0) the vector to it is (0, 4, 0) with squared length
  // 16, the smallest dot product with a corner is 4 · 3 = 12, and 12² / 16 = 9. From the other
  // interior point a corner gives a negative product, so the bound falls to 0.
  it.each([
    ['at the centroid', [1, 1, 0], 0],
    ['beyond the hull along the centroid line', [1, -3, 0], 9],
    ['inside the hull', [0.5, 1.5, 0], 0],
  ])('lower bound %s', (_label, point, expected) => {
    expect(minDistanceSqrToHull(point, square)).toBeCloseTo(expected, 12);
  });

  // The corner (2, 2, 0) is farthest, at 4 + 4 + 1 = 9; whole numbers allow an exact comparison.
  it('the upper bound is the farthest control point', () => {
    expect(maxDistanceSqrToHull([0, 0, 1], square)).toBe(9);
  });

  it.each(['cubic7', 'rationalCubic', 'quintic', 'quarterCircle'])(
    '%s: lower ≤ true squared distance ≤ upper, and the true foot’s piece is kept',
    (name) => {
      const { list, sample } = pieces(name);
      const targets = [
        [0.5, 3, 0.2],
        [3, -2, 1],
        [6, 1, 0],
        [1, 0.5, -0.5],
      ];
      for (const point of targets) {
        let bestD = Number.POSITIVE_INFINITY;
        let bestPiece = -1;
        list.forEach((pc, index) => {
          const [t0, t1] = pc.getRangeUnlimited();
          let d = Number.POSITIVE_INFINITY;
          // Sampling can only overestimate the least distance, so a valid lower bound still
          // passes. Every sample also lies within the farthest control point, and 1e-12 allows for
          // rounding.
          for (let i = 0; i <= 400; i++) {
            const q = sample(t0 + ((t1 - t0) * i) / 400);
            d = Math.min(d, (q[0] - point[0]) ** 2 + (q[1] - point[1]) ** 2 + (q[2] - point[2]) ** 2);
          }
          expect(minDistanceSqrToHull(point, pc.getControlPoints())).toBeLessThanOrEqual(d + 1e-12);
          expect(maxDistanceSqrToHull(point, pc.getControlPoints())).toBeGreaterThanOrEqual(d - 1e-12);
          if (d < bestD) {
            bestD = d;
            bestPiece = index;
          }
        });
        // Candidates come sorted by bound, so the piece is looked up by its index in the list, not
        // by its place in the result.
        const kept = closestBCurveSegments(point, list).map((r) => r.index);
        expect(kept).toContain(bestPiece);
      }
    },
  );
});

describe('closestBCurveSegments', () => {
  const near = piece([0, 0, 0, 1, 0, 0], [0, 1]);
  const far = piece([10, 10, 0, 11, 10, 0], [1, 2]);
  const mid = piece([0, 1, 0, 1, 1, 0], [2, 3]);

  // The squared bounds are 0.36 to 0.61 for near and 0.16 to 0.41 for mid. The far piece starts
  // above 0.61 and is skipped at once; near survives the final limit of 0.41 but sorts after mid.
  it('drops a piece whose lower bound exceeds the best upper bound, and sorts the rest', () => {
    const r = closestBCurveSegments([0.5, 0.6, 0], [near, far, mid]);
    expect(r.map((c) => c.index)).toEqual([2, 0]);
  });

  // Near ends at 1 and mid starts at 2, so neither reaches into [1, 2] by more than the overlap.
  // Far is kept although it is the most distant, because excluded pieces don't lower the best
  // upper bound.
  it('ignores a piece that only touches the ranges', () => {
    const r = closestBCurveSegments([0.5, 0.5, 0], [near, far, mid], null, [[1, 2]]);
    expect(r.map((c) => c.index)).toEqual([1]);
  });

  // The lower bound 4 − 10 would be negative and is held at 0; the upper one is 0.25 + 4 plus the
  // margin.
  it('applies the margins to both bounds, the lower not below 0', () => {
    const r = closestBCurveSegments([0.5, 2, 0], [near], [10]);
    expect(r[0].minDistSqr).toBe(0);
    expect(r[0].maxDistSqr).toBeCloseTo(4.25 + 10, 12);
  });
});

describe('relaxBCurveToPerpendicular', () => {
  const knots = [0, 0, 0, 0, 1, 1, 1, 1];
  const line = [0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0];

  // Evenly spaced control points make the curve x = 3t, so the slope of the squared distance is
  // 18t − 9. Being linear, it takes one Newton step to 0.5, from 0.45 or from the clamped start 1.
  it.each([
    ['next to the foot', 0.45, 0.5],
    ['outside the range, clamped first', 2, 0.5],
  ])('reaches the foot of a straight piece from %s', (_label, start, foot) => {
    expect(relaxBCurveToPerpendicular(knots, line, null, [1.5, 1, 0], start, [0, 1])).toBeCloseTo(foot, 12);
  });

  it('finds a foot on a rational curve', () => {
    const q = oracleCurves.quarterCircle;
    const t = relaxBCurveToPerpendicular(q.knots, q.points, q.weights, [2, 2, 0], 0.4, [0, 1]);
    const pt = evaluateBCurvePoint(t, 2, q.knots, q.points, q.weights);
    expect(pt[0]).toBeCloseTo(Math.SQRT1_2, 10);
    expect(pt[1]).toBeCloseTo(Math.SQRT1_2, 10);
  });
});

describe('bezierFootParams', () => {
  // The parabola y = x² for x in [−1, 1], x = 2s − 1; from (0, h) its feet lie at x² = h − 1/2.
  const parabola = [-1, 1, 0, 0, -1, 0, 1, 1, 0];
  const bezierKnots = [0, 0, 0, 1, 1, 1];
  const s = (x: number) => (x + 1) / 2;

  // With h = 1 the feet are at about 0.146 and 0.854. The vertex at 0.5 is then a local maximum,
  // where the slope falls, so it is not reported; with h = 0.25 it is the only minimum. The range
  // [0.2, 0.8] misses both feet.
  it.each([
    [
      'above the centre of curvature: two feet, not the vertex',
      [0, 1, 0],
      [0, 1],
      [s(-Math.SQRT1_2), s(Math.SQRT1_2)],
    ],
    ['below it: the vertex only', [0, 0.25, 0], [0, 1], [0.5]],
    ['over a range holding one foot', [0, 1, 0], [0, 0.5], [s(-Math.SQRT1_2)]],
    ['over a range holding none (its ends are the caller’s)', [0, 1, 0], [0.2, 0.8], []],
  ])('from a point %s', (_label, point, range, feet) => {
    const got = bezierFootParams(bezierKnots, parabola, null, point, range[0], range[1]);
    expect(got).toHaveLength(feet.length);
    for (let i = 0; i < got.length; i++) expect(got[i]).toBeCloseTo(feet[i], 14);
  });

  it('on a rational piece, the foot of a point off a circular arc is along its ray', () => {
    const q = oracleCurves.quarterCircle;
    const [t] = bezierFootParams(q.knots, q.points, q.weights, [2, 1, 0], 0, 1);
    const pt = evaluateBCurvePoint(t, 2, q.knots, q.points, q.weights);
    expect(pt[0]).toBeCloseTo(2 / Math.sqrt(5), 14);
    expect(pt[1]).toBeCloseTo(1 / Math.sqrt(5), 14);
  });

  // The slope's coefficients are all rounding noise here, and without the early return they could
  // yield arbitrary roots.
  it('has no feet from the centre of an arc, every point being as far', () => {
    const q = oracleCurves.quarterCircle;
    expect(bezierFootParams(q.knots, q.points, q.weights, [0, 0, 0], 0, 1)).toEqual([]);
  });

  // The range is given in knot units and mapped to [0, 1] internally: the vertex at s = 0.5
  // becomes 2 + 0.5 · 4 = 4.
  it('reads the piece over its own knot range', () => {
    const knots = [2, 2, 2, 6, 6, 6];
    const [t] = bezierFootParams(knots, parabola, null, [0, 0.25, 0], 2, 6);
    expect(t).toBeCloseTo(4, 13);
  });
});
