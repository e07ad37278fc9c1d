/*
 * Checks projection onto circular and elliptical cones and their behaviour at the apex. Results
 * are compared with simpler surfaces where these coincide, a cylinder for a zero angle and a
 * circular cone for ratio 1, and elsewhere with a brute-force search over generators. That search
 * compares distances rather than parameters, so it also serves where several generators are
 * equally near.
 */
import { describe, expect, it } from 'vitest';
import { Cone } from './Cone';
import { Cylinder } from './Cylinder';
import { EllipticalCone } from './EllipticalCone';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';
import type { Point } from './Point';

/** Smallest distance from p to the cone over a fine grid of generators and their feet. */
function distanceToGenerators(c: EllipticalCone | Cone, p: number[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20000; i++) {
    const v = -Math.PI + (2 * Math.PI * i) / 20000;
    // A generator is a straight line, so one point and its u derivative describe all of it. The
    // foot parameter t is not limited, which lets the search reach both nappes.
    const a = c.evaluatePosition(0, v);
    const d = c.evaluateDu(0, v);
    const t = Vector3.dot(Vector3.sub([0, 0, 0], p, a), d) / Vector3.squaredLength(d);
    best = Math.min(best, Vector3.distance(Vector3.scaleAndAdd([0, 0, 0], a, d, t), p));
  }
  return best;
}

describe('Cone', () => {
  // With a zero angle the radius term drops out of u, leaving height over scale: 5 / 2 = 2.5. Both
  // surfaces get the same u scale and choose their own x axis, so exact equality also requires
  // those choices to agree.
  it('with α = 0 is a cylinder: no apex, only circles, the cylinder projection', () => {
    const c = new Cone().set([0, 0, 0], 2, [0, 0, 1], 0, null, 2);
    const cyl = new Cylinder().set([0, 0, 0], 2, [0, 0, 1], null, 2);
    expect(c.isCylinder()).toBe(true);
    expect(c.getApexParam()).toBeUndefined();
    expect(c.getApexPosition()).toBeUndefined();
    expect(c.vParamLine(-1e9).getGeometryType()).toBe(GEOMETRY_TYPES.CIRCLE);
    expect(c.closestParam([1, -3, 5])).toEqual(cyl.closestParam([1, -3, 5]));
  });

  // The gaps of 1e-11 and 1e-10 to a right angle are refused by setAngle for either sign, while
  // 1.5 is far enough away.
  it('set accepts |α| just below π/2 while setAngle keeps an angular tolerance away', () => {
    const c = new Cone().set([0, 0, 0], 1, [0, 0, 1], -(Math.PI / 2 - 1e-11));
    expect(() => c.setAngle(Math.PI / 2 - 1e-11)).toThrow();
    expect(() => c.setAngle(-(Math.PI / 2 - 1e-10))).toThrow();
    c.setAngle(1.5);
    expect(c.getAngle()).toBe(1.5);
  });

  // The signed radius 1 + u · sin(π/4) vanishes at u = −√2, where the height is −√2 · cos(π/4) =
  // −1. Rounding may leave a tiny radius there, which vParamLine still treats as the apex.
  it('answers its apex, a Point line there, and a box that ends at the apex', () => {
    const c = new Cone().set([0, 0, 0], 1, [0, 0, 1], Math.PI / 4);
    const apexU = c.getApexParam() as number;
    expect(apexU).toBeCloseTo(-Math.SQRT2, 15);
    const apex = c.getApexPosition() as number[];
    expect(apex[2]).toBeCloseTo(-1, 15);
    const line = c.vParamLine(apexU) as unknown as Point;
    expect(line.getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
    expect(line.getPosition()).toEqual(apex);
    const box = c.getBoundingBox([apexU, 0]);
    expect(box.min.map((x) => +x.toFixed(12))).toEqual([-1, -1, -1]);
    expect(box.max.map((x) => +x.toFixed(12))).toEqual([1, 1, 0]);
  });

  it('sends a point beyond the apex plane to the other nappe, and an axis point to v = 0', () => {
    const c = new Cone().set([0, 0, 0], 1, [0, 0, 1], Math.PI / 4, [1, 0, 0]);
    // y = x × z = (0, −1, 0), so the point at world +y has the angle −π/2.
    const q = c.closestParam([0, 1, -3]);
    // The point's height −3 is past the apex at −1, so its in-plane part and radius change sign: u
    // = (−1 − 1 − 3) · √½ ≈ −3.54, and the angle turns from −π/2 to π/2.
    expect(q.u).toBeLessThan(c.getApexParam() as number);
    expect(q.v).toBeCloseTo(Math.PI / 2, 15);
    expect(Vector3.distance(c.evaluatePosition(q.u, q.v), [0, 1, -3])).toBeCloseTo(
      distanceToGenerators(c, [0, 1, -3]),
      6,
    );
    // The points lie above the centre, between centre and apex, and beyond the apex. All
    // generators are equally near to an axis point, so the grid adds no error and a tighter
    // comparison holds.
    for (const axisPoint of [
      [0, 0, 3],
      [0, 0, -0.5],
      [0, 0, -4],
    ]) {
      const a = c.closestParam(axisPoint);
      expect(a.v).toBe(0);
      expect(Vector3.distance(c.evaluatePosition(a.u, a.v), axisPoint)).toBeCloseTo(
        distanceToGenerators(c, axisPoint),
        9,
      );
    }
  });

  // The apex is at u = −1 / sin 0.3 ≈ −3.38, so −5 and 7 lie on different nappes and still share
  // one normal.
  it('has a normal constant along a generator, with −sin α along z', () => {
    const c = new Cone().set([0, 0, 0], 1, [0, 0, 1], 0.3);
    expect(c.evaluateNormal(-5, 1)).toEqual(c.evaluateNormal(7, 1));
    expect(c.evaluateNormal(0, 1)[2]).toBeCloseTo(-Math.sin(0.3), 15);
  });
});

describe('EllipticalCone', () => {
  it.each([
    ['on the near nappe', [1.5, -0.4, 0.8]],
    ['inside', [0.2, 0.3, 0.1]],
    ['behind the u = 0 circle', [-2, 1, -0.3]],
  ])('with ratio 1 projects like the circular cone: %s', (_name, p) => {
    // Both cones are given the x axis explicitly; otherwise their angles v could differ by a
    // rotation.
    const e = new EllipticalCone().set([0, 0, 0], [1, 0, 0], 1, [0, 0, 1], 0.4);
    const c = new Cone().set([0, 0, 0], 1, [0, 0, 1], 0.4, [1, 0, 0]);
    const a = e.closestParam(p);
    const b = c.closestParam(p);
    expect(a.u).toBeCloseTo(b.u, 10);
    expect(a.v).toBeCloseTo(b.v, 10);
  });

  it.each([
    { name: 'above the apex', p: [0, 0, 1] },
    { name: 'beyond the apex', p: [0, 0, -6] },
    { name: 'at the centre', p: [0, 0, 0] },
    { name: 'between the centre and the apex', p: [0, 0, -2.16] },
  ])('reaches the nearest generator from a point on the axis $name', ({ p }) => {
    // The apex is at height −2 / tan 0.5 ≈ −3.66, so the cases fall on both sides of it. Opposite
    // generators tie by symmetry, hence the test on distance and not on v.
    const e = new EllipticalCone().set([0, 0, 0], [2, 0, 0], 0.5, [0, 0, 1], 0.5);
    const q = e.closestParam(p);
    expect(Vector3.distance(e.evaluatePosition(q.u, q.v), p)).toBeCloseTo(distanceToGenerators(e, p), 6);
  });

  // The u scale of 2 changes the apex parameter but not its position, which depends on the major
  // radius 2 and the angle alone.
  it('gives the apex itself w = 0, and its apex queries follow the major radius', () => {
    const e = new EllipticalCone().set([0, 0, 0], [2, 0, 0], 0.5, [0, 0, 1], 0.5, 2);
    const apex = e.getApexPosition() as number[];
    expect(apex[2]).toBeCloseTo(-2 / Math.tan(0.5), 14);
    expect(e.closestParam(apex)).toEqual({ u: e.getApexParam(), v: 0 });
    expect(e.vParamLine(e.getApexParam() as number).getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
  });
});
