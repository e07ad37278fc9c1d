// The kernel's straight curve: an infinite line that edges limit to a segment by a range.

import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import { Curve, type CurveTessellation } from './Curve';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { TangentCone } from './TangentCone';

type Vec = readonly number[];

/**
 * Compared with squared lengths, which spares a square root.
 */
const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
/**
 * Frozen because getRangeUnlimited hands this one array to every caller; a write to it would
 * otherwise change the range of all lines.
 */
const UNLIMITED: readonly number[] = Object.freeze([Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY]);
/**
 * Infinite in all three coordinates, even for a line along an axis, whose tight box would be flat.
 */
const UNLIMITED_MIN: readonly number[] = [
  Number.NEGATIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
];
const UNLIMITED_MAX: readonly number[] = [
  Number.POSITIVE_INFINITY,
  Number.POSITIVE_INFINITY,
  Number.POSITIVE_INFINITY,
];
/**
 * Scratch vectors shared by all lines. A method must fill them before reading and never return
 * them, since the next call overwrites them.
 */
const _w = Vector3.createFloat64();
const _p = Vector3.createFloat64();

/**
 * A range with just one infinite end counts as not finite too.
 */
function bothFinite(range: readonly number[]): boolean {
  return Number.isFinite(range[0]) && Number.isFinite(range[1]);
}

/**
 * The point at t is _position + t · _direction, and the direction must never be zero, since
 * several methods divide by its length. Methods that depend on a range pass their optional
 * argument through _resolveRange.
 */
export class Line extends Curve {
  _position: Vector3;
  /** Not necessarily unit: the parameter measures length in units of its length. */
  _direction: Vector3;

  constructor() {
    super();
    this._position = Vector3.createFloat64();
    this._direction = Vector3.createFloat64FromValues(1, 0, 0);
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.LINE;
  }

  set(position: Vec, direction: Vec): this {
    // Checked before anything is written, so a rejected direction leaves the line as it was.
    // Unlike setFromEndpoints, this method does not touch the range.
    assert(Vector3.squaredLength(direction) > TOL2);
    Vector3.copy(this._position, position);
    Vector3.copy(this._direction, direction);
    return this;
  }

  override clone(): Line {
    return new Line().copy(this);
  }

  /** Exact: one point per parameter. */
  tessellate(params: Vec, _tol?: number): CurveTessellation {
    const positions: Vector3[] = [];
    const offsets: number[] = [];
    for (let i = 0; i < params.length; i++) {
      positions.push(this.evaluatePosition(params[i]));
      offsets.push(i);
    }
    return { positions, offsets, tolerance: 0 };
  }

  /**
   * Values go into this line's own vectors; sharing the references would let a change to one line
   * move the other.
   */
  override copy(other: Line): this {
    super.copy(other);
    Vector3.copy(this._position, other._position);
    Vector3.copy(this._direction, other._direction);
    return this;
  }

  getRangeUnlimited(): readonly number[] {
    return UNLIMITED;
  }

  isPeriodicUnlimited(): boolean {
    return false;
  }

  isClosedUnlimited(): boolean {
    return false;
  }

  evaluatePosition(t: number): Vector3 {
    return Vector3.scaleAndAdd(Vector3.createFloat64(), this._position, this._direction, t);
  }

  /**
   * A clone, so that a caller who changes the result does not bend the line itself.
   */
  evaluateDt(_t: number): Vector3 {
    return Vector3.clone(this._direction);
  }

  override tangentLength(_t: number): number {
    return Vector3.length(this._direction);
  }

  getTangentCone(_range?: Vec | null): TangentCone {
    return new TangentCone(Vector3.normalize(Vector3.createFloat64(), this._direction), 0);
  }

  getArcLength(range?: Vec | null): number {
    const r = this._resolveRange(range);
    return bothFinite(r) ? (r[1] - r[0]) * Vector3.length(this._direction) : Number.POSITIVE_INFINITY;
  }

  getParameterFromArcLength(length: number, range?: Vec | null): number {
    const r = this._resolveRange(range);
    // Also NaN when only the far end is infinite, although a length could be measured from the
    // start.
    if (!bothFinite(r)) return Number.NaN;
    return Math.min(Math.max(r[0] + length / Vector3.length(this._direction), r[0]), r[1]);
  }

  getBoundingBox(range?: Vec | null): BoundingBox {
    const r = this._resolveRange(range);
    if (!bothFinite(r)) return new BoundingBox(UNLIMITED_MIN, UNLIMITED_MAX);
    const box = new BoundingBox();
    // The curve is straight, so its two ends bound everything between them.
    box.includePoint(this.evaluatePosition(r[0]));
    box.includePoint(this.evaluatePosition(r[1]));
    return box;
  }

  /** The ray is taken as a whole line; with `tol`, no value when the two lines pass farther apart. */
  closestToRayParam(origin: Vec, rayDirection: Vec, range?: Vec | null, tol?: number): number | undefined {
    const d = this._direction;
    Vector3.sub(_w, this._position, origin);
    const a = Vector3.dot(d, d);
    const b = Vector3.dot(rayDirection, rayDirection);
    const c = Vector3.dot(d, rayDirection);
    const dw = Vector3.dot(_w, d);
    const ew = Vector3.dot(_w, rayDirection);
    // Setting the derivatives of the squared distance between the two lines to zero gives this t.
    // The denominator is the squared length of the cross product of the directions, 0 when they
    // are parallel. For the x axis and a ray from (3, 1, 0) along (0, -1, 0): a = b = 1, c = 0, dw
    // = -3, so t = 3.
    let t = (c * ew - b * dw) / (a * b - c * c);
    if (!Number.isFinite(t)) return undefined;
    const r = this._resolveRange(range);
    // Each end is compared by itself, so a half-infinite range clamps here, unlike in
    // closestToPointParam.
    if (t < r[0]) t = r[0];
    else if (t > r[1]) t = r[1];
    if (tol !== undefined && tol !== null) {
      Vector3.scaleAndAdd(_p, this._position, d, t);
      // Clamping may have moved t, so the ray's nearest point is found afresh from the clamped
      // point. _w can be reused because its first content has already gone into dw and ew.
      const s = Vector3.dot(Vector3.sub(_w, _p, origin), rayDirection) / b;
      Vector3.scaleAndAdd(_w, origin, rayDirection, s);
      if (Vector3.squaredDistance(_p, _w) > tol * tol) return undefined;
    }
    return t;
  }

  /** position = a, unit direction towards b, unlimited: the segment is then [0, |b − a|]. */
  setFromEndpoints(a: Vec, b: Vec): this {
    // Taken before _position is overwritten, so b may be this line's own position.
    Vector3.sub(_w, b, a);
    assert(Vector3.squaredLength(_w) > TOL2);
    Vector3.copy(this._position, a);
    Vector3.normalize(this._direction, _w);
    this.unlimitRange();
    return this;
  }

  /** The direction takes on the matrix's scale; it is not normalized. */
  transform(matrix: Matrix44): void {
    // Position moves as a point, direction without translation. Because the direction keeps the
    // scale, a limited range still covers the images of the same points under an affine matrix.
    Vector3.transformMatrix44(this._position, this._position, matrix);
    Vector3.transformAsDirectionMatrix44(this._direction, this._direction, matrix);
  }

  /** The foot of the perpendicular, clamped only to a range with two finite ends. */
  closestToPointParam(point: Vec, range?: Vec | null): number {
    const d = this._direction;
    Vector3.sub(_w, point, this._position);
    // Dividing by the squared length gives t in parameter units: with d = (2, 0, 0), an offset of
    // (4, 1, 0) gives 8 / 4 = 2.
    const t = Vector3.dot(_w, d) / Vector3.dot(d, d);
    const r = this._resolveRange(range);
    return bothFinite(r) ? Math.min(Math.max(t, r[0]), r[1]) : t;
  }

  suggestSplittingParam(_range?: Vec | null): number | undefined {
    return undefined;
  }

  override toObject(): Record<string, unknown> {
    return {
      position: this.vectorToObject(this._position),
      direction: this.vectorToObject(this._direction),
      range: this.rangeToObject(this.getRange(), this.isLimited()),
    };
  }
}
