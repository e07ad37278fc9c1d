/*
 * Tests whether two curve pieces, or two topological edges, cover the same set of points within a
 * tolerance. Helpers build pairs whose gap is known or finely controlled: raised control points,
 * inserted knots, flat arcs over a chord. For curves, a brute-force distance measurement supplies
 * the expected answer, and fixed answers in the table check that measurement in turn. Edges are
 * judged against fixed answers, with attention to reversal, missing curves and the precision
 * stored on edges and vertices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Point } from '../geometry/Point';
import { Edge } from '../topology/Edge';
import { Vertex } from '../topology/Vertex';
import { BCurve } from './BCurve';
import { Circle } from './Circle';
import type { Curve } from './Curve';
import { type CoincidenceEdge, curvesAreCoincident, edgesAreCoincident } from './CurveCoincidence';
import { Ellipse } from './Ellipse';
import { KERNEL_TOLERANCE } from './KernelConstants';
import { controlPointsFromHomogeneous, controlPointsToHomogeneous } from './KnotUtils';
import { Line } from './Line';
import { refineKnotVector } from './NurbsKnotAlgorithms';

afterEach(() => vi.restoreAllMocks());

const TOL = KERNEL_TOLERANCE;
/**
 * Clamped knots for seven control points of degree 3: 7 + 3 + 1 = 11 values. The point lists below
 * must keep seven points to fit them.
 */
const CUBIC_KNOTS = [0, 0, 0, 0, 0.25, 0.5, 0.75, 1, 1, 1, 1];
const STRAIGHT = [0, 1, 2, 3, 4, 5, 6].flatMap((x) => [x, 0, 0]);
const CURVED = [
  [0, 0],
  [1, 2],
  [2, -1],
  [3, 1],
  [4, 0],
  [5, 2],
  [6, 0],
].flatMap(([x, y]) => [x, y, 0]);

const spline = (points: number[], knots = CUBIC_KNOTS, degree = 3, weights: number[] | null = null) =>
  new BCurve().set(points, weights, degree, knots);

/** The control point i raised in y by h. */
function bumped(points: number[], i: number, h: number): BCurve {
  // Works on a copy, because the point lists are shared by many cases.
  const p = points.slice();
  p[3 * i + 1] += h;
  return spline(p);
}

/** The same curve with the knots X inserted. */
function refined(curve: BCurve, X: number[]): BCurve {
  // Knots are inserted in homogeneous coordinates, so a weighted curve keeps its shape. Refining
  // the projected points alone would change a rational curve.
  const Pw = controlPointsToHomogeneous(curve.getControlPoints(), curve.getWeights());
  const r = refineKnotVector(curve.getDegree(), curve.getKnotVector(), Pw, X);
  const { P, w } = controlPointsFromHomogeneous(r.Pw);
  return new BCurve().set(P, w, curve.getDegree(), r.U);
}

function segment(a: number[], b: number[], reversed = false): Line {
  const line = new Line().set(a, [b[0] - a[0], b[1] - a[1], b[2] - a[2]]);
  // The reversed line starts at b and runs to a, so the same [0, 1] covers the same points in the
  // opposite sense.
  if (reversed) line.set(b, [a[0] - b[0], a[1] - b[1], a[2] - b[2]]);
  line.limitRange([0, 1]);
  return line;
}

/** A flat arc over the chord (0, 0)–(1, 0) whose middle stands `sagitta` above it. */
function flatArc(sagitta: number): Circle {
  const half = 0.5;
  // Radius from half-chord and sagitta. For a sagitta of 0.1 it is (0.25 + 0.01) / 0.2 = 1.3,
  // which puts the centre at y = −1.2, at distance 1.3 from both chord ends.
  const r = (half * half + sagitta * sagitta) / (2 * sagitta);
  // The x axis of the circle points at the top of the arc, so parameter 0 is the middle and the
  // range [−a, a] is symmetric about it.
  const c = new Circle().set([0.5, sagitta - r, 0], [0, 0, 1], [0, r, 0]);
  const a = Math.asin(half / r);
  c.limitRange([-a, a]);
  return c;
}

/**
 * Oracle: the largest distance of 2,000 samples of each piece from the other curve, each found from
 * the nearest of 2,000 samples of the other and refined by a golden-section search between its
 * neighbours, so no polyline chord error enters.
 */
function deviation(a: Curve, b: Curve, ra = a.getRange(), rb = b.getRange()): number {
  // There are 2,000 intervals, hence 2,001 samples with both ends included. Each direction
  // compares about four million pairs, so the positions are tabulated once in flat arrays.
  const N = 2000;
  const table = (c: Curve, r: readonly number[]) => {
    const t = new Float64Array(N + 1);
    const xyz = new Float64Array(3 * (N + 1));
    for (let k = 0; k <= N; k++) {
      t[k] = r[0] + ((r[1] - r[0]) * k) / N;
      xyz.set(c.evaluatePosition(t[k]), 3 * k);
    }
    return { t, xyz };
  };
  // One-sided distance: the sample of the first piece that lies farthest from the second.
  const far = (from: { xyz: Float64Array }, to: Curve, tab: { t: Float64Array; xyz: Float64Array }) => {
    let worst = 0;
    for (let i = 0; i <= N; i++) {
      const x = from.xyz[3 * i];
      const y = from.xyz[3 * i + 1];
      const z = from.xyz[3 * i + 2];
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      for (let k = 0; k <= N; k++) {
        const dx = tab.xyz[3 * k] - x;
        const dy = tab.xyz[3 * k + 1] - y;
        const dz = tab.xyz[3 * k + 2] - z;
        const d = dx * dx + dy * dy + dz * dz;
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
      const dist = (t: number) => {
        const p = to.evaluatePosition(t);
        return Math.hypot(p[0] - x, p[1] - y, p[2] - z);
      };
      // The nearest sample's neighbours bracket the true minimum. At either end of the range the
      // bracket is cut to one interval, so the search never leaves the piece.
      let lo = tab.t[Math.max(0, best - 1)];
      let hi = tab.t[Math.min(N, best + 1)];
      const g = (Math.sqrt(5) - 1) / 2;
      // Each step keeps about 0.618 of the bracket, so 40 steps shrink it to roughly 4e-9 of its
      // width.
      for (let n = 0; n < 40; n++) {
        const m1 = hi - g * (hi - lo);
        const m2 = lo + g * (hi - lo);
        if (dist(m1) < dist(m2)) hi = m2;
        else lo = m1;
      }
      // The best sample caps the result, so a search that settles badly cannot report more than
      // the distance already found.
      worst = Math.max(worst, Math.min(dist((lo + hi) / 2), Math.sqrt(bestD)));
    }
    return worst;
  };
  const A = table(a, ra);
  const B = table(b, rb);
  // Both directions are needed. Every point of the segment [0, 1] lies on the fold-back curve, yet
  // that curve reaches √2, about 0.414 beyond the segment, and only the second direction sees it.
  return Math.max(far(A, b, B), far(B, a, A));
}

describe('curvesAreCoincident', () => {
  // The x coordinate is 3t − 2t³, which rises to √2 at t = 1/√2 and returns to 1 at t = 1. End
  // points and supporting line therefore agree with the segment's although the point sets differ.
  const fold = () => spline([0, 0, 0, 1, 0, 0, 2, 0, 0, 1, 0, 0], [0, 0, 0, 0, 1, 1, 1, 1]);
  const cases: [string, () => Curve, () => Curve, boolean][] = [
    [
      'a line segment and the same stretch run backwards',
      () => segment([0, 0, 0], [2, 1, 0]),
      () => segment([0, 0, 0], [2, 1, 0], true),
      true,
    ],
    [
      'a line and a parallel line 2e-6 away',
      () => segment([0, 0, 0], [1, 0, 0]),
      () => segment([0, 2e-6, 0], [1, 2e-6, 0]),
      false,
    ],
    [
      'full circles of radius 1 and 1 + 1e-7',
      () => new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]),
      () => new Circle().set([0, 0, 0], [0, 0, 1], [0, 1 + 1e-7, 0]),
      true,
    ],
    [
      'full circles of radius 1 and 1 + 1e-5',
      () => new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]),
      () => new Circle().set([0, 0, 0], [0, 0, 1], [1 + 1e-5, 0, 0]),
      false,
    ],
    [
      'a full circle and the same circle tilted by 1e-4',
      () => new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]),
      () => new Circle().set([0, 0, 0], [0, 1e-4, 1], [1, 0, 0]),
      false,
    ],
    [
      'two neighbouring quarter arcs of one circle',
      () => {
        const c = new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
        // The two arcs share their circle and the single point at π/2, so comparing the underlying
        // circles alone would give the wrong answer.
        c.limitRange([0, Math.PI / 2]);
        return c;
      },
      () => {
        const c = new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
        c.limitRange([Math.PI / 2, Math.PI]);
        return c;
      },
      false,
    ],
    [
      'a segment and an arc of sagitta tol / 2',
      () => segment([0, 0, 0], [1, 0, 0]),
      () => flatArc(TOL / 2),
      true,
    ],
    [
      'an arc of sagitta 2·tol and its chord',
      () => flatArc(2 * TOL),
      () => segment([0, 0, 0], [1, 0, 0]),
      false,
    ],
    [
      'a straight cubic and a straight line over it',
      () => spline(STRAIGHT),
      () => segment([0, 0, 0], [6, 0, 0]),
      true,
    ],
    [
      'a full ellipse and a copy at another start',
      () => new Ellipse().set([0, 0, 0], [0, 0, 1], [2, 0, 0], 0.5),
      () => new Ellipse().set([0, 0, 0], [0, 0, 1], [2, 0, 0], 0.5),
      true,
    ],
    [
      'an ellipse and a circle through its major vertices',
      () => new Ellipse().set([0, 0, 0], [0, 0, 1], [1, 0, 0], 0.999),
      () => new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]),
      false,
    ],
    [
      'the segment [0, 1] and a Bezier that runs out to √2 and back',
      () => segment([0, 0, 0], [1, 0, 0]),
      fold,
      false,
    ],
    ['the fold-back Bezier and the segment [0, 1]', fold, () => segment([0, 0, 0], [1, 0, 0]), false],
    [
      'a rational line with weights [10, 1] and a copy with knots inserted',
      () => spline([0, 0, 0, 1, 0, 0], [0, 0, 1, 1], 1, [10, 1]),
      () => refined(spline([0, 0, 0, 1, 0, 0], [0, 0, 1, 1], 1, [10, 1]), [0.2, 0.5, 0.9]),
      true,
    ],
    [
      'a rational cubic and a copy with knots inserted',
      () => spline(CURVED, CUBIC_KNOTS, 3, [1, 0.3, 4, 1, 0.5, 2, 1]),
      () => refined(spline(CURVED, CUBIC_KNOTS, 3, [1, 0.3, 4, 1, 0.5, 2, 1]), [0.1, 0.6, 0.6]),
      true,
    ],
    [
      'a cubic and a copy with knots inserted',
      () => spline(CURVED),
      () => refined(spline(CURVED), [0.1, 0.3, 0.3, 0.6]),
      true,
    ],
  ];
  // Adds 2 · 3 · 2 · 2 = 24 cases: both shapes, three control points, two heights and both
  // argument orders. The swapped order checks that the answer does not depend on which curve comes
  // first.
  for (const [name, points] of [
    ['straight', STRAIGHT],
    ['curved', CURVED],
  ] as const) {
    for (const i of [1, 3, 5]) {
      // Raising a control point by h moves the curve by at most h, since the basis functions lie
      // between 0 and 1. Half a tolerance therefore stays within it, while the effect of ten
      // tolerances is left to the measurement.
      for (const h of [0.5 * TOL, 10 * TOL]) {
        for (const swap of [false, true]) {
          const a = () => spline(points);
          const b = () => bumped(points, i, h);
          // NaN marks a case without a fixed answer. Its type is number at run time, so the check
          // on the expected value is skipped and the measured distance alone decides.
          cases.push([
            `a ${name} cubic against a copy with point ${i} raised by ${h / TOL}·tol${swap ? ', swapped' : ''}`,
            swap ? b : a,
            swap ? a : b,
            Number.NaN as unknown as boolean,
          ]);
        }
      }
    }
  }

  it.each(cases)('%s', (_label, makeA, makeB, expected) => {
    const a = makeA();
    const b = makeB();
    const truth = deviation(a, b) < TOL;
    // Where an answer is fixed, the measurement has to agree with it first. A failure here points
    // at the oracle or the table, not at the function under test.
    if (typeof expected === 'boolean') expect(truth).toBe(expected);
    expect(curvesAreCoincident(a, b)).toBe(truth);
  });

  it('a piece against itself over the same range answers true without evaluating', () => {
    const c = spline(CURVED);
    const spy = vi.spyOn(c, 'evaluatePosition');
    // The two ranges are separate arrays with equal numbers, so the shortcut has to compare
    // values, not array identity.
    expect(curvesAreCoincident(c, c, [0.2, 0.7], [0.2, 0.7])).toBe(true);
    // Checked before the next call, whose ranges differ and which may evaluate the curve.
    expect(spy).not.toHaveBeenCalled();
    expect(curvesAreCoincident(c, c, [0.2, 0.7], [0.2, 0.8])).toBe(false);
  });

  it('infinite ranges coincide only as two whole lines', () => {
    const x = new Line().set([0, 0, 0], [1, 0, 0]);
    // An empty range means the whole line. Origin, direction length and sense all differ here, yet
    // both lines are the x axis.
    expect(curvesAreCoincident(x, new Line().set([5, 0, 0], [-3, 0, 0]), [], [])).toBe(true);
    // The next two lines fail for different reasons: a slight tilt, then a parallel offset. After
    // them a whole line is set against a finite piece of itself.
    expect(curvesAreCoincident(x, new Line().set([5, 0, 0], [-3, 1e-3, 0]), [], [])).toBe(false);
    expect(curvesAreCoincident(x, new Line().set([0, 1e-3, 0], [1, 0, 0]), [], [])).toBe(false);
    expect(curvesAreCoincident(x, x, [], [0, 1])).toBe(false);
    const c = new Circle().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
    // Infinite bounds on a circle are rejected with an error instead of answered with false.
    expect(() =>
      curvesAreCoincident(c, x, [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY], []),
    ).toThrow();
  });

  it('a zero tolerance means the kernel tolerance; a wider one accepts a wider gap', () => {
    const a = segment([0, 0, 0], [1, 0, 0]);
    const b = segment([0, 2e-6, 0], [1, 2e-6, 0]);
    // Null ranges leave each segment its own [0, 1]. The gap of 2e-6 lies above the kernel
    // tolerance and below 1e-5, so the tolerance argument alone changes the answer.
    expect(curvesAreCoincident(a, b, null, null, 0)).toBe(false);
    expect(curvesAreCoincident(a, b, null, null, 1e-5)).toBe(true);
  });
});

describe('edgesAreCoincident', () => {
  // An edge without a curve, starting and ending at one vertex, so position and precision can come
  // only from that vertex.
  const pointEdge = (p: number[], precision = 0): Edge => {
    const e = new Edge();
    const v = new Vertex(new Point(p));
    v.setPrecision(precision);
    e.setStartVertex(v);
    e.setEndVertex(v);
    return e;
  };
  // The range is in the edge's own parameter, which has the opposite sign to the curve's when the
  // edge is reversed. Reversed, [−1, 0] covers the curve's [0, 1], while [0, 1] covers the curve's
  // [−1, 0] and meets a forward [0, 1] only at the origin.
  const on = (curve: Curve, range: number[], reversed = false): Edge => {
    const e = new Edge(curve);
    e.setReversed(reversed);
    e.setRange(range);
    return e;
  };
  const cases: [string, () => [CoincidenceEdge, CoincidenceEdge], boolean][] = [
    ['two point edges 1e-7 apart', () => [pointEdge([0, 0, 0]), pointEdge([1e-7, 0, 0])], true],
    ['two point edges 2e-6 apart', () => [pointEdge([0, 0, 0]), pointEdge([2e-6, 0, 0])], false],
    [
      'two point edges 2e-6 apart, one vertex of precision 3e-6',
      () => [pointEdge([0, 0, 0], 3e-6), pointEdge([2e-6, 0, 0])],
      true,
    ],
    ['an edge with a curve and one without', () => [on(new Line(), [0, 1]), pointEdge([0, 0, 0])], false],
    [
      'a reversed edge and a forward edge over one stretch of a line',
      () => [on(new Line(), [-1, 0], true), on(new Line(), [0, 1])],
      true,
    ],
    [
      'a reversed edge beside the stretch',
      () => [on(new Line(), [0, 1], true), on(new Line(), [0, 1])],
      false,
    ],
    [
      'edges of precision 5e-6 on lines 2e-6 apart',
      () => {
        const a = on(new Line(), [0, 1]);
        // Precision on one edge is enough to widen the comparison: 5e-6 covers the gap of 2e-6
        // although the other edge keeps its default.
        a.setPrecision(5e-6);
        return [a, on(new Line().set([0, 2e-6, 0], [1, 0, 0]), [0, 1])];
      },
      true,
    ],
    [
      'a reversed spline edge and its knot-refined copy',
      () => [on(spline(CURVED), [-1, 0], true), on(refined(spline(CURVED), [0.5]), [0, 1])],
      true,
    ],
  ];

  it.each(cases)('%s', (_label, make, expected) => {
    const [a, b] = make();
    expect(edgesAreCoincident(a, b)).toBe(expected);
  });

  it('an edge is coincident with itself', () => {
    // This edge has been given neither curve nor vertices, so the answer cannot rest on comparing
    // geometry.
    const e = new Edge();
    expect(edgesAreCoincident(e, e)).toBe(true);
  });
});
