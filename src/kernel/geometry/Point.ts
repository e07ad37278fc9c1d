// The geometry of a topological vertex.

import { BaseGeometry } from './BaseGeometry';
import { BoundingBox } from './BoundingBox';
import { GEOMETRY_TYPES, type GeometryType } from './KernelConstants';
import { type Matrix44, Vector3 } from './KernelVectorMath';

/**
 * Owns one vector for its whole life: the setters, `copy` and `transform` write into it and none
 * replaces it, so a vector obtained from `getPosition` follows later changes.
 */
export class Point extends BaseGeometry {
  _position: Vector3;

  constructor(position?: readonly number[]) {
    super();
    this._position = position ? Vector3.clone(position) : Vector3.createFloat64();
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.POINT;
  }

  override clone(): Point {
    // The new point first makes its own vector, then `copy` fills it, so the two never share
    // coordinates.
    return new Point().copy(this);
  }

  override copy(other: Point): this {
    super.copy(other);
    Vector3.copy(this._position, other._position);
    return this;
  }

  /** The stored vector itself. */
  getPosition(): Vector3 {
    return this._position;
  }

  copyPosition(p: readonly number[]): void {
    Vector3.copy(this._position, p);
  }

  setPosition(x: number, y: number, z: number): void {
    Vector3.set(this._position, x, y, z);
  }

  getBoundingBox(): BoundingBox {
    return new BoundingBox(this._position, this._position);
  }

  transform(matrix: Matrix44): void {
    // Source and destination are the same vector, so the move happens in place and earlier
    // references stay current.
    Vector3.transformMatrix44(this._position, this._position, matrix);
  }

  override toObject(): Record<string, unknown> {
    return { position: this.vectorToObject(this._position) };
  }
}
