/*
 * Checks the knot searches and control-point conversions on small tables worked out by hand. The
 * span tests cover parameters outside, on and between knots; the multiplicity tests add parameters
 * a hair away from a knot. The conversions are checked both ways, along with the input lengths
 * they must refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  controlPointsFromHomogeneous,
  controlPointsToHomogeneous,
  findKnotSpan,
  findKnotSpanAndMultiplicity,
  getUniqueKnots,
} from './KnotUtils';

const KNOTS = [0, 0, 0, 1, 2, 2, 2];
const CUBIC = [0, 0, 0, 0, 0.25, 0.5, 0.5, 0.75, 1, 1, 1, 1];

describe('findKnotSpan', () => {
  // Below the start, -1 is clamped to span 2, the first non-empty one; at the end, 2 belongs to
  // span 3, the last non-empty one. On the double knot 0.5 the later index, 6, is expected.
  it.each<[number[], number, number]>([
    [KNOTS, -1, 2],
    [KNOTS, 0, 2],
    [KNOTS, 0.5, 2],
    [KNOTS, 1, 3],
    [KNOTS, 1.5, 3],
    [KNOTS, 2, 3],
    [KNOTS, 3, 3],
    [CUBIC, 0.1, 3],
    [CUBIC, 0.25, 4],
    [CUBIC, 0.5, 6],
    [CUBIC, 0.6, 6],
    [CUBIC, 0.75, 7],
    [CUBIC, 1, 7],
  ])('in %j at %f is %i', (knots, t, span) => {
    const i = findKnotSpan(t, knots);
    expect(i).toBe(span);
    // The span is a non-empty interval, as the evaluators rely on.
    expect(knots[i]).toBeLessThan(knots[i + 1]);
  });

  it.each([[Number.NaN], [[3, 2, 1, 0, 5]]])(
    'returns on degenerate input (%j) instead of hanging',
    (input) => {
      // NaN fails each comparison, so the search can never meet its stop condition and ends only
      // through its pass limit.
      const [t, knots] = Array.isArray(input) ? [2.5, input] : [input, KNOTS];
      expect(Number.isInteger(findKnotSpan(t, knots))).toBe(true);
    },
  );
});

describe('findKnotSpanAndMultiplicity', () => {
  // At or just above a knot, repeats are counted backwards from the span; just below, forwards
  // from the next knot. Hence the last two rows find multiplicity 1 and 2 around the same pair of
  // nearly equal knots.
  it.each<[number[], number, { span: number; multiplicity: number; knot: number }]>([
    [KNOTS, 0, { span: 2, multiplicity: 3, knot: 0 }],
    [KNOTS, 0.5, { span: 2, multiplicity: 0, knot: 0.5 }],
    [KNOTS, 1, { span: 3, multiplicity: 1, knot: 1 }],
    [KNOTS, 1 - 1e-12, { span: 3, multiplicity: 1, knot: 1 }],
    [KNOTS, 1 + 1e-12, { span: 3, multiplicity: 1, knot: 1 }],
    [KNOTS, 2, { span: 3, multiplicity: 3, knot: 2 }],
    [KNOTS, 2 - 1e-12, { span: 3, multiplicity: 3, knot: 2 }],
    [CUBIC, 0.5 - 1e-12, { span: 6, multiplicity: 2, knot: 0.5 }],
    [CUBIC, 0.5, { span: 6, multiplicity: 2, knot: 0.5 }],
    [[0, 0, 1, 1 + 1e-12, 3, 3], 1, { span: 2, multiplicity: 1, knot: 1 }],
    [[0, 0, 1, 1 + 1e-12, 3, 3], 1 - 1e-11, { span: 3, multiplicity: 2, knot: 1 + 1e-12 }],
  ])('in %j at %f', (knots, t, expected) => {
    expect(findKnotSpanAndMultiplicity(t, knots)).toEqual(expected);
  });
});

describe('knot and point conversions', () => {
  it('getUniqueKnots drops exact repeats only', () => {
    expect(getUniqueKnots(KNOTS)).toEqual([0, 1, 2]);
    expect(getUniqueKnots([0, 1, 1 + 1e-12, 2])).toEqual([0, 1, 1 + 1e-12, 2]);
    expect(getUniqueKnots([])).toEqual([]);
  });

  it('converts to homogeneous points and back', () => {
    expect(controlPointsToHomogeneous([1, 2, 3], [2])).toEqual([2, 4, 6, 2]);
    expect(controlPointsFromHomogeneous([2, 4, 6, 2])).toEqual({ P: [1, 2, 3], w: [2] });
    const P = [0, 1, 2, -3, 0.5, 7];
    const w = [0.5, 3];
    expect(controlPointsFromHomogeneous(controlPointsToHomogeneous(P, w))).toEqual({ P, w });
  });

  // In turn: two points with one weight, no points at all, and a point lacking its z.
  it.each<[number[], number[]]>([
    [[1, 2, 3, 4, 5, 6], [2]],
    [[], []],
    [[1, 2], [1]],
  ])('controlPointsToHomogeneous(%j, %j) asserts', (points, weights) => {
    expect(() => controlPointsToHomogeneous(points, weights)).toThrow();
  });

  it.each([[[]], [[1, 2, 3]]])('controlPointsFromHomogeneous(%j) asserts', (h) => {
    expect(() => controlPointsFromHomogeneous(h)).toThrow();
  });
});
