/*
 * Runs the plain-array vector and matrix operations in two stages. A table first runs each listed
 * operation twice, once into a separate output and once into one of its own inputs, and demands
 * the same numbers and the same returned array. Named tests then pin down geometric meaning:
 * handedness, tolerances, ties, column-major storage and translation. The inputs at the top are
 * shared by the table rows, so they are copied before an operation may overwrite them.
 */
import { describe, expect, it } from 'vitest';
import { Matrix22, Matrix44, Vector2, Vector3, Vector4 } from './KernelVectorMath';

const a3 = [1.5, -2, 0.25];
const b3 = [-0.5, 3, 4];
const a2 = [1.5, -2];
const b2 = [-0.5, 3];
/**
 * Column-major rotation with cosine 0.6 and sine 0.8, so its columns are (0.6, 0.8) and (-0.8,
 * 0.6).
 */
const rot = [0.6, 0.8, -0.8, 0.6];
/**
 * Columns (2, 0.5, 0), (-1, 3, 0.25), (0, 0.5, 1) and translation (5, 6, 7). Its determinant is
 * 6.25, so an inverse exists, and the lack of symmetry makes a swapped row and column show up.
 */
const affine = [2, 0.5, 0, 0, -1, 3, 0.25, 0, 0, 0.5, 1, 0, 5, 6, 7, 1];

/**
 * The loose argument type lets operations with different parameter lists share one table.
 */
type Op = (out: number[], ...args: any[]) => number[];
// Each case: the operation, its inputs after out, and the indices of inputs that out may alias.
const cases: [string, Op, unknown[], number[], number][] = [
  ['Vector3.copy', Vector3.copy, [a3], [0], 3],
  ['Vector3.add', Vector3.add, [a3, b3], [0, 1], 3],
  ['Vector3.sub', Vector3.sub, [a3, b3], [0, 1], 3],
  ['Vector3.subtract', Vector3.subtract, [a3, b3], [0, 1], 3],
  ['Vector3.scale', Vector3.scale, [a3, -3], [0], 3],
  ['Vector3.scaleAndAdd', Vector3.scaleAndAdd, [a3, b3, 0.5], [0, 1], 3],
  ['Vector3.negate', Vector3.negate, [a3], [0], 3],
  ['Vector3.lerp', Vector3.lerp, [a3, b3, 0.3], [0, 1], 3],
  ['Vector3.min', Vector3.min, [a3, b3], [0, 1], 3],
  ['Vector3.max', Vector3.max, [a3, b3], [0, 1], 3],
  ['Vector3.cross', Vector3.cross, [a3, b3], [0, 1], 3],
  ['Vector3.normalize', Vector3.normalize, [a3], [0], 3],
  ['Vector3.computeOrthogonal', Vector3.computeOrthogonal, [a3], [0], 3],
  ['Vector3.transformMatrix44', Vector3.transformMatrix44, [a3, affine], [0], 3],
  ['Vector3.transformAsDirectionMatrix44', Vector3.transformAsDirectionMatrix44, [a3, affine], [0], 3],
  ['Vector2.add', Vector2.add, [a2, b2], [0, 1], 2],
  ['Vector2.sub', Vector2.sub, [a2, b2], [0, 1], 2],
  ['Vector2.subtract', Vector2.subtract, [a2, b2], [0, 1], 2],
  ['Vector2.scale', Vector2.scale, [a2, 2], [0], 2],
  ['Vector2.scaleAndAdd', Vector2.scaleAndAdd, [a2, b2, -2], [0, 1], 2],
  ['Vector2.normalize', Vector2.normalize, [a2], [0], 2],
  ['Vector2.transformMatrix22', Vector2.transformMatrix22, [a2, rot], [0], 2],
  ['Vector4.lerp', Vector4.lerp, [[1, 2, 3, 4], [4, 3, 2, 1], 0.25], [0, 1], 4],
  ['Matrix22.invert', Matrix22.invert, [[2, 1, 1, 3]], [0], 4],
  ['Matrix22.multiply', Matrix22.multiply, [[2, 1, 1, 3], rot], [0, 1], 4],
  ['Matrix44.invert', Matrix44.invert, [affine], [0], 16],
];

/**
 * The length is compared first, because the loop walks only the expected indices and would miss
 * surplus components.
 */
function expectClose(actual: number[], expected: number[], digits: number) {
  expect(actual).toHaveLength(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

/**
 * Arrays get a fresh copy and numbers pass through. Without the copy, an aliased run would
 * overwrite a constant such as a3 and change the inputs of later rows.
 */
const copyArgs = (args: unknown[]) => args.map((v) => (Array.isArray(v) ? [...v] : v));

describe('aliasing: an output equal to an input gives the same result', () => {
  // Makes one row per input that may serve as output: Vector3.add yields two rows, for inputs 0
  // and 1, while Vector3.scale yields one because its second input is a number.
  const table = cases.flatMap(([name, op, args, aliasable, size]) =>
    aliasable.map((k) => [name, k, op, args, size] as const),
  );
  it.each(table)('%s with out = input %i', (_name, k, op, args, size) => {
    // The NaN filling exposes an operation that reads its output before writing it, since NaN
    // would spread into the expected values and fail the comparison.
    const expected = op(new Array(size).fill(Number.NaN), ...copyArgs(args));
    const inputs = copyArgs(args);
    // This is the very array the operation also receives as input k, so each write changes that
    // input.
    const out = inputs[k] as number[];
    const result = op(out, ...inputs);
    expect(result).toBe(out);
    expectClose(result, expected, 14);
  });
});

describe('Vector3', () => {
  it('computes the right-handed cross product', () => {
    expect(Vector3.cross([0, 0, 0], [1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
    // By hand: -2·4 - 0.25·3 = -8.75, 0.25·(-0.5) - 1.5·4 = -6.125 and 1.5·3 - (-2)·(-0.5) = 3.5.
    // The values are exact in binary, so strict equality holds.
    expect(Vector3.cross([0, 0, 0], [1.5, -2, 0.25], [-0.5, 3, 4])).toEqual([-8.75, -6.125, 3.5]);
  });

  it('measures angles accurately near 0 and π', () => {
    // The cosine of 1e-9 rounds to 1 in a double, so an acos formula would return 0 here.
    expect(Vector3.angle([1, 0, 0], [1, 1e-9, 0])).toBeCloseTo(1e-9, 20);
    expect(Vector3.angle([2, 0, 0], [-1, 1e-9, 0])).toBeCloseTo(Math.PI - 1e-9, 15);
    expect(Vector3.angle([1, 0, 0], [0, 0, 5])).toBeCloseTo(Math.PI / 2, 15);
  });

  // The default limit is 1e-10, which 5e-11 passes and 2e-10 fails. In the scaled row 5e-7 over
  // 1e4 is again 5e-11, showing that the test depends on the angle and not on the lengths. An
  // undefined argument selects the parameter's default.
  it.each<[string, number[], number[], number | undefined, number | undefined, boolean]>([
    ['opposite vectors, either sense', [1, 0, 0], [-1, 0, 0], undefined, undefined, true],
    ['opposite vectors, same sense', [1, 0, 0], [-1, 0, 0], 1, undefined, false],
    ['non-unit vectors', [3, 0, 0], [0.001, 0, 0], 1, undefined, true],
    ['deviation just inside the default', [1, 0, 0], [1, 5e-11, 0], undefined, undefined, true],
    ['deviation just outside the default', [1, 0, 0], [1, 2e-10, 0], undefined, undefined, false],
    ['a wider tolerance', [1, 0, 0], [1, 1e-3, 0], undefined, 2e-3, true],
    ['scaled up, same deviation angle', [1e4, 0, 0], [1e4, 5e-7, 0], 1, undefined, true],
    ['perpendicular', [1, 0, 0], [0, 1, 0], undefined, undefined, false],
  ])('isParallel: %s', (_label, a, b, sense, tol, expected) => {
    expect(Vector3.isParallel(a, b, sense, tol)).toBe(expected);
  });

  // In the fourth row the dot product is 1e-4 and the lengths are about 100, so the cosine is
  // 1e-8: within the given 1e-5, but beyond the default 1e-10.
  it.each<[number[], number[], number | undefined, boolean]>([
    [[2, 0, 0], [0, 0, 7], undefined, true],
    [[1, 0, 0], [5e-11, 1, 0], undefined, true],
    [[1, 0, 0], [2e-10, 1, 0], undefined, false],
    [[100, 0, 0], [1e-6, 100, 0], 1e-5, true],
    [[1, 1, 0], [1, 0, 0], undefined, false],
  ])('isOrthogonal(%j, %j, %s) is %s', (a, b, tol, expected) => {
    expect(Vector3.isOrthogonal(a, b, tol)).toBe(expected);
  });

  it.each([[[0, 0, 1]], [[1, 0, 0]], [[0, -3, 0]], [[1, 1, 1]], [[1e-3, 2, -7]], [[-5, 4, 1e-8]]])(
    'computeOrthogonal(%j) is perpendicular, non-zero and ignores out',
    (ref) => {
      const first = Vector3.computeOrthogonal([0, 0, 0], ref);
      const again = Vector3.computeOrthogonal([9, -9, 9], ref);
      expect(again).toEqual(first);
      // Crossing with the axis of the smallest component drops at most a third of the squared
      // length, so the result keeps at least √(2/3) ≈ 0.816 of ref's length. The case (1, 1, 1)
      // sits right at that bound.
      expect(Vector3.length(first)).toBeGreaterThan(0.8 * Vector3.length(ref));
      expect(Math.abs(Vector3.dot(first, ref))).toBeLessThan(1e-12 * Vector3.squaredLength(ref));
    },
  );

  it('computeOrthogonal of the z axis lies in the x-y plane', () => {
    const v = Vector3.computeOrthogonal([0, 0, 0], [0, 0, 1]);
    // toBe tells -0 from +0, so this also checks the sign of the zero.
    expect(v[2]).toBe(0);
    expect(Vector3.length(v)).toBeGreaterThan(0);
  });

  it('equals compares Euclidean distance with the tolerance', () => {
    // Each component is below the tolerance, but the distance is 6e-7·√3 ≈ 1.04e-6. With 5e-7 it
    // is about 8.7e-7 and passes.
    expect(Vector3.equals([0, 0, 0], [6e-7, 6e-7, 6e-7], 1e-6)).toBe(false);
    expect(Vector3.equals([0, 0, 0], [5e-7, 5e-7, 5e-7], 1e-6)).toBe(true);
  });

  it('normalizes a zero vector to zero', () => {
    expect(Vector3.normalize([1, 1, 1], [0, 0, 0])).toEqual([0, 0, 0]);
  });

  it('transforms points with translation and directions without', () => {
    const m = Matrix44.createFloat64FromValues(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 6, 7, 1);
    expect(Vector3.transformMatrix44([0, 0, 0], [0, 0, 0], m)).toEqual([5, 6, 7]);
    expect(Vector3.transformAsDirectionMatrix44([0, 0, 0], [1, 0, 0], m)).toEqual([1, 0, 0]);
    const scale2 = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1];
    // The unit direction becomes (1.2, 0, 1.6), of length 2: the transform keeps the matrix's
    // scale and does not normalize.
    expect(Vector3.length(Vector3.transformAsDirectionMatrix44([0, 0, 0], [0.6, 0, 0.8], scale2))).toBe(2);
  });

  it('creates independent zero vectors', () => {
    const v = Vector3.createFloat64();
    v[0] = 1;
    expect(Vector3.createFloat64()).toEqual([0, 0, 0]);
  });
});

describe('matrices', () => {
  it('storage order (cos r, −sin r, sin r, cos r) rotates by −r', () => {
    const r = 0.3;
    const m = Matrix22.createFloat64FromValues(Math.cos(r), -Math.sin(r), Math.sin(r), Math.cos(r));
    // Transforming (1, 0) reads off the first stored column, which is (cos r, −sin r).
    const v = Vector2.transformMatrix22([0, 0], [1, 0], m);
    expect(v[0]).toBeCloseTo(Math.cos(r), 15);
    expect(v[1]).toBeCloseTo(-Math.sin(r), 15);
  });

  it('Matrix22 determinant, invert and multiply agree', () => {
    const m = [2, 1, 1, 3];
    expect(Matrix22.determinant(m)).toBe(5);
    // The determinant is 5, so the inverse is (0.6, -0.2, -0.2, 0.4).
    const product = Matrix22.multiply([0, 0, 0, 0], m, Matrix22.invert([0, 0, 0, 0], m));
    expectClose(product, [1, 0, 0, 1], 15);
    // Column-major product: first column of a·b is a·(first column of b).
    expect(Matrix22.multiply([0, 0, 0, 0], [1, 2, 3, 4], [5, 6, 7, 8])).toEqual([23, 34, 31, 46]);
  });

  it('Matrix44 inverse undoes a general affine transform', () => {
    const inv = Matrix44.invert(Matrix44.createFloat64(), affine);
    const p = [0.3, -1.2, 4];
    // The point goes through the matrix first and its inverse second. Rounding in both steps is
    // why 13 digits are asked for and not equality.
    const back = Vector3.transformMatrix44([0, 0, 0], Vector3.transformMatrix44([0, 0, 0], p, affine), inv);
    expectClose(back, p, 13);
  });

  it('fromTranslation builds a pure translation', () => {
    const m = Matrix44.fromTranslation(Matrix44.createFloat64(), [1, 2, 3]);
    expect(m).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1]);
    expect(Vector3.transformMatrix44([0, 0, 0], [1, 1, 1], m)).toEqual([2, 3, 4]);
  });

  it('Vector4 values are four components', () => {
    expect(Vector4.set(Vector4.createFloat64(), 1, 2, 3, 4)).toEqual([1, 2, 3, 4]);
    expect(Vector4.clone([1, 2, 3, 4])).toEqual([1, 2, 3, 4]);
  });
});
