/*
 * Exercises the circular and elliptical cylinders through their public methods: what `set`
 * accepts, how points map to (u, v), and how the frame reacts to transforms and new axes. The
 * expected values are small enough to work out by hand from the centre, the axes and the u scale.
 * Some cases also fix the state left behind by a failed `set` or by a mirror.
 */
import { describe, expect, it } from 'vitest';
import { Cylinder } from './Cylinder';
import { EllipticalCylinder } from './EllipticalCylinder';

/**
 * A diagonal matrix, so it reads the same by rows and by columns; it negates y.
 */
const MIRROR_Y = [1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

describe('Cylinder', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [2.5, 2.5],
  ])('set with u scale %s gives s = %s; a negative one fails', (uScale, s) => {
    expect(new Cylinder().set([0, 0, 0], 1, [0, 0, 1], null, uScale).getUScale()).toBe(s);
    expect(() => new Cylinder().set([0, 0, 0], 1, [0, 0, 1], null, -1)).toThrow();
  });

  it.each([
    ['a radius at the tolerance', () => new Cylinder().set([0, 0, 0], 1e-6, [0, 0, 1])],
    ['a zero axis', () => new Cylinder().set([0, 0, 0], 1, [0, 0, 0])],
    [
      'an origin direction off the normal plane',
      () => new Cylinder().set([0, 0, 0], 1, [0, 0, 1], [1, 0, 1e-6]),
    ],
  ])('set refuses %s', (_name, make) => {
    expect(make).toThrow();
  });

  // The axial offset is 11 − 3 = 8, and divided by the scale 4 it gives u = 2. On the axis the
  // angle is undefined and 0 is expected.
  it('projects a point on the axis to v = 0 and its axial coordinate over s', () => {
    const c = new Cylinder().set([1, 2, 3], 2, [0, 0, 1], [1, 0, 0], 4);
    expect(c.closestParam([1, 2, 11])).toEqual({ u: 2, v: 0 });
  });

  it('boxes a u range by its end circles and is unbounded without one', () => {
    const c = new Cylinder().set([0, 0, 0], 1, [0, 0, 1]);
    const box = c.getBoundingBox([0, 2]);
    for (let k = 0; k < 3; k++) {
      expect(box.min[k]).toBeCloseTo([-1, -1, 0][k], 12);
      expect(box.max[k]).toBeCloseTo([1, 1, 2][k], 12);
    }
    expect(c.getBoundingBox().isBounded()).toBe(false);
  });

  // Radius and u scale must both double for the same (u, v) to land on the doubled point: 1.5
  // becomes 3 and 0.5 becomes 1.
  it('doubles R and s under a uniform scale of 2', () => {
    const c = new Cylinder().set([1, 0, 0], 1.5, [0, 1, 0], [1, 0, 0], 0.5);
    const p = c.evaluatePosition(0.7, 1.1);
    c.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1]);
    expect([c.getRadius(), c.getUScale()]).toEqual([3, 1]);
    expect(c.evaluatePosition(0.7, 1.1)).toEqual(p.map((x) => 2 * x));
  });

  // The mirror flips y in the frame, so the same v gives the mirrored point. After `setAxisDir` y
  // is derived again from x and z, and the same point is then found at −v.
  it('keeps the reflected y until setAxisDir recomputes it, which reverses v', () => {
    const c = new Cylinder().set([0, 0, 0], 1, [0, 0, 1], [1, 0, 0]);
    const p = c.evaluatePosition(0.5, 0.8);
    c.transform(MIRROR_Y);
    expect(c.evaluatePosition(0.5, 0.8)[1]).toBeCloseTo(-p[1], 15);
    c.setAxisDir([0, 0, 1]);
    expect(c.evaluatePosition(0.5, -0.8)[1]).toBeCloseTo(-p[1], 15);
  });

  // The new axis [0, 2, 0] need not be of unit length. The last one equals x itself, so x can't
  // stay.
  it('keeps x when the new axis is orthogonal to it and replaces it otherwise', () => {
    const c = new Cylinder().set([0, 0, 0], 1, [0, 0, 1], [1, 0, 0]);
    c.setAxisDir([0, 2, 0]);
    expect(c.getUvOriginDir()).toEqual([1, 0, 0]);
    c.setAxisDir([1, 0, 0]);
    expect(Math.abs(c.getUvOriginDir()[0])).toBeLessThan(1e-15);
  });
});

describe('EllipticalCylinder', () => {
  it('accepts a radius ratio of 1 and refuses one above', () => {
    const c = new EllipticalCylinder().set([0, 0, 0], [2, 0, 0], 1, [0, 0, 1]);
    expect(c.getMinorRadius()).toBe(2);
    expect(() => new EllipticalCylinder().set([0, 0, 0], [2, 0, 0], 1.01, [0, 0, 1])).toThrow();
  });

  // Centre and radii are assigned before the axis is checked; the minor radius is 2 · 0.5 = 1.
  it('refuses an axis off the major axis and leaves the earlier fields assigned', () => {
    const c = new EllipticalCylinder();
    expect(() => c.set([1, 1, 1], [2, 0, 0], 0.5, [1, 0, 1])).toThrow();
    expect([c.getCenter(), c.getMajorRadius(), c.getMinorRadius()]).toEqual([[1, 1, 1], 2, 1]);
  });

  it('projects onto the ellipse of the point, also from inside', () => {
    const c = new EllipticalCylinder().set([0, 0, 0], [2, 0, 0], 0.5, [0, 0, 1], 2);
    // y = x × z = (0, −1, 0): a point below the x axis lies at v = π/2.
    expect(c.closestParam([0, -0.5, 3])).toEqual({ u: 1.5, v: Math.PI / 2 });
    // From outside, on the major axis: v is 0 and u is −2 / 2 = −1.
    expect(c.closestParam([3, 0, -2])).toEqual({ u: -1, v: 0 });
  });
});
