/*
 * Checks how raw intersection parameters are brought onto an edge's range and vertices, and how
 * neighbouring overlap records are joined. The tests go from one parameter on one edge, through a
 * crossing whose two sides influence each other, to whole lists of records. Expected vertices are
 * mostly compared by identity with the edge's own, since a record has to name the very object the
 * topology holds. Edges come from small fixtures with simple coordinates, so each expected
 * parameter can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bsplineCurve,
  circleEdge,
  lineEdge,
  reversedEdge,
  vertexAt,
} from '../../../fixtures/kernelCurves/intersectionEdges';
import { Edge } from '../topology/Edge';
import { createEdgeFromCurve } from '../topology/TopologyBuilders';
import {
  type Crossing,
  type IntersectionInfo,
  mergeAbuttingOverlaps,
  type Overlap,
  snapIntersection,
  snapParamToEdge,
  snapParamToRange,
} from './IntersectionSnapping';

/**
 * Offsets such as 5e-7 in the cases below are half of this, so they count as touching.
 */
const TOL = 1e-6;

// One test below silences console.warn; without the restore it would stay silent for the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A closed B-spline with a corner at its joint: closed, but not periodic. */
function closedKinkedEdge(): Edge {
  // The curve leaves (0, 0) along (1, 2) and returns along (-1, 1), so the tangents disagree at
  // the joint.
  return createEdgeFromCurve(
    bsplineCurve([
      [
        [0, 0],
        [1, 2],
        [2, 2],
        [3, 0],
      ],
      [
        [3, 0],
        [2, -1],
        [1, -1],
        [0, 0],
      ],
    ]),
  );
}

describe('snapParamToEdge', () => {
  const line = lineEdge([0, 0], [2, 0]);
  // Passes through (2, 0), the end of the line above, which lets a parameter well beyond that end
  // still land on the vertex. The edge at x = 5 stays 3 away and gives no such help.
  const throughEnd = lineEdge([2, -1], [2, 1]);
  const farAway = lineEdge([5, -1], [5, 1]);
  // Covers one radian of the unit circle, so parameters a full turn off have to be folded first: 1
  // - 2π - 1e-7 becomes 1 - 1e-7, which then snaps to the end at 1.
  const arc = circleEdge([0, 0], 1, [0, 1]);
  const closed = closedKinkedEdge();
  const reversed = reversedEdge(lineEdge([0, 0], [2, 0]));
  const throughOrigin = lineEdge([0, -1], [0, 1]);
  // Each case holds label, edge, raw parameter, other edge and expected result. Vertex 0 is the
  // start and 1 the end; an expected undefined means the parameter is rejected.
  const cases: [string, Edge, number, Edge, { param: number; vertex?: 0 | 1 } | undefined][] = [
    ['near the start, within the tolerance', line, 5e-7, farAway, { param: 0, vertex: 0 }],
    ['inside', line, 1, farAway, { param: 1 }],
    ['just beyond the end, within the tolerance', line, 2 + 5e-7, farAway, { param: 2, vertex: 1 }],
    ['beyond an open end, the other edge through the vertex', line, 2.5, throughEnd, { param: 2, vertex: 1 }],
    ['beyond an open end, the other edge far', line, 2.5, farAway, undefined],
    ['an arc parameter one period away is folded', arc, 0.5 + 2 * Math.PI, farAway, { param: 0.5 }],
    [
      'an arc parameter one period below, near its end',
      arc,
      1 - 2 * Math.PI - 1e-7,
      farAway,
      { param: 1, vertex: 1 },
    ],
    ['beyond a closed edge that is not periodic', closed, 2.5, closed, undefined],
    // The reversed line runs over [−2, 0], from (2, 0) to (0, 0).
    ['reversed, near its start', reversed, -2 + 5e-7, farAway, { param: -2, vertex: 0 }],
    [
      'reversed, beyond its end, the other edge through the vertex',
      reversed,
      0.4,
      throughOrigin,
      { param: 0, vertex: 1 },
    ],
    ['reversed, inside', reversed, -0.5, farAway, { param: -0.5 }],
  ];
  for (const [label, edge, p, other, expected] of cases) {
    it(label, () => {
      const r = snapParamToEdge(edge, p, TOL, other);
      if (!expected) {
        expect(r).toBeUndefined();
        return;
      }
      expect(r?.param).toBeCloseTo(expected.param, 12);
      // A case without a vertex also checks that none is named, so an inside parameter must not
      // pick one up.
      expect(r?.atVertex).toBe(expected.vertex === undefined ? undefined : edge.getVertex(expected.vertex));
    });
  }

  it('a tie between the ends goes to the end', () => {
    // Parameter 1 is at distance 1 from both ends, and the tolerance of 1.5 reaches both.
    expect(snapParamToEdge(line, 1, 1.5, farAway)).toEqual({ param: 2, atVertex: line.getEndVertex() });
  });

  it('an edge with itself as the other edge lands beyond-range parameters on the nearer vertex', () => {
    // -0.3 is far outside the tolerance, but the vertex trivially lies on the other edge when that
    // is the edge itself. The closed edge in the table above is rejected in the same situation.
    const r = snapParamToEdge(line, -0.3, TOL, line);
    expect(r).toEqual({ param: 0, atVertex: line.getStartVertex() });
  });
});

describe('snapParamToRange', () => {
  const line = lineEdge([0, 0], [2, 0]);
  // The range is [0, 2] and the tolerance is in parameter units: 2.05 is 0.05 beyond the end and
  // snaps to 2, while 2.2 is 0.2 beyond and is rejected. No other edge is involved that could
  // extend the reach.
  const cases: [number, number, IntersectionInfo | undefined][] = [
    [1, 0.1, { param: 1 }],
    [0.05, 0.1, { param: 0, atVertex: line.getStartVertex() }],
    [2.05, 0.1, { param: 2, atVertex: line.getEndVertex() }],
    [2.2, 0.1, undefined],
    [-0.2, 0.1, undefined],
  ];
  it.each(cases)('parameter %d with parameter tolerance %d', (p, tau, expected) => {
    // toEqual ignores undefined properties, so the inside case does not tell a missing atVertex
    // from an undefined one.
    expect(snapParamToRange(line, p, tau)).toEqual(expected);
  });
});

describe('snapIntersection', () => {
  it('a crossing at an end moves the other side onto the foot of that vertex', () => {
    const e1 = lineEdge([0, 0], [1, 0]);
    const e2 = lineEdge([1 + 5e-7, -1], [1 + 5e-7, 1]);
    // The first side snaps to the vertex (1, 0). The second starts at height 3e-7 and has to move
    // to height 0, the point of e2 nearest that vertex; left alone it would fail the 14-digit
    // check.
    const c = snapIntersection(e1, 1 + 4e-7, e2, 1 + 3e-7, TOL) as Crossing;
    expect(c.cutInfo).toEqual({ param: 1, atVertex: e1.getEndVertex() });
    expect(e2.evaluatePosition(c.cutByInfo.param)[1]).toBeCloseTo(0, 14);
  });

  it('a vertex found on the second side moves the first side and snaps it again', () => {
    const e1 = lineEdge([-1, 5e-7], [1, 5e-7]);
    const e2 = lineEdge([0, 0], [0, 1]);
    // Here e2 snaps to its start (0, 0), found only after the first side was handled. The first
    // side, at x = 3e-7, must then follow to x = 0.
    const c = snapIntersection(e1, 1 + 3e-7, e2, 4e-7, TOL) as Crossing;
    expect(c.cutByInfo).toEqual({ param: 0, atVertex: e2.getStartVertex() });
    expect(e1.evaluatePosition(c.cutInfo.param)[0]).toBeCloseTo(0, 14);
  });

  it('on one edge the vertex is searched only within a tenth of the range around the other parameter', () => {
    // With both sides on one edge, a vertex found for one side always lies on the other side's
    // curve too. Without the window, the second parameter would be dragged from 2 to 0 and a
    // genuine self-crossing lost. A tenth of the range is 1 here.
    const e = lineEdge([0, 0], [10, 0]);
    const cases: [number, number][] = [
      // The window [−0.5, 1.5] holds the start: the other side lands on it too.
      [0.5, 0],
      // The window [1, 3] does not: the other side stays.
      [2, 2],
    ];
    for (const [t2, expected] of cases) {
      const c = snapIntersection(e, 5e-7, e, t2, TOL) as Crossing;
      expect(c.cutInfo.atVertex).toBe(e.getStartVertex());
      expect(c.cutByInfo.param).toBeCloseTo(expected, 12);
    }
  });

  it('a side that cannot be snapped drops the crossing', () => {
    const e1 = lineEdge([0, 0], [1, 0]);
    const e2 = lineEdge([3, -1], [3, 1]);
    // Parameter 3 is 2 beyond the end of e1, and e2 at x = 3 does not pass through that end. Both
    // argument orders are tried, so a failure on either side drops the crossing.
    expect(snapIntersection(e1, 3, e2, 1, TOL)).toBeUndefined();
    expect(snapIntersection(e2, 1, e1, 3, TOL)).toBeUndefined();
  });
});

describe('mergeAbuttingOverlaps', () => {
  const info = (param: number): IntersectionInfo => ({ param });
  const overlap = (a: number, b: number, c: number, d: number): Overlap => ({
    rangeInfo: [info(a), info(b)],
    rangeByInfo: [info(c), info(d)],
  });
  const crossing = (a: number, b: number): Crossing => ({ cutInfo: info(a), cutByInfo: info(b) });

  it('overlaps that abut on both edges within 1e-6 become one, taking the later end records', () => {
    const first = overlap(0, 1, 5, 6);
    // Leaves a gap of 5e-7 on the first edge and an overlap of 5e-7 on the second, both below the
    // limit.
    const second = overlap(1 + 5e-7, 2, 6 - 5e-7, 7);
    const r = mergeAbuttingOverlaps([first, second]);
    // The merge changes the first record in place, so comparing with it proves only the count; the
    // identity checks below show that the end records were taken over.
    expect(r).toEqual([first]);
    expect(first.rangeInfo[1]).toBe(second.rangeInfo[1]);
    expect(first.rangeByInfo[1]).toBe(second.rangeByInfo[1]);
  });

  // Overlaps merge only when they are neighbours in the list: the pair around a crossing meets at
  // (1, 6) and still stays apart. In the row of three, the joined record ends at (2, 7), where the
  // third begins.
  const cases: [string, unknown[], string[]][] = [
    ['apart on the second edge', [overlap(0, 1, 5, 6), overlap(1, 2, 8, 9)], ['overlap', 'overlap']],
    [
      'a crossing between',
      [overlap(0, 1, 5, 6), crossing(1, 6), overlap(1, 2, 6, 7)],
      ['overlap', 'crossing', 'overlap'],
    ],
    ['three in a row', [overlap(0, 1, 5, 6), overlap(1, 2, 6, 7), overlap(2, 3, 7, 8)], ['overlap']],
    ['a crossing first', [crossing(0, 0), overlap(0, 1, 5, 6)], ['crossing', 'overlap']],
  ];
  it.each(cases)('%s', (_label, records, forms) => {
    const r = mergeAbuttingOverlaps(records);
    expect(r.map((x) => ('cutInfo' in x ? 'crossing' : 'overlap'))).toEqual(forms);
  });

  it('a record of neither form is dropped with a warning', () => {
    // The empty implementation keeps the expected warning out of the test output while recording
    // the call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = mergeAbuttingOverlaps([crossing(0, 0), { param: 3 }, crossing(1, 1)]);
    expect(r.length).toBe(2);
    expect(warn).toHaveBeenCalledWith('unknown segment type in intersection code');
  });
});

describe('records of a vertex', () => {
  it('an open edge names its own vertices', () => {
    const v = vertexAt([0, 0]);
    const w = vertexAt([1, 0]);
    // Built by hand rather than by the fixture, so that v and w are known objects and the result
    // can be compared with them by identity.
    const e = new Edge(lineEdge([0, 0], [1, 0]).getCurve());
    e.setRange([0, 1]);
    e.setStartVertex(v);
    e.setEndVertex(w);
    expect(snapParamToEdge(e, 1e-7, TOL, e)?.atVertex).toBe(v);
    expect(snapParamToEdge(e, 1 - 1e-7, TOL, e)?.atVertex).toBe(w);
  });
});
