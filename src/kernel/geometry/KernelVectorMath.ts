// The kernel's own small linear algebra over plain arrays of doubles. Every writing operation takes
// its output first and returns it; the output may be any of the inputs, so each operation reads all
// of its inputs before it writes.

/** Absolute tolerance for comparing doubles of order one (determinants, near-equal parameters). */
export const FLOAT64_TOLERANCE = 1e-12;
/** Default tolerance of `isParallel` and `isOrthogonal`: the sine, resp. cosine, of the deviation. */
const DEFAULT_ANGULAR_TOLERANCE = 1e-10;

/**
 * These names are plain aliases of number[], so the compiler does not tell a Vector2 from a
 * Matrix44, and passing an array of the right length is up to the caller. Three of the names are
 * shared with the operation objects below; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export type Vector2 = number[];
export type Vector3 = number[];
export type Vector4 = number[];
/** Column-major (m00, m10, m01, m11). */
export type Matrix22 = number[];
/** Column-major: row r, column c at 4·c + r; translation at 12, 13, 14. */
export type Matrix44 = number[];

/**
 * Readonly inputs stop an operation from writing through its input parameters, while the caller
 * may still pass the same array as out.
 */
type In = readonly number[];

/**
 * Methods refer to each other through the object's name and not through this, so they can be taken
 * off the object and passed around as bare functions.
 */
export const Vector3 = {
  createFloat64(): Vector3 {
    return [0, 0, 0];
  },
  createFloat64FromValues(x: number, y: number, z: number): Vector3 {
    return [x, y, z];
  },
  asFloat64(x: number, y: number, z: number): Vector3 {
    return [x, y, z];
  },
  // Copies exactly three components, so extra entries of a longer array are dropped.
  clone(v: In): Vector3 {
    return [v[0], v[1], v[2]];
  },
  copy(out: Vector3, v: In): Vector3 {
    out[0] = v[0];
    out[1] = v[1];
    out[2] = v[2];
    return out;
  },
  // Takes numbers, which are evaluated before the first write. computeOrthogonal relies on that
  // when out is also its ref.
  set(out: Vector3, x: number, y: number, z: number): Vector3 {
    out[0] = x;
    out[1] = y;
    out[2] = z;
    return out;
  },
  // Component i of the result depends only on component i of the inputs, so out may be a or b
  // without saving anything first. The same holds for the other component-wise operations.
  add(out: Vector3, a: In, b: In): Vector3 {
    out[0] = a[0] + b[0];
    out[1] = a[1] + b[1];
    out[2] = a[2] + b[2];
    return out;
  },
  sub(out: Vector3, a: In, b: In): Vector3 {
    out[0] = a[0] - b[0];
    out[1] = a[1] - b[1];
    out[2] = a[2] - b[2];
    return out;
  },
  subtract(out: Vector3, a: In, b: In): Vector3 {
    return Vector3.sub(out, a, b);
  },
  scale(out: Vector3, v: In, s: number): Vector3 {
    out[0] = v[0] * s;
    out[1] = v[1] * s;
    out[2] = v[2] * s;
    return out;
  },
  // Computes a + s·b. With a = 1.5, b = -0.5 and s = 0.5 a component becomes 1.25.
  scaleAndAdd(out: Vector3, a: In, b: In, s: number): Vector3 {
    out[0] = a[0] + b[0] * s;
    out[1] = a[1] + b[1] * s;
    out[2] = a[2] + b[2] * s;
    return out;
  },
  negate(out: Vector3, v: In): Vector3 {
    out[0] = -v[0];
    out[1] = -v[1];
    out[2] = -v[2];
    return out;
  },
  // t is not clamped, so values outside 0 to 1 extrapolate. For a = 1.5, b = -0.5 and t = 0.3 a
  // component is 1.5 + 0.3·(-2) = 0.9. At t = 1 rounding may leave the result slightly off b.
  lerp(out: Vector3, a: In, b: In, t: number): Vector3 {
    const ax = a[0];
    const ay = a[1];
    const az = a[2];
    out[0] = ax + t * (b[0] - ax);
    out[1] = ay + t * (b[1] - ay);
    out[2] = az + t * (b[2] - az);
    return out;
  },
  // Works per component, so the result can mix both inputs: (1, 5, 0) and (2, 3, 4) give (1, 3,
  // 0). Together with max this yields the corners of a bounding box.
  min(out: Vector3, a: In, b: In): Vector3 {
    out[0] = Math.min(a[0], b[0]);
    out[1] = Math.min(a[1], b[1]);
    out[2] = Math.min(a[2], b[2]);
    return out;
  },
  max(out: Vector3, a: In, b: In): Vector3 {
    out[0] = Math.max(a[0], b[0]);
    out[1] = Math.max(a[1], b[1]);
    out[2] = Math.max(a[2], b[2]);
    return out;
  },
  dot(a: In, b: In): number {
    return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  },
  // The locals are necessary: out[1] and out[2] still need components that the write to out[0]
  // would have destroyed when out is a or b.
  cross(out: Vector3, a: In, b: In): Vector3 {
    const ax = a[0];
    const ay = a[1];
    const az = a[2];
    const bx = b[0];
    const by = b[1];
    const bz = b[2];
    out[0] = ay * bz - az * by;
    out[1] = az * bx - ax * bz;
    out[2] = ax * by - ay * bx;
    return out;
  },
  length(v: In): number {
    return Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
  },
  // Leaves out the square root; the tolerance tests below compare squared quantities through it.
  squaredLength(v: In): number {
    return v[0] * v[0] + v[1] * v[1] + v[2] * v[2];
  },
  distance(a: In, b: In): number {
    return Math.sqrt(Vector3.squaredDistance(a, b));
  },
  squaredDistance(a: In, b: In): number {
    const x = a[0] - b[0];
    const y = a[1] - b[1];
    const z = a[2] - b[2];
    return x * x + y * y + z * z;
  },
  sqrDist(a: In, b: In): number {
    return Vector3.squaredDistance(a, b);
  },
  /** A zero vector stays zero. */
  normalize(out: Vector3, v: In): Vector3 {
    // The length has to be taken before the first write, since out may be v.
    const l = Vector3.length(v);
    // With a zero length, 1 / l would be Infinity and 0 · Infinity would be NaN; the factor 0
    // keeps the components at zero.
    const f = l > 0 ? 1 / l : 0;
    out[0] = v[0] * f;
    out[1] = v[1] * f;
    out[2] = v[2] * f;
    return out;
  },
  /** Unsigned angle in [0, π]; atan2 keeps it accurate near 0 and π, where acos is not. */
  angle(a: In, b: In): number {
    // The cross product is spelled out in locals, so no temporary array is allocated and neither
    // input is touched.
    const cx = a[1] * b[2] - a[2] * b[1];
    const cy = a[2] * b[0] - a[0] * b[2];
    const cz = a[0] * b[1] - a[1] * b[0];
    // The two arguments are |a||b|·sin and |a||b|·cos of the angle. The common factor cancels, so
    // the vectors need not have unit length, and the non-negative first argument keeps the result
    // out of the negative half.
    return Math.atan2(Math.sqrt(cx * cx + cy * cy + cz * cz), Vector3.dot(a, b));
  },
  /** Euclidean distance at most tol. */
  equals(a: In, b: In, tol: number = FLOAT64_TOLERANCE): boolean {
    // Comparing squares avoids the root. A NaN component makes the comparison false, so such
    // vectors are never equal, not even to themselves.
    return Vector3.squaredDistance(a, b) <= tol * tol;
  },
  /** Sine of the deviation at most tol; sense 1 also demands the same direction. */
  isParallel(a: In, b: In, sense?: number, tol: number = DEFAULT_ANGULAR_TOLERANCE): boolean {
    const cx = a[1] * b[2] - a[2] * b[1];
    const cy = a[2] * b[0] - a[0] * b[2];
    const cz = a[0] * b[1] - a[1] * b[0];
    const cross2 = cx * cx + cy * cy + cz * cz;
    // The squared cross product equals sin²·|a|²·|b|², so multiplying the limit by both squared
    // lengths avoids a division. For (1, 0, 0) and (1, 5e-11, 0) it compares 2.5e-21 with about
    // 1e-20 and goes on. A zero vector gives 0 > 0 and also passes this step.
    if (cross2 > tol * tol * Vector3.squaredLength(a) * Vector3.squaredLength(b)) return false;
    // Only the value 1 switches the direction test on; any other sense accepts opposite vectors
    // too. With sense 1 a zero vector is refused, because its dot product is not above 0.
    return sense !== 1 || Vector3.dot(a, b) > 0;
  },
  /** Cosine of the angle between them at most tol in magnitude. */
  isOrthogonal(a: In, b: In, tol: number = DEFAULT_ANGULAR_TOLERANCE): boolean {
    const d = Vector3.dot(a, b);
    // The squared dot product is cos²·|a|²·|b|², so the limit scales with both lengths. A zero
    // vector counts as orthogonal to any finite vector, as both sides are 0.
    return d * d <= tol * tol * Vector3.squaredLength(a) * Vector3.squaredLength(b);
  },
  /** ref × the coordinate axis along ref's smallest component (the first on ties). */
  computeOrthogonal(out: Vector3, ref: In): Vector3 {
    const x = ref[0];
    const y = ref[1];
    const z = ref[2];
    // Magnitudes decide the axis. Crossing with the axis nearest to ref's own direction could give
    // a vector close to zero; the smallest component rules that out for a non-zero ref.
    const ax = Math.abs(x);
    const ay = Math.abs(y);
    const az = Math.abs(z);
    // 0 − y rather than −y, so that a zero component comes out as +0.
    if (ax <= ay && ax <= az) return Vector3.set(out, 0, z, 0 - y);
    // Once x is ruled out, comparing y with z is enough. The result is not normalized: ref (0.001,
    // 2, -7) takes the x branch above and gives (0, -7, -2), whose dot product with ref is -14 +
    // 14 = 0.
    if (ay <= az) return Vector3.set(out, 0 - z, 0, x);
    return Vector3.set(out, y, 0 - x, 0);
  },
  /** Affine: the fourth row of m is not applied. */
  transformMatrix44(out: Vector3, v: In, m: In): Vector3 {
    // Each output component needs x, y and z, so they are saved before out, possibly the same
    // array, is written.
    const x = v[0];
    const y = v[1];
    const z = v[2];
    out[0] = m[0] * x + m[4] * y + m[8] * z + m[12];
    out[1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    out[2] = m[2] * x + m[6] * y + m[10] * z + m[14];
    return out;
  },
  // Leaves out the translation at 12 to 14 and keeps any scale in the matrix. Under non-uniform
  // scale a surface normal sent through here does not in general stay perpendicular to its
  // surface.
  transformAsDirectionMatrix44(out: Vector3, v: In, m: In): Vector3 {
    const x = v[0];
    const y = v[1];
    const z = v[2];
    out[0] = m[0] * x + m[4] * y + m[8] * z;
    out[1] = m[1] * x + m[5] * y + m[9] * z;
    out[2] = m[2] * x + m[6] * y + m[10] * z;
    return out;
  },
};

export const Vector2 = {
  createFloat64(): Vector2 {
    return [0, 0];
  },
  createFloat64FromValues(x: number, y: number): Vector2 {
    return [x, y];
  },
  clone(v: In): Vector2 {
    return [v[0], v[1]];
  },
  add(out: Vector2, a: In, b: In): Vector2 {
    out[0] = a[0] + b[0];
    out[1] = a[1] + b[1];
    return out;
  },
  sub(out: Vector2, a: In, b: In): Vector2 {
    out[0] = a[0] - b[0];
    out[1] = a[1] - b[1];
    return out;
  },
  subtract(out: Vector2, a: In, b: In): Vector2 {
    return Vector2.sub(out, a, b);
  },
  scale(out: Vector2, v: In, s: number): Vector2 {
    out[0] = v[0] * s;
    out[1] = v[1] * s;
    return out;
  },
  scaleAndAdd(out: Vector2, a: In, b: In, s: number): Vector2 {
    out[0] = a[0] + b[0] * s;
    out[1] = a[1] + b[1] * s;
    return out;
  },
  dot(a: In, b: In): number {
    return a[0] * b[0] + a[1] * b[1];
  },
  length(v: In): number {
    return Math.sqrt(v[0] * v[0] + v[1] * v[1]);
  },
  len(v: In): number {
    return Math.sqrt(v[0] * v[0] + v[1] * v[1]);
  },
  squaredLength(v: In): number {
    return v[0] * v[0] + v[1] * v[1];
  },
  /** A zero vector stays zero. */
  normalize(out: Vector2, v: In): Vector2 {
    const l = Math.sqrt(v[0] * v[0] + v[1] * v[1]);
    const f = l > 0 ? 1 / l : 0;
    out[0] = v[0] * f;
    out[1] = v[1] * f;
    return out;
  },
  // Column-major, so x multiplies m[0] and m[1]. The matrix (0.6, 0.8, -0.8, 0.6) takes (1.5, -2)
  // to (0.9 + 1.6, 1.2 - 1.2) = (2.5, 0).
  transformMatrix22(out: Vector2, v: In, m: In): Vector2 {
    const x = v[0];
    const y = v[1];
    out[0] = m[0] * x + m[2] * y;
    out[1] = m[1] * x + m[3] * y;
    return out;
  },
};

export const Vector4 = {
  createFloat64(): Vector4 {
    return [0, 0, 0, 0];
  },
  createFloat64FromValues(x: number, y: number, z: number, w: number): Vector4 {
    return [x, y, z, w];
  },
  clone(v: In): Vector4 {
    return [v[0], v[1], v[2], v[3]];
  },
  set(out: Vector4, x: number, y: number, z: number, w: number): Vector4 {
    out[0] = x;
    out[1] = y;
    out[2] = z;
    out[3] = w;
    return out;
  },
  // t is not clamped. Each pass reads and writes index i only, so out may be a or b.
  lerp(out: Vector4, a: In, b: In, t: number): Vector4 {
    for (let i = 0; i < 4; i++) {
      const ai = a[i];
      out[i] = ai + t * (b[i] - ai);
    }
    return out;
  },
};

export const Matrix22 = {
  // All zeros, not the identity: meant to be filled by another operation, as it is singular by
  // itself.
  createFloat64(): Matrix22 {
    return [0, 0, 0, 0];
  },
  // The arguments follow storage order, so a and b form the first column and not the first row.
  createFloat64FromValues(a: number, b: number, c: number, d: number): Matrix22 {
    return [a, b, c, d];
  },
  set(out: Matrix22, a: number, b: number, c: number, d: number): Matrix22 {
    out[0] = a;
    out[1] = b;
    out[2] = c;
    out[3] = d;
    return out;
  },
  determinant(m: In): number {
    return m[0] * m[3] - m[2] * m[1];
  },
  /** A singular matrix gives non-finite entries; callers test the determinant first. */
  invert(out: Matrix22, m: In): Matrix22 {
    const a = m[0];
    const b = m[1];
    const c = m[2];
    const d = m[3];
    // For (2, 1, 1, 3) the determinant is 5 and the result is (0.6, -0.2, -0.2, 0.4). The
    // off-diagonal entries change sign in place, while a and d swap.
    const inv = 1 / (a * d - c * b);
    out[0] = d * inv;
    out[1] = -b * inv;
    out[2] = -c * inv;
    out[3] = a * inv;
    return out;
  },
  // Yields a·b, which applies b to a vector first and a second. Both inputs are read completely
  // beforehand because out may be either one.
  multiply(out: Matrix22, a: In, b: In): Matrix22 {
    const a0 = a[0];
    const a1 = a[1];
    const a2 = a[2];
    const a3 = a[3];
    const b0 = b[0];
    const b1 = b[1];
    const b2 = b[2];
    const b3 = b[3];
    out[0] = a0 * b0 + a2 * b1;
    out[1] = a1 * b0 + a3 * b1;
    out[2] = a0 * b2 + a2 * b3;
    out[3] = a1 * b2 + a3 * b3;
    return out;
  },
};

export const Matrix44 = {
  createFloat64(): Matrix44 {
    return new Array<number>(16).fill(0);
  },
  // Values come in storage order, one column after another. Those past sixteen are dropped, while
  // fewer than sixteen give a shorter array with no padding.
  createFloat64FromValues(...values: number[]): Matrix44 {
    return values.slice(0, 16);
  },
  fromTranslation(out: Matrix44, t: In): Matrix44 {
    // Clears what out held before, since only seven of the sixteen entries are set below.
    out.fill(0, 0, 16);
    out[0] = 1;
    out[5] = 1;
    out[10] = 1;
    out[15] = 1;
    out[12] = t[0];
    out[13] = t[1];
    out[14] = t[2];
    return out;
  },
  /** General inverse by cofactors; a singular matrix gives non-finite entries. */
  invert(out: Matrix44, m: In): Matrix44 {
    // All sixteen entries are saved first, as each result entry mixes many of them. The first
    // digit in these names is the stored column and the second the row; the formulas hold either
    // way, because the inverse of a transpose is the transpose of the inverse.
    const a00 = m[0];
    const a01 = m[1];
    const a02 = m[2];
    const a03 = m[3];
    const a10 = m[4];
    const a11 = m[5];
    const a12 = m[6];
    const a13 = m[7];
    const a20 = m[8];
    const a21 = m[9];
    const a22 = m[10];
    const a23 = m[11];
    const a30 = m[12];
    const a31 = m[13];
    const a32 = m[14];
    const a33 = m[15];
    // b00 to b05 are the 2×2 determinants taken from the first two stored columns, b06 to b11
    // those from the last two. Both the determinant and the cofactors are built from these twelve,
    // so each is computed once.
    const b00 = a00 * a11 - a01 * a10;
    const b01 = a00 * a12 - a02 * a10;
    const b02 = a00 * a13 - a03 * a10;
    const b03 = a01 * a12 - a02 * a11;
    const b04 = a01 * a13 - a03 * a11;
    const b05 = a02 * a13 - a03 * a12;
    const b06 = a20 * a31 - a21 * a30;
    const b07 = a20 * a32 - a22 * a30;
    const b08 = a20 * a33 - a23 * a30;
    const b09 = a21 * a32 - a22 * a31;
    const b10 = a21 * a33 - a23 * a31;
    const b11 = a22 * a33 - a23 * a32;
    // Pairs each minor of the first half with its complement in the second half. With columns (2,
    // 0.5, 0, 0), (-1, 3, 0.25, 0), (0, 0.5, 1, 0), (5, 6, 7, 1) the sum is 6.5·1 - 0.5·0.5 =
    // 6.25.
    const inv = 1 / (b00 * b11 - b01 * b10 + b02 * b09 + b03 * b08 - b04 * b07 + b05 * b06);
    // In the same example this entry is (3·1 - 0.25·0.5) / 6.25 = 0.46.
    out[0] = (a11 * b11 - a12 * b10 + a13 * b09) * inv;
    out[1] = (a02 * b10 - a01 * b11 - a03 * b09) * inv;
    out[2] = (a31 * b05 - a32 * b04 + a33 * b03) * inv;
    out[3] = (a22 * b04 - a21 * b05 - a23 * b03) * inv;
    out[4] = (a12 * b08 - a10 * b11 - a13 * b07) * inv;
    out[5] = (a00 * b11 - a02 * b08 + a03 * b07) * inv;
    out[6] = (a32 * b02 - a30 * b05 - a33 * b01) * inv;
    out[7] = (a20 * b05 - a22 * b02 + a23 * b01) * inv;
    out[8] = (a10 * b10 - a11 * b08 + a13 * b06) * inv;
    out[9] = (a01 * b08 - a00 * b10 - a03 * b06) * inv;
    out[10] = (a30 * b04 - a31 * b02 + a33 * b00) * inv;
    out[11] = (a21 * b02 - a20 * b04 - a23 * b00) * inv;
    out[12] = (a11 * b07 - a10 * b09 - a12 * b06) * inv;
    out[13] = (a00 * b09 - a01 * b07 + a02 * b06) * inv;
    out[14] = (a31 * b01 - a30 * b03 - a32 * b00) * inv;
    // For an affine input out[3], out[7] and out[11] come out as zero and this entry as one up to
    // rounding, so the inverse is affine too and fits transformMatrix44, which skips the fourth
    // row.
    out[15] = (a20 * b03 - a21 * b01 + a22 * b00) * inv;
    return out;
  },
};
