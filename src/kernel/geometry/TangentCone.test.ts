/*
 * Exercises the direction cone through its state, its two widening operations and its membership
 * test. Widening changes a cone in place, so several tests look for shared axis arrays or compare
 * the printed state before and after. Expected axes and angles are worked out by hand in simple
 * planes, and one test instead checks a merged cone by asking whether it contains the outermost
 * directions of both inputs.
 */
import { describe, expect, it } from 'vitest';
import { TangentCone } from './TangentCone';

/**
 * Component of a unit vector at 45° between two axes, so [S, S, 0] has length 1 as the cone
 * requires.
 */
const S = Math.SQRT1_2;

function expectCone(cone: TangentCone, axis: number[], angle: number) {
  expect(cone.isDegenerate()).toBe(false);
  cone.axis!.forEach((v, i) => {
    expect(v).toBeCloseTo(axis[i], 12);
  });
  expect(cone.angle).toBeCloseTo(angle, 12);
}

describe('TangentCone state', () => {
  it.each([
    ['no arguments', undefined, undefined],
    ['no angle', [0, 0, 1], undefined],
    ['no axis', undefined, 0.5],
  ])('is degenerate with %s', (_name, axis, angle) => {
    // Axis and angle are present or absent together: giving just one of them must clear both.
    const cone = new TangentCone(axis, angle);
    expect(cone.isDegenerate()).toBe(true);
    expect(cone.axis).toBeUndefined();
    expect(cone.angle).toBeUndefined();
    expect(cone.toString()).toBe('degenerate');
    expect(cone.contains([0, 0, 1])).toBe(false);
  });

  it('owns its axis: set, copy and clone never share the caller’s array', () => {
    const axis = [0, 0, 1];
    const cone = new TangentCone(axis, 0.25);
    // Changing the caller's array after construction would show in the copies below if the cone
    // had kept a reference.
    axis[2] = 5;
    const copy = new TangentCone().copy(cone);
    const clone = cone.clone();
    // The merge rewrites the axis array in place, so a copy or clone holding the same array would
    // turn with it.
    cone.includeCone(new TangentCone([1, 0, 0], 0));
    expect(copy.axis).toEqual([0, 0, 1]);
    expect(clone.axis).toEqual([0, 0, 1]);
    expect(copy.axis).not.toBe(clone.axis);
    expect(new TangentCone([1, 0, 0], 1).copy(new TangentCone()).isDegenerate()).toBe(true);
  });

  it('writes its state in shortest round-trip form', () => {
    // String conversion prints negative zero as 0, which is why y appears without a sign.
    expect(new TangentCone([0.1, -0, 1 / 3], Math.PI).toString()).toBe(
      '(x:0.1, y:0, z:0.3333333333333333, radians:3.141592653589793)',
    );
  });
});

describe('includeVector', () => {
  it.each([
    ['a degenerate cone', new TangentCone()],
    ['a cone', new TangentCone([0, 0, 1], 0.1)],
  ])('ignores a vector shorter than the tolerance on %s', (_name, cone) => {
    // The printed form holds axis and angle in full precision, so one string comparison covers the
    // whole state.
    const before = cone.toString();
    cone.includeVector([5e-7, 0, 0]);
    expect(cone.toString()).toBe(before);
  });

  it('starts a degenerate cone at the direction, then widens about a fixed axis', () => {
    const cone = new TangentCone().includeVector([0, 0, 2]);
    expectCone(cone, [0, 0, 1], 0);
    // The new direction is 90° from the axis, so the angle grows to π/2 while the axis stays. The
    // next one is only 45° away and changes nothing.
    cone.includeVector([1, 0, 0]);
    expectCone(cone, [0, 0, 1], Math.PI / 2);
    cone.includeVector([0, 0.5, 0.5]);
    expectCone(cone, [0, 0, 1], Math.PI / 2);
  });

  it('includes the opposite direction as π without a NaN from rounding', () => {
    // The cosine of opposite vectors can round slightly below -1, where acos gives NaN; the clamp
    // inside includeVector prevents that.
    const cone = new TangentCone([S, S, 0], 0).includeVector([-1e8, -1e8, 0]);
    expect(cone.angle).toBeCloseTo(Math.PI, 12);
  });
});

describe('includeCone', () => {
  // Rows follow the branches of includeCone. For containment, axes 45° apart give d = 0.785, and 1
  // ≥ 0.1 + 0.785 leaves the wider cone as it is. For perpendicular zero cones, h = (0 + 0 + π/2)
  // / 2 = π/4 about the bisector. When the result is π the axis is kept, since that cone holds
  // every direction.
  it.each<[string, TangentCone, TangentCone, number[] | null, number]>([
    ['degenerate other: no change', new TangentCone([0, 0, 1], 0.3), new TangentCone(), [0, 0, 1], 0.3],
    ['degenerate self: takes the other', new TangentCone(), new TangentCone([1, 0, 0], 0.2), [1, 0, 0], 0.2],
    ['other inside: no change', new TangentCone([0, 0, 1], 1), new TangentCone([S, 0, S], 0.1), [0, 0, 1], 1],
    [
      'self inside: becomes the other',
      new TangentCone([S, 0, S], 0.1),
      new TangentCone([0, 0, 1], 1),
      [0, 0, 1],
      1,
    ],
    [
      'perpendicular zero cones',
      new TangentCone([1, 0, 0], 0),
      new TangentCone([0, 1, 0], 0),
      [S, S, 0],
      Math.PI / 4,
    ],
    ['opposite axes', new TangentCone([1, 0, 0], 0.1), new TangentCone([-1, 0, 0], 0.2), [1, 0, 0], Math.PI],
    // d = 3π/4 and angles 2: the half-angle would pass π.
    ['too wide together', new TangentCone([1, 0, 0], 2), new TangentCone([-S, S, 0], 2), [1, 0, 0], Math.PI],
    // Unequal angles: the axis lies h − angle from this axis, off the bisector.
    [
      'unequal angles',
      new TangentCone([1, 0, 0], 0.2),
      new TangentCone([0, 1, 0], 0.4),
      [Math.cos(0.1 + Math.PI / 4), Math.sin(0.1 + Math.PI / 4), 0],
      0.3 + Math.PI / 4,
    ],
  ])('%s', (_name, cone, other, axis, angle) => {
    cone.includeCone(other);
    expectCone(cone, axis!, angle);
  });

  it('the merged cone holds both cones’ boundary directions', () => {
    const a = new TangentCone([1, 0, 0], 0.2);
    const b = new TangentCone([0, S, S], 0.3);
    // Merging into a clone leaves a intact, which the loop still needs.
    const m = a.clone().includeCone(b);
    for (const [cone, sign] of [
      [a, -1],
      [b, 1],
    ] as const) {
      // The boundary direction of each cone farthest from the other, on the great circle.
      const ax = cone.axis!;
      const other = cone === a ? b.axis! : a.axis!;
      const d = Math.acos(ax[0] * other[0] + ax[1] * other[1] + ax[2] * other[2]);
      // t is the angle from a's axis towards b's: -0.2 lies behind a, and d + 0.3 lies beyond b.
      // The next line interpolates on the great circle and divides by sin d, which is 1 here
      // because the axes are perpendicular.
      const t = sign < 0 ? -cone.angle! : d + cone.angle!;
      const dir = a.axis!.map((v, i) => (Math.sin(d - t) * v + Math.sin(t) * b.axis![i]) / Math.sin(d));
      // These directions lie exactly on the merged cone's boundary, so a small tolerance is needed
      // to absorb rounding.
      expect(m.contains(dir, 1e-9)).toBe(true);
    }
  });
});

describe('contains', () => {
  const cone = new TangentCone([0, 0, 1], Math.PI / 4);

  // [1.0000001, 0, 1] lies about 5e-8 radians outside the 45° boundary, so 1e-6 admits it and the
  // default does not. NaN falls back to the default. A zero vector has no direction and counts as
  // contained, though a degenerate cone refuses it.
  it.each([
    ['the axis', [0, 0, 3], undefined, true],
    ['a direction inside', [0.1, 0, 1], undefined, true],
    ['a zero vector', [0, 0, 0], undefined, true],
    ['a direction outside', [1, 0, 0.5], undefined, false],
    ['the boundary plus a hair, default tolerance', [1.0000001, 0, 1], undefined, false],
    ['the boundary plus a hair, wide tolerance', [1.0000001, 0, 1], 1e-6, true],
    ['a tolerance that is not a number', [1.0000001, 0, 1], Number.NaN, false],
  ])('%s', (_name, v, tol, expected) => {
    expect(cone.contains(v, tol)).toBe(expected);
  });
});
