// The analytic surfaces whose u lines are straight generators: cylinders and cones, circular or
// elliptical. u runs unbounded along a generator, scaled by s; v is the angle about the axis.

import { AnalyticSurface } from './AnalyticSurface';
import { BoundingBox } from './BoundingBox';
import { assert } from './ConsoleUtils';
import type { Curve } from './Curve';
import { PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { Vector3 } from './KernelVectorMath';
import { Line } from './Line';
import type { SurfaceParam } from './Surface';

type Vec = readonly number[];

export const UNLIMITED_RANGE: readonly number[] = Object.freeze([
  Number.NEGATIVE_INFINITY,
  Number.POSITIVE_INFINITY,
]);

const _q = Vector3.createFloat64();

export abstract class RuledAnalyticSurface extends AnalyticSurface {
  _uScale: number;

  constructor() {
    super();
    this._uScale = 1;
  }

  override copy(other: RuledAnalyticSurface): this {
    super.copy(other);
    this._uScale = other._uScale;
    return this;
  }

  getUScale(): number {
    return this._uScale;
  }

  setUScale(s: number): void {
    assert(s > PARAMETER_SPACE_TOLERANCE);
    this._uScale = s;
  }

  /** The generator at v. */
  uParamLine(v: number): Line {
    return new Line().set(this.evaluatePosition(0, v), this.evaluateDu(0, v));
  }

  /**
   * The box of the end curves of a u range, each over the v range (its own full range when
   * absent); the straight generators between them lie inside. Without a u range: all of space.
   */
  getBoundingBox(uRange?: Vec | null, vRange?: Vec | null): BoundingBox {
    if (!uRange) {
      const inf = Number.POSITIVE_INFINITY;
      return new BoundingBox([-inf, -inf, -inf], [inf, inf, inf]);
    }
    const box = this.vParamLine(uRange[0]).getBoundingBox(vRange ?? undefined);
    return box.include(this.vParamLine(uRange[1]).getBoundingBox(vRange ?? undefined));
  }

  getRangeUnlimitedU(): readonly number[] {
    return UNLIMITED_RANGE;
  }

  isPeriodicUnlimitedU(): boolean {
    return false;
  }

  isClosedUnlimitedU(): boolean {
    return false;
  }

  /**
   * Where the cross-sections all lie square to the axis and the generators parallel to it (a
   * cylinder, or a cone of no angle): u from the axial coordinate, then the nearest point of that
   * cross-section.
   */
  protected _closestOnCrossSection(point: Vec): SurfaceParam {
    const u = this._toFrame(_q, point)[2] / this._uScale;
    const section = this.vParamLine(u) as Curve;
    return { u, v: section.closestToPointParam(point, section.getRangeUnlimited()) };
  }
}
