// Seeded pairs of each kind against methods that share nothing with the one under test: the
// subdivision intersector for the closed forms of cubic pairs and cubic–circle pairs, the line
// routine of bezier-js (refined by Newton steps) for cubic–line pairs, a quadratic in closed form for
// ellipse–line pairs and a dense sign-change search for ellipse pairs; then the same kinds against
// kld-intersections, an outside library that solves them by its own resultants, and segments,
// circles and arcs against @flatten-js/core, another one. Tangencies and
// crossings within 1e-6 of an end are left out, since there the count depends on the tolerance.

import { Arc, Circle as FlatCircle, Point as FlatPoint, Segment } from '@flatten-js/core';
import { Bezier } from 'bezier-js';
import { Intersection, ShapeInfo } from 'kld-intersections';
import { describe, expect, it } from 'vitest';
import { rng } from '../../../bench/benchUtils';
import { expectSoundRecords } from '../../../fixtures/kernelCurves/intersectionChecks';
import {
  bsplineCurve,
  circleEdge,
  ellipseEdge,
  lineEdge,
  reversedEdge,
} from '../../../fixtures/kernelCurves/intersectionEdges';
import type { Curve } from '../geometry/Curve';
import type { Ellipse } from '../geometry/Ellipse';
import type { Edge } from '../topology/Edge';
import { createEdgeFromCurve } from '../topology/TopologyBuilders';
import { CCI } from './CCI';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import { isCrossing } from './IntersectionSnapping';

type Pt = number[];
const PAIRS = 200;

interface Expected {
  points: Pt[];
  /** Whether a crossing is tangential or lies within 1e-6 of an end: such pairs are left out. */
  doubtful: boolean;
}

function randomPiece(rand: () => number): Pt[] {
  return Array.from({ length: 4 }, () => [10 * rand(), 10 * rand()]);
}

function sine(c1: Curve, t1: number, c2: Curve, t2: number): number {
  const a = c1.evaluateDt(t1);
  const b = c2.evaluateDt(t2);
  return Math.abs(a[0] * b[1] - a[1] * b[0]) / (Math.hypot(a[0], a[1]) * Math.hypot(b[0], b[1]));
}

function nearEnd(edge: Edge, t: number): boolean {
  const r = edge.getRange();
  const speed = Math.hypot(...edge.evaluateDt(t).slice(0, 2));
  return Math.min(Math.abs(t - r[0]), Math.abs(t - r[1])) * speed < 1e-6;
}

/** The subdivision intersector's crossings on the two curves over the edges' ranges. */
function bySubdivision(e1: Edge, e2: Edge): Expected {
  const c1 = e1.getCurve()!;
  const c2 = e2.getCurve()!;
  const found = new CCI(c1, e1.getRange(), c2, e2.getRange(), 1e-9).intersect();
  const doubtful = found.some(
    (c) =>
      sine(c1, c.cutInfo.param, c2, c.cutByInfo.param) < 1e-3 ||
      nearEnd(e1, c.cutInfo.param) ||
      nearEnd(e2, c.cutByInfo.param),
  );
  return { points: found.map((c) => c1.evaluatePosition(c.cutInfo.param)), doubtful };
}

/** Newton steps on C(t)·n = c for a curve and the line through `a` with normal n. */
function refineOnLine(curve: Curve, t: number, a: Pt, n: Pt): number {
  let s = t;
  for (let i = 0; i < 6; i++) {
    const p = curve.evaluatePosition(s);
    const d = curve.evaluateDt(s);
    const f = (p[0] - a[0]) * n[0] + (p[1] - a[1]) * n[1];
    const g = d[0] * n[0] + d[1] * n[1];
    if (g === 0) break;
    s -= f / g;
  }
  return s;
}

function compare(e1: Edge, e2: Edge, expected: Expected, tolerance: number): void {
  const all = computeCurveCurveIntersections(e1, e2);
  expectSoundRecords(e1, e2, all, 1e-6);
  const found = all.filter(isCrossing);
  expect(found.length).toBe(expected.points.length);
  for (const c of found) {
    const p = e1.evaluatePosition(c.cutInfo.param);
    const nearest = Math.min(...expected.points.map((q) => Math.hypot(p[0] - q[0], p[1] - q[1])));
    expect(nearest).toBeLessThan(tolerance);
  }
}

function run(make: (rand: () => number) => [Edge, Edge, Expected], tolerance: number, seed = 35): number {
  const rand = rng(seed);
  let compared = 0;
  let crossings = 0;
  for (let tries = 0; compared < PAIRS && tries < 4 * PAIRS; tries++) {
    const [e1, e2, expected] = make(rand);
    if (expected.doubtful) continue;
    compare(e1, e2, expected, tolerance);
    compared++;
    crossings += expected.points.length;
  }
  expect(compared).toBe(PAIRS);
  return crossings;
}

describe('seeded pairs against independent methods', () => {
  it('cubic and cubic', () => {
    const crossings = run((rand) => {
      const e1 = createEdgeFromCurve(bsplineCurve([randomPiece(rand)]));
      const e2 = createEdgeFromCurve(bsplineCurve([randomPiece(rand)]));
      return [e1, e2, bySubdivision(e1, e2)];
    }, 1e-7);
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('cubic and line, in both orders', () => {
    const crossings = run((rand) => {
      const piece = randomPiece(rand);
      const a = [10 * rand(), 10 * rand()];
      const b = [10 * rand(), 10 * rand()];
      const cubic = createEdgeFromCurve(bsplineCurve([piece]));
      const line = lineEdge(a, b);
      const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const n = [-(b[1] - a[1]) / L, (b[0] - a[0]) / L];
      const bz = new Bezier(...piece.flat());
      const curve = cubic.getCurve()!;
      const ts = bz
        .lineIntersects({ p1: { x: a[0], y: a[1] }, p2: { x: b[0], y: b[1] } })
        .map((t) => refineOnLine(curve, t, a, n));
      const doubtful = ts.some((t) => {
        const p = curve.evaluatePosition(t);
        const s = ((p[0] - a[0]) * (b[0] - a[0]) + (p[1] - a[1]) * (b[1] - a[1])) / L;
        return sine(curve, t, line.getCurve()!, s) < 1e-3 || nearEnd(cubic, t) || s < 1e-6 || s > L - 1e-6;
      });
      const points = ts.map((t) => curve.evaluatePosition(t));
      return rand() < 0.5 ? [line, cubic, { points, doubtful }] : [cubic, line, { points, doubtful }];
    }, 1e-7);
    expect(crossings).toBeGreaterThan(PAIRS / 3);
  });

  it('cubic and circle, in both orders', () => {
    const crossings = run((rand) => {
      const cubic = createEdgeFromCurve(bsplineCurve([randomPiece(rand)]));
      const circle = circleEdge([10 * rand(), 10 * rand()], 1 + 3 * rand());
      const expected = bySubdivision(circle, cubic);
      return rand() < 0.5 ? [circle, cubic, expected] : [cubic, circle, expected];
    }, 1e-6);
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('ellipse and line', () => {
    const crossings = run((rand) => {
      const e = ellipseEdge([5, 5], 1 + 3 * rand(), 0.2 + 0.7 * rand(), Math.PI * rand());
      const a = [10 * rand(), 10 * rand()];
      const b = [10 * rand(), 10 * rand()];
      const line = lineEdge(a, b);
      // Line points a + s·(b − a) in the ellipse's own frame: a quadratic in s.
      const el = e.getCurve() as Ellipse;
      const centre = el.getCenter();
      const u = el.getMajorAxis();
      const v = el.getMinorAxis();
      const A = el.getMajorRadius();
      const B = el.getMinorRadius();
      const local = (p: Pt) => {
        const d = [p[0] - centre[0], p[1] - centre[1]];
        return [
          (d[0] * u[0] + d[1] * u[1]) / Math.hypot(u[0], u[1]) / A,
          (d[0] * v[0] + d[1] * v[1]) / Math.hypot(v[0], v[1]) / B,
        ];
      };
      const p0 = local(a);
      const p1 = local(b);
      const d = [p1[0] - p0[0], p1[1] - p0[1]];
      const qa = d[0] * d[0] + d[1] * d[1];
      const qb = 2 * (p0[0] * d[0] + p0[1] * d[1]);
      const qc = p0[0] * p0[0] + p0[1] * p0[1] - 1;
      const disc = qb * qb - 4 * qa * qc;
      const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const ss = disc <= 0 ? [] : [(-qb - Math.sqrt(disc)) / (2 * qa), (-qb + Math.sqrt(disc)) / (2 * qa)];
      const inside = ss.filter((s) => s >= 0 && s <= 1);
      const doubtful =
        (disc > 0 && disc < 1e-3 * qb * qb) ||
        ss.some((s) => Math.abs(s) * L < 1e-5 || Math.abs(1 - s) * L < 1e-5);
      const points = inside.map((s) => [a[0] + s * (b[0] - a[0]), a[1] + s * (b[1] - a[1])]);
      return [e, line, { points, doubtful }];
    }, 1e-7);
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('ellipse and ellipse', () => {
    const crossings = run((rand) => {
      const e1 = ellipseEdge(
        [4 + 2 * rand(), 4 + 2 * rand()],
        1 + 2 * rand(),
        0.3 + 0.6 * rand(),
        Math.PI * rand(),
      );
      const e2 = ellipseEdge(
        [4 + 2 * rand(), 4 + 2 * rand()],
        1 + 2 * rand(),
        0.3 + 0.6 * rand(),
        Math.PI * rand(),
      );
      // The second ellipse's implicit function along the first, searched for sign changes.
      const el = e2.getCurve() as Ellipse;
      const centre = el.getCenter();
      const u = el.getMajorAxis();
      const v = el.getMinorAxis();
      const A = el.getMajorRadius();
      const B = el.getMinorRadius();
      const lu = Math.hypot(u[0], u[1]);
      const lv = Math.hypot(v[0], v[1]);
      const c1 = e1.getCurve()!;
      const F = (t: number) => {
        const p = c1.evaluatePosition(t);
        const d = [p[0] - centre[0], p[1] - centre[1]];
        const x = (d[0] * u[0] + d[1] * u[1]) / lu / A;
        const y = (d[0] * v[0] + d[1] * v[1]) / lv / B;
        return x * x + y * y - 1;
      };
      const r = e1.getRange();
      const N = 4000;
      const roots: number[] = [];
      let doubtful = false;
      for (let i = 0; i < N; i++) {
        let lo = r[0] + ((r[1] - r[0]) * i) / N;
        let hi = r[0] + ((r[1] - r[0]) * (i + 1)) / N;
        let flo = F(lo);
        if (Math.abs(flo) < 1e-9) doubtful = true;
        if (Math.sign(flo) === Math.sign(F(hi))) continue;
        for (let k = 0; k < 80; k++) {
          const m = (lo + hi) / 2;
          const fm = F(m);
          if (Math.sign(fm) === Math.sign(flo)) {
            lo = m;
            flo = fm;
          } else hi = m;
        }
        roots.push((lo + hi) / 2);
      }
      // Two sign changes close together, or a grazing minimum, mean a tangency.
      for (let i = 1; i < roots.length; i++) if (roots[i] - roots[i - 1] < 1e-2) doubtful = true;
      const t2 = (p: Pt) => el.closestToPointParam(p, []);
      for (const t of roots) {
        const p = c1.evaluatePosition(t);
        if (sine(c1, t, e2.getCurve()!, t2(p)) < 1e-2) doubtful = true;
      }
      return [e1, e2, { points: roots.map((t) => c1.evaluatePosition(t)), doubtful }];
    }, 1e-7);
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });
});

/** An edge, reversed or not by the draw. */
function maybeReversed(edge: Edge, rand: () => number): Edge {
  return rand() < 0.5 ? reversedEdge(edge) : edge;
}

/**
 * The outside library's points, with the pair left out when one of them is a tangency, lies within
 * 1e-6 of an edge end, or nearly repeats another (a grazing pair it may count once or twice).
 */
function fromOracle(e1: Edge, e2: Edge, found: { x: number; y: number }[]): Expected {
  const points = found.map((p) => settledOnEdges(e1, e2, [p.x, p.y]));
  const doubtful =
    points.some((p, i) => points.some((q, k) => k > i && Math.hypot(p[0] - q[0], p[1] - q[1]) < 1e-3)) ||
    points.some((p) => {
      const t1 = e1.closestToPointParam([p[0], p[1], 0])!;
      const t2 = e2.closestToPointParam([p[0], p[1], 0])!;
      return (
        sine(e1.getCurve()!, e1.isReversed() ? -t1 : t1, e2.getCurve()!, e2.isReversed() ? -t2 : t2) < 1e-3 ||
        nearEnd(e1, t1) ||
        nearEnd(e2, t2)
      );
    });
  return { points, doubtful };
}

/**
 * The outside library's point moved onto both edges by Newton steps on e1(s) = e2(t) from the
 * nearest parameters: its points stray from the curves by up to some 3e-7 (measured), which along
 * a shallow crossing is a few times more.
 */
function settledOnEdges(e1: Edge, e2: Edge, p: Pt): Pt {
  const t = [e1.closestToPointParam([p[0], p[1], 0])!, e2.closestToPointParam([p[0], p[1], 0])!];
  for (let i = 0; i < 4; i++) {
    const a = e1.evaluatePosition(t[0]);
    const b = e2.evaluatePosition(t[1]);
    const da = e1.evaluateDt(t[0]);
    const db = e2.evaluateDt(t[1]);
    const det = -da[0] * db[1] + db[0] * da[1];
    if (det === 0) break;
    const f = [a[0] - b[0], a[1] - b[1]];
    t[0] -= (-f[0] * db[1] + db[0] * f[1]) / det;
    t[1] -= (da[0] * f[1] - da[1] * f[0]) / det;
  }
  const q = e1.evaluatePosition(t[0]);
  return [q[0], q[1]];
}

/** The point p turned by the angle a about c. */
function turned(p: Pt, c: Pt, a: number): Pt {
  const d = [p[0] - c[0], p[1] - c[1]];
  return [c[0] + d[0] * Math.cos(a) - d[1] * Math.sin(a), c[1] + d[0] * Math.sin(a) + d[1] * Math.cos(a)];
}

/** An ellipse and the outside library's axis-aligned one, which is ours turned back by `angle`. */
function ellipsePair(rand: () => number, angle: number) {
  const centre = [4 + 2 * rand(), 4 + 2 * rand()];
  const major = 1 + 2 * rand();
  const ratio = 0.3 + 0.6 * rand();
  // Either axis may lie along the turned x axis.
  const upright = rand() < 0.5;
  const edge = ellipseEdge(centre, major, ratio, angle + (upright ? Math.PI / 2 : 0));
  const radii = upright ? [major * ratio, major] : [major, major * ratio];
  return { centre, radii, edge, shape: ShapeInfo.ellipse(centre[0], centre[1], radii[0], radii[1]) };
}

type Upright = { centre: Pt; radii: Pt };

/**
 * Newton steps on the two axis-aligned ellipses' equations from each of the outside library's
 * points, and the points that then coincide merged: it accepts roots of its resultant by a loose
 * test, so one crossing may come as two or three points some 1e-2 apart. Undefined when a point
 * does not settle on both ellipses.
 */
function settledOnBoth(a: Upright, b: Upright, found: { x: number; y: number }[]): Pt[] | undefined {
  const f = (e: Upright, p: Pt) => {
    const u = (p[0] - e.centre[0]) / e.radii[0];
    const v = (p[1] - e.centre[1]) / e.radii[1];
    return [u * u + v * v - 1, (2 * u) / e.radii[0], (2 * v) / e.radii[1]];
  };
  const out: Pt[] = [];
  for (const start of found) {
    const p = [start.x, start.y];
    for (let i = 0; i < 20; i++) {
      const [fa, ax, ay] = f(a, p);
      const [fb, bx, by] = f(b, p);
      const det = ax * by - ay * bx;
      if (det === 0) return undefined;
      p[0] -= (fa * by - fb * ay) / det;
      p[1] -= (ax * fb - bx * fa) / det;
    }
    if (Math.abs(f(a, p)[0]) > 1e-12 || Math.abs(f(b, p)[0]) > 1e-12) return undefined;
    if (!out.some((q) => Math.hypot(p[0] - q[0], p[1] - q[1]) < 1e-9)) out.push(p);
  }
  return out;
}

describe('seeded pairs against kld-intersections', () => {
  const kldCubic = (piece: Pt[]) => ShapeInfo.cubicBezier(...piece.flat());

  it('cubic and cubic', () => {
    const crossings = run(
      (rand) => {
        const p1 = randomPiece(rand);
        const p2 = randomPiece(rand);
        const e1 = maybeReversed(createEdgeFromCurve(bsplineCurve([p1])), rand);
        const e2 = maybeReversed(createEdgeFromCurve(bsplineCurve([p2])), rand);
        return [e1, e2, fromOracle(e1, e2, Intersection.intersect(kldCubic(p1), kldCubic(p2)).points)];
      },
      1e-7,
      135,
    );
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('cubic and line, in both orders', () => {
    const crossings = run(
      (rand) => {
        const piece = randomPiece(rand);
        const a = [10 * rand(), 10 * rand()];
        const b = [10 * rand(), 10 * rand()];
        const cubic = maybeReversed(createEdgeFromCurve(bsplineCurve([piece])), rand);
        const line = maybeReversed(lineEdge(a, b), rand);
        const found = Intersection.intersect(kldCubic(piece), ShapeInfo.line(a[0], a[1], b[0], b[1])).points;
        return rand() < 0.5
          ? [line, cubic, fromOracle(line, cubic, found)]
          : [cubic, line, fromOracle(cubic, line, found)];
      },
      1e-7,
      235,
    );
    expect(crossings).toBeGreaterThan(PAIRS / 3);
  });

  it('cubic and circle, in both orders', () => {
    const crossings = run(
      (rand) => {
        const piece = randomPiece(rand);
        const centre = [10 * rand(), 10 * rand()];
        const radius = 1 + 3 * rand();
        const cubic = maybeReversed(createEdgeFromCurve(bsplineCurve([piece])), rand);
        const circle = maybeReversed(circleEdge(centre, radius), rand);
        const found = Intersection.intersect(
          kldCubic(piece),
          ShapeInfo.circle(centre[0], centre[1], radius),
        ).points;
        return rand() < 0.5
          ? [circle, cubic, fromOracle(circle, cubic, found)]
          : [cubic, circle, fromOracle(cubic, circle, found)];
      },
      1e-6,
      335,
    );
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('ellipse and line, the ellipse turned', () => {
    const crossings = run(
      (rand) => {
        const angle = Math.PI * rand();
        const { centre, edge, shape } = ellipsePair(rand, angle);
        const a = [10 * rand(), 10 * rand()];
        const b = [10 * rand(), 10 * rand()];
        const line = maybeReversed(lineEdge(a, b), rand);
        const ta = turned(a, centre, -angle);
        const tb = turned(b, centre, -angle);
        const found = Intersection.intersect(shape, ShapeInfo.line(ta[0], ta[1], tb[0], tb[1])).points.map(
          (p) => {
            const q = turned([p.x, p.y], centre, angle);
            return { x: q[0], y: q[1] };
          },
        );
        const e = maybeReversed(edge, rand);
        return [e, line, fromOracle(e, line, found)];
      },
      1e-7,
      435,
    );
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });

  it('ellipse and ellipse, both turned alike', () => {
    const crossings = run(
      (rand) => {
        const angle = Math.PI * rand();
        const first = ellipsePair(rand, angle);
        const second = ellipsePair(rand, angle);
        // Both are turned about the first centre, so the outside library's pair is ours turned back.
        const c2 = turned(second.centre, first.centre, angle);
        const major = second.edge.getCurve() as Ellipse;
        const e2 = ellipseEdge(
          c2,
          major.getMajorRadius(),
          major.getMinorRadius() / major.getMajorRadius(),
          Math.atan2(major.getMajorAxis()[1], major.getMajorAxis()[0]),
        );
        const settled = settledOnBoth(
          first,
          second,
          Intersection.intersect(first.shape, second.shape).points,
        );
        const e1 = maybeReversed(first.edge, rand);
        const e2r = maybeReversed(e2, rand);
        if (!settled) return [e1, e2r, { points: [], doubtful: true }];
        const found = settled.map((p) => {
          const q = turned(p, first.centre, angle);
          return { x: q[0], y: q[1] };
        });
        return [e1, e2r, fromOracle(e1, e2r, found)];
      },
      1e-7,
      535,
    );
    expect(crossings).toBeGreaterThan(PAIRS / 2);
  });
});

describe('seeded segments, circles and arcs against @flatten-js/core', () => {
  type Made = { edge: Edge; shape: Segment | FlatCircle | Arc };
  const point = (rand: () => number) => [10 * rand(), 10 * rand()];
  const makers: Record<string, (rand: () => number) => Made> = {
    segment: (rand) => {
      const a = point(rand);
      const b = point(rand);
      return {
        edge: lineEdge(a, b),
        shape: new Segment(new FlatPoint(a[0], a[1]), new FlatPoint(b[0], b[1])),
      };
    },
    circle: (rand) => {
      const c = [3 + 4 * rand(), 3 + 4 * rand()];
      const r = 1 + 3 * rand();
      return { edge: circleEdge(c, r), shape: new FlatCircle(new FlatPoint(c[0], c[1]), r) };
    },
    arc: (rand) => {
      const c = [3 + 4 * rand(), 3 + 4 * rand()];
      const r = 1 + 3 * rand();
      const start = 2 * Math.PI * rand() - Math.PI;
      const end = start + 0.3 + 1.5 * Math.PI * rand();
      return {
        edge: circleEdge(c, r, [start, end]),
        shape: new Arc(new FlatPoint(c[0], c[1]), r, start, end, true),
      };
    },
  };
  const pairs: [string, string][] = [
    ['segment', 'segment'],
    ['segment', 'circle'],
    ['circle', 'segment'],
    ['segment', 'arc'],
    ['arc', 'segment'],
    ['circle', 'circle'],
    ['circle', 'arc'],
    ['arc', 'arc'],
  ];
  it.each(pairs)('%s and %s', (first, second) => {
    const crossings = run(
      (rand) => {
        const a = makers[first](rand);
        const b = makers[second](rand);
        const e1 = maybeReversed(a.edge, rand);
        const e2 = maybeReversed(b.edge, rand);
        return [e1, e2, fromOracle(e1, e2, a.shape.intersect(b.shape))];
      },
      1e-9,
      600 + pairs.findIndex((p) => p[0] === first && p[1] === second),
    );
    expect(crossings).toBeGreaterThan(PAIRS / 5);
  });
});
