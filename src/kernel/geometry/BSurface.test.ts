/*
 * Tests the closest-point search on NURBS surfaces, then the surface's own data handling. For the
 * search, `make` builds a surface from an oracle record, `bruteForce` finds the least distance by
 * sampling and refining, and `distanceOf` measures what `closestParam` found, which must be no
 * farther. This runs on whole and limited ranges, then on points picked for feet on bounds and for
 * saddles. The rest covers validation, copying, evaluation, parameter lines, cached Bezier
 * patches, knot insertion and the written record.
 */
import { describe, expect, it } from 'vitest';
import {
  loadVerbSurfaces,
  oracleSurfaces,
  toVerbSurface,
} from '../../../fixtures/kernelSurfaces/surfaceOracles';
import type { ModelRecord } from './Base';
import { BSurface } from './BSurface';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';
import { getKorvexModelType, KORVEX_TO_OBJECT_OPTIONS } from './KorvexSchema';
import { RelaxResult } from './Numeric2D';
import type { SurfaceParam } from './Surface';

const verb = await loadVerbSurfaces();
type S = (typeof oracleSurfaces)[number];
const make = (s: S) => new BSurface().set(s.p, s.q, s.U, s.V, s.points, s.weights);

/** The nearest point of the surface over its current ranges: a fine grid refined by compass search. */
function bruteForce(b: BSurface, p: number[]): number {
  const [u0, u1] = b.getRangeU();
  const [v0, v1] = b.getRangeV();
  const f = (u: number, v: number) => Vector3.squaredDistance(b.evaluatePosition(u, v), p);
  const n = 60;
  const starts: number[][] = [];
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= n; j++) {
      const u = u0 + ((u1 - u0) * i) / n;
      const v = v0 + ((v1 - v0) * j) / n;
      starts.push([f(u, v), u, v]);
    }
  starts.sort((a, c) => a[0] - c[0]);
  let best = Number.POSITIVE_INFINITY;
  // The distance can have several local minima, so the five best of 61 × 61 = 3721 grid points are
  // refined instead of the best one alone.
  for (let [d, u, v] of starts.slice(0, 5)) {
    let step = Math.max(u1 - u0, v1 - v0) / n;
    // The step is halved when none of the eight directions helps. Over ranges of length 1 it
    // starts at 1/60 and drops below 1e-14 after 41 halvings. The loop cannot cycle, because a
    // move needs a strictly smaller distance.
    while (step > 1e-14) {
      let moved = false;
      for (const [a, c] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
        [1, 1],
        [-1, -1],
        [1, -1],
        [-1, 1],
      ]) {
        // Clamping lets the search slide along a bound when the foot lies outside the ranges.
        const uu = Math.min(Math.max(u + a * step, u0), u1);
        const vv = Math.min(Math.max(v + c * step, v0), v1);
        const dd = f(uu, vv);
        if (dd < d) {
          [d, u, v] = [dd, uu, vv];
          moved = true;
        }
      }
      if (!moved) step /= 2;
    }
    best = Math.min(best, d);
  }
  return Math.sqrt(best);
}

function distanceOf(b: BSurface, p: number[]): number {
  // Callers compare distances rather than parameters, because two different feet can be equally
  // near.
  const q = b.closestParam(p) as SurfaceParam;
  return Vector3.distance(b.evaluatePosition(q.u, q.v), p);
}

/**
 * Fractions of the knot span, u first and then v: on knots from 0 to 2, the u limits 0.15 and 0.7
 * become 0.3 and 1.4.
 */
const limits: Record<string, [number[], number[]] | undefined> = {
  whole: undefined,
  limited: [
    [0.15, 0.7],
    [0.2, 0.55],
  ],
};

describe.each(oracleSurfaces)('$name', (s) => {
  describe.each(Object.keys(limits))('%s', (limit) => {
    // Both tests of this block share b, whose ranges are limited once here, so neither test may
    // change them.
    const b = make(s);
    const lim = limits[limit];
    const [U0, U1] = [s.U[0], s.U[s.U.length - 1]];
    const [V0, V1] = [s.V[0], s.V[s.V.length - 1]];
    if (lim) {
      b.limitRangeU([U0 + lim[0][0] * (U1 - U0), U0 + lim[0][1] * (U1 - U0)]);
      b.limitRangeV([V0 + lim[1][0] * (V1 - V0), V0 + lim[1][1] * (V1 - V0)]);
    }
    const [u0, u1] = b.getRangeU();
    const [v0, v1] = b.getRangeV();

    it('recovers the parameters of its own points', () => {
      // Steps of one sixth include both ends, so 24 of the 49 points lie on the edges of the
      // ranges.
      for (let i = 0; i <= 6; i++)
        for (let j = 0; j <= 6; j++) {
          const u = u0 + ((u1 - u0) * i) / 6;
          const v = v0 + ((v1 - v0) * j) / 6;
          const q = b.closestParam(b.evaluatePosition(u, v)) as SurfaceParam;
          expect(Math.abs(q.u - u)).toBeLessThan(1e-9);
          expect(Math.abs(q.v - v)).toBeLessThan(1e-9);
        }
    });

    it('is never farther than brute force for near and far points, feet on the boundary included', () => {
      const points: number[][] = [];
      for (const [a, c] of [
        [0.3, 0.4],
        [0.8, 0.1],
        [0.5, 0.5],
        [0, 0],
        [1, 1],
        [1, 0],
      ]) {
        const u = u0 + a * (u1 - u0);
        const v = v0 + c * (v1 - v0);
        const n = b.evaluateNormal(u, v);
        const du = b.evaluateDu(u, v);
        // Each pair scales the normal and du. With a = 0 the factor −0.4 moves the point against
        // du, past the lower u bound; with a = 1 the sign flips and it passes the upper one. The
        // factor 0.6 moves inward instead.
        for (const [off, out] of [
          [0.2, 0],
          [-0.3, 0],
          [0.1, -0.4],
          [1.5, 0.6],
        ]) {
          const p = Vector3.scaleAndAdd([0, 0, 0], b.evaluatePosition(u, v), n, off);
          // Points past the edges: their feet lie on the boundary of the ranges.
          points.push(Vector3.scaleAndAdd(p, p, du, (a < 0.5 ? 1 : -1) * out));
        }
      }
      // Brute force returns the distance to a real surface point, so it cannot fall below the true
      // minimum beyond rounding. closestParam may beat it but must not lose to it.
      for (const p of points) expect(distanceOf(b, p)).toBeLessThanOrEqual(bruteForce(b, p) + 1e-12);
    });
  });

  it('stays within a few digits of verb on surface points, as its stopping rule allows', () => {
    const b = make(s);
    const vs = toVerbSurface(verb, s);
    const [u0, u1] = b.getRangeU();
    const [v0, v1] = b.getRangeV();
    const u = u0 + 0.43 * (u1 - u0);
    const v = v0 + 0.57 * (v1 - v0);
    const [vu, vv] = verb.eval.Analyze.rationalSurfaceClosestParam(vs, b.evaluatePosition(u, v));
    const q = b.closestParam(b.evaluatePosition(u, v)) as SurfaceParam;
    // The bound is wide for verb's sake: the recovery test above already holds closestParam to
    // 1e-9 on surface points.
    expect(Math.abs(vu - q.u) + Math.abs(vv - q.v)).toBeLessThan(1e-3);
  });
});

describe('BSurface closest points on a bound', () => {
  // The plane S(u, v) = (u + v/2, v, 0): the foot of the point lies at u = −0.6, outside.
  const plane = () =>
    new BSurface().set(1, 1, [0, 0, 1, 1], [0, 0, 1, 1], [0, 0, 0, 0.5, 1, 0, 1, 0, 0, 1.5, 1, 0]);

  it('relaxes the free parameter along the boundary line', () => {
    const q = plane().closestParam([-0.2, 0.8, 1]);
    // Clamping the foot (−0.6, 0.8) to u = 0 would leave v = 0.8 at distance 1.1662. On that line
    // the surface point is (v/2, v, 0), and 2.5v = 1.4 gives the nearer v = 0.56 at 1.1349.
    expect(q.u).toBe(0);
    expect(q.v).toBeCloseTo(0.56, 12);
    expect(distanceOf(plane(), [-0.2, 0.8, 1])).toBeCloseTo(1.1349, 4);
  });

  it.each([
    [[-2, -3, 0.5], 0, 0],
    [[4, 5, -1], 1, 1],
    [[3, -2, 0], 1, 0],
  ])('reaches the corner for %j', (p, u, v) => {
    // For (3, −2, 0) the free foot has v = −2 and u = 3 + 1 = 4, so both parameters end on a
    // bound.
    expect(plane().closestParam(p)).toEqual({ u, v });
  });

  it('finds a foot on a boundary line when the relaxation settles on a farther saddle', () => {
    // From its grid estimate inside the patch, Newton runs to a stationary point farther away.
    const b = make(oracleSurfaces[1]);
    const p = [3.7069143484654656, 2.7370107205385006, -1.039589637344241];
    const q = b.closestParam(p);
    expect(q.u).toBe(1);
    expect(distanceOf(b, p)).toBeLessThanOrEqual(bruteForce(b, p) + 1e-12);
  });

  it('leaves a saddle of the distance along its descent direction', () => {
    const b = make(oracleSurfaces[0]);
    const p = [4.314763185143642, 3.598361714430312, -0.18694596995782353];
    // At a saddle the gradient of the distance vanishes, so a solver that looks only for
    // perpendicularity would stop there. The second derivatives show the way down.
    const q = b.closestParam(p);
    expect(q.u).toBeCloseTo(2.38506, 4);
    expect(distanceOf(b, p)).toBeLessThanOrEqual(bruteForce(b, p) + 1e-12);
  });

  it('leaves the two-dimensional relaxation its own answer on a bound', () => {
    // The solver reports the bound it ran into. The v it returns is not checked, as finding the
    // best v on the line u = 0 is left to closestParam.
    const r = plane().relaxToPerpendicular([-0.2, 0.8, 1], 0.5, 0.5);
    expect(r.status).toBe(RelaxResult.OutOfRange);
    expect(r.u).toBe(0);
  });
});

describe('BSurface', () => {
  const s = oracleSurfaces[0];

  it('refuses inconsistent arrays, keeping degrees and knots assigned', () => {
    const b = new BSurface();
    expect(() => b.set(0, 1, [0, 1], [0, 0, 1, 1], [])).toThrow();
    expect(() => b.set(1, 1, [0, 0, 1], [0, 0, 1, 1], [])).toThrow();
    expect(() => b.set(1, 1, [0, 0, 1, 1], [0, 0, 1, 1], [0, 0, 0])).toThrow();
    // Degrees and knots are stored before the point count is checked, so this failed call leaves
    // them behind. After such a throw the surface is half set and needs a successful `set` before
    // use.
    expect(b.getDegreeU()).toBe(1);
    expect(b.getKnotsU()).toEqual([0, 0, 1, 1]);
    expect(() => b.set(1, 1, [0, 0, 1, 1], [0, 0, 1, 1], new Array(12).fill(0), [1, 1])).toThrow();
  });

  // The empty point arrays show that degrees and knots are checked before the point count. With
  // degree 1 and 4 knots per direction, 4 − 1 − 1 = 2 points each way give the 4 expected.
  it.each([
    ['degree 0 in u', () => new BSurface().set(0, 1, [0, 1], [0, 0, 1, 1], []), 'degree in u is 0'],
    ['degree 0 in v', () => new BSurface().set(1, 0, [0, 0, 1, 1], [0, 1], []), 'degree in v is 0'],
    ['too few knots in u', () => new BSurface().set(1, 1, [0, 0, 1], [0, 0, 1, 1], []), '3 knots in u'],
    [
      'too few control points',
      () => new BSurface().set(1, 1, [0, 0, 1, 1], [0, 0, 1, 1], [0, 0, 0]),
      '4 control points expected',
    ],
    [
      'too few weights',
      () => new BSurface().set(1, 1, [0, 0, 1, 1], [0, 0, 1, 1], new Array(12).fill(0), [1, 1]),
      '4 weights expected, 2 given',
    ],
  ])('set refuses %s with a message that names it', (_label, set, message) => {
    expect(set).toThrow(message);
  });

  it('copies in set and copy, and keeps passed arrays in the setters', () => {
    const points = s.points.slice();
    const b = new BSurface().set(s.p, s.q, s.U, s.V, points);
    expect(b.getControlPoints()).not.toBe(points);
    const knots = s.U.slice();
    b.setKnotsU(knots);
    // The setter keeps the caller's array, so a later write to `knots` would also change the
    // surface.
    expect(b.getKnotsU()).toBe(knots);
    b.setWeights(undefined);
    expect(b.isRational()).toBe(false);
    const c = b.clone();
    expect(c.getKnotsU()).toEqual(knots);
    expect(c.getKnotsU()).not.toBe(knots);
    expect(c.getGuid()).not.toBe(b.getGuid());
  });

  it('evaluates up to order 3, caps higher orders and refuses negative ones', () => {
    const b = make(s);
    expect(b.evaluate(0.7, 1.1, 5)).toEqual(b.evaluate(0.7, 1.1, 3));
    expect(Object.keys(b.evaluate(0.7, 1.1, 1))).toEqual(['pos', 'du', 'dv']);
    expect(b.evaluate(0.7, 1.1, 2).duv).toEqual(b.evaluate(0.7, 1.1, 3).duv);
    expect(b.evaluateDu(0.7, 1.1)).toEqual(b.evaluate(0.7, 1.1, 1).du);
    expect(() => b.evaluate(0.7, 1.1, -1)).toThrow();
  });

  it('is never closed or periodic and boxes its whole net, whatever its ranges', () => {
    const b = make(s);
    b.limitRangeU([1, 1.5]);
    expect([b.isClosedU(), b.isClosedV(), b.isPeriodicU(), b.isPeriodicV()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Neither the ranges passed here nor the limit set above narrows the box: it covers all
    // control points, including those far from the requested part.
    const box = b.getBoundingBox([1, 1.5], [0, 0.1]);
    for (let i = 0; i < s.points.length; i += 3)
      expect(box.isPointInside(s.points.slice(i, i + 3))).toBe(true);
    expect(Math.min(...s.points.filter((_, k) => k % 3 === 2))).toBe(box.min[2]);
  });

  it('cuts parameter lines that run on the surface, with unit weights when non-rational', () => {
    for (const o of oracleSurfaces) {
      const b = make(o);
      // Fixes v at 0.55 of the last knot, so this line runs in u; the next one fixes u and runs in
      // v. Both keep the surface's parameters, which lets the loop compare at equal values.
      const lu = b.uParamLine(1.1 * o.V[o.V.length - 1] * 0.5);
      const lv = b.vParamLine(0.37 * o.U[o.U.length - 1]);
      expect(lu.getGeometryType()).toBe(GEOMETRY_TYPES.BCURVE);
      if (!o.weights.length) expect(lv.getWeights().every((w) => w === 1)).toBe(true);
      for (const t of [0.1, 0.5, 0.9]) {
        const u = o.U[0] + t * (o.U[o.U.length - 1] - o.U[0]);
        const v = o.V[0] + t * (o.V[o.V.length - 1] - o.V[0]);
        expect(
          Vector3.distance(lu.evaluatePosition(u), b.evaluatePosition(u, 1.1 * o.V[o.V.length - 1] * 0.5)),
        ).toBeLessThan(1e-12);
        expect(
          Vector3.distance(lv.evaluatePosition(v), b.evaluatePosition(0.37 * o.U[o.U.length - 1], v)),
        ).toBeLessThan(1e-12);
      }
    }
  });

  it('is its own single patch and then caches nothing', () => {
    const b = new BSurface().set(
      3,
      3,
      [0, 0, 0, 0, 1, 1, 1, 1],
      [0, 0, 0, 0, 1, 1, 1, 1],
      s.points.slice(0, 48),
    );
    expect(b.isSimpleBezier()).toBe(true);
    expect(b.getBezierPatches()).toEqual([[b]]);
    // toEqual would accept an equal copy. toBe shows that the patch is the surface itself, so
    // changing the patch changes the surface, and caching it would make the surface refer to
    // itself.
    expect(b.getBezierPatches()[0][0]).toBe(b);
    expect(b._patches).toBeUndefined();
  });

  it.each([
    ['insertKnotU', (b: BSurface) => b.insertKnotU(1.3, 1)],
    ['insertKnotV', (b: BSurface) => b.insertKnotV(0.8, 2)],
    ['transform', (b: BSurface) => b.transform([0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 2, 3, 4, 1])],
  ])('rebuilds its patches on the next query after %s', (_name, change) => {
    const b = make(s);
    const p = [1.2, 0.9, 2];
    // Querying before the change ensures that there are patches for the change to drop.
    b.closestParam(p);
    const before = b.getBezierPatches();
    const ref = b.clone();
    change(b);
    change(ref);
    expect(b._patches).toBeUndefined();
    b.closestParam(p);
    expect(b.getBezierPatches()).not.toBe(before);
    const q = b.closestParam(p);
    // `ref` went through the same change, and bruteForce evaluates it directly without patches, so
    // a search on stale patches would show up as a larger distance.
    expect(distanceOf(b, p)).toBeLessThanOrEqual(bruteForce(ref, p) + 1e-12);
    expect(Number.isFinite(q.u)).toBe(true);
  });

  it('keeps its points through knot insertion', () => {
    const b = make(oracleSurfaces[1]);
    const before = [0.1, 0.5, 0.9].map((u) => b.evaluatePosition(u, 0.3));
    b.insertKnotU(0.7, 2);
    b.insertKnotV(1, 1);
    expect(b.isRational()).toBe(true);
    [0.1, 0.5, 0.9].forEach((u, k) => {
      expect(Vector3.distance(b.evaluatePosition(u, 0.3), before[k])).toBeLessThan(1e-12);
    });
  });

  it('writes its record, and reads back with unit weights to the same points', () => {
    const b = make(s);
    b.limitRangeV([0.5, 1]);
    const model: ModelRecord = { geometries: {}, topologies: {}, attributes: {} };
    b.addToModelObject(model);
    const T = getKorvexModelType();
    const back = T.toObject(
      T.decode(T.encode(T.fromObject(model)).finish()),
      KORVEX_TO_OBJECT_OPTIONS,
    ) as any;
    const rec = back.geometries[b.getGuid()].bsurface;
    expect(rec.weights).toEqual([]);
    expect(rec.vRange).toEqual({ low: 0.5, high: 1, type: 1 });
    // An empty list stands for a surface without weights. The reader fills in one weight per
    // control point, hence the division by three coordinates.
    const ones = rec.weights.length ? rec.weights : new Array(rec.controlPoints.length / 3).fill(1);
    const loaded = new BSurface().set(
      rec.uDegree,
      rec.vDegree,
      rec.uKnots,
      rec.vKnots,
      rec.controlPoints,
      ones,
    );
    // Being rational depends on weights being present, not on their values: unit weights leave the
    // points where they were, yet isRational turns true.
    expect(loaded.isRational()).toBe(true);
    for (const [u, v] of [
      [0.2, 0.6],
      [2.9, 0.9],
    ])
      expect(Vector3.distance(loaded.evaluatePosition(u, v), b.evaluatePosition(u, v))).toBeLessThan(1e-14);
  });
});
