/*
 * Checks the sampling of cubic and rational curves given as flat arrays, both as evaluation
 * polylines and as display polylines. The control-polygon test decides whether adaptive
 * subdivision may stop early, so the straight and zigzag polygons are reused to force the shortest
 * and the deepest recursion. Expected sample counts follow from the depth limits and from the
 * control polygon's length.
 */
import { describe, expect, it } from 'vitest';
import { evaluateCurve, renderNURBSCurve, validControlPolygon } from './NurbsCurveSampling';
import { evaluateBCurvePoint } from './NurbsEvaluation';

/**
 * Clamped cubic knots over [0, 1]: the curve starts at the first control point and ends at the
 * last.
 */
const KNOTS = [0, 0, 0, 0, 1, 1, 1, 1];
const STRAIGHT = [0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0];
// Point 1 lies on the far end's side of its neighbours' chord.
const ZIGZAG = [0, 0, 0, 1, 1, 0, 2, 0, 0, 3, 1, 0];
const ARCH = [0, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0];

describe('validControlPolygon', () => {
  it.each([
    ['a straight polygon', STRAIGHT, true],
    ['an arch', ARCH, true],
    ['a zigzag', ZIGZAG, false],
    ['two points', [0, 0, 0, 1, 1, 1], true],
  ])('%s: %s', (_label, points, valid) => {
    // For the zigzag, point 1 projects to (1, 0) on its neighbours' chord; the offset (0, 1)
    // dotted with (2, 1) towards the far end gives 1, and a positive value fails.
    expect(validControlPolygon(points)).toBe(valid);
  });
});

describe('evaluateCurve', () => {
  it.each([
    ['a straight cubic', STRAIGHT, 3],
    ['a zigzag, divided to full depth', ZIGZAG, 18],
  ])('samples %s adaptively %i times, on the curve and in order', (_label, points, count) => {
    // Each accepted interval adds its midpoint, plus the two curve ends: 1 + 2 = 3 when flat at
    // once, 2^4 + 2 = 18 when the zigzag forbids early stopping.
    const r = evaluateCurve(3, KNOTS, points, undefined, true);
    expect(r.offset).toHaveLength(count);
    expect(r.points).toHaveLength(3 * count);
    expect(r.offset[0]).toBe(0);
    expect(r.offset[count - 1]).toBe(1);
    for (let i = 1; i < count; i++) expect(r.offset[i]).toBeGreaterThan(r.offset[i - 1]);
    r.offset.forEach((t, i) => {
      expect(r.points.slice(3 * i, 3 * i + 3)).toEqual(evaluateBCurvePoint(t, 3, KNOTS, points));
    });
  });

  it.each([
    [0.25, [0, 0.25, 0.5, 0.75, 1]],
    [0, 101],
    [-0.5, 101],
  ])('samples uniformly with step %s', (step, expected) => {
    const r = evaluateCurve(3, KNOTS, ARCH, undefined, false, step);
    // Adding 0.01 repeatedly accumulates rounding, so the sample at 1 may be missed and 100 is
    // accepted too; 0.25 is exact in binary.
    if (typeof expected === 'number') expect(r.offset.length).toBeGreaterThanOrEqual(expected - 1);
    else expect(r.offset).toEqual(expected);
  });

  it('weights a rational curve', () => {
    // These weights make the quadratic an exact quarter of the unit circle; unweighted, its
    // midpoint (0.75, 0.75) would lie at radius 1.06.
    const r = evaluateCurve(2, [0, 0, 0, 1, 1, 1], [1, 0, 0, 1, 1, 0, 0, 1, 0], [1, Math.SQRT1_2, 1], true);
    for (let i = 0; i < r.offset.length; i++)
      expect(Math.hypot(...r.points.slice(3 * i, 3 * i + 3))).toBeCloseTo(1, 14);
  });
});

describe('renderNURBSCurve', () => {
  it('samples a zigzag to full depth with parameters', () => {
    const r = renderNURBSCurve(3, KNOTS, ZIGZAG, [1, 1, 1, 1], true);
    expect(r).toBeInstanceOf(Float64Array);
    // One level deeper than the evaluation polyline: 2^5 midpoints plus two ends, four numbers
    // each.
    expect(r.length).toBe(4 * 34);
    expect(r[3]).toBe(0);
    const without = renderNURBSCurve(3, KNOTS, ZIGZAG, undefined, true, 64, [0, 1], false);
    // Weights that are all 1 are dropped before evaluation, so both calls match exactly once the
    // first sample's four values are removed.
    expect(Array.from(without)).toEqual(Array.from(r.slice(4)));
  });

  it.each([
    [true, 10],
    [false, 9],
  ])('uniform sampling with includeStart %s gives %i points', (includeStart, count) => {
    // Control polygon length 1.2.
    const pts = [0, 0, 0, 0.4, 0, 0, 0.8, 0, 0, 1.2, 0, 0];
    // The count is 10 * floor(1.2 + 0.5) = 10, whatever resolution is passed. Parameters are i /
    // 9, so leaving out the start makes 1/9 the first.
    const r = renderNURBSCurve(3, KNOTS, pts, undefined, false, 64, [0, 1], includeStart);
    expect(r).toBeInstanceOf(Float32Array);
    expect(r.length).toBe(3 * count);
    expect(r[r.length - 3]).toBeCloseTo(1.2, 6);
    expect(r[0]).toBeCloseTo(includeStart ? 0 : (1.2 * 1) / 9, 6);
  });

  it('gives nothing for a control polygon shorter than 0.5', () => {
    const pts = [0, 0, 0, 0.1, 0, 0, 0.2, 0, 0, 0.3, 0, 0];
    expect(renderNURBSCurve(3, KNOTS, pts, undefined, false).length).toBe(0);
    // A length of 0.3 rounds to zero samples; returning early also avoids asking for an array of
    // negative length when the start is left out.
    expect(renderNURBSCurve(3, KNOTS, pts, undefined, false, 64, null, false).length).toBe(0);
  });
});
