// Seeded pairs of each kind against methods that share nothing with the one under test: the
// subdivision intersector for the closed forms of cubic pairs and cubic–circle pairs, the line
// routine of bezier-js (refined by Newton steps) for cubic–line pairs, a quadratic in closed form for
// ellipse–line pairs and a dense sign-change search for ellipse pairs. Tangencies and crossings
// within 1e-6 of an end are left out, since there the count depends on the tolerance.

import { Bezier } from 'bezier-js';
import { describe, expect, it } from 'vitest';
import { rng } from '../../../bench/benchUtils';
import { expectSoundRecords } from '../../../fixtures/kernelCurves/intersectionChecks';
import {
  bsplineCurve,
  circleEdge,
  ellipseEdge,
  lineEdge,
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

function run(make: (rand: () => number) => [Edge, Edge, Expected], tolerance: number): number {
  const rand = rng(35);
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
