/*
 * Tests the exact elliptical curve against outside references, such as tabulated arc lengths, and
 * against itself, by round trips between parameter and length or point and by dense sampling. Many
 * cases start from the default curve in the x-y plane, whose semi-axes of 2 and 1 make the
 * expected values easy to work out by hand. Approximate vectors go through one comparison helper,
 * and polylines are judged by their distance from points on the true curve. The caching cases
 * compare array identity rather than contents, so they depend on the order of calls on one object.
 */
import { describe, expect, it } from 'vitest';
import arcLengthTable from '../../../fixtures/kernelCurves/ellipseArcLengths.json';
import { Ellipse } from './Ellipse';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';

const PI = Math.PI;
const S = Math.SQRT1_2;

// [a, b/a, t0, t1, length]: a·(E(t1 − π/2 | m) − E(t0 − π/2 | m)) with m = 1 − (b/a)², the
// incomplete elliptic integral of the second kind, written by makeEllipseArcLengths.py at 40 digits
// and checked there against quadrature of the speed. The thin rows (b/a down to 0.0005) include
// ranges that start or end inside the dip of the speed at a major vertex.
const ARC_LENGTHS = arcLengthTable.rows as [number, number, number, number, number][];

function ellipse(a = 2, ratio = 0.5, center = [0, 0, 0]) {
  return new Ellipse().set(center, [0, 0, 1], [a, 0, 0], ratio);
}

/**
 * Loops over `expected`, so surplus components of `v` go unchecked. With 14 digits the allowed
 * difference is below 5e-15.
 */
function expectVec(v: readonly number[], expected: readonly number[], digits = 14) {
  expected.forEach((e, i) => {
    expect(v[i]).toBeCloseTo(e, digits);
  });
}

/**
 * A line of fewer than two points yields infinity, so it fails a tolerance check instead of
 * passing unnoticed.
 */
function distanceToPolyline(p: number[], line: number[][]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const ab = Vector3.sub([0, 0, 0], line[i], a);
    const ap = Vector3.sub([0, 0, 0], p, a);
    const l2 = Vector3.squaredLength(ab);
    // The foot is clamped to the segment: for a = (0, 0, 0), end (2, 0, 0) and p = (3, 1, 0) the
    // quotient 6/4 becomes 1 and the distance is √2. A zero-length segment takes f = 0, since 0/0
    // would turn `best` into NaN.
    const f = l2 > 0 ? Math.min(1, Math.max(0, Vector3.dot(ap, ab) / l2)) : 0;
    best = Math.min(best, Vector3.distance(ap, Vector3.scale(ab, ab, f)));
  }
  return best;
}

describe('Ellipse set', () => {
  // NaN fails both comparisons in the range check, so it is rejected without a test of its own.
  it.each([0, 1.5, 1e-13, Number.NaN])('rejects the radius ratio %f', (ratio) => {
    expect(() => ellipse(2, ratio)).toThrow('Invalid radius ratio');
  });

  it.each([
    ['a major axis not perpendicular to the normal', [0, 0, 1], [2, 0, 0.1]],
    ['a degenerate normal', [0, 0, 0], [2, 0, 0]],
    ['a degenerate major axis', [0, 0, 1], [0, 0, 0]],
  ])('rejects %s', (_name, normal, major) => {
    // The ratio 0.5 is valid, so only the vectors can cause the throw.
    expect(() => new Ellipse().set([0, 0, 0], normal, major, 0.5)).toThrow();
  });

  it('accepts ratio 1, which is circular', () => {
    const e = ellipse(2, 1);
    expect(e.isCircular()).toBe(true);
    expect(ellipse(2, 0.5).isCircular()).toBe(false);
  });

  it('evaluates the eccentric angle and writes its record', () => {
    const e = ellipse();
    expect(e.getGeometryType()).toBe(GEOMETRY_TYPES.ELLIPSE);
    expectVec(e.evaluatePosition(0), [2, 0, 0]);
    expectVec(e.evaluatePosition(PI / 2), [0, 1, 0]);
    expectVec(e.evaluateDt(0), [0, 1, 0]);
    expectVec(e.evaluateDtt(0), [-2, 0, 0]);
    expect([e.getMajorRadius(), e.getMinorRadius()]).toEqual([2, 1]);
    expect(e.getMajorAxis()).toEqual([1, 0, 0]);
    expect(e.getMinorAxis()).toEqual([0, 1, 0]);
    // `majorRadius` is written as a vector, axis times length, and the ratio is recomputed from
    // the radii as 1/2. A low above the high is how the record shows a curve without a limited
    // range.
    expect(e.toObject()).toEqual({
      center: { x: 0, y: 0, z: 0 },
      majorRadius: { x: 2, y: 0, z: 0 },
      normal: { x: 0, y: 0, z: 1 },
      radiusRatio: 0.5,
      range: { low: 1, high: 0, type: 0 },
    });
  });

  it('turns in its plane with setMajorAxis and keeps its radii', () => {
    const e = ellipse();
    // Only the direction counts: the length 3 is normalized away and the radius stays 2. The minor
    // axis follows as normal × x = (−1, 0, 0).
    e.setMajorAxis([0, 3, 0]);
    expectVec(e.evaluatePosition(0), [0, 2, 0]);
    expectVec(e.evaluatePosition(PI / 2), [-1, 0, 0]);
    expect(() => e.setMajorAxis([0, 1, 1])).toThrow();
    // The new normal is exactly the current major axis, which the rejected call above left in
    // place, so `setNormal` has to choose another x axis.
    e.setNormal([0, 1, 0]);
    expect(Vector3.dot(e.getMajorAxis(), [0, 1, 0])).toBeCloseTo(0, 15);
  });
});

describe('Ellipse arc length', () => {
  it.each(ARC_LENGTHS)(
    'a %f, ratio %f over [%f, %f] matches the elliptic integral',
    (a, ratio, t0, t1, exact) => {
      const length = ellipse(a, ratio).getArcLength([t0, t1]);
      expect(Math.abs(length - exact)).toBeLessThan(1e-9 * a);
      // The relative bound is the stricter one for lengths under a/2, where the bound scaled by
      // the radius alone would let short arcs be poor.
      expect(Math.abs(length - exact)).toBeLessThan(2e-9 * exact);
    },
  );

  it('the perimeter of a = 2, ratio 0.5 is 9.6884482… and of the unit circle 2π', () => {
    expect(Math.abs(ellipse(2, 0.5).getArcLength() - 9.688448220547675)).toBeLessThan(1e-6);
    // At constant speed 1 the Boole sum is exact up to rounding: 157 groups of 0.04 cover 6.28,
    // and the adaptive remainder supplies the last 0.0032 or so.
    expect(Math.abs(ellipse(1, 1).getArcLength([-PI, PI]) - 2 * PI)).toBeLessThan(1e-12);
  });

  it('lengths add up over adjacent ranges', () => {
    const e = ellipse(2, 0.3);
    const whole = e.getArcLength([0.1, 2.5]);
    // The second part starts its own grid of steps at 1.234, and the first ends in a remainder of
    // 0.014 after 28 groups, so the sum uses other samples than the whole.
    expect(e.getArcLength([0.1, 1.234]) + e.getArcLength([1.234, 2.5])).toBeCloseTo(whole, 10);
    expect(e.getArcLength([1, 1])).toBe(0);
  });

  it.each([0.5, 0.1, 0.01, 0.002, 0.0005])(
    'getParameterFromArcLength inverts getArcLength at ratio %f',
    (ratio) => {
      const e = ellipse(2, ratio);
      // Beside and inside the dip of the speed at t = 0 too, where a length error moves the
      // parameter most.
      for (const t of [-2.9, -0.7, -0.0003, 0.02, 1.3, 2.2]) {
        const length = e.getArcLength([-3, t]);
        const found = e.getParameterFromArcLength(length, [-3, 3]);
        expect(Math.abs(e.getArcLength([-3, found]) - length)).toBeLessThan(1e-12);
        // The looser bound follows from the speed: at ratio 0.0005 it falls to b = 0.001 at t = 0,
        // so a length error of 1e-12 moves the parameter by 1e-9.
        expect(Math.abs(found - t)).toBeLessThan(1e-9);
      }
    },
  );

  it('getParameterFromArcLength clamps to the range ends', () => {
    const e = ellipse();
    e.limitRange([0.5, 2]);
    expect(e.getParameterFromArcLength(0)).toBe(0.5);
    const total = e.getArcLength();
    // Lengths within the kernel tolerance of the total skip Newton and return the range end
    // itself, hence the exact comparison.
    expect(e.getParameterFromArcLength(total - 1e-6)).toBe(2);
    expect(e.getParameterFromArcLength(total + 5)).toBe(2);
  });
});

describe('Ellipse closest points', () => {
  // From the centre the minor vertices are nearest, at distance 1; where neither lies in the
  // range, the ends compete and a tie goes to the later. For (−3, 0, 0) on [0, 1] the true foot at
  // π is excluded, and the end at 1 wins with about 4.17 against 5.
  it.each<[string, number[], number[] | undefined, number]>([
    ['the centre, whole ellipse', [0, 0, 0], undefined, PI / 2],
    ['the centre on [−π/4, π/4]: equal ends, the later', [0, 0, 0], [-PI / 4, PI / 4], PI / 4],
    ['the centre on [π, 2π]', [0, 0, 0], [PI, 2 * PI], (3 * PI) / 2],
    ['(3, 0, 0)', [3, 0, 0], undefined, 0],
    ['(0, 0.5, 0), inside', [0, 0.5, 0], undefined, PI / 2],
    ['(0, −0.5, 0), inside', [0, -0.5, 0], undefined, -PI / 2],
    ['(−3, 0, 0) on [0, 1]: the nearer end', [-3, 0, 0], [0, 1], 1],
    ['(0, 0.5, 4), off the plane', [0, 0.5, 4], undefined, PI / 2],
  ])('%s', (_name, point, range, t) => {
    expect(ellipse().closestToPointParam(point, range)).toBeCloseTo(t, 10);
  });

  it.each([
    [0.5, 1.1, -0.3],
    [0.5, -1.6, 0.2],
    [0.2, 0.4, 0.1],
    [0.2, 2.8, -0.15],
    [1, -0.7, 0.5],
  ])('ratio %f: a point off the curve at %f by %f projects back onto it', (ratio, t, offset) => {
    const e = ellipse(2, ratio);
    // Tangent × normal points outwards, (1, 0, 0) at t = 0, so negative offsets put the point
    // inside.
    const n = Vector3.normalize([0, 0, 0], Vector3.cross([0, 0, 0], e.evaluateDt(t), [0, 0, 1]));
    const p = Vector3.scaleAndAdd([0, 0, 0], e.evaluatePosition(t), n, offset);
    // Not compared with `t`: from far enough inside, another point of the curve can be nearer than
    // the one the offset started from.
    const found = e.closestToPointParam(p);
    // No denser sample is nearer.
    const best = Vector3.distance(e.evaluatePosition(found), p);
    for (let s = -PI; s <= PI; s += 0.001) {
      expect(Vector3.distance(e.evaluatePosition(s), p)).toBeGreaterThanOrEqual(best - 1e-12);
    }
  });

  it('works in a tilted frame, off the plane', () => {
    const e = new Ellipse().set([1, 2, 3], [1, 1, 0], [0, 0, 4], 0.3);
    const n = Vector3.normalize([0, 0, 0], Vector3.cross([0, 0, 0], e.evaluateDt(2), e.getNormal()));
    const p = Vector3.scaleAndAdd([0, 0, 0], e.evaluatePosition(2), n, 0.2);
    // Moving along the normal leaves the in-plane coordinates alone, so the answer stays 2.
    Vector3.scaleAndAdd(p, p, e.getNormal(), 5);
    expect(e.closestToPointParam(p)).toBeCloseTo(2, 10);
  });

  it('closestToRayParam meets the plane first and answers nothing for a parallel ray', () => {
    const e = ellipse();
    expect(e.closestToRayParam([2.5, 0, 3], [0, 0, -1])).toBeCloseTo(0, 10);
    // The division by a zero dot product gives an infinite ray parameter, which is answered with
    // undefined.
    expect(e.closestToRayParam([0, 0, 1], [1, 0, 0])).toBeUndefined();
  });
});

describe('Ellipse cones, boxes and transforms', () => {
  it('the whole ellipse has angle π; a quarter bisects its end tangents', () => {
    expect(ellipse().getTangentCone().angle).toBeCloseTo(PI, 14);
    const q = ellipse().getTangentCone([0, PI / 2]);
    expectVec(q.axis!, [-S, S, 0]);
    expect(q.angle).toBeCloseTo(PI / 4, 14);
    expect(q.contains(ellipse().evaluateDt(0.7))).toBe(true);
  });

  it('a cone over more than a half turn still holds every tangent', () => {
    const e = ellipse(2, 0.2);
    // The end tangents turn by about 3.39, more than π, so the signed angle between them comes out
    // near −2.89 and needs a full turn added.
    const cone = e.getTangentCone([-2.5, 1.5]);
    for (let t = -2.5; t <= 1.5; t += 0.01) expect(cone.contains(e.evaluateDt(t), 1e-9)).toBe(true);
  });

  it.each<[string, number[] | undefined, number[], number[]]>([
    ['whole', undefined, [-2, -1, 0], [2, 1, 0]],
    ['[0, π/2]', [0, PI / 2], [0, 0, 0], [2, 1, 0]],
  ])('the box over %s', (_name, range, min, max) => {
    const box = ellipse().getBoundingBox(range);
    expectVec(box.min, min);
    expectVec(box.max, max);
  });

  it('a non-uniform scale takes both radii from the transformed axes', () => {
    const e = ellipse();
    // The y scale of 3 lifts the minor radius from 1 to 3 while the major stays 2: the axes keep
    // their roles even when the minor becomes the longer.
    e.transform([1, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, 1, 0, 0, 1]);
    expect(e.getMajorRadius()).toBeCloseTo(2, 15);
    expect(e.getMinorRadius()).toBeCloseTo(3, 15);
    expect(e.getCenter()).toEqual([1, 0, 0]);
    expectVec(e.evaluatePosition(PI / 2), [1, 3, 0]);
  });

  it('clones an ellipse of its own, with a cache of its own', () => {
    const e = ellipse();
    const first = e.tessellate([0, 1]);
    const c = e.clone();
    c.setMajorRadius(4);
    expect(e.getMajorRadius()).toBe(2);
    expect(c._tessellationCache).not.toBe(e._tessellationCache);
    expect(c.tessellate([0, 1]).positions).not.toBe(first.positions);
    expect(e.tessellate([0, 1]).positions).toBe(first.positions);
  });
});

describe('Ellipse tessellation', () => {
  it('keeps dense samples within the tolerance of the polyline', () => {
    for (const [ratio, range, tol] of [
      [0.5, [-PI, PI], 1e-4],
      [0.05, [-1, 2.5], 1e-4],
      [0.3, [2, 4.5], 1e-3],
    ] as [number, number[], number][]) {
      const e = ellipse(3, ratio);
      const r = e.tessellate(range, tol);
      expect(r.tolerance).toBeLessThanOrEqual(tol);
      // Samples are taken from the curve, not from the polyline's vertices, so the sag between
      // vertices is what gets measured.
      for (let s = 0; s <= 2000; s++) {
        const t = range[0] + ((range[1] - range[0]) * s) / 2000;
        expect(distanceToPolyline(e.evaluatePosition(t), r.positions)).toBeLessThanOrEqual(tol);
      }
      expectVec(r.positions[0], e.evaluatePosition(range[0]), 12);
      expectVec(r.positions[r.positions.length - 1], e.evaluatePosition(range[1]), 12);
    }
  });

  it('reuses its cache and rebuilds after any change of shape', () => {
    const e = ellipse();
    const first = e.tessellate([0, 1]);
    expect(e.tessellate([0, 1]).positions).toBe(first.positions);
    expect(e._tessellationCache.isDirty()).toBe(false);
    // The changes pile up on one ellipse, so order matters: `setMajorAxis` needs a direction
    // perpendicular to the normal of that moment.
    const changes: [string, (x: Ellipse) => void][] = [
      ['setMajorRadius', (x) => x.setMajorRadius(3)],
      ['setMinorRadius', (x) => x.setMinorRadius(0.5)],
      ['setCenter', (x) => x.setCenter([1, 0, 0])],
      ['setMajorAxis', (x) => x.setMajorAxis([0, 1, 0])],
      ['setNormal', (x) => x.setNormal([0, 0, -1])],
      ['transform', (x) => x.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1])],
      ['set', (x) => x.set([0, 0, 0], [0, 0, 1], [1, 0, 0], 0.5)],
    ];
    for (const [, change] of changes) {
      // Tessellating first clears the dirty flag, so each change has to set it by itself.
      const before = e.tessellate([0, 1]);
      change(e);
      expect(e._tessellationCache.isDirty()).toBe(true);
      const after = e.tessellate([0, 1]);
      expect(after.positions).not.toBe(before.positions);
      expectVec(after.positions[after.positions.length - 1], e.evaluatePosition(1), 12);
    }
  });

  it('defaults to the linear precision and serves a range across the seam', () => {
    const e = ellipse();
    // The range runs past π, where the stored whole-ellipse tessellation ends, yet the result must
    // be one continuous polyline.
    const r = e.tessellate([2.5, 4]);
    expect(r.tolerance).toBeLessThanOrEqual(1e-4);
    expect(r.offsets).toEqual([0, r.positions.length - 1]);
    expectVec(r.positions[r.positions.length - 1], e.evaluatePosition(4), 12);
  });
});
