// Sampling NURBS curves given as plain arrays: the coarse evaluation polyline that closest-point
// searches start from, the display polyline, and the control-polygon shape test that lets the
// adaptive sampling stop early.

import { KERNEL_TOLERANCE, SPLINE_DISTANCE_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE } from './KernelVectorMath';
import { evaluateBCurvePoint } from './NurbsEvaluation';

type Arr = ArrayLike<number>;

/** Sample parameters in increasing order and their points, flat xyz. */
export interface EvaluationPolyline {
  offset: number[];
  points: number[];
}

const DEFAULT_UNIFORM_STEP = 0.01;
const EVALUATION_DEPTH = 3;
const RENDER_DEPTH = 4;
const KT2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

/** Whether no interior control point bulges towards the far end of the polygon. */
export function validControlPolygon(controlPoints: Arr): boolean {
  const count = Math.floor(controlPoints.length / 3);
  for (let i = 1; i < count - 1; i++) {
    const ax = controlPoints[3 * i - 3];
    const ay = controlPoints[3 * i - 2];
    const az = controlPoints[3 * i - 1];
    const dx = controlPoints[3 * i + 3] - ax;
    const dy = controlPoints[3 * i + 4] - ay;
    const dz = controlPoints[3 * i + 5] - az;
    const px = controlPoints[3 * i];
    const py = controlPoints[3 * i + 1];
    const pz = controlPoints[3 * i + 2];
    const l2 = dx * dx + dy * dy + dz * dz;
    const f = l2 < KT2 ? 0 : ((px - ax) * dx + (py - ay) * dy + (pz - az) * dz) / l2;
    const fx = ax + f * dx;
    const fy = ay + f * dy;
    const fz = az + f * dz;
    const q = i < count / 2 ? count - 1 : 0;
    const dot =
      (px - fx) * (controlPoints[3 * q] - fx) +
      (py - fy) * (controlPoints[3 * q + 1] - fy) +
      (pz - fz) * (controlPoints[3 * q + 2] - fz);
    if (dot > 0) return false;
  }
  return true;
}

type Sink = (t: number, point: readonly number[]) => void;

/** Midpoint subdivision: every accepted interval contributes its midpoint only. */
function subdivide(
  evaluate: (t: number) => number[],
  valid: boolean,
  ta: number,
  tb: number,
  pa: readonly number[],
  pb: readonly number[],
  depth: number,
  maxDepth: number,
  sink: Sink,
): void {
  const m = (ta + tb) / 2;
  const pm = evaluate(m);
  if (depth > maxDepth) {
    sink(m, pm);
    return;
  }
  const dx = pb[0] - pa[0];
  const dy = pb[1] - pa[1];
  const dz = pb[2] - pa[2];
  const l2 = dx * dx + dy * dy + dz * dz;
  const f = l2 < KT2 ? 0 : ((pm[0] - pa[0]) * dx + (pm[1] - pa[1]) * dy + (pm[2] - pa[2]) * dz) / l2;
  const ex = pa[0] + f * dx - pm[0];
  const ey = pa[1] + f * dy - pm[1];
  const ez = pa[2] + f * dz - pm[2];
  if (valid && ex * ex + ey * ey + ez * ez < SPLINE_DISTANCE_TOLERANCE * l2) {
    sink(m, pm);
    return;
  }
  subdivide(evaluate, valid, ta, m, pa, pm, depth + 1, maxDepth, sink);
  subdivide(evaluate, valid, m, tb, pm, pb, depth + 1, maxDepth, sink);
}

function adaptive(
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  t0: number,
  t1: number,
  maxDepth: number,
  sink: Sink,
): void {
  const evaluate = (t: number) => evaluateBCurvePoint(t, p, knots, controlPoints, weights);
  const pa = evaluate(t0);
  const pb = evaluate(t1);
  sink(t0, pa);
  subdivide(evaluate, validControlPolygon(controlPoints), t0, t1, pa, pb, 0, maxDepth, sink);
  sink(t1, pb);
}

/**
 * The evaluation polyline over the whole knot range: adaptive midpoint subdivision to depth 3, or
 * uniform steps from the first knot (a missing, zero or negative step takes 0.01).
 */
export function evaluateCurve(
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  isAdaptive: boolean,
  step?: number,
): EvaluationPolyline {
  const offset: number[] = [];
  const points: number[] = [];
  const sink: Sink = (t, q) => {
    offset.push(t);
    points.push(q[0], q[1], q[2]);
  };
  const first = knots[0];
  const last = knots[knots.length - 1];
  if (isAdaptive) {
    adaptive(p, knots, controlPoints, weights, first, last, EVALUATION_DEPTH, sink);
  } else {
    const h = step !== undefined && step > 0 ? step : DEFAULT_UNIFORM_STEP;
    for (let t = first; t <= last; t += h) sink(t, evaluateBCurvePoint(t, p, knots, controlPoints, weights));
  }
  return { offset, points };
}

/**
 * The display polyline over `range`: adaptive (x, y, z, parameter per sample, subdivision to
 * depth 4) or uniform (x, y, z per sample in 32-bit floats, ten samples per unit of control
 * polygon length). `resolution` is accepted for callers and not read: the sample count follows
 * the control polygon.
 */
export function renderNURBSCurve(
  p: number,
  knots: Arr,
  controlPoints: Arr,
  weights: Arr | null | undefined,
  isAdaptive: boolean,
  _resolution?: number,
  range?: readonly number[] | null,
  includeStart?: boolean,
): Float64Array | Float32Array {
  const t0 = range ? range[0] : knots[0];
  const t1 = range ? range[1] : knots[knots.length - 1];
  const keepStart = includeStart !== false;
  let w: Arr | undefined;
  if (weights) {
    for (let i = 0; i < weights.length; i++) {
      if (Math.abs(weights[i] - 1) > FLOAT64_TOLERANCE) {
        w = weights;
        break;
      }
    }
  }
  if (isAdaptive) {
    const values: number[] = [];
    adaptive(p, knots, controlPoints, w, t0, t1, RENDER_DEPTH, (t, q) => values.push(q[0], q[1], q[2], t));
    return Float64Array.from(keepStart ? values : values.slice(4));
  }
  let length = 0;
  const count = Math.floor(controlPoints.length / 3);
  for (let i = 1; i < count; i++) {
    length += Math.hypot(
      controlPoints[3 * i] - controlPoints[3 * i - 3],
      controlPoints[3 * i + 1] - controlPoints[3 * i - 2],
      controlPoints[3 * i + 2] - controlPoints[3 * i - 1],
    );
  }
  const n = 10 * Math.floor(length + 0.5);
  if (n === 0) return new Float32Array(0);
  const out = new Float32Array(3 * (keepStart ? n : n - 1));
  let o = 0;
  for (let i = keepStart ? 0 : 1; i < n; i++) {
    const q = evaluateBCurvePoint(t0 + ((t1 - t0) * i) / (n - 1), p, knots, controlPoints, w);
    out[o++] = q[0];
    out[o++] = q[1];
    out[o++] = q[2];
  }
  return out;
}
