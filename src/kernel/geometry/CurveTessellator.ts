// Polylines of curves: uniform chord-driven sampling of circular arcs, and adaptive midpoint
// subdivision of any curve.

import { DebugUtils } from './DebugUtils';
import { PARAMETER_SPACE_TOLERANCE, TESSELLATION } from './KernelConstants';
import type { Vector3 } from './KernelVectorMath';

/** Points in parameter order, their parameters and the largest deviation found. */
export interface TessellationRecord {
  positions: Vector3[];
  params: number[];
  tolerance: number;
}

/** The polyline through a list of parameters; `offsets[i]` is the index of parameter i's point. */
export interface TrimmedTessellation {
  positions: Vector3[];
  offsets: number[];
  tolerance: number;
}

export interface PositionSource {
  evaluatePosition(t: number): Vector3;
}

export interface CircularArcSource extends PositionSource {
  getRadius(): number;
}

const DEFAULT_ADAPTIVE_TOLERANCE = 0.001;
const MAX_SUBDIVISION_DEPTH = 64;
const MIN_SUBDIVIDED_SPAN = 10 * PARAMETER_SPACE_TOLERANCE;

/**
 * Appends the circle's points over [t0, t1] to `out` at equal angles, as many as keep the sagitta
 * within `tolerance`; the first sample is skipped when `includeStart` is exactly false. Answers the
 * largest chord deviation.
 */
function getCircularArcRenderPoints(
  circle: CircularArcSource,
  range: readonly number[],
  tolerance: number,
  includeStart: boolean,
  out: Vector3[],
): number {
  const t0 = range[0];
  const t1 = range[1];
  const radius = circle.getRadius();
  // A zero or missing tolerance would ask for infinitely many pieces.
  const tol = tolerance > 0 ? tolerance : TESSELLATION.LINEAR_PRECISION;
  // From a tolerance of the diameter on there is no sagitta bound: take half turns, so that even a
  // full circle keeps a point on its far side.
  const cosHalfStep = (radius - tol) / radius;
  const step = cosHalfStep > -1 ? 2 * Math.acos(cosHalfStep) : Math.PI;
  // A zero-length span still gets one piece, so its end point is written.
  const pieces = Math.max(1, Math.ceil((t1 - t0) / step));
  for (let c = includeStart === false ? 1 : 0; c <= pieces; c++) {
    out.push(circle.evaluatePosition(t0 + ((t1 - t0) * c) / pieces));
  }
  return radius * (1 - Math.cos((t1 - t0) / (2 * pieces)));
}

/**
 * Adaptive polyline of a curve over `range`: each interval between seed parameters is halved while
 * the curve's midpoint lies farther than `tolerance` from the chord's midpoint.
 */
function getAdaptiveRenderPoints(
  curve: PositionSource,
  tolerance: number | undefined,
  range: readonly number[],
  initialParams?: readonly number[],
): TessellationRecord {
  const tol = tolerance ? tolerance : DEFAULT_ADAPTIVE_TOLERANCE;
  const tol2 = tol * tol;
  const r0 = range[0];
  let seeds: readonly number[];
  if (initialParams) {
    seeds = initialParams;
  } else {
    const h = (range[1] - r0) / 6;
    // Off the symmetric points of the curve, by a tenth of a step times sin(s).
    const s: number[] = [r0];
    for (let i = 1; i <= 5; i++) s.push(r0 + i * h + 0.1 * h * Math.sin(i));
    let last = r0;
    for (let i = 0; i < 6; i++) last += h;
    s.push(last);
    seeds = s;
  }
  const positions: Vector3[] = [];
  const params: number[] = [];
  let worst = 0;
  const subdivide = (ta: number, tb: number, pa: Vector3, pb: Vector3, depth: number): void => {
    const tm = (ta + tb) / 2;
    const pm = curve.evaluatePosition(tm);
    const dx = pm[0] - (pa[0] + pb[0]) / 2;
    const dy = pm[1] - (pa[1] + pb[1]) / 2;
    const dz = pm[2] - (pa[2] + pb[2]) / 2;
    const m = dx * dx + dy * dy + dz * dz;
    if (depth > MAX_SUBDIVISION_DEPTH) {
      DebugUtils.warn('Max recursion depth reach in getAdaptiveRenderPoints');
    } else if (tb - ta > MIN_SUBDIVIDED_SPAN && m > tol2) {
      subdivide(ta, tm, pa, pm, depth + 1);
      subdivide(tm, tb, pm, pb, depth + 1);
      return;
    }
    if (m > worst) worst = m;
    positions.push(pa);
    params.push(ta);
  };
  if (seeds.length > 0) {
    let pa = curve.evaluatePosition(seeds[0]);
    for (let i = 1; i < seeds.length; i++) {
      const pb = curve.evaluatePosition(seeds[i]);
      subdivide(seeds[i - 1], seeds[i], pa, pb, 0);
      pa = pb;
    }
    positions.push(pa);
    params.push(seeds[seeds.length - 1]);
  }
  return { positions, params, tolerance: Math.sqrt(worst) };
}

export const CurveTessellator = { getCircularArcRenderPoints, getAdaptiveRenderPoints };
