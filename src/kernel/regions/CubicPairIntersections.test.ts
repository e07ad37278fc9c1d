/*
 * Checks intersections of cubic B-spline edges at two levels: the resultant polynomial against
 * stored exact coefficients, and whole edges through computeCurveCurveIntersections. The edge
 * tests build splines from lists of Bezier pieces, often repeat a case with either edge reversed,
 * and compare counts and positions that can be worked out by hand. Many also pass their records to
 * expectSoundRecords with the shared tolerance. Passing one edge object twice exercises
 * self-intersection, where joints and closures must not be reported.
 */
import { describe, expect, it } from 'vitest';
import { expectSoundRecords } from '../../../fixtures/kernelCurves/intersectionChecks';
import {
  bsplineEdge,
  lineEdge,
  type P2,
  raisedQuadratic,
  reversedEdge,
} from '../../../fixtures/kernelCurves/intersectionEdges';
import oracles from '../../../fixtures/kernelRegions/resultantOracles.json';
import { Vector3 } from '../geometry/KernelVectorMath';
import type { Edge } from '../topology/Edge';
import { cubicSegmentResultant } from './CubicPairIntersections';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import { type CurveIntersection, isCrossing, isOverlap } from './IntersectionSnapping';

const TOL = 1e-6;
/**
 * Appends z = 0 to each point, giving the flat triples that cubicSegmentResultant reads.
 */
const flat = (points: readonly P2[]) => points.flatMap((p) => [p[0], p[1], 0]);
const crossings = (r: CurveIntersection[]) => r.filter(isCrossing);

/**
 * Takes builders instead of edges so that each row gets freshly built ones and no state passes
 * from one orientation to the next.
 */
const orientations = (a: () => Edge, b: () => Edge): [string, Edge, Edge][] => [
  ['as built', a(), b()],
  ['first reversed', reversedEdge(a()), b()],
  ['second reversed', a(), reversedEdge(b())],
  ['both reversed', reversedEdge(a()), reversedEdge(b())],
];

/** Drops leading near-zero terms and scales by the largest coefficient. */
function normalised(c: readonly number[]): number[] {
  const big = Math.max(...c.map(Math.abs));
  let first = 0;
  while (first < c.length && Math.abs(c[first]) <= 1e-9 * big) first++;
  // Dividing by the first kept term removes scale and sign, neither of which affects roots: [0, 2,
  // -4] and [0, -1, 2] both become [1, -2]. An all-zero input gives an empty array, which the
  // length check catches.
  const lead = c[first];
  return c.slice(first).map((x) => x / lead);
}

describe('the resultant of two cubic segments', () => {
  it.each(oracles.map((o) => [o.label, o] as const))('%s matches the exact expansion', (_label, o) => {
    const ours = normalised(cubicSegmentResultant(flat(o.first), flat(o.second)));
    const exact = normalised(o.coefficients);
    // Equal lengths mean equal degree after trimming, and without that the comparison by index
    // would pair different powers.
    expect(ours.length).toBe(exact.length);
    for (let i = 0; i < exact.length; i++) expect(ours[i]).toBeCloseTo(exact[i], 8);
  });
});

const cubicA: P2[] = [
  [0, -1],
  [1, 2],
  [2, -2],
  [3, 1],
];
/**
 * Mirror image of cubicA in the x axis. Both have x = 3τ, so they meet where 14τ³ - 21τ² + 9τ - 1
 * = 0, that is at τ = 0.5 and 0.5 ± 0.3273, or x ≈ 0.518, 1.5 and 2.482.
 */
const cubicB: P2[] = [
  [0, 1],
  [1, -2],
  [2, 2],
  [3, -1],
];
/**
 * With x = 3τ the two parabolas are y = -1 + 8τ - 8τ² and y = 1.5 - 8τ + 8τ². They meet twice, at
 * τ ≈ 0.194 and 0.806. The first meets cubicB at τ ≈ 0.156, 0.915 and at the shared end τ = 1.
 */
const quadratic = raisedQuadratic([0, -1], [1.5, 3], [3, -1]);
const quadratic2 = raisedQuadratic([0, 1.5], [1.5, -2.5], [3, 1.5]);

describe('two cubic B-spline edges', () => {
  it('two curved segments crossing three times give three crossings in the order of the resultant’s roots', () => {
    for (const [label, e1, e2] of orientations(
      () => bsplineEdge([cubicA]),
      () => bsplineEdge([cubicB]),
    )) {
      const r = crossings(computeCurveCurveIntersections(e1, e2));
      expect(r.length, label).toBe(3);
      // sort() without a comparator orders numbers as text, which agrees with numeric order here
      // because each value is positive with one digit before the point.
      expect(r.map((c) => Math.round(e1.evaluatePosition(c.cutInfo.param)[0] * 1e9) / 1e9).sort()).toEqual(
        [0.5180194939, 1.5, 2.4819805061].map((x) => Math.round(x * 1e9) / 1e9),
      );
      expectSoundRecords(e1, e2, r, TOL);
    }
  });

  // A quadratic raised to degree 3 has no cubic term; as the first segment it used to make the
  // resultant vanish altogether.
  const raisedCases: [string, P2[][], P2[][], number][] = [
    ['a raised quadratic against a cubic, sharing its end', [quadratic], [cubicB], 3],
    ['a cubic against a raised quadratic, sharing its end', [cubicB], [quadratic], 3],
    ['a raised quadratic against a raised quadratic', [quadratic], [quadratic2], 2],
  ];
  for (const [label, a, b, count] of raisedCases) {
    it(label + ', on two edges', () => {
      for (const [orientation, e1, e2] of orientations(
        () => bsplineEdge(a),
        () => bsplineEdge(b),
      )) {
        // The resultant eliminates the first segment's parameter, so the two arguments are not
        // handled alike and both orders are tried.
        for (const [first, second] of [
          [e1, e2],
          [e2, e1],
        ]) {
          const r = crossings(computeCurveCurveIntersections(first, second));
          expect(r.length, orientation).toBe(count);
          expectSoundRecords(first, second, r, TOL);
        }
      }
    });
  }

  it('a raised quadratic crossing a cubic piece of the same B-spline, in both piece orders', () => {
    // The second piece comes back across the first.
    const loopBack: P2[] = [
      [3, -1],
      [4, 3],
      [-1, 4],
      [1.5, -2],
    ];
    // Both lists join their pieces at (3, -1). The quadratic is copied before reverse(), which
    // works in place and would otherwise change the constant other tests use.
    for (const pieces of [
      [quadratic, loopBack],
      [
        [
          [1.5, -2],
          [3, 0],
          [4, 2],
          [3, -1],
        ],
        [...quadratic].reverse(),
      ],
    ]) {
      const e = bsplineEdge(pieces);
      const r = crossings(computeCurveCurveIntersections(e, e));
      expect(r.length).toBe(1);
      const c = r[0];
      // At the joint both parameters coincide, so this gap proves that the reported point is the
      // real crossing.
      expect(Math.abs(c.cutInfo.param - c.cutByInfo.param)).toBeGreaterThan(0.1);
      expect(
        Vector3.distance(e.evaluatePosition(c.cutInfo.param), e.evaluatePosition(c.cutByInfo.param)),
      ).toBeLessThan(2 * TOL);
    }
  });

  it('neighbouring segments of one edge do not report their shared joint', () => {
    const e = bsplineEdge([
      cubicA,
      [
        [3, 1],
        [4, 4],
        [5, 0],
        [6, 1],
      ],
    ]);
    // Comparing with an empty list, unfiltered, rules out overlaps at the joint as well as
    // crossings.
    expect(computeCurveCurveIntersections(e, e)).toEqual([]);
  });

  // The first piece meets itself at (1, 6/7), for τ ≈ 0.173 and 0.827. In the second the inner
  // points project to 1 and 2 on a chord of length 3, which makes selfIntersectCubicSegment return
  // early.
  const loops: [string, P2[], number][] = [
    [
      'a segment with a loop',
      [
        [0, 0],
        [3, 2],
        [-1, 2],
        [2, 0],
      ],
      1,
    ],
    [
      'a segment whose inner control points project inside its chord',
      [
        [0, 0],
        [1, 2],
        [2, -2],
        [3, 0],
      ],
      0,
    ],
  ];
  it('a single segment closing on itself: no crossing at its closure and no assertion', () => {
    // First and last points coincide, so there is no chord to test against. The algebra gives the
    // roots 0, 0.5 and 1, and the outer two are the closure itself.
    const teardrop: P2[] = [
      [0, 0],
      [3, 3],
      [-3, 3],
      [0, 0],
    ];
    const e = bsplineEdge([teardrop]);
    expect(e.isClosed()).toBe(true);
    expect(computeCurveCurveIntersections(e, e)).toEqual([]);
    expect(computeCurveCurveIntersections(reversedEdge(e), reversedEdge(e))).toEqual([]);
  });

  it.each(loops)('%s, intersected with itself', (_label, piece, count) => {
    for (const e of [bsplineEdge([piece]), reversedEdge(bsplineEdge([piece]))]) {
      // The same object goes in twice because intersectCubicCubic recognises self-intersection by
      // identity.
      const r = crossings(computeCurveCurveIntersections(e, e));
      expect(r.length).toBe(count);
      expectSoundRecords(e, e, r, TOL);
      if (count) expect(r[0].cutInfo.param).not.toBeCloseTo(r[0].cutByInfo.param, 3);
    }
  });

  it('a straight cubic segment against a curved one gives the line’s crossings, clipped to the segment', () => {
    // Lies on y = 0 from x = -1 to 2. Of cubicA's three zeros, the one at x ≈ 2.482 falls beyond
    // its end, which leaves two.
    const straight: P2[] = [
      [-1, 0],
      [0, 0],
      [1.5, 0],
      [2, 0],
    ];
    for (const [label, e1, e2] of orientations(
      () => bsplineEdge([straight]),
      () => bsplineEdge([cubicA]),
    )) {
      const r = crossings(computeCurveCurveIntersections(e1, e2));
      const line = crossings(computeCurveCurveIntersections(lineEdge([-1, 0], [2, 0]), e2));
      expect(r.length, label).toBe(2);
      expect(r.map((c) => e2.evaluatePosition(c.cutByInfo.param)[0]).sort()).toEqual(
        line.map((c) => expect.closeTo(e2.evaluatePosition(c.cutByInfo.param)[0], 9)).sort(),
      );
      expectSoundRecords(e1, e2, r, TOL);
    }
  });

  it('two straight segments on one line overlap once, each pair in its control points’ order', () => {
    // The segments cover x from 0 to 3 and from 2 to 5, so they share the stretch from 2 to 3. The
    // third argument asks for overlaps.
    const r = computeCurveCurveIntersections(
      bsplineEdge([
        [
          [0, 0],
          [1, 0],
          [2, 0],
          [3, 0],
        ],
      ]),
      bsplineEdge([
        [
          [2, 0],
          [3, 0],
          [4, 0],
          [5, 0],
        ],
      ]),
      true,
    );
    expect(r.length).toBe(1);
    const [o] = r.filter(isOverlap);
    expect(o.rangeInfo[0].param).toBeLessThan(o.rangeInfo[1].param);
    expect(o.rangeByInfo[0].param).toBeLessThan(o.rangeByInfo[1].param);
  });

  it('with the periodic-copies flag a closed periodic first edge gives every crossing three times, one period apart', () => {
    const k = 0.5523;
    // Four pieces that close at (1, 0), with a period of 4 in the parameter.
    const circleLike = () =>
      bsplineEdge([
        [
          [1, 0],
          [1, k],
          [k, 1],
          [0, 1],
        ],
        [
          [0, 1],
          [-k, 1],
          [-1, k],
          [-1, 0],
        ],
        [
          [-1, 0],
          [-1, -k],
          [-k, -1],
          [0, -1],
        ],
        [
          [0, -1],
          [k, -1],
          [1, -k],
          [1, 0],
        ],
      ]);
    const other = bsplineEdge([
      [
        [0.5, -2],
        [0.6, 0],
        [0.4, 1],
        [0.5, 2],
      ],
    ]);
    const r = crossings(computeCurveCurveIntersections(circleLike(), other, false, true));
    expect(r.length).toBe(6);
    // Each crossing takes three consecutive records: one period down, the crossing itself, one
    // period up. The first two must share the very same cutByInfo object, not an equal copy.
    for (let i = 0; i < 6; i += 3) {
      expect(r[i].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param - 4, 12);
      expect(r[i + 2].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param + 4, 12);
      expect(r[i].cutByInfo).toBe(r[i + 1].cutByInfo);
    }
    expect(crossings(computeCurveCurveIntersections(circleLike(), other, false, false)).length).toBe(2);
  });
});
