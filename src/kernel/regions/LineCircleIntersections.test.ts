/*
 * Checks the records computeCurveCurveIntersections gives for pairs of line and circle edges: how
 * many crossings and overlaps there are, where they lie and in what order they come. Tables pair
 * edge factories with expected counts, and the loops rerun a case with edges reversed or
 * exchanged, since neither may change the counts. The two flags after the edges ask first for
 * overlaps, then for periodic copies. The single tests pin what counts can't show, such as snapped
 * vertices, shared second sides and the mark on a virtual touch.
 */
import { describe, expect, it } from 'vitest';
import { expectSoundRecords } from '../../../fixtures/kernelCurves/intersectionChecks';
import { circleEdge, lineEdge, reversedEdge } from '../../../fixtures/kernelCurves/intersectionEdges';
import type { Edge } from '../topology/Edge';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import {
  type Crossing,
  type CurveIntersection,
  isCrossing,
  isOverlap,
  type Overlap,
} from './IntersectionSnapping';

/**
 * The calls below pass no tolerance of their own, so the cases rest on the default agreeing with
 * this value: offsets of 5e-7 must still meet, and offsets of 2e-6 must miss.
 */
const TOL = 1e-6;

function crossings(r: CurveIntersection[]): Crossing[] {
  return r.filter(isCrossing);
}

function overlaps(r: CurveIntersection[]): Overlap[] {
  return r.filter(isOverlap);
}

/** The first and second edge, with either or both reversed. */
function orientations(a: () => Edge, b: () => Edge): [string, Edge, Edge][] {
  // The factories run again for each row, so no two orientations share an edge object.
  return [
    ['as built', a(), b()],
    ['first reversed', reversedEdge(a()), b()],
    ['second reversed', a(), reversedEdge(b())],
    ['both reversed', reversedEdge(a()), reversedEdge(b())],
  ];
}

describe('line and line', () => {
  // The boolean is the overlaps flag. Two collinear cases appear with it on and off: a shared
  // stretch vanishes without the flag, while an end-to-end touch is a crossing either way.
  const cases: [string, () => Edge, () => Edge, boolean, { crossings: number; overlaps: number }][] = [
    [
      'crossing inside both',
      () => lineEdge([0, 0], [2, 2]),
      () => lineEdge([0, 2], [2, 0]),
      false,
      { crossings: 1, overlaps: 0 },
    ],
    [
      'sharing a stretch, with overlaps',
      () => lineEdge([0, 0], [2, 0]),
      () => lineEdge([1, 0], [3, 0]),
      true,
      { crossings: 0, overlaps: 1 },
    ],
    [
      'sharing a stretch, without overlaps',
      () => lineEdge([0, 0], [2, 0]),
      () => lineEdge([1, 0], [3, 0]),
      false,
      { crossings: 0, overlaps: 0 },
    ],
    [
      'collinear, touching end to end, with overlaps',
      () => lineEdge([0, 0], [1, 0]),
      () => lineEdge([1, 0], [3, 0]),
      true,
      { crossings: 1, overlaps: 0 },
    ],
    [
      'collinear, touching end to end, without overlaps',
      () => lineEdge([0, 0], [1, 0]),
      () => lineEdge([1, 0], [3, 0]),
      false,
      { crossings: 1, overlaps: 0 },
    ],
    [
      'parallel beyond the tolerance',
      () => lineEdge([0, 0], [2, 0]),
      () => lineEdge([0, 2e-6], [2, 2e-6]),
      true,
      { crossings: 0, overlaps: 0 },
    ],
    [
      'crossing beyond both edges',
      () => lineEdge([0, 0], [1, 0]),
      () => lineEdge([2, -1], [2, 1]),
      false,
      { crossings: 0, overlaps: 0 },
    ],
    [
      'crossing just beyond an end, within the tolerance',
      () => lineEdge([0, 0], [1, 0]),
      () => lineEdge([1 + 5e-7, -1], [1 + 5e-7, 1]),
      false,
      { crossings: 1, overlaps: 0 },
    ],
  ];
  for (const [label, a, b, withOverlaps, expected] of cases) {
    it(label, () => {
      for (const [orientation, e1, e2] of orientations(a, b)) {
        const r = computeCurveCurveIntersections(e1, e2, withOverlaps);
        // The orientation sits inside the compared object so that a failing count names the
        // orientation it came from.
        expect({ orientation, crossings: crossings(r).length, overlaps: overlaps(r).length }).toEqual({
          orientation,
          ...expected,
        });
        expectSoundRecords(e1, e2, r, TOL);
      }
    });
  }

  // The second edge is built from x = 3 back to x = 1, so the two run in opposite directions
  // unless exactly one is reversed. A pair left in the order of travel along the first edge would
  // then come out decreasing on the second.
  it('a shared stretch gives both pairs in increasing order, on the stretch', () => {
    for (const [orientation, e1, e2] of orientations(
      () => lineEdge([0, 0], [2, 0]),
      () => lineEdge([3, 0], [1, 0]),
    )) {
      const [o] = overlaps(computeCurveCurveIntersections(e1, e2, true));
      expect(o.rangeInfo[0].param, orientation).toBeLessThan(o.rangeInfo[1].param);
      expect(o.rangeByInfo[0].param, orientation).toBeLessThan(o.rangeByInfo[1].param);
      // Increasing parameters on a reversed edge run from x = 2 to x = 1, so the positions are
      // sorted before they are compared with the stretch from 1 to 2.
      const xs = (e: Edge, pair: Overlap['rangeInfo']) =>
        pair.map((x) => e.evaluatePosition(x.param)[0]).sort();
      expect(xs(e1, o.rangeInfo)).toEqual([expect.closeTo(1, 12), expect.closeTo(2, 12)]);
      expect(xs(e2, o.rangeByInfo)).toEqual([expect.closeTo(1, 12), expect.closeTo(2, 12)]);
    }
  });

  it('a crossing just beyond an end lands on that end vertex', () => {
    // The vertical line passes 5e-7 beyond the end at x = 1, which is less than the tolerance, so
    // the solved parameter of about 1.0000005 moves to the end.
    const e1 = lineEdge([0, 0], [1, 0]);
    const [c] = crossings(computeCurveCurveIntersections(e1, lineEdge([1 + 5e-7, -1], [1 + 5e-7, 1])));
    expect(c.cutInfo.atVertex).toBe(e1.getEndVertex());
    // Exact equality holds because snapping returns the range's own end value, not the computed
    // parameter.
    expect(c.cutInfo.param).toBe(1);
  });
});

describe('line and circle', () => {
  // The last column is the number of crossings, whichever edge comes first. The upper arc loses
  // the hit at (0, −1), and the line starting at the centre reaches only (1, 0), where the
  // circle's parameter is 0 and its two ends meet; that must still count once.
  const cases: [string, () => Edge, () => Edge, number][] = [
    ['a line through a full circle', () => lineEdge([-2, 0.3], [2, 0.3]), () => circleEdge([0, 0], 1), 2],
    [
      'a line tangent within the tolerance',
      () => lineEdge([-2, 1 - 5e-7], [2, 1 - 5e-7]),
      () => circleEdge([0, 0], 1),
      1,
    ],
    [
      'a line missing by more than the tolerance',
      () => lineEdge([-2, 1 + 2e-6], [2, 1 + 2e-6]),
      () => circleEdge([0, 0], 1),
      0,
    ],
    [
      'a line through an upper arc only once',
      () => lineEdge([0, -2], [0, 2]),
      () => circleEdge([0, 0], 1, [0, Math.PI]),
      1,
    ],
    ['a line ending inside the circle', () => lineEdge([0, 0], [2, 0]), () => circleEdge([0, 0], 1), 1],
  ];
  for (const [label, a, b, count] of cases) {
    it(label + ', in either order', () => {
      for (const [orientation, e1, e2] of orientations(a, b)) {
        for (const [first, second] of [
          [e1, e2],
          [e2, e1],
        ]) {
          const r = computeCurveCurveIntersections(first, second);
          expect(crossings(r).length, orientation).toBe(count);
          expectSoundRecords(first, second, r, TOL);
        }
      }
    });
  }

  it('a tangent line meets the circle at the foot of its centre', () => {
    // The line dips 5e-7 into the circle, so it strictly cuts it at x of about ±0.001. Within the
    // tolerance these two points are replaced by the single foot at x = 0.
    const line = lineEdge([-2, 1 - 5e-7], [2, 1 - 5e-7]);
    const [c] = crossings(computeCurveCurveIntersections(line, circleEdge([0, 0], 1)));
    expect(line.evaluatePosition(c.cutInfo.param)[0]).toBeCloseTo(0, 12);
  });

  it('with the circle first and closed, each crossing comes at −2π, 0 and +2π, sharing its second side', () => {
    const circle = circleEdge([0, 0], 1);
    const r = crossings(computeCurveCurveIntersections(circle, lineEdge([-2, 0.3], [2, 0.3]), false, true));
    expect(r.length).toBe(6);
    // Two crossings with three records each make six. In a group of three the middle record is the
    // original, and its neighbours lie one period below and above.
    for (let i = 0; i < 6; i += 3) {
      expect(r[i].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param - 2 * Math.PI, 12);
      expect(r[i + 2].cutInfo.param).toBeCloseTo(r[i + 1].cutInfo.param + 2 * Math.PI, 12);
      // Identity is checked, not equality: the copies hold the same second-side object, so a
      // change made through one record shows in all three.
      expect(r[i].cutByInfo).toBe(r[i + 1].cutByInfo);
      expect(r[i + 2].cutByInfo).toBe(r[i + 1].cutByInfo);
    }
    // With the line first there are no copies.
    expect(computeCurveCurveIntersections(lineEdge([-2, 0.3], [2, 0.3]), circle, false, true).length).toBe(2);
  });
});

describe('circle and circle', () => {
  it('two crossings come left of the centre line first', () => {
    const e1 = circleEdge([0, 0], 1);
    // The centre line runs from (0, 0) to (1, 0), so its left is the side of positive y. The
    // crossings are at (0.5, ±0.866), the upper one first.
    const r = crossings(computeCurveCurveIntersections(e1, circleEdge([1, 0], 1)));
    expect(r.length).toBe(2);
    expect(e1.evaluatePosition(r[0].cutInfo.param)[1]).toBeGreaterThan(0);
    expect(e1.evaluatePosition(r[1].cutInfo.param)[1]).toBeLessThan(0);
  });

  it('equal full circles give one overlap over both ranges, whatever the overlaps flag', () => {
    // Coincident circles are handled before the overlaps flag is looked at. Periodic copies are
    // requested too, yet one record is expected, because only crossings are copied.
    for (const flag of [false, true]) {
      const e1 = circleEdge([0, 0], 1);
      const e2 = circleEdge([0, 0], 1);
      const r = computeCurveCurveIntersections(e1, e2, flag, true);
      expect(r.length).toBe(1);
      const [o] = overlaps(r);
      expect(o.rangeInfo.map((x) => x.param)).toEqual(e1.getRange());
      expect(o.rangeByInfo.map((x) => x.param)).toEqual(e2.getRange());
    }
  });

  it('coincident arcs: one overlap per shared stretch, and a crossing where they only touch', () => {
    const shared = computeCurveCurveIntersections(
      circleEdge([0, 0], 1, [0, 2]),
      circleEdge([0, 0], 1, [1, 3]),
    );
    // The arcs cover 0 to 2 and 1 to 3, so they share the stretch from 1 to 2.
    expect(overlaps(shared).length).toBe(1);
    const [o] = overlaps(shared);
    expect(o.rangeInfo.map((x) => x.param)).toEqual([expect.closeTo(1, 9), expect.closeTo(2, 9)]);
    const touch = computeCurveCurveIntersections(
      circleEdge([0, 0], 1, [0, 1]),
      circleEdge([0, 0], 1, [1, 2]),
    );
    // The arcs have only parameter 1 in common; a stretch of no length is reported as a crossing.
    expect(touch.length).toBe(1);
    expect(isCrossing(touch[0])).toBe(true);
    // The second arc runs past the first circle's seam: 7 − 2π is about 0.717. The shared
    // stretches are therefore 4 to 5 and 0 to 0.717, which can't be joined because the first arc
    // is open between 5 and 2π.
    const twice = computeCurveCurveIntersections(
      circleEdge([0, 0], 1, [0, 5]),
      circleEdge([0, 0], 1, [4, 7]),
    );
    expect(overlaps(twice).length).toBe(2);
  });

  it('circles within the tolerance over a chord: two overlaps meeting at a virtual touch, with the flag', () => {
    // A lens 5e-7 thick: the circles stay within 1e-6 of each other over a chord of about 1.4e-3.
    const e1 = circleEdge([0, 0], 1);
    const e2 = circleEdge([2 - 5e-7, 0], 1);
    const withFlag = computeCurveCurveIntersections(e1, e2, true);
    expect(overlaps(withFlag).length).toBe(2);
    const touches = crossings(withFlag);
    expect(touches.length).toBe(1);
    expect(touches[0].cutInfo.virtualIntersection).toBe(true);
    expect(touches[0].cutByInfo.virtualIntersection).toBe(true);
    // The order is part of the check: the overlaps are recorded while the lens is examined, and
    // the touch between them is added afterwards.
    expect(isOverlap(withFlag[0]) && isOverlap(withFlag[1]) && isCrossing(withFlag[2])).toBe(true);
    // The two overlaps meet at the touch on both edges; each pair runs along the shorter arc, here
    // across the second circle's seam at π.
    const ahead = (pair: { param: number }[]) =>
      (((pair[1].param - pair[0].param) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    for (const o of overlaps(withFlag)) {
      expect(o.rangeInfo.map((x) => x.param)).toContainEqual(expect.closeTo(touches[0].cutInfo.param, 12));
      expect(o.rangeByInfo.map((x) => x.param)).toContainEqual(
        expect.closeTo(touches[0].cutByInfo.param, 12),
      );
      // Each half of the lens spans about 7e-4 radians. A pair running the long way round would
      // measure nearly 2π, so 0.01 separates the two clearly.
      expect(ahead(o.rangeInfo)).toBeLessThan(0.01);
      expect(ahead(o.rangeByInfo)).toBeLessThan(0.01);
    }
    // Without the flag the lens shrinks to one crossing at its middle, and the virtual mark is
    // absent, not false.
    const without = computeCurveCurveIntersections(e1, e2, false);
    expect(without.length).toBe(1);
    expect(crossings(without)[0].cutInfo.virtualIntersection).toBeUndefined();
  });

  it('circles touching externally give one crossing without a virtual mark', () => {
    // With centres 2 apart the half chord is zero, so this counts as one plain point before any
    // near-tangent treatment.
    const r = crossings(computeCurveCurveIntersections(circleEdge([0, 0], 1), circleEdge([2, 0], 1)));
    expect(r.length).toBe(1);
    expect(r[0].cutInfo.virtualIntersection).toBeUndefined();
  });

  // A big and a small circle: what is found must not depend on which edge comes first.
  const sizeCases: [string, number[], number, { crossings: number; overlaps: number; touches: number }][] = [
    ['1e-4 apart externally', [10 + 0.01 + 1e-4, 0], 0.01, { crossings: 0, overlaps: 0, touches: 0 }],
    ['1e-4 apart internally', [10 - 0.01 - 1e-4, 0], 0.01, { crossings: 0, overlaps: 0, touches: 0 }],
    [
      'crossing with a lens 4.6e-4 thick',
      [10 + 0.01 - 4.6e-4, 0],
      0.01,
      { crossings: 2, overlaps: 0, touches: 0 },
    ],
    [
      'crossing with a lens 1e-5 thick',
      [10 + 0.01 - 1e-5, 0],
      0.01,
      { crossings: 2, overlaps: 0, touches: 0 },
    ],
    [
      'crossing inside, lens 1e-5 thick',
      [10 - 0.01 + 1e-5, 0],
      0.01,
      { crossings: 2, overlaps: 0, touches: 0 },
    ],
  ];
  // Measured on the big circle, a small circle's gap or lens shrinks about a thousandfold: 1e-4
  // externally looks like 1e-7 and would pass for a touch. These cases hold only if the depth is
  // measured on the small circle.
  for (const [label, centre, radius, expected] of sizeCases) {
    it(`a circle of radius 10 and one of radius ${radius}, ${label}, in both orders`, () => {
      const big = () => circleEdge([0, 0], 10);
      const small = () => circleEdge(centre, radius);
      for (const flag of [false, true]) {
        for (const [order, e1, e2] of [
          ['big first', big(), small()],
          ['small first', small(), big()],
        ] as const) {
          const r = computeCurveCurveIntersections(e1, e2, flag);
          const c = crossings(r);
          // Plain crossings and virtual touches are counted apart, so a lens wrongly taken for a
          // near tangency can't make up the number with a touch.
          expect({ order, flag, crossings: c.filter((x) => !x.cutInfo.virtualIntersection).length }).toEqual({
            order,
            flag,
            crossings: expected.crossings,
          });
          expect(overlaps(r).length).toBe(expected.overlaps);
          expect(c.filter((x) => x.cutInfo.virtualIntersection).length).toBe(expected.touches);
          expectSoundRecords(e1, e2, r, TOL);
        }
      }
    });
  }
});
