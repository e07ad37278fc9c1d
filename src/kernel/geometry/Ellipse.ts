// The kernel's exact elliptical curve; elliptical arcs are ellipses limited to a range. The
// parameter is the eccentric angle, not the polar one, so length and nearest point need numerics,
// and the tessellation is cached.

import { assert } from './ConsoleUtils';
import type { CurveTessellation } from './Curve';
import { CurveTessellator } from './CurveTessellator';
import { EllipticalCurve } from './EllipticalCurve';
import {
  GEOMETRY_TYPES,
  type GeometryType,
  KERNEL_ANGULAR_TOLERANCE,
  KERNEL_TOLERANCE,
  PARAMETER_SPACE_TOLERANCE,
  TESSELLATION,
} from './KernelConstants';
import { adjustParameterToPeriodicRange, PI2 } from './KernelMathUtils';
import { FLOAT64_TOLERANCE, type Matrix44, Vector3 } from './KernelVectorMath';
import {
  bracketedNewton1D,
  integrateFunction1D,
  newtonRaphson1D,
  type ValueAndDerivative,
} from './Numeric1D';
import { TangentCone } from './TangentCone';
import { type FullTessellation, TessellationCache } from './TessellationCache';

type Vec = readonly number[];

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
const DOMAIN: readonly number[] = Object.freeze([-Math.PI, Math.PI]);
const FULL_SEEDS: readonly number[] = Object.freeze([-Math.PI, -Math.PI / 2, 0, Math.PI / 2, Math.PI]);
const ARC_STEP = 0.01;
const ARC_GROUP = 4 * ARC_STEP;
/**
 * A group keeps the fixed rule while its Boole and Simpson sums agree to a tenth of the kernel
 * tolerance, relative: next to a dip of the speed the Simpson sum can come about as close to the
 * Boole sum as the Boole sum is to the true length, so the difference needs a margin below the
 * error it stands for.
 */
const ARC_GROUP_TOLERANCE = 0.1 * KERNEL_TOLERANCE;
/** Relative, per interval of the adaptive integration, whose own error estimate is no tighter. */
const ARC_ADAPTIVE_TOLERANCE = 1e-3 * KERNEL_TOLERANCE;
const NEWTON_ITERATIONS = 32;
const _d = Vector3.createFloat64();
const _e = Vector3.createFloat64();
const _s = Vector3.createFloat64();
const _n = Vector3.createFloat64();
const _newton: ValueAndDerivative = { val: 0, deriv: 0 };
const _arcNewton: ValueAndDerivative = { val: 0, deriv: 0 };
/** Newton steps and bisections of the inverse: bisection alone halves a full turn to 1e-15 in 53. */
const ARC_INVERSE_ITERATIONS = 64;

function inRange(t: number, range: readonly number[]): boolean {
  return range[0] <= t && t <= range[1];
}

/** The x axis is the major axis, the y axis the minor one. */
export class Ellipse extends EllipticalCurve {
  _majorRadius: number;
  _minorRadius: number;
  _tessellationCache: TessellationCache;
  /** |P′(t)|, bound once for the integrators. */
  private readonly _speed: (t: number) => number;
  /** The whole ellipse, seeded at its vertices, for the tessellation cache. */
  private readonly _fullTessellation: (tolerance: number) => FullTessellation;

  /** Both radii 0: a new ellipse must be `set` before use. */
  constructor() {
    super();
    this._majorRadius = 0;
    this._minorRadius = 0;
    this._tessellationCache = new TessellationCache();
    this._speed = (t) => {
      const a = this._majorRadius * Math.sin(t);
      const b = this._minorRadius * Math.cos(t);
      return Math.sqrt(a * a + b * b);
    };
    this._fullTessellation = (tolerance) => ({
      ...CurveTessellator.getAdaptiveRenderPoints(this, tolerance, DOMAIN, FULL_SEEDS),
      didRetessellate: true,
    });
  }

  override getGeometryType(): GeometryType {
    return GEOMETRY_TYPES.ELLIPSE;
  }

  /** The major axis points at parameter 0 and has the major radius as length; 0 < ratio ≤ 1. */
  set(center: Vec, normal: Vec, majorAxis: Vec, radiusRatio: number): this {
    assert(Vector3.squaredLength(normal) > TOL2);
    assert(Vector3.squaredLength(majorAxis) > TOL2);
    assert(Vector3.isOrthogonal(normal, majorAxis, KERNEL_ANGULAR_TOLERANCE));
    assert(radiusRatio > FLOAT64_TOLERANCE && radiusRatio <= 1, 'Invalid radius ratio');
    Vector3.copy(this._center, center);
    Vector3.normalize(this._normal, normal);
    Vector3.normalize(this._xAxis, majorAxis);
    this._majorRadius = Vector3.length(majorAxis);
    this._minorRadius = this._majorRadius * radiusRatio;
    this._updateYAxis();
    this._tessellationCache.setDirty(true);
    return this;
  }

  /** Turns the ellipse in its plane; the radii stay. */
  setMajorAxis(direction: Vec): void {
    this._setXAxis(direction);
  }

  getMajorAxis(): Vector3 {
    return this._xAxis;
  }

  getMinorAxis(): Vector3 {
    return this._yAxis;
  }

  /** The clone has a cache of its own, which starts dirty. */
  override clone(): Ellipse {
    return new Ellipse().copy(this);
  }

  override copy(other: Ellipse): this {
    super.copy(other);
    this._majorRadius = other._majorRadius;
    this._minorRadius = other._minorRadius;
    this._tessellationCache.setDirty(true);
    return this;
  }

  protected _semiAxisX(): number {
    return this._majorRadius;
  }

  protected _semiAxisY(): number {
    return this._minorRadius;
  }

  protected override _frameChanged(): void {
    this._tessellationCache.setDirty(true);
  }

  getMajorRadius(): number {
    return this._majorRadius;
  }

  getMinorRadius(): number {
    return this._minorRadius;
  }

  /** Does not check that the major radius stays the larger. */
  setMajorRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._majorRadius = r;
    this._tessellationCache.setDirty(true);
  }

  /** Does not check that the minor radius stays the smaller. */
  setMinorRadius(r: number): void {
    assert(r > KERNEL_TOLERANCE);
    this._minorRadius = r;
    this._tessellationCache.setDirty(true);
  }

  /**
   * Composite Boole rule on the speed with steps of 0.01 in whole groups that end within the
   * range; the remainder, shorter than a group, is integrated adaptively rather than extrapolated
   * from a group that overshoots the end. On a thin ellipse the speed dips, b/a wide, at the ends
   * of the major axis, narrower than the step can follow: a group whose Boole and Simpson sums
   * differ by more than `ARC_GROUP_TOLERANCE` of its length is integrated adaptively instead.
   */
  getArcLength(range?: Vec | null): number {
    const r = this._resolveRange(range);
    const f = this._speed;
    const t0 = r[0];
    const t1 = r[1];
    let total = 0;
    let k = 0;
    let f0 = f(t0);
    while (t0 + (k + 4) * ARC_STEP <= t1 + PARAMETER_SPACE_TOLERANCE) {
      const f1 = f(t0 + (k + 1) * ARC_STEP);
      const f2 = f(t0 + (k + 2) * ARC_STEP);
      const f3 = f(t0 + (k + 3) * ARC_STEP);
      const f4 = f(t0 + (k + 4) * ARC_STEP);
      const boole = (ARC_GROUP * (7 * f0 + 32 * f1 + 12 * f2 + 32 * f3 + 7 * f4)) / 90;
      const simpson = (ARC_GROUP * (f0 + 4 * f1 + 2 * f2 + 4 * f3 + f4)) / 12;
      total +=
        Math.abs(boole - simpson) <= ARC_GROUP_TOLERANCE * boole
          ? boole
          : this._adaptiveArc(t0 + k * ARC_STEP, t0 + (k + 4) * ARC_STEP, boole);
      f0 = f4;
      k += 4;
    }
    const t = t0 + k * ARC_STEP;
    if (t !== t1) {
      const simpson = ((t1 - t) * (f0 + 4 * f((t + t1) / 2) + f(t1))) / 6;
      total += this._adaptiveArc(t, t1, simpson);
    }
    return total;
  }

  /** The length over [t0, t1] to `ARC_ADAPTIVE_TOLERANCE` of `estimate`, a rough value of it. */
  private _adaptiveArc(t0: number, t1: number, estimate: number): number {
    return integrateFunction1D(this._speed, [t0, t1], 0, ARC_ADAPTIVE_TOLERANCE * Math.abs(estimate));
  }

  /**
   * The parameter at which `getArcLength` from the range start reaches `length`, so that the two
   * agree: Newton on that very measure, whose derivative is the speed, kept inside the range.
   * Lengths within `KERNEL_TOLERANCE` of 0 or of the whole answer the range ends.
   */
  getParameterFromArcLength(length: number, range?: Vec | null): number {
    const r = this._resolveRange(range);
    const total = this.getArcLength(r);
    if (length < KERNEL_TOLERANCE) return r[0];
    if (length >= total - KERNEL_TOLERANCE) return r[1];
    const measure = (t: number) => {
      _arcNewton.val = this.getArcLength([r[0], t]) - length;
      _arcNewton.deriv = this._speed(t);
      return _arcNewton;
    };
    const start = r[0] + ((r[1] - r[0]) * length) / total;
    return bracketedNewton1D(
      measure,
      r,
      start,
      PARAMETER_SPACE_TOLERANCE * 1e-2,
      ARC_INVERSE_ITERATIONS,
      true,
    );
  }

  tessellate(params: Vec, tol?: number): CurveTessellation {
    return this._tessellationCache.getTessellation(
      params,
      this,
      tol ?? TESSELLATION.LINEAR_PRECISION,
      this._fullTessellation,
    );
  }

  /** The turning of the tangent from start to end, halved about the bisecting direction. */
  getTangentCone(range?: Vec | null): TangentCone {
    const r = this._resolveRange(range);
    const n = this._normal;
    Vector3.normalize(_s, this.evaluateDt(r[0]));
    Vector3.normalize(_e, this.evaluateDt(r[1]));
    let phi = Math.atan2(Vector3.dot(Vector3.cross(_d, _s, _e), n), Vector3.dot(_s, _e));
    if (phi < 0) phi += PI2;
    else if (r[1] - r[0] > PI2 - PARAMETER_SPACE_TOLERANCE) phi = PI2;
    const half = phi / 2;
    Vector3.cross(_n, n, _s);
    const axis = Vector3.scale(Vector3.createFloat64(), _s, Math.cos(half));
    Vector3.scaleAndAdd(axis, axis, _n, Math.sin(half));
    return new TangentCone(axis, half);
  }

  /** A non-uniform scale keeps the transformed major axis; the minor axis is made perpendicular. */
  transform(matrix: Matrix44): void {
    Vector3.transformMatrix44(this._center, this._center, matrix);
    Vector3.transformAsDirectionMatrix44(this._normal, this._normal, matrix);
    Vector3.scale(_d, this._xAxis, this._majorRadius);
    Vector3.transformAsDirectionMatrix44(_d, _d, matrix);
    Vector3.scale(_e, this._yAxis, this._minorRadius);
    Vector3.transformAsDirectionMatrix44(_e, _e, matrix);
    this._majorRadius = Vector3.length(_d);
    this._minorRadius = Vector3.length(_e);
    Vector3.normalize(this._normal, this._normal);
    Vector3.normalize(this._xAxis, _d);
    this._updateYAxis();
    this._tessellationCache.setDirty(true);
  }

  isCircular(): boolean {
    return Math.abs(this._majorRadius - this._minorRadius) < KERNEL_TOLERANCE;
  }

  closestToPointParam(point: Vec, range?: Vec | null): number {
    const r = this._resolveRange(range);
    const a = this._majorRadius;
    const b = this._minorRadius;
    Vector3.sub(_d, point, this._center);
    const x = Vector3.dot(_d, this._xAxis);
    const y = Vector3.dot(_d, this._yAxis);

    if (x * x + y * y < TOL2) {
      // From the centre the minor vertices are the nearest points.
      const up = adjustParameterToPeriodicRange(Math.PI / 2, r, PI2);
      if (inRange(up, r)) return up;
      const down = adjustParameterToPeriodicRange(-Math.PI / 2, r, PI2);
      if (inRange(down, r)) return down;
      const d0 = Vector3.squaredDistance(this.evaluatePosition(r[0]), this._center);
      const d1 = Vector3.squaredDistance(this.evaluatePosition(r[1]), this._center);
      return d0 < d1 ? r[0] : r[1];
    }

    let start = Math.atan2(a * y, b * x);
    const ca = a * Math.cos(start);
    const sb = b * Math.sin(start);
    if (x * x + y * y < ca * ca + sb * sb) {
      // Inside, the polar start can lead Newton to the farthest point; start at the vertical foot.
      const c = Math.acos(Math.min(Math.max(x / a, -1), 1));
      start = y < KERNEL_TOLERANCE ? -c : c;
    }

    // In the ellipse's own frame: the offset from the plane is the same for every parameter, so it
    // drops out of the derivative and of every comparison of distances.
    const g = (t: number): ValueAndDerivative => {
      const cos = Math.cos(t);
      const sin = Math.sin(t);
      const px = a * cos - x;
      const py = b * sin - y;
      const dx = -a * sin;
      const dy = b * cos;
      _newton.val = 2 * (px * dx + py * dy);
      _newton.deriv = 2 * (px * -a * cos + py * -b * sin + dx * dx + dy * dy);
      return _newton;
    };
    const distanceTo = (t: number) => {
      const px = a * Math.cos(t) - x;
      const py = b * Math.sin(t) - y;
      return px * px + py * py;
    };

    let best = adjustParameterToPeriodicRange(
      newtonRaphson1D(g, undefined, start, FLOAT64_TOLERANCE, NEWTON_ITERATIONS),
      r,
      PI2,
    );
    let bestDistance: number;
    if (inRange(best, r)) {
      bestDistance = distanceTo(best);
    } else {
      best = adjustParameterToPeriodicRange(
        newtonRaphson1D(g, undefined, -best, FLOAT64_TOLERANCE, NEWTON_ITERATIONS),
        r,
        PI2,
      );
      bestDistance = inRange(best, r) ? distanceTo(best) : Number.POSITIVE_INFINITY;
    }
    const d0 = distanceTo(r[0]);
    if (d0 < bestDistance) {
      best = r[0];
      bestDistance = d0;
    }
    if (distanceTo(r[1]) < bestDistance) best = r[1];
    return best;
  }

  override toObject(): Record<string, unknown> {
    return {
      center: this.vectorToObject(this._center),
      majorRadius: this.vectorToObject(
        Vector3.scale(Vector3.createFloat64(), this._xAxis, this._majorRadius),
      ),
      normal: this.vectorToObject(this._normal),
      radiusRatio: this._minorRadius / this._majorRadius,
      range: this.rangeToObject(this.getRange(), this.isLimited()),
    };
  }
}
