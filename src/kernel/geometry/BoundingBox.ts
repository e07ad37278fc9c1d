// The kernel's axis-aligned box. An empty box has min +∞ and max −∞, so growing it needs no test.
import { KERNEL_TOLERANCE } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';

type Vec = readonly number[];

/**
 * Two corners that are changed in place. The growing, moving and resetting methods return the box
 * itself for chaining, so a caller that needs the old extent must clone first.
 */
export class BoundingBox {
  min: Vector3;
  max: Vector3;

  /**
   * Each corner falls back on its own, so a box given only `min` counts as empty until something
   * is included. The given corners are cloned, which keeps later growth out of the caller's
   * arrays.
   */
  constructor(min?: Vec, max?: Vec) {
    this.min = min
      ? Vector3.clone(min)
      : [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    this.max = max
      ? Vector3.clone(max)
      : [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  }

  toString(): string {
    const [a, b] = [this.min, this.max];
    return `(x:${a[0]}, y:${a[1]}, z:${a[2]}) -> (x:${b[0]}, y:${b[1]}, z:${b[2]})`;
  }

  /**
   * Overwrites the numbers in this box's own arrays rather than sharing the other box's, so the
   * two can grow apart afterwards.
   */
  copy(other: BoundingBox): this {
    Vector3.copy(this.min, other.min);
    Vector3.copy(this.max, other.max);
    return this;
  }

  clone(): BoundingBox {
    return new BoundingBox(this.min, this.max);
  }

  /** 0 for an empty or unbounded extent. */
  getWidth(axis: number): number {
    if (axis !== 0 && axis !== 1 && axis !== 2) {
      console.error('wrong axis argument supplied to BoundingBox.getWidth(): ' + axis);
      return 0;
    }
    const w = this.max[axis] - this.min[axis];
    // An empty axis gives −∞ and an infinite one +∞. Both become 0, the same as a flat box, so use
    // isEmpty() or isBounded() to tell them apart.
    return Number.isFinite(w) ? w : 0;
  }

  /** The box of this box's corners in the frame of the three directions. */
  getMaxMinAligned(a: Vec, b: Vec, c: Vec): BoundingBox {
    const box = new BoundingBox();
    for (const p of this.getCorners()) {
      // The dot products are true distances only when the directions have unit length; longer
      // directions scale the result.
      const x = Vector3.dot(p, a);
      const y = Vector3.dot(p, b);
      const z = Vector3.dot(p, c);
      box.includeX(x, x);
      box.includeY(y, y);
      box.includeZ(z, z);
    }
    return box;
  }

  include(box: BoundingBox): this {
    this.includeX(box.min[0], box.max[0]);
    this.includeY(box.min[1], box.max[1]);
    this.includeZ(box.min[2], box.max[2]);
    return this;
  }

  includeX(low: number, high: number): this {
    return this._includeAxis(0, low, high);
  }

  includeY(low: number, high: number): this {
    return this._includeAxis(1, low, high);
  }

  includeZ(low: number, high: number): this {
    return this._includeAxis(2, low, high);
  }

  /**
   * The two tests are independent because the first value put into an empty box must set both min
   * and max. A NaN fails both comparisons and leaves the axis as it was.
   */
  private _includeAxis(k: number, low: number, high: number): this {
    if (low < this.min[k]) this.min[k] = low;
    if (high > this.max[k]) this.max[k] = high;
    return this;
  }

  /**
   * Asks only for the two getters, so any object that has them will do.
   */
  includeSphere(sphere: { getCenter(): Vec; getRadius(): number }): this {
    const c = sphere.getCenter();
    const r = sphere.getRadius();
    this.includeX(c[0] - r, c[0] + r);
    this.includeY(c[1] - r, c[1] + r);
    this.includeZ(c[2] - r, c[2] + r);
    return this;
  }

  translate(v: Vec): this {
    // Adding a finite shift to ±∞ changes nothing, so an empty box stays empty.
    Vector3.add(this.min, this.min, v);
    Vector3.add(this.max, this.max, v);
    return this;
  }

  /**
   * The order is fixed: min, then one step along x, y and z, then the steps xy, xz and yz, then
   * max. The corners are fresh arrays that a caller may overwrite, as transform() does.
   */
  getCorners(): Vector3[] {
    const m = this.min;
    const d = this.getDiagonal();
    return [
      Vector3.clone(m),
      [m[0] + d[0], m[1], m[2]],
      [m[0], m[1] + d[1], m[2]],
      [m[0], m[1], m[2] + d[2]],
      [m[0] + d[0], m[1] + d[1], m[2]],
      [m[0] + d[0], m[1], m[2] + d[2]],
      [m[0], m[1] + d[1], m[2] + d[2]],
      Vector3.clone(this.max),
    ];
  }

  /** Grows over the transformed corners; an empty box stays empty. */
  transform(matrix: Matrix44): this {
    // Without this exit the corners of an empty box would be computed as +∞ + (−∞), which is NaN.
    if (this.isEmpty()) return this;
    // The corners must be taken before setEmpty() wipes them. The new box encloses the turned old
    // box, not its contents, so repeated rotations can make it grow.
    const corners = this.getCorners();
    this.setEmpty();
    for (const p of corners) this.includePoint(Vector3.transformMatrix44(p, p, matrix));
    return this;
  }

  includePointXYZ(p: { x: number; y: number; z: number }): this {
    this.includeX(p.x, p.x);
    this.includeY(p.y, p.y);
    this.includeZ(p.z, p.z);
    return this;
  }

  includePoint(p: Vec): this {
    Vector3.min(this.min, this.min, p);
    Vector3.max(this.max, this.max, p);
    return this;
  }

  /**
   * Needs a box that is not empty, since +∞ + (−∞) gives NaN in each coordinate.
   */
  getCenter(): Vector3 {
    return Vector3.scale(
      Vector3.createFloat64(),
      Vector3.add(Vector3.createFloat64(), this.min, this.max),
      0.5,
    );
  }

  getDiagonal(): Vector3 {
    return Vector3.sub(Vector3.createFloat64(), this.max, this.min);
  }

  isPointInside(p: Vec): boolean {
    return this._contains(p, 0);
  }

  /** An absent or zero tolerance means `KERNEL_TOLERANCE`. */
  isPointInsideWithTolerance(p: Vec, tol?: number): boolean {
    // For an exact test call isPointInside(), because 0 cannot be requested here.
    return this._contains(p, tol || KERNEL_TOLERANCE);
  }

  /**
   * Faces count as inside. An empty box fails at the first comparison for any finite point, as +∞
   * minus a finite tolerance stays +∞.
   */
  private _contains(p: Vec, tol: number): boolean {
    const [a, b] = [this.min, this.max];
    return (
      a[0] - tol <= p[0] &&
      p[0] <= b[0] + tol &&
      a[1] - tol <= p[1] &&
      p[1] <= b[1] + tol &&
      a[2] - tol <= p[2] &&
      p[2] <= b[2] + tol
    );
  }

  /** An absent or zero tolerance means `KERNEL_TOLERANCE`. */
  intersectsWithTolerance(box: BoundingBox, tol?: number): boolean {
    const t = tol || KERNEL_TOLERANCE;
    for (let k = 0; k < 3; k++) {
      // A gap wider than t on one axis is enough to separate the boxes; a gap of exactly t still
      // counts as contact.
      if (box.min[k] > this.max[k] + t || this.min[k] > box.max[k] + t) return false;
    }
    return true;
  }

  isEmpty(): boolean {
    // The comparison is strict so that a single point or a flat box, where max equals min, is not
    // empty. One inverted axis is enough to make the whole box empty.
    return this.max[0] < this.min[0] || this.max[1] < this.min[1] || this.max[2] < this.min[2];
  }

  setEmpty(): this {
    Vector3.set(this.min, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
    Vector3.set(this.max, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY);
    return this;
  }

  /**
   * Also false for an empty box, whose corners are infinite too.
   */
  isBounded(): boolean {
    return this.min.every(Number.isFinite) && this.max.every(Number.isFinite);
  }
}
