/*
 * Checks the straight curve through its public methods, with small numbers that can be worked out
 * by hand. The tests build their own lines, so limiting, transforming or resetting one cannot
 * affect another. Two rules run through the expectations: the parameter counts in units of the
 * direction's length, and a range with an infinite end gives infinite, NaN or unbounded answers
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Line } from './Line';

const xAxis = () => new Line();

describe('Line', () => {
  it('starts as the x axis through the origin', () => {
    const line = new Line();
    expect(line.evaluatePosition(2)).toEqual([2, 0, 0]);
    expect(line.getGeometryType()).toBe(GEOMETRY_TYPES.LINE);
    expect(line.getRangeUnlimited()).toEqual([Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY]);
    expect([line.isPeriodic(), line.isClosed()]).toEqual([false, false]);
  });

  it('keeps the length of the direction it is set with', () => {
    // With a direction of length 2, t from 0 to 1 covers a length of 2. Length 1 is therefore
    // reached at 1 / 2 = 0.5, and length 5 would need t = 2.5, which is clamped to the range end
    // 1.
    const line = new Line().set([0, 0, 0], [2, 0, 0]);
    expect(line.evaluatePosition(1)).toEqual([2, 0, 0]);
    expect(line.getArcLength([0, 1])).toBe(2);
    expect(line.tangentLength(0)).toBe(2);
    expect(line.getParameterFromArcLength(1, [0, 1])).toBe(0.5);
    expect(line.getParameterFromArcLength(5, [0, 1])).toBe(1);
    expect(line.getTangentCone().axis).toEqual([1, 0, 0]);
    expect(line.getTangentCone().angle).toBe(0);
  });

  it('rejects a degenerate direction and degenerate end points', () => {
    expect(() => new Line().set([0, 0, 0], [0, 0, 0])).toThrow();
    // The points differ, but by only 5e-7: the check is on distance, not on equality.
    expect(() => new Line().setFromEndpoints([1, 1, 1], [1, 1, 1 + 5e-7])).toThrow();
  });

  it('setFromEndpoints gives a unit direction and an unlimited line', () => {
    const line = new Line();
    // Limited beforehand so that the isLimited check below shows the old range being dropped.
    line.limitRange([0, 1]);
    line.setFromEndpoints([0, 0, 0], [3, 4, 0]);
    const d = line.evaluateDt(0);
    [0.6, 0.8, 0].forEach((v, i) => {
      expect(d[i]).toBeCloseTo(v, 15);
    });
    expect(line.isLimited()).toBe(false);
    // The end points are 5 apart, so with a unit direction t = 5 lands on the second one.
    const p = line.evaluatePosition(5);
    expect(p[0]).toBeCloseTo(3, 14);
    expect(p[1]).toBeCloseTo(4, 14);
  });

  it('an unlimited line has infinite length, no parameter at a length and an unbounded box', () => {
    const line = xAxis();
    expect(line.getArcLength()).toBe(Number.POSITIVE_INFINITY);
    expect(line.getParameterFromArcLength(1)).toBeNaN();
    expect(line.getBoundingBox().isBounded()).toBe(false);
    expect(line.getBoundingBox().isEmpty()).toBe(false);
    expect(line.getArcLength([0, Number.POSITIVE_INFINITY])).toBe(Number.POSITIVE_INFINITY);
  });

  it('bounds a segment by its end points, the current range by default', () => {
    const line = new Line().set([1, 1, 1], [1, -2, 0]);
    line.limitRange([0, 2]);
    const box = line.getBoundingBox();
    // The line falls in y, from (1, 1, 1) at t = 0 to (3, -3, 1) at t = 2, so each corner mixes
    // coordinates of both ends.
    expect(box.min).toEqual([1, -3, 1]);
    expect(box.max).toEqual([3, 1, 1]);
  });

  it.each<[number[] | undefined, number]>([
    [undefined, 5],
    [[0, 1], 1],
    [[0, Number.POSITIVE_INFINITY], 5],
    [[6, 9], 6],
  ])('closestToPointParam of (5, 1, 0) with range %j is %f', (range, t) => {
    expect(xAxis().closestToPointParam([5, 1, 0], range)).toBe(t);
  });

  it.each<[string, number[], number[], number[] | undefined, number | undefined, number | undefined]>([
    ['a parallel ray', [0, 1, 0], [-3, 0, 0], undefined, undefined, undefined],
    ['a crossing ray', [3, 1, 0], [0, -1, 0], undefined, undefined, 3],
    ['a crossing ray within 1e-6', [3, 1, 0], [0, -1, 0], undefined, 1e-6, 3],
    ['a skew ray 1 apart', [3, 1, 1], [0, -1, 0], undefined, undefined, 3],
    ['a skew ray 1 apart, tolerance 0.5', [3, 1, 1], [0, -1, 0], undefined, 0.5, undefined],
    ['a skew ray 1 apart, tolerance 1.5', [3, 1, 1], [0, -2, 0], undefined, 1.5, 3],
    ['a crossing ray beyond the range', [3, 1, 0], [0, -1, 0], [0, 2], undefined, 2],
    [
      'a crossing ray beyond the range, checked at the clamped end',
      [3, 1, 0],
      [0, -1, 0],
      [0, 2],
      0.5,
      undefined,
    ],
  ])('closestToRayParam for %s', (_name, origin, direction, range, tol, expected) => {
    // For the clamped case with tolerance 0.5, t = 3 is cut to 2, the point (2, 0, 0) lies 1 away
    // from the ray's line, and the answer is dropped. The parallel ray gives 0 / 0 and so no
    // value.
    const t = xAxis().closestToRayParam(origin, direction, range, tol);
    if (expected === undefined) expect(t).toBeUndefined();
    else expect(t).toBeCloseTo(expected, 14);
  });

  it('tessellates exactly, one point per parameter', () => {
    const r = xAxis().tessellate([0, 0.5, 1]);
    expect(r.positions).toEqual([
      [0, 0, 0],
      [0.5, 0, 0],
      [1, 0, 0],
    ]);
    expect(r.offsets).toEqual([0, 1, 2]);
    expect(r.tolerance).toBe(0);
  });

  it('transforms the direction without normalizing it', () => {
    const line = new Line().set([1, 0, 0], [0, 1, 0]);
    // Scales by 2 and moves by (1, 1, 1): the position (1, 0, 0) becomes (3, 1, 1), while the
    // direction is scaled but not moved.
    line.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 1, 1, 1, 1]);
    expect(line.evaluatePosition(0)).toEqual([3, 1, 1]);
    expect(line.evaluateDt(0)).toEqual([0, 2, 0]);
  });

  it('copies into a line of its own and writes its record with the range', () => {
    const line = new Line().set([1, 2, 3], [0, 0, 2]);
    const clone = line.clone();
    // Changes the clone only; the original must still answer from its own vectors.
    clone.set([0, 0, 0], [1, 0, 0]);
    expect(line.evaluatePosition(1)).toEqual([1, 2, 5]);
    // An unlimited range is recorded with low above high and type 0, not with infinities.
    expect(line.toObject()).toEqual({
      position: { x: 1, y: 2, z: 3 },
      direction: { x: 0, y: 0, z: 2 },
      range: { low: 1, high: 0, type: 0 },
    });
    line.limitRange([0, 4]);
    expect(line.toObject().range).toEqual({ low: 0, high: 4, type: 1 });
    expect(line.suggestSplittingParam()).toBeUndefined();
  });
});
