/*
 * Describes the behaviour of a circle given by a centre, a normal and a radius vector, using
 * values that can be checked by hand. Parameters are angles in radians: parameter 0 lies along the
 * radius vector, and the angle grows counter-clockwise about the normal. An optional range limits
 * many queries to an arc, and a range set on the circle serves when none is passed. Later suites
 * build on that for closest points, arcs from end points, tangent cones, boxes and tessellation,
 * and the last covers transforms, copies and the written record.
 */
import { describe, expect, it } from 'vitest';
import { Circle } from './Circle';
import { GEOMETRY_TYPES } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';

const PI = Math.PI;
const S = Math.SQRT1_2;

/**
 * Loops over the expected values, so extra components in `v` go unchecked. With 14 digits the
 * allowed error is 5e-15.
 */
function expectVec(v: readonly number[], expected: readonly number[], digits = 14) {
  expected.forEach((e, i) => {
    expect(v[i]).toBeCloseTo(e, digits);
  });
}

/**
 * A unit circle in the x-y plane that carries its own range, for cases where no range is passed.
 */
function arc(range: number[]) {
  const c = new Circle();
  c.limitRange(range);
  return c;
}

describe('Circle set and frame', () => {
  it('starts as the unit circle in the x-y plane', () => {
    const c = new Circle();
    expectVec(c.evaluatePosition(0), [1, 0, 0]);
    expectVec(c.evaluatePosition(PI / 2), [0, 1, 0]);
    expect(c.getRadius()).toBe(1);
    expect(c.getGeometryType()).toBe(GEOMETRY_TYPES.CIRCLE);
  });

  it('takes the radius from the radius vector and normalizes the normal', () => {
    // The normal (0, 0, 2) is scaled to unit length, and the direction at π/2 is normal × radius
    // direction, here z × x = y.
    const c = new Circle().set([0, 0, 0], [0, 0, 2], [3, 0, 0]);
    expect(c.getRadius()).toBe(3);
    expect(c.getNormal()).toEqual([0, 0, 1]);
    expectVec(c.evaluatePosition(0), [3, 0, 0]);
    expectVec(c.evaluatePosition(PI / 2), [0, 3, 0]);
  });

  // The first radius vector has a component of 0.1 along the normal; the other cases have a vector
  // too short to give a direction.
  it.each([
    ['a radius vector not perpendicular to the normal', [0, 0, 1], [3, 0, 0.1]],
    ['a degenerate normal', [0, 0, 0], [3, 0, 0]],
    ['a degenerate radius vector', [0, 0, 1], [5e-7, 0, 0]],
  ])('rejects %s', (_name, normal, radius) => {
    expect(() => new Circle().set([0, 0, 0], normal, radius)).toThrow();
  });

  it('setNormal keeps a perpendicular x axis and replaces one that is not', () => {
    const c = new Circle();
    // The x axis is already perpendicular to the new normal (0, −1, 0) and stays, so π/2 points
    // along (0, −1, 0) × (1, 0, 0) = (0, 0, 1).
    c.setNormal([0, -2, 0]);
    expectVec(c.evaluatePosition(0), [1, 0, 0]);
    expectVec(c.evaluatePosition(PI / 2), [0, 0, 1]);
    c.setNormal([1, 0, 0]);
    // The normal now lies along the old x axis, which must be replaced. Many replacements would
    // do, so only perpendicularity and unit length are checked.
    const x = c.evaluatePosition(0);
    expect(Math.abs(x[0])).toBeLessThan(1e-15);
    expect(Vector3.length(x)).toBeCloseTo(1, 15);
    c.setNormal(c.getNormal());
    expect(c.getNormal()).toEqual([1, 0, 0]);
    expect(() => c.setNormal([0, 0, 0])).toThrow();
  });

  it('setOrigin moves parameter 0 within the plane', () => {
    const c = new Circle();
    // Only the direction of the point counts, as the radius stays 1 although the point is 5 away.
    // The point (0, 1, 1) is refused because it lies off the plane.
    c.setOrigin([0, 5, 0]);
    expectVec(c.evaluatePosition(0), [0, 1, 0]);
    expectVec(c.evaluatePosition(PI / 2), [-1, 0, 0]);
    expect(() => c.setOrigin([0, 1, 1])).toThrow();
  });

  it('setRadius and setCenter', () => {
    const c = new Circle();
    c.setRadius(2);
    c.setCenter([1, 1, 1]);
    expectVec(c.evaluatePosition(0), [3, 1, 1]);
    expect(() => c.setRadius(1e-7)).toThrow();
  });

  it('derivatives and lengths', () => {
    const c = new Circle().set([0, 0, 0], [0, 0, 1], [2, 0, 0]);
    expectVec(c.evaluateDt(0), [0, 2, 0]);
    expectVec(c.evaluateDtt(0), [-2, 0, 0]);
    expect(c.tangentLength(1)).toBe(2);
    expect(c.getArcLength([0, PI])).toBeCloseTo(2 * PI, 15);
    expect(c.getArcLength()).toBeCloseTo(4 * PI, 15);
    // With radius 2, a length of 2 from parameter 1 is one radian, giving 2. Lengths of 20 and −1
    // would give 11 and 0.5, which are clamped to the range ends 3 and 1.
    expect(c.getParameterFromArcLength(2, [1, 3])).toBe(2);
    expect(c.getParameterFromArcLength(20, [1, 3])).toBe(3);
    expect(c.getParameterFromArcLength(-1, [1, 3])).toBe(1);
  });
});

describe('Circle closest points', () => {
  // The centre is equally far from the whole circle, so its answer is a fixed choice: π/2 without
  // a range, the range start with one. A point whose angle lies outside the arc gets the nearer
  // end, and an angle of 1 is shifted by a full turn to fall in [2π, 3π].
  it.each<[string, number[], number[] | undefined, number]>([
    ['the centre, unlimited', [0, 0, 0], undefined, PI / 2],
    ['the centre on [3, 5]', [0, 0, 0], [3, 5], 3],
    ['(−1, 0, 0) on [0, π/2]', [-1, 0, 0], [0, PI / 2], PI / 2],
    ['a point off the plane', [0, -3, 7], undefined, -PI / 2],
    ['a point nearer the start of [0, π/2]', [Math.cos(-0.3), Math.sin(-0.3), 0], [0, PI / 2], 0],
    ['a point on a shifted arc', [Math.cos(1), Math.sin(1), 0], [2 * PI, 3 * PI], 2 * PI + 1],
  ])('%s', (_name, point, range, t) => {
    expect(new Circle().closestToPointParam(point, range)).toBeCloseTo(t, 14);
  });

  it('the current range bounds the answer when none is given', () => {
    expect(arc([0, PI / 2]).closestToPointParam([-1, 0, 0])).toBeCloseTo(PI / 2, 15);
  });

  // The ray is followed to the circle's plane: the slanted one meets it at (−1, 0, 0), angle π,
  // while a parallel one has no answer.
  it.each<[string, number[], number[], number | undefined]>([
    ['parallel to the plane', [0, 0, 1], [1, 0, 0], undefined],
    ['through the plane', [0, 2, 5], [0, 0, -1], PI / 2],
    ['slanted', [0, 0, 1], [-1, 0, -1], PI],
  ])('closestToRayParam for a ray %s', (_name, origin, direction, t) => {
    // The sign is dropped below because π and −π are the same point on the circle.
    const r = new Circle().closestToRayParam(origin, direction);
    if (t === undefined) expect(r).toBeUndefined();
    else expect(Math.abs(r!)).toBeCloseTo(t, 14);
  });
});

describe('Circle arcs from end points', () => {
  // The range increases even when reversed: the quarter from 0 to π/2 becomes the remaining three
  // quarters, −3π/2 to 0. An end angle below the start is raised by a full turn, so −π/2 to 0
  // comes back as 3π/2 to 2π.
  it.each<[string, number[], number[], boolean, number[]]>([
    ['a quarter counter-clockwise', [1, 0, 0], [0, 1, 0], false, [0, PI / 2]],
    ['the other arc when reversed', [1, 0, 0], [0, 1, 0], true, [(-3 * PI) / 2, 0]],
    ['equal points: the full circle', [0, 1, 0], [0, 1, 0], false, [PI / 2, (5 * PI) / 2]],
    [
      'equal points reversed: still the full circle',
      [0, 1, 0],
      [0, 1 + 1e-7, 0],
      true,
      [PI / 2, (5 * PI) / 2],
    ],
    ['an end before the start: past 2π', [0, -1, 0], [1, 0, 0], false, [(3 * PI) / 2, 2 * PI]],
    ['across the negative x axis', [-1, 0.001, 0], [-1, -0.001, 0], false, [PI - 0.001, PI + 0.001]],
  ])('%s', (_name, start, end, reversed, range) => {
    const r = new Circle().getRadiusAndRangeFromEndpoints(start, end, reversed);
    // Six digits leave room for the near-equal pair, whose mean radius is 1 + 5e-8.
    expect(r.radius).toBeCloseTo(Math.hypot(...start), 6);
    expect(r.range[0]).toBeCloseTo(range[0], 6);
    expect(r.range[1]).toBeCloseTo(range[1], 6);
  });

  it('the same point object is the full circle; the radius is the mean of both distances', () => {
    const p = [0, 2, 0];
    const c = new Circle();
    c.setCenter([0, 0, 0]);
    expect(c.getRadiusAndRangeFromEndpoints(p, p).range).toEqual([PI / 2, PI / 2 + 2 * PI]);
    // The distances 3 and 1 from the centre average to 2.
    expect(c.getRadiusAndRangeFromEndpoints([3, 0, 0], [0, 1, 0]).radius).toBe(2);
  });
});

describe('Circle cones and boxes', () => {
  it('the full circle has angle π; a quarter its bisecting axis and angle π/4', () => {
    expect(new Circle().getTangentCone().angle).toBe(PI);
    // The range spans 8 radians, more than a full turn, so the tangents take every direction in
    // the plane.
    expect(new Circle().getTangentCone([-3, 5]).angle).toBe(PI);
    // The tangent turns from (0, 1, 0) to (−1, 0, 0). The axis lies midway at (−S, S, 0), with π/4
    // to either side.
    const q = new Circle().getTangentCone([0, PI / 2]);
    expectVec(q.axis!, [-S, S, 0]);
    expect(q.angle).toBeCloseTo(PI / 4, 15);
    // Both end tangents lie on the cone's boundary.
    expect(q.contains([0, 1, 0], 1e-12)).toBe(true);
    expect(q.contains([-1, 0, 0], 1e-12)).toBe(true);
  });

  // End points alone do not give the box. Over [π/4, 3π/4] both ends have y = S, but the top at
  // π/2 reaches 1; over [3, 4] the circle passes π, where x reaches −1.
  it.each<[string, number[] | undefined, number[], number[]]>([
    ['over [0, π/2]', [0, PI / 2], [0, 0, 0], [1, 1, 0]],
    ['over the whole circle', undefined, [-1, -1, 0], [1, 1, 0]],
    ['over [π/4, 3π/4]', [PI / 4, (3 * PI) / 4], [-S, S, 0], [S, 1, 0]],
    ['over [3, 4] across the seam', [3, 4], [-1, Math.sin(4), 0], [Math.cos(4), Math.sin(3), 0]],
  ])('the unit circle box %s', (_name, range, min, max) => {
    const box = new Circle().getBoundingBox(range);
    expectVec(box.min, min);
    expectVec(box.max, max);
  });

  it('a tilted circle box uses each coordinate’s sinusoid', () => {
    // With the normal along y the circle is flat in y, while x and z swing by the radius 2 about 1
    // and 3.
    const c = new Circle().set([1, 2, 3], [0, 1, 0], [0, 0, 2]);
    const box = c.getBoundingBox();
    expectVec(box.min, [-1, 2, 1]);
    expectVec(box.max, [3, 2, 5]);
  });
});

describe('Circle tessellation', () => {
  it('a quarter circle at 1e-4 has 57 points, and the tolerance is the largest deviation', () => {
    // A chord over angle θ strays from a unit circle by about θ²/8. Splitting π/2 into 56 parts
    // gives about 9.8e-5, whereas 55 would give about 1.02e-4, above the limit; 56 chords have 57
    // points.
    const r = new Circle().tessellate([0, PI / 2], 1e-4);
    expect(r.positions).toHaveLength(57);
    expect(r.offsets).toEqual([0, 56]);
    expect(r.tolerance).toBeLessThan(1e-4);
  });

  it('pieces share their end points and the offsets mark every parameter', () => {
    const c = new Circle().set([0, 0, 0], [0, 0, 1], [5, 0, 0]);
    // The last interval is very short on purpose: it must still get its own offset.
    const params = [0, 0.5, 2, 2.001];
    const r = c.tessellate(params, 1e-3);
    expect(r.offsets).toHaveLength(4);
    params.forEach((t, i) => {
      expectVec(r.positions[r.offsets[i]], c.evaluatePosition(t), 12);
    });
    // A shared end point stored twice would show up as a distance of 0.
    for (let i = 1; i < r.positions.length; i++) {
      expect(Vector3.distance(r.positions[i], r.positions[i - 1])).toBeGreaterThan(1e-4);
    }
  });

  it('defaults to the linear precision', () => {
    expect(new Circle().tessellate([0, PI / 2]).positions).toHaveLength(57);
  });
});

describe('Circle transform, copy and record', () => {
  it('a uniform scale by 2 doubles the radius and keeps the axes', () => {
    const c = new Circle();
    c.setCenter([1, 0, 0]);
    // The last four numbers hold the shift (0, 0, 1). The centre goes from (1, 0, 0) to (2, 0, 1),
    // and parameter 0 lies the doubled radius further along x, at 4.
    c.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 1, 1]);
    expect(c.getRadius()).toBe(2);
    expect(c.getCenter()).toEqual([2, 0, 1]);
    expect(c.getNormal()).toEqual([0, 0, 1]);
    expectVec(c.evaluatePosition(0), [4, 0, 1]);
  });

  it('a rotation turns the frame', () => {
    const c = new Circle();
    // 90° about z.
    c.transform([0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expectVec(c.evaluatePosition(0), [0, 1, 0]);
    expectVec(c.evaluatePosition(PI / 2), [-1, 0, 0]);
  });

  it('clones a circle of its own', () => {
    const c = new Circle().set([1, 2, 3], [0, 0, 1], [0, 2, 0]);
    c.limitRange([0, 1]);
    const d = c.clone();
    // The copy is changed and the source read afterwards, which would expose shared state.
    // Parameter 0 lies along y here, so π/2 lies along z × y = −x.
    d.setRadius(5);
    d.setCenter([0, 0, 0]);
    expect(c.getRadius()).toBe(2);
    expect(d.getRange()).toEqual([0, 1]);
    expectVec(d.evaluatePosition(PI / 2), [-5, 0, 0]);
  });

  it('writes the radius vector and the range', () => {
    const c = new Circle().set([0, 0, 0], [0, 0, 1], [3, 0, 0]);
    // The radius is written as a vector, so the direction of parameter 0 is kept with its length.
    // A circle without a range is recorded with low above high and type 0.
    expect(c.toObject()).toEqual({
      center: { x: 0, y: 0, z: 0 },
      radius: { x: 3, y: 0, z: 0 },
      normal: { x: 0, y: 0, z: 1 },
      range: { low: 1, high: 0, type: 0 },
    });
    c.limitRange([0, 2]);
    expect(c.toObject().range).toEqual({ low: 0, high: 2, type: 1 });
    expect(c.suggestSplittingParam()).toBeUndefined();
  });
});
