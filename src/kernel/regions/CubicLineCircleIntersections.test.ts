/*
 * Checks lines and circles against cubic B-spline edges through computeCurveCurveIntersections.
 * Many cases build the cubic as a graph over x with roots chosen beforehand, so the crossings are
 * known without solving, and repeat it with either edge or both reversed. Offsets of 5e-7 and less
 * stay under the tolerance and bring out virtual crossings and overlaps. Further cases cover the
 * order of the arguments, an overlap outside the edge, a periodic loop and control points that are
 * not numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectSoundRecords } from '../../../fixtures/kernelCurves/intersectionChecks';
import {
  bsplineEdge,
  circleEdge,
  lineEdge,
  type P2,
  reversedEdge,
  vertexAt,
} from '../../../fixtures/kernelCurves/intersectionEdges';
import type { Edge } from '../topology/Edge';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import { type Crossing, type CurveIntersection, isCrossing, isOverlap } from './IntersectionSnapping';

/**
 * Goes to the record checks only; the intersection calls here run with their own default.
 */
const TOL = 1e-6;

/** The Bezier piece of x(τ) = x0 + 3τ and the cubic y(τ) = c0 + c1·τ + c2·τ² + c3·τ³. */
function graphPiece(x0: number, c: readonly number[]): P2[] {
  const [c0, c1, c2, c3] = c;
  // Turns power coefficients into Bezier control heights: 0, 3, -3, 1 become 0, 1, 1, 1. The
  // control points are evenly spaced in x, which makes x linear in τ.
  const ys = [c0, c0 + c1 / 3, c0 + (2 * c1) / 3 + c2 / 3, c0 + c1 + c2 + c3];
  return ys.map((y, i) => [x0 + i, y]);
}

/** Coefficients c0 … c3 of k·(τ − a)(τ − b)(τ − c) + e. */
function cubicWithRoots(a: number, b: number, c: number, k = 1, e = 0): number[] {
  // The product multiplied out: roots 0.2, 0.5 and 0.8 give -0.08, 0.66, -1.5 and 1. A nonzero e
  // lifts the curve, so the true roots move slightly away from a, b and c.
  return [k * -a * b * c + e, k * (a * b + b * c + a * c), k * -(a + b + c), k];
}

/**
 * Takes functions instead of edges, so each row gets edges of its own and shares none with
 * another.
 */
const orientations = (a: () => Edge, b: () => Edge): [string, Edge, Edge][] => [
  ['as built', a(), b()],
  ['first reversed', reversedEdge(a()), b()],
  ['second reversed', a(), reversedEdge(b())],
  ['both reversed', reversedEdge(a()), reversedEdge(b())],
];

const crossings = (r: CurveIntersection[]) => r.filter(isCrossing);
const overlaps = (r: CurveIntersection[]) => r.filter(isOverlap);
const xAt = (e: Edge, t: number) => e.evaluatePosition(t)[0];

describe('a line against a cubic B-spline', () => {
  // Reaches past the cubics on both sides, which run from x = 0 to 3, so the line's own ends play
  // no part.
  const axis = () => lineEdge([-1, 0], [5, 0]);

  it('a segment crossing the line three times gives three crossings in increasing parameter, not virtual', () => {
    const cubic = () => bsplineEdge([graphPiece(0, cubicWithRoots(0.2, 0.5, 0.8))]);
    for (const [label, line, spline] of orientations(axis, cubic)) {
      const r = crossings(computeCurveCurveIntersections(line, spline));
      expect(r.length, label).toBe(3);
      const xs = r.map((c) => xAt(spline, c.cutByInfo.param));
      // With x = 3τ the roots 0.2, 0.5 and 0.8 lie at 0.6, 1.5 and 2.4. Rounding allows an exact
      // comparison, and sorting as text is correct since each value has one digit before the
      // point.
      expect(xs.map((x) => Math.round(x * 1e9) / 1e9).sort()).toEqual([0.6, 1.5, 2.4]);
      expect(
        r.every((c) => c.cutInfo.virtualIntersection === false && c.cutByInfo.virtualIntersection === false),
      ).toBe(true);
      const ts = r.map((c) => c.cutByInfo.param);
      // The order follows the spline curve's own parameter, so on a reversed edge the parameters
      // fall.
      expect(ts).toEqual(spline.isReversed() ? [...ts].sort((a, b) => b - a) : [...ts].sort((a, b) => a - b));
      expectSoundRecords(line, spline, r, TOL);
    }
  });

  it('a segment starting within the tolerance of the line without crossing it: a virtual crossing at its start', () => {
    // The height is 5e-7 + 3τ - 3τ² + τ³, whose slope 3(1 - τ)² is never negative, so the curve
    // starts just above the line and does not reach it.
    const cubic = () => bsplineEdge([graphPiece(0, [5e-7, 3, -3, 1])]);
    for (const [label, line, spline] of orientations(axis, cubic)) {
      const r = crossings(computeCurveCurveIntersections(line, spline));
      expect(r.length, label).toBe(1);
      expect(r[0].cutInfo.virtualIntersection).toBe(true);
      expect(r[0].cutByInfo.virtualIntersection).toBe(true);
      // The touch is at the start of the curve, which on a reversed edge is the end vertex.
      expect(r[0].cutByInfo.atVertex).toBe(
        spline.isReversed() ? spline.getEndVertex() : spline.getStartVertex(),
      );
    }
  });

  // The two overlaps meet at the touch; where both edges run forward, the first one's ends come
  // before the second one's on both, so they abut and are merged.
  it('a dip within the tolerance between two crossings: overlaps between them and a virtual touch, with the flag', () => {
    // Roots at 0.2 and either side of 0.7, where the curve comes back to 5e-7 below the line.
    const cubic = () =>
      bsplineEdge([graphPiece(0, [-0.2 * 0.49 - 5e-7, 0.49 + 2 * 0.2 * 0.7, -(0.2 + 1.4), 1])]);
    // The height is (τ - 0.2)(τ - 0.7)² - 5e-7. Near 0.7 the first factor is 0.5, so the roots are
    // at about 0.7 ± 0.001, which is x = 2.097 and 2.103, with the touch at 2.1 between them.
    for (const [label, line, spline] of orientations(axis, cubic)) {
      const withFlag = computeCurveCurveIntersections(line, spline, true);
      const o = overlaps(withFlag);
      expect(o.length, label).toBe(line.isReversed() || spline.isReversed() ? 2 : 1);
      const ends = o.flatMap((x) => x.rangeByInfo.map((y) => xAt(spline, y.param))).sort();
      expect(ends[0]).toBeLessThan(2.1 - 1e-3);
      expect(ends[ends.length - 1]).toBeGreaterThan(2.1 + 1e-3);
      const touches = crossings(withFlag).filter((c) => c.cutInfo.virtualIntersection);
      expect(touches.length).toBe(1);
      expect(xAt(spline, touches[0].cutByInfo.param)).toBeCloseTo(2.1, 6);
      // The three roots and the touch. Without the flag the touch and the overlaps go and the
      // three roots stay.
      expect(crossings(withFlag).length).toBe(4);
      expectSoundRecords(line, spline, withFlag, TOL);
      const without = computeCurveCurveIntersections(line, spline, false);
      expect(without.length).toBe(3);
      expect(overlaps(without).length).toBe(0);
    }
  });

  it('a segment within the tolerance of the line all along: one overlap with the flag, nothing without', () => {
    // The control heights are 2e-7, 2e-7, -3e-7 and 2e-7, and a Bezier curve stays within the span
    // of its control points. At τ = 2/3 it dips to about -2.2e-8, so it does cross the line twice,
    // yet the case without the flag expects no crossing.
    const cubic = () =>
      bsplineEdge([graphPiece(0, [2e-7, 0, 0, 0]).map((p, i) => [p[0], i === 2 ? -3e-7 : p[1]])]);
    for (const [label, line, spline] of orientations(axis, cubic)) {
      const r = computeCurveCurveIntersections(line, spline, true);
      expect(r.length, label).toBe(1);
      const [o] = overlaps(r);
      // Both ranges run upwards in their own edge's parameter, whichever edge is reversed.
      expect(o.rangeInfo[0].param).toBeLessThan(o.rangeInfo[1].param);
      expect(o.rangeByInfo[0].param).toBeLessThan(o.rangeByInfo[1].param);
      expect(computeCurveCurveIntersections(line, spline, false)).toEqual([]);
    }
  });

  it('a third crossing next to an end that lies on the line keeps the end as a fourth root', () => {
    // At τ = 1 the height is 5e-7 and the slope 0.4, so the third root lies about 1.25e-6 before
    // the end. The end is within the tolerance as well and is reported beside it.
    const cubic = () => bsplineEdge([graphPiece(0, cubicWithRoots(0.2, 0.5, 1, 1, 5e-7))]);
    const r = crossings(computeCurveCurveIntersections(axis(), cubic()));
    expect(r.length).toBe(4);
    expect(r[3].cutByInfo.virtualIntersection).toBe(true);
  });

  it('the cubic first gives the line-first crossings with the sides exchanged, virtual marks included', () => {
    for (const pieces of [
      [graphPiece(0, cubicWithRoots(0.2, 0.5, 0.8))],
      [graphPiece(0, [5e-7, 3, -3, 1])],
    ]) {
      for (const [label, line, spline] of orientations(axis, () => bsplineEdge(pieces))) {
        const a = computeCurveCurveIntersections(line, spline) as Crossing[];
        const b = computeCurveCurveIntersections(spline, line) as Crossing[];
        // Compares the lists entry by entry, so the exchanged call has to keep the same order too.
        expect(b, label).toEqual(a.map((c) => ({ cutInfo: c.cutByInfo, cutByInfo: c.cutInfo })));
      }
    }
  });

  it('a misplaced collinear overlap is dropped with "Error in intersection computation."', () => {
    // Keeps the expected warning off the console and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The edge ends where its curve's straight second piece starts; the line lies on that piece only.
    const spline = bsplineEdge([
      [
        [-1, 1],
        [4, 3],
        [4, 3],
        [1, 0],
      ],
      [
        [1, 0],
        [1.5, 0.5],
        [2.5, 1.5],
        [3, 2],
      ],
    ]);
    // The edge now stops at (1, 0), so its end vertex is replaced to agree with the shortened
    // range.
    spline.setRange([0, 1]);
    spline.setEndVertex(vertexAt([1, 0]));
    const r = computeCurveCurveIntersections(lineEdge([1.5, 0.5], [2.5, 1.5]), spline, true);
    expect(overlaps(r)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Error in intersection computation.');
    warn.mockRestore();
  });
});

describe('a circle against a cubic B-spline', () => {
  it('a straight segment gives the crossings of the line between its end control points, clipped to it', () => {
    // At height 0.3 the unit circle is met at x = ±0.954. The first segment spans both points; the
    // second starts at x = 0, inside the circle, and reaches only the right one.
    const cases: [string, P2[], number][] = [
      [
        'through the circle',
        [
          [-2, 0.3],
          [-1, 0.3],
          [1, 0.3],
          [2, 0.3],
        ],
        2,
      ],
      [
        'ending inside',
        [
          [0, 0.3],
          [0.5, 0.3],
          [1.5, 0.3],
          [2, 0.3],
        ],
        1,
      ],
    ];
    for (const [label, piece, count] of cases) {
      for (const [orientation, circle, spline] of orientations(
        () => circleEdge([0, 0], 1),
        () => bsplineEdge([piece]),
      )) {
        const r = crossings(computeCurveCurveIntersections(circle, spline));
        expect(r.length, label + ', ' + orientation).toBe(count);
        // The same chord as a plain line edge supplies the expected points, so the spline result
        // is measured against the line and circle method.
        const line = lineEdge(piece[0], piece[3]);
        const expected = crossings(computeCurveCurveIntersections(circle, line)).map(
          (c) => line.evaluatePosition(c.cutByInfo.param)[0],
        );
        expect(r.map((c) => spline.evaluatePosition(c.cutByInfo.param)[0]).sort()).toEqual(
          expected.sort().map((x) => expect.closeTo(x, 9)),
        );
        expectSoundRecords(circle, spline, r, TOL);
      }
    }
  });

  it('a curved segment: the degree-6 roots, each point on both curves', () => {
    for (const [label, circle, spline] of orientations(
      () => circleEdge([1.5, 0], 1),
      () => bsplineEdge([graphPiece(0, cubicWithRoots(0.2, 0.5, 0.8, 4))]),
    )) {
      const r = computeCurveCurveIntersections(circle, spline);
      // The middle root puts the cubic through (1.5, 0), the circle's centre, while both its ends
      // lie outside, so it has to leave the circle at least twice. The exact count is left open
      // and each point is checked instead.
      expect(crossings(r).length, label).toBeGreaterThanOrEqual(2);
      expectSoundRecords(circle, spline, r, TOL);
      for (const c of crossings(r)) {
        const p = spline.evaluatePosition(c.cutByInfo.param);
        expect(Math.hypot(p[0] - 1.5, p[1])).toBeCloseTo(1, 9);
      }
    }
  });

  it('with the cubic first, copies use the cubic’s unlimited period', () => {
    // Four pieces closing smoothly around the origin: a periodic curve with period 4.
    const k = 0.5523;
    const loop = bsplineEdge([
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
    expect(loop.getCurve()!.isPeriodicUnlimited()).toBe(true);
    // The circle is centred on the point where the loop closes and meets it once on either side.
    // Each crossing comes with a copy one period earlier and one later, making 2 * 3 = 6.
    const r = crossings(computeCurveCurveIntersections(loop, circleEdge([1, 0], 0.5), false, true));
    expect(r.length).toBe(6);
    // Each group of three holds the earlier copy, the crossing itself and the later copy.
    for (let i = 0; i < 6; i += 3) {
      expect(r[i].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param - 4, 12);
      expect(r[i + 2].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param + 4, 12);
      // The copies share one record for the circle's side, so a change made through one of them
      // shows in all three.
      expect(r[i].cutByInfo).toBe(r[i + 1].cutByInfo);
      expect(r[i + 2].cutByInfo).toBe(r[i + 1].cutByInfo);
    }
  });
});

describe('curves from outside carrying not-a-number', () => {
  it('a power form with a NaN coefficient gives no crossing and no NaN', () => {
    // A single control height is not a number; the x values stay sound, so the fault enters
    // through y alone.
    const bad = () =>
      bsplineEdge([
        [
          [0, -1],
          [1, Number.NaN],
          [2, -2],
          [3, 1],
        ],
      ]);
    // One partner for each kind of curve: a line, a circle and another cubic, whose graph falls
    // straight from (0, 1) to (3, -2).
    for (const other of [
      lineEdge([-1, 0], [4, 0]),
      circleEdge([1.5, 0], 1),
      bsplineEdge([graphPiece(0, [1, -3, 0, 0])]),
    ]) {
      for (const r of [
        computeCurveCurveIntersections(other, bad()),
        computeCurveCurveIntersections(bad(), other),
      ]) {
        expect(crossings(r)).toEqual([]);
      }
    }
    // The very same edge goes in on both sides, and here the whole result has to be empty,
    // overlaps included.
    const self = bad();
    expect(computeCurveCurveIntersections(self, self)).toEqual([]);
  });
});
