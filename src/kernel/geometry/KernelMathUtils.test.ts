/*
 * These tests fix the numeric conventions of the kernel's math helpers: periodic parameters and
 * ranges, extremes of a sinusoid, closest points, planar predicates and plane fitting. Most are
 * tables of inputs with results worked out by hand, while the sinusoid and one triangle test
 * compare with dense sampling. Many rows sit on ties, range ends and degenerate shapes, where more
 * than one answer would be plausible, so a changed result there is a changed convention for
 * callers. Console methods are spied on where a helper reports a problem without throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  adjustParameterToPeriodicRange,
  binomialCoefficients,
  closestPointToPolyline,
  closestPointToTriangle,
  convertToOtherPeriodicRange,
  definePlaneThroughPoints,
  distancePointToLineSegment,
  fold,
  foldAbove,
  foldNearTo,
  getPlaneTransforms,
  getShortestParametricRange,
  getSignedAngle,
  intersectIntervals,
  isParameterWithinPeriodicRange,
  isPointInsidePolygon2D,
  limitRange,
  minMaxCosSinFunc,
  modulus,
  normalizeParameter,
  normalizeParametricRange,
  normalizeSegmentsToPeriodicRange,
  orient2D,
  PI2,
  periodicDifference,
  projectPointToLineSegment,
  signedDistanceTo2DLine,
  solveTwoEquationsTwoVariables,
  sortedIndex,
} from './KernelMathUtils';
import { Vector3 } from './KernelVectorMath';
import { Plane } from './Plane';

const PI = Math.PI;

/**
 * The lengths are compared first, so a missing or surplus component fails. With the default 12
 * digits a component may differ by less than 5e-13.
 */
function expectClose(actual: ArrayLike<number> | undefined, expected: ArrayLike<number>, digits = 12) {
  expect(actual).toBeDefined();
  expect(actual!.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual![i]).toBeCloseTo(expected[i], digits);
}

// Some tests silence `console.error` or `console.warn`; restoring them keeps their recorded calls
// out of the next test.
afterEach(() => vi.restoreAllMocks());

describe('periodic folding', () => {
  // The first two rows show where `normalizeParameter` and `fold` part: −2π gives the period in
  // one and 0 in the other. The last row shows that the window of `foldNearTo` includes its lower
  // end and not its upper one, so π about 0 becomes −π.
  it.each<[string, () => number, number]>([
    ['normalizeParameter(−2π, 2π) keeps the period', () => normalizeParameter(-PI2, PI2), PI2],
    ['fold(−2π, 2π) is 0', () => fold(-PI2, PI2), 0],
    ['fold(−0.5, 2)', () => fold(-0.5, 2), 1.5],
    ['normalizeParameter(−0.5, 2)', () => normalizeParameter(-0.5, 2), 1.5],
    ['normalizeParameter(5, 2)', () => normalizeParameter(5, 2), 1],
    ['modulus(−1, 3)', () => modulus(-1, 3), 2],
    ['foldAbove(7, 3, 2)', () => foldAbove(7, 3, 2), 3],
    ['foldNearTo(0.1 + 2π, 0, 2π)', () => foldNearTo(0.1 + PI2, 0, PI2), 0.1],
    ['foldNearTo(π, 0, 2π) is the lower end −π', () => foldNearTo(PI, 0, PI2), -PI],
  ])('%s', (_label, f, expected) => {
    expect(f()).toBeCloseTo(expected, 14);
  });

  // When no representative lies in the range, the one nearest to it is taken. For [3, 4], 2 is 1
  // away and stays, while 0.1 is 2.9 below and 0.1 + 2π ≈ 6.38 is only 2.38 above, so it moves up.
  // The fourth argument keeps the original value in that case, and the fifth moves the result to
  // the nearest range end.
  it.each<[number, number[], number | undefined, boolean | undefined, boolean | undefined, number]>([
    [(3 * PI) / 2, [-PI, PI], PI2, undefined, undefined, -PI / 2],
    [2, [3, 4], PI2, undefined, undefined, 2],
    [2, [3, 4], PI2, undefined, true, 3],
    [0.1, [3, 4], PI2, undefined, undefined, 0.1 + PI2],
    [0.1, [3, 4], PI2, true, undefined, 0.1],
    [5, [-PI, PI], PI2, undefined, undefined, 5 - PI2],
    [0.5, [0, 1], Number.POSITIVE_INFINITY, undefined, undefined, 0.5],
    [7, [0, 1], undefined, undefined, undefined, 7],
    // A negative whole multiple of the period has a representative in range: 0, not 2π.
    [-PI2, [0, 1], PI2, undefined, undefined, 0],
    [-2 * PI2, [0, 1], PI2, undefined, undefined, 0],
    [-PI2, [-1, 0.5], PI2, undefined, undefined, 0],
    [-PI2, [PI2, PI2 + 1], PI2, undefined, undefined, PI2],
    [-3, [0, 1], 3, undefined, undefined, 0],
  ])(
    'adjustParameterToPeriodicRange(%f, %j, %f, keepBase %s, snap %s) is %f',
    (t, range, period, keepBase, snap, expected) => {
      expect(adjustParameterToPeriodicRange(t, range, period, keepBase, snap)).toBeCloseTo(expected, 12);
    },
  );

  // The tolerance widens the range at its ends: 2 misses [3, 4] by 1, so 0.5 is too little and 1.5
  // is enough.
  it.each<[number, number[], number, number | undefined, boolean]>([
    [-PI2, [0, 1], PI2, 1e-10, true],
    [-PI2, [0, 1], PI2, undefined, false], // strict at the range end
    [0.5 + PI2, [0, 1], PI2, undefined, true],
    [2, [3, 4], PI2, 0.5, false],
    [2, [3, 4], PI2, 1.5, true],
    [3 * PI, [-PI, PI], PI2, 1e-12, true],
  ])('isParameterWithinPeriodicRange(%f, %j, %f, %s) is %s', (t, range, period, tol, expected) => {
    expect(isParameterWithinPeriodicRange(t, range, period, tol)).toBe(expected);
  });

  it('asserts the order of a range it normalizes', () => {
    expect(() => normalizeParametricRange([2, 1], PI2)).toThrow(
      'normalizeParametricRange: in_range ends not in order.',
    );
    // The check must also be reached through the parameter helper, not just through a direct call.
    expect(() => adjustParameterToPeriodicRange(0, [2, 1], PI2)).toThrow(/not in order/);
  });

  // The shorter way round wins, whatever the order of the arguments: from 0.1 to 6.2 is 6.1
  // directly but only about 0.18 across the seam, so the range starts at 6.2 and ends beyond the
  // period. At exactly half a period, as in the last row, the direct range stays.
  it.each<[number, number, number, number[]]>([
    [0.1, 6.2, PI2, [6.2, 0.1 + PI2]],
    [6.2, 0.1, PI2, [6.2, 0.1 + PI2]],
    [1, 2, PI2, [1, 2]],
    [-1, 1, PI2, [PI2 - 1, 1 + PI2]],
    [0, PI, PI2, [0, PI]],
  ])('getShortestParametricRange(%f, %f, %f) is %j', (a, b, period, expected) => {
    expectClose(getShortestParametricRange(a, b, period), expected);
  });

  // An infinite or omitted period gives the plain difference. With a period whole turns drop out,
  // so three turns and 0.5 leave 0.5.
  it.each<[number, number, number | undefined, number]>([
    [0.1, PI2 - 0.1, PI2, 0.2],
    [0.1, PI2 - 0.1, Number.POSITIVE_INFINITY, PI2 - 0.2],
    [0.1, PI2 - 0.1, undefined, PI2 - 0.2],
    [1, 1 + 3 * PI2 + 0.5, PI2, 0.5],
  ])('periodicDifference(%f, %f, %s) is %f', (a, b, period, expected) => {
    expect(periodicDifference(a, b, period)).toBeCloseTo(expected, 12);
  });
});

describe('range conversions', () => {
  // Both ends move by the same number of periods, which keeps the length. In the second row −π and
  // −3 each gain 2π, giving about [3.14, 3.28].
  it.each<[number[], number[], number, number[]]>([
    [[0.5, 1], [PI2, 2 * PI2], PI2, [0.5 + PI2, 1 + PI2]],
    [[-PI, -3], [0, PI2], PI2, [PI, PI2 - 3]],
    // The start −2π lands on the target's upper end 2π; the range still fits one period lower.
    [[-PI2, -PI2 + 1], [0, PI2], PI2, [0, 1]],
    [[PI2 - 1, PI2], [-PI2, 0], PI2, [-1, 0]],
  ])('convertToOtherPeriodicRange(%j, %j) is %j', (range, target, period, expected) => {
    expectClose(convertToOtherPeriodicRange(range, target, period), expected);
  });

  // A range of a whole period has no distinct start, so the target itself is the answer. A target
  // shorter than the period is reported on the console and still returned, not thrown.
  it('returns the target for a range of a whole period, complaining when the target is shorter', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(convertToOtherPeriodicRange([0, PI2], [-PI, PI], PI2)).toEqual([-PI, PI]);
    expect(error).not.toHaveBeenCalled();
    expect(convertToOtherPeriodicRange([0, PI2], [0, 1], PI2)).toEqual([0, 1]);
    expect(error).toHaveBeenCalledWith('The input range is larger than the target range.');
  });

  // Without a period −1 cannot be moved into [0, 1]. In the last row the start 0.5 fits, but the
  // end 1.5 is outside and no shift by 2π brings both ends in.
  it.each<[number[], number[], number | undefined, string]>([
    [[-1, 0.5], [0, 1], undefined, "The start of the input range doesn't lie in the target range."],
    [[0.5, 2], [0, 1], undefined, "The input range doesn't lie within the target range."],
    [[0.5, 1.5], [0, 1], PI2, "The input range doesn't lie within the target range."],
  ])('convertToOtherPeriodicRange(%j, %j, %s) asserts', (range, target, period, message) => {
    expect(() => convertToOtherPeriodicRange(range, target, period)).toThrow(message);
  });

  // The pieces come back sorted by start and split at the seam: [π − 0.5, π + 0.5] is cut at π,
  // and its tail reappears at −π as the first piece. Overlapping pieces are joined, but pieces
  // that only share an end are not. One piece spanning a whole period replaces everything with the
  // target range.
  it.each<[string, number[][], boolean, number[][]]>([
    [
      'crossing the seam',
      [[PI - 0.5, PI + 0.5]],
      true,
      [
        [-PI, -PI + 0.5],
        [PI - 0.5, PI],
      ],
    ],
    [
      'overlapping pieces merge',
      [
        [0, 1],
        [0.5, 2],
        [-3, -2],
      ],
      true,
      [
        [-3, -2],
        [0, 2],
      ],
    ],
    [
      'touching pieces stay apart',
      [
        [0, 1],
        [1, 2],
      ],
      true,
      [
        [0, 1],
        [1, 2],
      ],
    ],
    [
      'short pieces dropped',
      [
        [0, 1e-7],
        [1, 2],
      ],
      true,
      [[1, 2]],
    ],
    [
      'short pieces kept',
      [
        [0, 1e-7],
        [1, 2],
      ],
      false,
      [
        [0, 1e-7],
        [1, 2],
      ],
    ],
    [
      'a whole period',
      [
        [0, 1],
        [5, 5 + PI2],
      ],
      true,
      [[-PI, PI]],
    ],
    ['moved in from another turn', [[0.5 + PI2, 1 + PI2]], true, [[0.5, 1]]],
  ])('normalizeSegmentsToPeriodicRange: %s', (_label, segments, dropShort, expected) => {
    const result = normalizeSegmentsToPeriodicRange(segments, [-PI, PI], dropShort);
    // The loop below runs over the result, so a missing segment would go unnoticed without this
    // check.
    expect(result).toHaveLength(expected.length);
    result.forEach((seg, i) => {
      expectClose(seg, expected[i]);
    });
  });

  // The tolerance is the length that an overlap must exceed. [0, 1] and [0.5, 2] share 0.5, which
  // is too short for 0.6. A negative value admits gaps: 1 to 1.5 counts as −0.5, which passes −0.6
  // and gives the single point [1, 1].
  it.each<[number[][], number[][], number | undefined, number[][]]>([
    [
      [
        [0, 2],
        [3, 5],
      ],
      [[1, 4]],
      undefined,
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [[[0, 1]], [[1, 2]], undefined, []],
    [[[0, 1]], [[1.5, 2]], -0.6, [[1, 1]]],
    [[[0, 1]], [[0.5, 2]], 0.6, []],
  ])('intersectIntervals(%j, %j, %s) is %j', (a, b, tol, expected) => {
    expect(intersectIntervals(a, b, tol)).toEqual(expected);
  });

  // A request that misses the current range collapses to the nearer end and warns, but a miss of
  // 1e-13 passes silently. In the periodic case [3, 5] may run over the seam at π and is kept
  // whole, while [0, 10] is cut to one period from its start.
  it.each<[number[], number[], boolean, number | undefined, number[], string | undefined]>([
    [[0, 1], [2, 3], false, undefined, [1, 1], 'limitRange : requested range must overlap in_oldRange'],
    [[0, 1], [-3, -2], false, undefined, [0, 0], 'limitRange : requested range must overlap in_oldRange'],
    [[0, 1], [0.25, 3], false, undefined, [0.25, 1], undefined],
    [[0, 1], [1 + 1e-13, 2], false, undefined, [1, 1], undefined],
    [[-PI, PI], [3, 5], true, PI2, [3, 5], undefined],
    [
      [-PI, PI],
      [0, 10],
      true,
      PI2,
      [0, PI2],
      'limitRange : in_limitRange length cannot be greater than in_period',
    ],
  ])('limitRange(%j, %j, periodic %s)', (current, request, periodic, period, expected, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = limitRange(current, request, periodic, period);
    expectClose(result, expected);
    // The result must be a new array even when its values equal the request, so that changing it
    // leaves the caller's array alone.
    expect(result).not.toBe(request);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });

  // The rows are a reversed range, a range with one end and no range at all; the cast is needed to
  // pass the last one. The extra brackets keep each request as a single argument.
  it.each([[[1, 0]], [[0]], [undefined]])('limitRange asserts on the request %j', (request) => {
    expect(() => limitRange([0, 1], request as unknown as number[], false)).toThrow();
  });
});

describe('minMaxCosSinFunc', () => {
  // A brute-force reference that includes both range ends. Over a full turn the step is about
  // 3.1e-4, so with amplitude 5 the sampled extreme is off by less than 1e-7, well within the 6
  // digits compared.
  const sample = (a: number, b: number, c: number, r: number[]) => {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i <= 20000; i++) {
      const t = r[0] + ((r[1] - r[0]) * i) / 20000;
      const v = a * Math.cos(t) + b * Math.sin(t) + c;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    return [lo, hi];
  };

  // The amplitude is the length of (a, b). For 3, −4, 5 over a full turn it is 5, giving 0 to 10.
  // Over [1, 2.5] the minimum 0 is still reached near 2.21, but the maximum now lies at the range
  // end 1 and is about 3.26.
  it.each<[number, number, number, number[]]>([
    [1, 0, 0, [-PI, PI]],
    [1, 0, 0, [0, PI / 2]],
    [0, 2, 1, [-PI, PI]],
    [0, -2, 0, [0.3, 2]],
    [3, -4, 5, [-PI, PI]],
    [3, -4, 5, [1, 2.5]],
    [-1, 1, 0, [4, 9]],
    [0.5, 0.5, -1, [-10, -9.5]],
  ])('a %f, b %f, c %f over %j matches dense sampling', (a, b, c, range) => {
    expectClose(minMaxCosSinFunc(a, b, c, range), sample(a, b, c, range), 6);
  });

  // With both coefficients zero there is no angle of an extreme to look for, and the constant must
  // come back exactly.
  it('is the constant for a = b = 0', () => {
    expect(minMaxCosSinFunc(0, 0, 4, [0, 1])).toEqual([4, 4]);
  });
});

// The result is the first index whose element is not less than x: 1 goes before its duplicates, 2
// goes after them at index 3, and a value above every element gives the length.
it.each<[number[], number, number]>([
  [[0, 1, 1, 3], 1, 1],
  [[0, 1, 1, 3], 2, 3],
  [[0, 1, 1, 3], 4, 4],
  [[0, 1, 1, 3], -1, 0],
  [[], 1, 0],
])('sortedIndex(%j, %f) is %i', (sorted, x, expected) => {
  expect(sortedIndex(sorted, x)).toBe(expected);
});

it('binomialCoefficients hold rows 0 to 7 of Pascal’s triangle', () => {
  expect(binomialCoefficients).toHaveLength(8);
  expect(binomialCoefficients[7]).toEqual([1, 7, 21, 35, 35, 21, 7, 1]);
  binomialCoefficients.forEach((row, n) => {
    // The entries of row n add up to (1 + 1)^n, which catches a mistyped coefficient in the rows
    // that are not spelled out.
    expect(row.reduce((s, x) => s + x, 0)).toBe(2 ** n);
  });
});

describe('closest points', () => {
  // The projection is a fraction of the segment and is not clamped, so −0.5 and 2 are valid
  // results, whereas the distance is measured to the segment itself and stops at its ends. A
  // segment only 1e-7 long gives fraction 0 and the distance from its first end.
  it.each<[number[], number[], number[], number, number]>([
    [[0, 0, 0], [2, 0, 0], [1, 5, 0], 0.5, 5],
    [[0, 0, 0], [2, 0, 0], [-1, 1, 0], -0.5, Math.SQRT2],
    [[0, 0, 0], [2, 0, 0], [4, 0, 3], 2, Math.hypot(2, 3)],
    [[1, 1, 1], [1, 1, 1 + 1e-7], [5, 5, 5], 0, Math.sqrt(48)],
  ])('segment %j–%j and point %j: projection %f, distance %f', (a, b, p, f, distance) => {
    expect(projectPointToLineSegment(a, b, p)).toBeCloseTo(f, 12);
    const out = Vector3.createFloat64();
    expect(distancePointToLineSegment(a, b, p, out)).toBeCloseTo(distance, 12);
    // The output point must lie at the returned distance from the query, so the two results cannot
    // drift apart.
    expect(Vector3.distance(out, p)).toBeCloseTo(distance, 12);
  });

  it('distancePointToLineSegment survives an output that is the query point', () => {
    // If the distance were measured after the closest point had been written to p, it would come
    // out as 0 instead of 5.
    const p = [1, 5, 0];
    expect(distancePointToLineSegment([0, 0, 0], [2, 0, 0], p, p)).toBe(5);
    expect(p).toEqual([1, 0, 0]);
  });

  // The same polyline in both accepted forms, flat coordinates and an array of points; each case
  // below runs on both.
  const zigzag = [0, 0, 0, 1, 0, 0, 1, 1, 0, 2, 1, 0];
  const zigzagPoints = [
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 0],
    [2, 1, 0],
  ];

  // The result is the segment index plus the fraction along it, so the middle of the second
  // segment is 1.5. Given parameters are interpolated the same way: halfway between 10 and 20 is
  // 15. A range limits the part that is searched, and its ends may fall inside a segment. The
  // point [2, 0, 0] is at distance 1 from two corners, and the lower parameter wins.
  it.each<[string, number[], number[] | null, number[] | null, number | undefined, number[] | undefined]>([
    ['on the middle segment', [1.5, 0.5, 0], null, null, 1.5, [1, 0.5, 0]],
    ['with parameters', [1.5, 0.5, 0], [0, 10, 20, 40], null, 15, [1, 0.5, 0]],
    ['a tie between corners goes to the earlier segment', [2, 0, 0], null, null, 1, [1, 0, 0]],
    ['a range cuts the first segment', [0, 0, 0], null, [0.5, 3], 0.5, [0.5, 0, 0]],
    ['a range that leaves only part of the last', [0, 0, 0], null, [2.5, 3], 2.5, [1.5, 1, 0]],
    ['a range outside every segment', [0, 0, 0], null, [5, 6], undefined, undefined],
  ])('closestPointToPolyline: %s', (_label, p, params, range, expected, point) => {
    for (const pts of [zigzag, zigzagPoints]) {
      // The nines are a marker: when no segment is in range the output must stay untouched.
      const out = [9, 9, 9];
      const t = closestPointToPolyline(p, pts, params, range, out);
      if (expected === undefined) {
        expect(t).toBeUndefined();
        expect(out).toEqual([9, 9, 9]);
      } else {
        expect(t).toBeCloseTo(expected, 12);
        expectClose(out, point!);
      }
    }
  });

  it('closestPointToPolyline of a single point has no segment', () => {
    expect(closestPointToPolyline([0, 0, 0], [1, 2, 3])).toBeUndefined();
  });

  const A = [0, 0, 0];
  const B = [1, 0, 0];
  const C = [0, 1, 0];
  // The coordinates are the weights of the edges from a to b and from a to c, so [0.5, 0.5] is the
  // middle of the edge b–c. Degenerate triangles must still give finite weights. For the collinear
  // corners the foot at x = 0.2 could be written in several ways, and the expected one uses the
  // longer edge: 0.1 of the way to c.
  it.each<[string, number[], number[], number[], number[], number[]]>([
    ['above the centroid', [1 / 3, 1 / 3, 5], A, B, C, [1 / 3, 1 / 3]],
    ['beyond edge a–b', [0.5, -1, 0], A, B, C, [0.5, 0]],
    ['beyond edge a–c', [-1, 0.25, 2], A, B, C, [0, 0.25]],
    ['beyond edge b–c', [1, 1, 0], A, B, C, [0.5, 0.5]],
    ['beyond corner b', [3, -1, 0], A, B, C, [1, 0]],
    ['beyond corner c', [-1, 3, 0], A, B, C, [0, 1]],
    ['beyond corner a', [-1, -1, 1], A, B, C, [0, 0]],
    ['degenerate with b = a', [-1, 0.5, 0], A, A, C, [0, 0.5]],
    ['degenerate with c = a', [0.5, 7, 0], A, B, A, [0.5, 0]],
    ['collapsed to a point', [3, 3, 3], A, A, A, [0, 0]],
    ['collinear corners', [0.2, 1, 0], A, B, [2, 0, 0], [0, 0.1]],
  ])('closestPointToTriangle %s', (_label, p, a, b, c, coords) => {
    const out = Vector3.createFloat64();
    const r = closestPointToTriangle(p, a, b, c, out);
    expectClose([r.coordA, r.coordB], coords);
    // Rebuilding the point from the expected weights checks that the written point and the
    // returned coordinates describe the same place.
    const expected = [0, 1, 2].map((k) => a[k] + coords[0] * (b[k] - a[k]) + coords[1] * (c[k] - a[k]));
    expectClose(out, expected);
  });

  it('closestPointToTriangle agrees with dense sampling of a skewed triangle', () => {
    const a = [0.3, -0.2, 0.1];
    const b = [2, 0.4, -0.5];
    const c = [0.7, 1.6, 0.9];
    const queries = [
      [1, 0.5, 2],
      [3, 3, 3],
      [-2, 0, 0],
      [1.2, -1, -1],
      [0.9, 0.6, 0.2],
    ];
    for (const p of queries) {
      let best = Number.POSITIVE_INFINITY;
      // The weights i/200 and j/200 with a sum of at most 1 cover the triangle, edges included.
      for (let i = 0; i <= 200; i++) {
        for (let j = 0; i + j <= 200; j++) {
          const q = [0, 1, 2].map((k) => a[k] + (i / 200) * (b[k] - a[k]) + (j / 200) * (c[k] - a[k]));
          best = Math.min(best, Vector3.distance(p, q));
        }
      }
      const out = Vector3.createFloat64();
      closestPointToTriangle(p, a, b, c, out);
      const d = Vector3.distance(p, out);
      // Every sample lies in the triangle, so none can be closer than the true closest point
      // beyond rounding. The second bound allows for the grid, whose steps are about 0.01 long,
      // and fails if the returned distance is too small to be real.
      expect(d).toBeLessThanOrEqual(best + 1e-12);
      expect(d).toBeGreaterThan(best - 0.01);
    }
  });
});

describe('planar predicates', () => {
  // A row [a, b, c] stands for ax + by = c: with x = 1 and y = 2 the rows give 5 and 11. The
  // proportional rows have determinant 0 and no single solution, hence undefined.
  it.each<[number[][], number[] | undefined]>([
    [
      [
        [1, 2, 5],
        [3, 4, 11],
      ],
      [1, 2],
    ],
    [
      [
        [1, 2, 3],
        [2, 4, 6],
      ],
      undefined,
    ],
  ])('solveTwoEquationsTwoVariables(%j) is %j', (rows, expected) => {
    const r = solveTwoEquationsTwoVariables(rows);
    if (expected) expectClose(r, expected);
    else expect(r).toBeUndefined();
  });

  it('signedDistanceTo2DLine is positive to the right, orient2D for counter-clockwise turns', () => {
    expect(signedDistanceTo2DLine([0, 0], [1, 0], [0, -2])).toBe(2);
    // The result is not divided by the length of the second argument: the point is 1 away to the
    // left, and a length of 2 makes it −2.
    expect(signedDistanceTo2DLine([0, 0], [2, 0], [0, 1])).toBe(-2);
    expect(orient2D([0, 0], [1, 0], [0, 1])).toBe(1);
    expect(orient2D([0, 0], [0, 1], [1, 0])).toBe(-1);
  });

  // The polygon is a flat list of x, y pairs. The point [1.5, 1.5] lies in the notch, inside the
  // bounding box but outside the shape.
  const lShape = [0, 0, 2, 0, 2, 1, 1, 1, 1, 2, 0, 2];
  it.each<[number[], boolean]>([
    [[0.5, 0.5], true],
    [[1.5, 0.5], true],
    [[1.5, 1.5], false],
    [[0.5, 1.5], true],
    [[-0.5, 0.5], false],
  ])('isPointInsidePolygon2D of the L shape at %j is %s', (p, expected) => {
    expect(isPointInsidePolygon2D(p, lShape)).toBe(expected);
  });

  // The sign is positive for a clockwise turn from the first vector to the second, the reverse of
  // `orient2D`. Opposite vectors give −π, not π.
  it.each<[number[], number[], number]>([
    [[1, 0], [0, 1], -PI / 2],
    [[0, 1], [1, 0], PI / 2],
    [[1, 0], [1, 0], 0],
    [[1, 0], [-1, 0], -PI],
    [[1, 0], [Math.SQRT1_2, -Math.SQRT1_2], PI / 4],
  ])('getSignedAngle(%j, %j) is %f', (a, b, expected) => {
    expect(getSignedAngle(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('planes', () => {
  // `Plane.set` takes the normal before the u direction, while this helper takes u first because
  // more rows vary it.
  const xy = (o: number[], u: number[] = [1, 0, 0], n: number[] = [0, 0, 1]) => new Plane().set(o, n, u);
  // Only the plane whose u, v equal the model's x, y counts as the identity. A shift or turn
  // within the XY plane leaves the same set of points but changes their parameters, so it needs
  // matrices.
  it.each<[string, Plane, boolean]>([
    ['the XY plane', xy([0, 0, 0]), true],
    ['the XY plane moved within itself', xy([5, 3, 0]), false],
    ['the XY plane shifted in x only', xy([0.5, 0, 0]), false],
    ['the XY plane at height 1', xy([0, 0, 1]), false],
    ['the XY plane seen from below', xy([0, 0, 0], [0, 1, 0], [0, 0, -1]), false],
    ['the XY plane turned about z', xy([0, 0, 0], [Math.SQRT1_2, Math.SQRT1_2, 0]), false],
    ['the XY plane with |U| = 2', xy([0, 0, 0], [2, 0, 0]), false],
    ['a tilted, shifted plane', xy([1, -2, 3], [1, 0, 0], [0, -1, 1]), false],
  ])('getPlaneTransforms of %s is identity: %s', (_label, p, identity) => {
    const t = getPlaneTransforms(p);
    const model = [0.3, -1.7, 0.9];
    const { u, v } = p.closestParam(model);
    if (identity) {
      // Both matrices are absent together, and a caller has to read that as the identity.
      expect(t.uvToThreeSpace).toBeUndefined();
      expect(t.threeSpaceToUV).toBeUndefined();
      // Without a matrix the model point is its own uv point.
      expectClose([model[0], model[1]], [u, v]);
      return;
    }
    // The model point lies off these planes, so only the first two components are compared: they
    // must match the parameters of its closest point.
    const uv = Vector3.transformMatrix44([0, 0, 0], model, t.threeSpaceToUV!);
    expectClose([uv[0], uv[1]], [u, v]);
    // A parameter pair enters the matrix as x and y with z = 0, which must land on the plane's own
    // point at (0.25, −2).
    const onPlane = [0.25, -2, 0];
    expectClose(
      Vector3.transformMatrix44([0, 0, 0], onPlane, t.uvToThreeSpace!),
      p.evaluatePosition(0.25, -2),
    );
  });

  const square = [
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 0],
    [0, 1, 0],
  ];

  // The normal follows the winding of the points by the right-hand rule, so reversing the square
  // flips it. The L has a corner that turns the other way, and this must not change the sign.
  it.each<[string, number[][], number[]]>([
    ['counter-clockwise unit square', square, [0, 0, 1]],
    ['clockwise unit square', [...square].reverse(), [0, 0, -1]],
    [
      'a non-convex L in the x-z plane',
      [
        [0, 0, 0],
        [0, 0, 2],
        [1, 0, 2],
        [1, 0, 1],
        [2, 0, 1],
        [2, 0, 0],
      ],
      [0, 1, 0],
    ],
  ])('definePlaneThroughPoints of a %s', (_label, points, normal) => {
    const fit = definePlaneThroughPoints(points)!;
    expectClose(fit.normal, normal);
    expect(Vector3.length(fit.uAxis)).toBeCloseTo(1, 14);
    // The normal, u axis and v axis form a right-handed frame: normal × u = v.
    expectClose(Vector3.cross([0, 0, 0], fit.normal, fit.uAxis), fit.vAxis);
    // Each input point must lie in the fitted plane and within both ranges, which are measured
    // from the fitted origin; the 1e-12 leaves room for rounding.
    for (const p of points) {
      const d = Vector3.sub([0, 0, 0], p, fit.origin);
      expect(Vector3.dot(d, fit.normal)).toBeCloseTo(0, 12);
      const u = Vector3.dot(d, fit.uAxis);
      const v = Vector3.dot(d, fit.vAxis);
      expect(u).toBeGreaterThanOrEqual(fit.uRange[0] - 1e-12);
      expect(u).toBeLessThanOrEqual(fit.uRange[1] + 1e-12);
      expect(v).toBeGreaterThanOrEqual(fit.vRange[0] - 1e-12);
      expect(v).toBeLessThanOrEqual(fit.vRange[1] + 1e-12);
    }
  });

  // The two edges of length 4 tie, and the expected +x is the direction of the first. The ranges
  // are relative to the mean [2, 0.5, 0], so x from 0 to 4 becomes −2 to 2.
  it('takes the longest edge as u axis and the mean as origin', () => {
    const fit = definePlaneThroughPoints([
      [0, 0, 0],
      [4, 0, 0],
      [4, 1, 0],
      [0, 1, 0],
    ])!;
    expectClose(fit.origin, [2, 0.5, 0]);
    expectClose(fit.uAxis, [1, 0, 0]);
    expectClose(fit.uRange, [-2, 2]);
    expectClose(fit.vRange, [-0.5, 0.5]);
  });

  // Points that do not fix a plane give undefined instead of throwing, so callers must test the
  // result. Points 1e-9 apart count as coincident here.
  it.each<[string, number[][]]>([
    ['fewer than three points', square.slice(0, 2)],
    [
      'collinear points',
      [
        [0, 0, 0],
        [1, 1, 1],
        [2, 2, 2],
      ],
    ],
    [
      'coincident points',
      [
        [1, 1, 1],
        [1, 1, 1],
        [1, 1, 1 + 1e-9],
      ],
    ],
  ])('definePlaneThroughPoints of %s has no value', (_label, points) => {
    expect(definePlaneThroughPoints(points)).toBeUndefined();
  });
});
