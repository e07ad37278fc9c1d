/*
 * Tests the pruning of planar curve pieces by distance bounds and the choice of a start parameter
 * on a polyline. Hand-made pieces give bounds that can be worked out on paper, while random cubics
 * are compared with dense sampling. The polyline cases use parameters equal to x, so an expected
 * result can be read as a position.
 */
import { describe, expect, it } from 'vitest';
import { BCurve } from './BCurve';
import type { HullPiece } from './ClosestSegmentBounds';
import { closestSegmentsXYPlanar, closestStartPoint } from './PlanarClosestPieces';

function piece(points: number[], range: number[]): HullPiece {
  return { getControlPoints: () => points, getRangeUnlimited: () => range };
}

/**
 * The product can exceed the exact integer range of a double, but its rounding is the same on each
 * run, so a seed still gives one fixed sequence in [0, 1).
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('closestSegmentsXYPlanar', () => {
  const square = piece([0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0], [0, 1]);
  const far = piece([10, 0, 0, 12, 0, 0, 12, 2, 0, 10, 2, 0], [1, 2]);

  it('gives a point inside a piece’s control points a lower bound of 0 whatever the margin', () => {
    const r = closestSegmentsXYPlanar([1, 1, 0], [square], [5]);
    expect(r[0].minDistSqr).toBe(0);
    // The farthest corner is 1 away in x and in y, so the squared distance 2 grows by the margin
    // 5.
    expect(r[0].maxDistSqr).toBe(2 + 5);
  });

  it('drops the far piece and keeps the touching one', () => {
    // The square has the upper bound 2 here, while the far piece starts at 9² = 81.
    expect(closestSegmentsXYPlanar([1, 1, 0], [square, far]).map((c) => c.index)).toEqual([0]);
    // Both pieces have bounds 16 and 37 from here. The square's range ends at 1, exactly where the
    // requested one begins, and that touch is enough to keep it.
    expect(closestSegmentsXYPlanar([6, 1, 0], [square, far], null, [[1, 3]]).map((c) => c.index)).toEqual([
      0, 1,
    ]);
    expect(closestSegmentsXYPlanar([6, 1, 0], [square, far], null, [[1.5, 3]]).map((c) => c.index)).toEqual([
      1,
    ]);
  });

  it('bounds the true distance and keeps the piece of the true foot on random cubics', () => {
    const rand = random(17);
    for (let k = 0; k < 200; k++) {
      const pts: number[] = [];
      for (let i = 0; i < 7; i++) pts.push(rand() * 6, rand() * 6 - 3, 0);
      // Seven points of degree 3 over the knots 0 to 4 give four Bezier pieces.
      const c = new BCurve().set(pts, [], 3, [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4]);
      const pieces = c.getBezierSegments();
      const p = [rand() * 6, rand() * 6 - 3, 0];
      let bestD = Number.POSITIVE_INFINITY;
      let bestPiece = -1;
      pieces.forEach((pc, index) => {
        const [t0, t1] = pc.getRangeUnlimited();
        let d = Number.POSITIVE_INFINITY;
        for (let i = 0; i <= 300; i++) {
          const q = pc.evaluatePosition(t0 + ((t1 - t0) * i) / 300);
          d = Math.min(d, (q[0] - p[0]) ** 2 + (q[1] - p[1]) ** 2);
        }
        if (d < bestD) {
          bestD = d;
          bestPiece = index;
        }
      });
      const r = closestSegmentsXYPlanar(p, pieces);
      const kept = r.find((x) => x.index === bestPiece);
      expect(kept, `point ${p}`).toBeDefined();
      // The sampled distance can only exceed the true one; 1e-12 allows for rounding.
      expect((kept as { minDistSqr: number }).minDistSqr).toBeLessThanOrEqual(bestD + 1e-12);
      expect((kept as { maxDistSqr: number }).maxDistSqr).toBeGreaterThanOrEqual(bestD - 1e-12);
    }
  });

  it('sorts by lower bound, then upper bound, then piece order', () => {
    const a = piece([0, 0, 0, 1, 0, 0], [0, 1]);
    const b = piece([0, 0, 0, 1, 0, 0], [1, 2]);
    const c = piece([0, 0, 0, 0.5, 0, 0], [2, 3]);
    // All three lower bounds are 1. The short piece has the upper bound 1.09 against 1.64 for the
    // equal pair, which keeps its input order.
    expect(closestSegmentsXYPlanar([0.2, 1, 0], [a, b, c]).map((x) => x.index)).toEqual([2, 0, 1]);
  });
});

describe('closestStartPoint', () => {
  const polyline = { points: [0, 0, 0, 1, 0, 0, 2, 0, 0], offset: [0, 1, 2] };

  // The free foot is 1.5. The range [0, 1] rejects it and takes the end of the first segment,
  // while [5, 6] accepts nothing: the planar form then gives 0, the other clamps 1.5 to 5.
  it.each([
    [true, undefined, 1.5],
    [true, [0, 1], 1],
    [false, undefined, 1.5],
    [true, [5, 6], 0],
    [false, [5, 6], 5],
  ])('planar %s, range %j: %s', (planar, range, expected) => {
    expect(closestStartPoint([1.5, 1, 0], polyline, planar, range)).toBeCloseTo(expected, 14);
  });

  it('measures all three coordinates in the three-dimensional form', () => {
    // Above the start the height counts: the start is nearest.
    expect(closestStartPoint([0, 0, 5], polyline, false)).toBe(0);
    // The polyline is flat, so the height adds 25 to each squared distance and the foot stays put.
    expect(closestStartPoint([1.2, 0, 5], polyline, false)).toBeCloseTo(1.2, 14);
    expect(closestStartPoint([1.2, 0, 5], polyline, true)).toBeCloseTo(1.2, 14);
  });
});
