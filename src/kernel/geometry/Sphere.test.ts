/*
 * Checks the sphere's frame and its parametrization, where u is the latitude and v the longitude
 * about the axis. The cases cover how missing or degenerate directions are filled in, projection
 * at the singular places, the parameter lines at the poles, and boxes of partial ranges.
 */
import { describe, expect, it } from 'vitest';
import { GEOMETRY_TYPES } from './KernelConstants';
import type { Point } from './Point';
import { Sphere } from './Sphere';

/**
 * Adding 0 turns −0 into 0, which `toEqual` would otherwise tell apart.
 */
const round = (v: number[]) => v.map((x) => +x.toFixed(12) + 0);

describe('Sphere', () => {
  it.each([
    { name: 'neither direction', axis: undefined, origin: undefined, x: [1, 0, 0], z: [0, 0, 1] },
    { name: 'a degenerate axis only', axis: [0, 0, 1e-7], origin: undefined, x: [1, 0, 0], z: [0, 0, 1] },
    { name: 'the axis only', axis: [0, 3, 0], origin: undefined, x: [0, 0, -1], z: [0, 1, 0] },
    { name: 'the origin direction only', axis: null, origin: [0, 0, 2], x: [0, 0, 1], z: [0, 1, 0] },
    { name: 'both', axis: [0, 1, 0], origin: [0, 0, -1], x: [0, 0, -1], z: [0, 1, 0] },
  ])('set with $name chooses the frame', ({ axis, origin, x, z }) => {
    const s = new Sphere().set([1, 2, 3], 2, axis, origin);
    expect(round(s.getUvOriginDir())).toEqual(x);
    expect(round(s.getAxisDir())).toEqual(z);
  });

  it('in the world frame has y = (0, −1, 0), and refuses skew directions', () => {
    expect(
      new Sphere()
        .set([0, 0, 0], 2)
        .evaluatePosition(0, Math.PI / 2)
        .map((x) => +x.toFixed(15) + 0),
    ).toEqual([0, -2, 0]);
    const s = new Sphere();
    // The two directions have dot product 1, so they are not orthogonal and cannot span a frame.
    expect(() => s.set([0, 0, 0], 2, [0, 0, 1], [1, 0, 1])).toThrow();
    expect(s.getRadius()).toBe(2);
  });

  it('setUvOriginDir keeps z orthogonal', () => {
    const s = new Sphere().set([0, 0, 0], 1);
    s.setUvOriginDir([0, 1, 0]);
    expect(s.getAxisDir()).toEqual([0, 0, 1]);
    // This direction is parallel to the current axis, so the axis has to move; only its z
    // component is pinned, not which perpendicular is chosen.
    s.setUvOriginDir([0, 0, 1]);
    expect(Math.abs(s.getAxisDir()[2])).toBeLessThan(1e-15);
  });

  it('projects its centre to (0, 0) and a point on the positive axis to the pole', () => {
    const s = new Sphere().set([1, 1, 1], 2);
    // Every surface point is equally near the centre, so (0, 0) is a fixed answer, not a computed
    // one.
    expect(s.closestParam([1, 1, 1])).toEqual({ u: 0, v: 0 });
    // Only u is compared, since at a pole all longitudes are the same point.
    expect(s.closestParam([1, 1, 9]).u).toBe(Math.PI / 2);
  });

  it('gives the poles as Points and the equator as a circle', () => {
    const s = new Sphere().set([0, 0, 1], 2);
    // The circle of latitude shrinks to a point here, at z = 1 + 2 = 3, hence the cast to reach
    // `getPosition`.
    const north = s.vParamLine(Math.PI / 2) as unknown as Point;
    expect(north.getGeometryType()).toBe(GEOMETRY_TYPES.POINT);
    expect(north.getPosition()).toEqual([0, 0, 3]);
    expect((s.vParamLine(-Math.PI / 2) as unknown as Point).getPosition()).toEqual([0, 0, -1]);
    expect(s.vParamLine(0).getGeometryType()).toBe(GEOMETRY_TYPES.CIRCLE);
  });

  it.each([
    { name: 'the whole sphere', u: undefined, v: undefined, min: [-1, -1, -1], max: [3, 3, 3] },
    { name: 'the upper hemisphere', u: [0, Math.PI / 2], v: undefined, min: [-1, -1, 1], max: [3, 3, 3] },
    // y = (0, −1, 0): longitudes 0 to π/2 lie on the side of negative world y.
    {
      name: 'the quarter from v 0 to π/2',
      u: undefined,
      v: [0, Math.PI / 2],
      min: [1, -1, -1],
      max: [3, 1, 3],
    },
  ])('boxes $name', ({ u, v, min, max }) => {
    // Centre 1 and radius 2 give −1 to 3 on a full axis. For v from 0 to π/2, x = 1 + 2·cos u·cos
    // v stays within 1 to 3 and y = 1 − 2·cos u·sin v within −1 to 1.
    const box = new Sphere().set([1, 1, 1], 2).getBoundingBox(u, v);
    expect(round(box.min)).toEqual(min);
    expect(round(box.max)).toEqual(max);
  });
});
