// Base of the kernel's parametric surfaces: owns the sub-ranges in u and v and what follows from
// them; each concrete surface evaluates, projects and bounds itself.

import { BaseGeometry } from './BaseGeometry';
import type { BoundingBox } from './BoundingBox';
import type { Curve } from './Curve';
import { PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { limitRange } from './KernelMathUtils';
import { type Matrix44, Vector3 } from './KernelVectorMath';
import type { Point } from './Point';

type Vec = readonly number[];

export interface SurfaceParam {
  u: number;
  v: number;
}

/** Both parameters of a nearest point, or neither where no candidate could be measured. */
export type ClosestSurfaceParam = SurfaceParam | { u: undefined; v: undefined };

function periodOf(range: readonly number[]): number {
  return range[1] - range[0];
}

function closedOver(sub: readonly number[], unlimited: readonly number[]): boolean {
  return sub[1] - sub[0] > periodOf(unlimited) - PARAMETER_SPACE_TOLERANCE;
}

export abstract class Surface extends BaseGeometry {
  protected _rangeU: number[];
  protected _rangeV: number[];

  constructor() {
    super();
    this._rangeU = [];
    this._rangeV = [];
  }

  override copy(other: Surface): this {
    super.copy(other);
    this._rangeU = other._rangeU.slice();
    this._rangeV = other._rangeV.slice();
    return this;
  }

  isLimitedU(): boolean {
    return this._rangeU.length > 0;
  }

  isLimitedV(): boolean {
    return this._rangeV.length > 0;
  }

  getRangeU(): readonly number[] {
    return this.isLimitedU() ? this._rangeU : this.getRangeUnlimitedU();
  }

  getRangeV(): readonly number[] {
    return this.isLimitedV() ? this._rangeV : this.getRangeUnlimitedV();
  }

  abstract getRangeUnlimitedU(): readonly number[];

  abstract getRangeUnlimitedV(): readonly number[];

  limitRangeU(request: Vec): void {
    this._rangeU = limitRange(this.getRangeU(), request, this.isPeriodicU(), this.getPeriodU());
  }

  limitRangeV(request: Vec): void {
    this._rangeV = limitRange(this.getRangeV(), request, this.isPeriodicV(), this.getPeriodV());
  }

  unlimitRangeU(): void {
    this._rangeU = [];
  }

  unlimitRangeV(): void {
    this._rangeV = [];
  }

  isPeriodicU(): boolean {
    return this.isPeriodicUnlimitedU() && !this.isLimitedU();
  }

  isPeriodicV(): boolean {
    return this.isPeriodicUnlimitedV() && !this.isLimitedV();
  }

  abstract isPeriodicUnlimitedU(): boolean;

  abstract isPeriodicUnlimitedV(): boolean;

  getPeriodU(): number | undefined {
    return this.isLimitedU() ? undefined : this.getPeriodUnlimitedU();
  }

  getPeriodV(): number | undefined {
    return this.isLimitedV() ? undefined : this.getPeriodUnlimitedV();
  }

  getPeriodUnlimitedU(): number | undefined {
    return this.isPeriodicUnlimitedU() ? periodOf(this.getRangeUnlimitedU()) : undefined;
  }

  getPeriodUnlimitedV(): number | undefined {
    return this.isPeriodicUnlimitedV() ? periodOf(this.getRangeUnlimitedV()) : undefined;
  }

  isClosedU(): boolean {
    if (!this.isClosedUnlimitedU()) return false;
    return !this.isLimitedU() || closedOver(this._rangeU, this.getRangeUnlimitedU());
  }

  isClosedV(): boolean {
    if (!this.isClosedUnlimitedV()) return false;
    return !this.isLimitedV() || closedOver(this._rangeV, this.getRangeUnlimitedV());
  }

  abstract isClosedUnlimitedU(): boolean;

  abstract isClosedUnlimitedV(): boolean;

  abstract evaluatePosition(u: number, v: number): Vector3;

  abstract evaluateDu(u: number, v: number): Vector3;

  abstract evaluateDv(u: number, v: number): Vector3;

  /** Du × Dv, normalized, as a new vector. */
  evaluateNormal(u: number, v: number): Vector3 {
    const n = Vector3.cross(Vector3.createFloat64(), this.evaluateDu(u, v), this.evaluateDv(u, v));
    return Vector3.normalize(n, n);
  }

  abstract closestParam(point: Vec): ClosestSurfaceParam;

  /** The curve of constant u, running in v; a `Point` where the line degenerates (apex, pole). */
  abstract vParamLine(u: number): Curve | Point;

  /** The curve of constant v, running in u; a `Point` where the line degenerates. */
  abstract uParamLine(v: number): Curve | Point;

  abstract getBoundingBox(uRange?: Vec | null, vRange?: Vec | null): BoundingBox;

  /** Applies an affine matrix in place. */
  abstract transform(matrix: Matrix44): void;

  /** The `uRange` and `vRange` entries of the model record. */
  protected _rangesToObject(): Record<string, unknown> {
    return {
      uRange: this.rangeToObject(this.getRangeU(), this.isLimitedU()),
      vRange: this.rangeToObject(this.getRangeV(), this.isLimitedV()),
    };
  }
}
