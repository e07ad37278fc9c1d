// The kernel's planar surface. Its parameters are coordinates along two in-plane axes, so a planar
// face's parameter space is a scaled copy of the plane.

import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
} from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import { Line } from './Line';
import { Surface, type SurfaceParam } from './Surface';

type Vec = readonly number[];

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const UNLIMITED: readonly number[] = Object.freeze([Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY]);
const _d = Vector3.createFloat64();

export class Plane extends Surface {
  _origin: Vector3;
  /** Unit once set. */
  _normal: Vector3;
  /** Perpendicular to the normal; unit when the plane chose it, else of the length given. */
  _uAxis: Vector3;
  /** normal × U, except after `transform`, which scales it with the matrix instead. */
  _vAxis: Vector3;

  /** All-zero vectors: a new plane must be `set` before use (a zero U counts as unset). */
  constructor() {
    super();
    this._origin = Vector3.createFloat64();
    this._normal = Vector3.createFloat64();
    this._uAxis = Vector3.createFloat64();
    this._vAxis = Vector3.createFloat64();
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.PLANE;
  }

  override clone(): Plane {
    return new Plane().copy(this);
  }

  override copy(other: Plane): this {
    super.copy(other);
    Vector3.copy(this._origin, other._origin);
    Vector3.copy(this._normal, other._normal);
    Vector3.copy(this._uAxis, other._uAxis);
    Vector3.copy(this._vAxis, other._vAxis);
    return this;
  }

  set(origin: Vec, normal: Vec, uAxis?: Vec | null): this {
    Vector3.copy(this._origin, origin);
    assert(Vector3.squaredLength(normal) > TOL2);
    Vector3.normalize(this._normal, normal);
    if (!uAxis || Vector3.squaredLength(uAxis) < TOL2) {
      this._chooseUAxis();
    } else {
      assert(Vector3.isOrthogonal(uAxis, this._normal, KERNEL_ANGULAR_TOLERANCE));
      Vector3.copy(this._uAxis, uAxis);
    }
    this._updateVAxis();
    return this;
  }

  getOrigin(): Vector3 {
    return this._origin;
  }

  setOrigin(p: Vec): void {
    Vector3.copy(this._origin, p);
  }

  getNormal(): Vector3 {
    return this._normal;
  }

  setNormal(normal: Vec): void {
    assert(Vector3.squaredLength(normal) > TOL2);
    Vector3.normalize(this._normal, normal);
    const u = this._uAxis;
    if (
      Vector3.squaredLength(u) <= TOL2 ||
      !Vector3.isOrthogonal(u, this._normal, KERNEL_ANGULAR_TOLERANCE)
    ) {
      this._chooseUAxis();
    }
    this._updateVAxis();
  }

  getUAxis(): Vector3 {
    return this._uAxis;
  }

  /** Taken as given, without a perpendicularity test. */
  setUAxis(u: Vec): void {
    assert(Vector3.squaredLength(u) > TOL2);
    Vector3.copy(this._uAxis, u);
    this._updateVAxis();
  }

  evaluatePosition(u: number, v: number): Vector3 {
    const p = Vector3.scaleAndAdd(Vector3.createFloat64(), this._origin, this._uAxis, u);
    return Vector3.scaleAndAdd(p, p, this._vAxis, v);
  }

  override evaluateNormal(_u: number, _v: number): Vector3 {
    return Vector3.clone(this._normal);
  }

  evaluateDu(_u: number, _v: number): Vector3 {
    return Vector3.clone(this._uAxis);
  }

  evaluateDv(_u: number, _v: number): Vector3 {
    return Vector3.clone(this._vAxis);
  }

  closestParam(point: Vec): SurfaceParam {
    Vector3.sub(_d, point, this._origin);
    return {
      u: Vector3.dot(_d, this._uAxis) / Vector3.squaredLength(this._uAxis),
      v: Vector3.dot(_d, this._vAxis) / Vector3.squaredLength(this._vAxis),
    };
  }

  vParamLine(u: number): Line {
    return new Line().set(this.evaluatePosition(u, 0), this._vAxis);
  }

  uParamLine(v: number): Line {
    return new Line().set(this.evaluatePosition(0, v), this._uAxis);
  }

  /** The box of the four corners; without both ranges the whole space (the owning face passes them). */
  getBoundingBox(uRange?: Vec | null, vRange?: Vec | null): BoundingBox {
    if (!uRange || !vRange) {
      const inf = Number.POSITIVE_INFINITY;
      return new BoundingBox([-inf, -inf, -inf], [inf, inf, inf]);
    }
    const box = new BoundingBox();
    box.includePoint(this.evaluatePosition(uRange[0], vRange[0]));
    box.includePoint(this.evaluatePosition(uRange[0], vRange[1]));
    box.includePoint(this.evaluatePosition(uRange[1], vRange[1]));
    box.includePoint(this.evaluatePosition(uRange[1], vRange[0]));
    return box;
  }

  /** U and V take on the matrix's scale; only the normal is made unit again. */
  transform(matrix: Matrix44): void {
    Vector3.transformMatrix44(this._origin, this._origin, matrix);
    Vector3.transformAsDirectionMatrix44(this._uAxis, this._uAxis, matrix);
    Vector3.transformAsDirectionMatrix44(this._vAxis, this._vAxis, matrix);
    Vector3.transformAsDirectionMatrix44(this._normal, this._normal, matrix);
    Vector3.normalize(this._normal, this._normal);
  }

  getRangeUnlimitedU(): readonly number[] {
    return UNLIMITED;
  }

  getRangeUnlimitedV(): readonly number[] {
    return UNLIMITED;
  }

  isPeriodicUnlimitedU(): boolean {
    return false;
  }

  isPeriodicUnlimitedV(): boolean {
    return false;
  }

  isClosedUnlimitedU(): boolean {
    return false;
  }

  isClosedUnlimitedV(): boolean {
    return false;
  }

  /** The v axis is not written: loading recomputes it through `set`. */
  override toObject(): Record<string, unknown> {
    return {
      origin: this.vectorToObject(this._origin),
      normal: this.vectorToObject(this._normal),
      uAxis: this.vectorToObject(this._uAxis),
      ...this._rangesToObject(),
    };
  }

  private _chooseUAxis(): void {
    Vector3.computeOrthogonal(this._uAxis, this._normal);
    Vector3.normalize(this._uAxis, this._uAxis);
  }

  private _updateVAxis(): void {
    Vector3.cross(this._vAxis, this._normal, this._uAxis);
  }
}
