// Whether two curve pieces, or two edges, are the same within a tolerance: every point of each
// piece lies within the tolerance of the other. Edges are taken by the members used here, so the
// geometry layer needs nothing from topology.

import { assert } from './ConsoleUtils';
import { DebugUtils } from './DebugUtils';
import { GEOMETRY_TYPES, type GeometryType, KERNEL_TOLERANCE } from './KernelConstants';
import { FLOAT64_TOLERANCE, Vector3 } from './KernelVectorMath';
import { getUniqueKnots } from './KnotUtils';

type Vec = readonly number[];

/**
 * A curve whose kind is CIRCLE must supply `getCenter` and `getNormal`, because the circle tests
 * call them without checking. The knot vector and degree are optional even for a B-spline: without
 * them its probes are spread evenly over the range.
 */
export interface CoincidenceCurve {
  getGeometryType(): GeometryType | undefined;
  getRange(): readonly number[];
  getRangeUnlimited(): readonly number[];
  evaluatePosition(t: number): Vec;
  evaluateDt(t: number): Vec;
  closestToPointParam(point: Vec, range?: Vec | null): number;
  /** Circles and ellipses. */
  getCenter?(): Vec;
  getNormal?(): Vec;
  /** B-spline curves, for the probe points of each knot span. */
  getKnotVector?(): readonly number[];
  getDegree?(): number;
}

export interface CoincidenceVertex {
  getPrecision(): number;
  getPosition(): Vec;
}

export interface CoincidenceEdge {
  getPrecision(): number;
  getCurve(): CoincidenceCurve | undefined;
  getRange(): readonly number[];
  isReversed(): boolean;
  getStartVertex(): CoincidenceVertex | undefined;
}

/**
 * Running out of halvings gives a warning and not a verdict; the probes still decide.
 */
const MAX_HALVINGS = 100;
const LINE_PROBES = 16;
const CONIC_PROBES_PER_QUARTER = 8;

/**
 * Scratch vector of `generalCoincide`, written and read within one pass of its loop.
 */
const _f = Vector3.createFloat64();

/**
 * One-sided test: the point of x at t against its closest point on y within `range`. The
 * comparison is strict, so a distance of exactly `tol` fails, and so does a NaN distance.
 */
function near(x: CoincidenceCurve, t: number, y: CoincidenceCurve, range: Vec, tol: number): boolean {
  const p = x.evaluatePosition(t);
  const q = y.evaluatePosition(y.closestToPointParam(p, range));
  return Vector3.squaredDistance(p, q) < tol * tol;
}

/**
 * Needs a finite range: for −∞ and +∞ the sum is NaN.
 */
function mid(r: Vec): number {
  return (r[0] + r[1]) / 2;
}

/**
 * A closest parameter on an end of the range belongs to an end point, which `curvesAreCoincident`
 * has already tested, so the callers skip it.
 */
function strictlyInside(t: number, r: Vec): boolean {
  return t > r[0] && t < r[1];
}

function isInfiniteLine(r: Vec): boolean {
  return r[0] === Number.NEGATIVE_INFINITY && r[1] === Number.POSITIVE_INFINITY;
}

/**
 * The point at parameter 0 of each line must lie near the other line, and then the directions must
 * agree. The directions are held to the float tolerance and not to `tol`, since two unbounded
 * lines at even a tiny angle drift apart without limit.
 */
function infiniteLinesCoincide(a: CoincidenceCurve, b: CoincidenceCurve, tol: number): boolean {
  if (a === b) return true;
  if (!near(a, 0, b, b.getRangeUnlimited(), tol) || !near(b, 0, a, a.getRangeUnlimited(), tol)) return false;
  const da = Vector3.normalize(Vector3.createFloat64(), a.evaluateDt(0));
  const db = Vector3.normalize(Vector3.createFloat64(), b.evaluateDt(0));
  // Lines running opposite ways are still the same set of points, so db is turned to da's side
  // before the comparison.
  if (Vector3.dot(da, db) < 0) Vector3.negate(db, db);
  return Vector3.equals(da, db, FLOAT64_TOLERANCE);
}

/** The circle's points farthest along ±d, where inside its range, must lie near the other curve. */
function extremePointsNear(
  d: Vec,
  c: CoincidenceCurve,
  rc: Vec,
  other: CoincidenceCurve,
  ro: Vec,
  tol: number,
): boolean {
  // Along the normal all points of the circle are equally far, so there is no extreme point to
  // test.
  if (Vector3.isParallel(d, c.getNormal!())) return true;
  const center = c.getCenter!();
  for (const sign of [1, -1]) {
    const target = Vector3.scaleAndAdd(Vector3.createFloat64(), center, d, sign);
    const t = c.closestToPointParam(target, rc);
    if (strictlyInside(t, rc) && !near(c, t, other, ro, tol)) return false;
  }
  return true;
}

/**
 * Normalizes d in place. A vector no longer than the float tolerance has no usable direction, and
 * the undefined result makes the caller skip that test, as for two circles with one centre.
 */
function unitOrNothing(d: number[]): number[] | undefined {
  return Vector3.squaredLength(d) > FLOAT64_TOLERANCE * FLOAT64_TOLERANCE
    ? Vector3.normalize(d, d)
    : undefined;
}

/**
 * Relies on the end points having been tested already. The remaining places where two arcs can
 * part are checked in turn: the middles, the extremes along the line of centres, the extremes
 * along the tilt of the planes, and the side opposite each arc's middle.
 */
function circlesCoincide(a: CoincidenceCurve, b: CoincidenceCurve, ra: Vec, rb: Vec, tol: number): boolean {
  if (!near(a, mid(ra), b, rb, tol) || !near(b, mid(rb), a, ra, tol)) return false;
  const centers = unitOrNothing(Vector3.sub(Vector3.createFloat64(), b.getCenter!(), a.getCenter!()));
  if (
    centers &&
    !(extremePointsNear(centers, a, ra, b, rb, tol) && extremePointsNear(centers, b, rb, a, ra, tol))
  )
    return false;
  const na = a.getNormal!();
  const nb = b.getNormal!();
  // Opposed normals describe the same plane, so the sum replaces the difference: (0, 0, 1) and (0,
  // 0, −1) add to zero, which means no tilt. For a small tilt the difference lies almost in both
  // planes and points to where they are farthest apart.
  const tilt = unitOrNothing(
    Vector3.dot(na, nb) < 0
      ? Vector3.add(Vector3.createFloat64(), na, nb)
      : Vector3.sub(Vector3.createFloat64(), na, nb),
  );
  if (tilt && !(extremePointsNear(tilt, a, ra, b, rb, tol) && extremePointsNear(tilt, b, rb, a, ra, tol)))
    return false;
  for (const [x, y, rx, ry] of [
    [a, b, ra, rb],
    [b, a, rb, ra],
  ] as const) {
    if (rx[1] - rx[0] >= 2 * Math.PI - FLOAT64_TOLERANCE) continue;
    // The point of x's full circle in the middle of its gap: for the range [0, π/2] the middle is
    // π/4 and the opposite point is at 5π/4. If y's closest point to it is inside y's range, y may
    // reach into the gap, and that point must still be near x.
    const opposite = x.evaluatePosition(mid(rx) + Math.PI);
    const t = y.closestToPointParam(opposite, ry);
    if (strictlyInside(t, ry) && !near(y, t, x, rx, tol)) return false;
  }
  return true;
}

/**
 * With the ends already near, an arc strays most from its chord at its middle, by 1 − cos(π/4) ≈
 * 0.293 for a quarter of a unit circle. The second test goes the other way, from the line's point
 * closest to the centre.
 */
function circleAndLineCoincide(
  c: CoincidenceCurve,
  l: CoincidenceCurve,
  rc: Vec,
  rl: Vec,
  tol: number,
): boolean {
  if (!near(c, mid(rc), l, rl, tol)) return false;
  const t = l.closestToPointParam(c.getCenter!(), rl);
  return !(strictlyInside(t, rl) && !near(l, t, c, rc, tol));
}

/** Interior probe parameters of a piece, by the kind of curve. */
function probeParams(curve: CoincidenceCurve, r: Vec): number[] {
  const out: number[] = [];
  // Leaves out both ends, which the caller has tested: a = 0, b = 1, n = 3 gives 0.25, 0.5 and
  // 0.75.
  const spread = (a: number, b: number, n: number) => {
    for (let j = 1; j <= n; j++) out.push(a + ((b - a) * j) / (n + 1));
  };
  const kind = curve.getGeometryType();
  if (kind === GEOMETRY_TYPES.BCURVE && curve.getKnotVector && curve.getDegree) {
    // A cubic gets 7 probes in each knot span.
    const perSpan = 2 * curve.getDegree() + 1;
    const knots = getUniqueKnots(curve.getKnotVector());
    for (let i = 0; i + 1 < knots.length; i++) {
      // Spans are clipped to the piece; one that lies outside it ends up with b <= a and gets no
      // probes.
      const a = Math.max(knots[i], r[0]);
      const b = Math.min(knots[i + 1], r[1]);
      if (b > a) spread(a, b, perSpan);
    }
  } else if (kind === GEOMETRY_TYPES.CIRCLE || kind === GEOMETRY_TYPES.ELLIPSE) {
    // A quarter turn gets 8 probes and a full turn 32. The subtraction keeps rounding noise in the
    // range from adding a quarter.
    const quarters = Math.max(1, Math.ceil((r[1] - r[0]) / (Math.PI / 2) - FLOAT64_TOLERANCE));
    spread(r[0], r[1], CONIC_PROBES_PER_QUARTER * quarters);
  } else {
    spread(r[0], r[1], LINE_PROBES);
  }
  return out;
}

/**
 * Tests a against b alone, so the caller needs a second call with the pieces swapped.
 */
function allProbesNear(a: CoincidenceCurve, b: CoincidenceCurve, ra: Vec, rb: Vec, tol: number): boolean {
  for (const t of probeParams(a, ra)) if (!near(a, t, b, rb, tol)) return false;
  return true;
}

/**
 * The halving search follows the deviation in one half at a time, so it cannot see a bump in a half
 * it never entered, nor a stretch of B beyond A; the probes of each piece against the other can.
 */
function generalCoincide(a: CoincidenceCurve, b: CoincidenceCurve, ra: Vec, rb: Vec, tol: number): boolean {
  let a0 = ra[0];
  let a1 = ra[1];
  let p0 = a.evaluatePosition(a0);
  let p1 = a.evaluatePosition(a1);
  let halved = false;
  for (let i = 0; i < MAX_HALVINGS; i++) {
    const m = (a0 + a1) / 2;
    const pm = a.evaluatePosition(m);
    const q = b.evaluatePosition(b.closestToPointParam(pm, rb));
    Vector3.sub(_f, q, pm);
    if (Vector3.squaredLength(_f) > tol * tol) return false;
    // The remaining piece of A is shorter than the tolerance, so further halving would hardly move
    // the test point.
    if (Vector3.distance(p0, pm) + Vector3.distance(pm, p1) < tol) {
      halved = true;
      break;
    }
    // `_f` points from A to its closest point on B. A negative product means that going forward on
    // A leads away from B, so the deviation grows towards higher parameters and the upper half is
    // kept. A zero product keeps the lower half.
    if (Vector3.dot(a.evaluateDt(m), _f) < 0) {
      a0 = m;
      p0 = pm;
    } else {
      a1 = m;
      p1 = pm;
    }
  }
  if (!halved) DebugUtils.warn('Binary search in coincidence check exceeded maximum iterations');
  return allProbesNear(a, b, ra, rb, tol) && allProbesNear(b, a, rb, ra, tol);
}

/**
 * A missing range means the curve's own range, while an empty one asks for the unlimited range.
 */
function resolve(curve: CoincidenceCurve, range: Vec | null | undefined): Vec {
  if (range === undefined || range === null) return curve.getRange();
  return range.length === 0 ? curve.getRangeUnlimited() : range;
}

const bothFinite = (r: Vec) => Number.isFinite(r[0]) && Number.isFinite(r[1]);

/**
 * Unbounded ranges are settled first, because the later steps take middles and ends that must be
 * finite. The four end tests then come before the choice by kind, since the helpers do not repeat
 * them. A missing or zero tolerance becomes the kernel tolerance.
 */
export function curvesAreCoincident(
  a: CoincidenceCurve,
  b: CoincidenceCurve,
  rangeA?: Vec | null,
  rangeB?: Vec | null,
  tolerance?: number,
): boolean {
  const tol = tolerance ? tolerance : KERNEL_TOLERANCE;
  const ra = resolve(a, rangeA);
  const rb = resolve(b, rangeB);
  if (!bothFinite(ra) || !bothFinite(rb)) {
    // A range open at one end alone is refused, even against itself.
    if (!isInfiniteLine(ra) || !isInfiniteLine(rb)) return false;
    assert(a.getGeometryType() === GEOMETRY_TYPES.LINE && b.getGeometryType() === GEOMETRY_TYPES.LINE);
    return infiniteLinesCoincide(a, b, tol);
  }
  if (
    a === b &&
    Math.abs(ra[0] - rb[0]) <= FLOAT64_TOLERANCE &&
    Math.abs(ra[1] - rb[1]) <= FLOAT64_TOLERANCE
  ) {
    return true;
  }
  if (
    !near(a, ra[0], b, rb, tol) ||
    !near(a, ra[1], b, rb, tol) ||
    !near(b, rb[0], a, ra, tol) ||
    !near(b, rb[1], a, ra, tol)
  ) {
    return false;
  }
  const ka = a.getGeometryType();
  const kb = b.getGeometryType();
  const { LINE, CIRCLE } = GEOMETRY_TYPES;
  // The end tests are enough for two segments: the distance to a segment is convex along the other
  // one, so it is largest at an end.
  if (ka === LINE && kb === LINE) return true;
  if (ka === CIRCLE && kb === CIRCLE) return circlesCoincide(a, b, ra, rb, tol);
  if (ka === CIRCLE && kb === LINE) return circleAndLineCoincide(a, b, ra, rb, tol);
  if (ka === LINE && kb === CIRCLE) return circleAndLineCoincide(b, a, rb, ra, tol);
  return generalCoincide(a, b, ra, rb, tol);
}

/**
 * The loosest precision of the two edges applies, but not less than the kernel tolerance. Two
 * edges without curves are compared by their start vertices, whose precisions may widen the
 * tolerance further; an edge with a curve does not match one without.
 */
export function edgesAreCoincident(e1: CoincidenceEdge, e2: CoincidenceEdge): boolean {
  if (e1 === e2) return true;
  let tol = Math.max(KERNEL_TOLERANCE, e1.getPrecision(), e2.getPrecision());
  const c1 = e1.getCurve();
  const c2 = e2.getCurve();
  if (!c1 || !c2) {
    if (c1 || c2) return false;
    const v1 = e1.getStartVertex();
    const v2 = e2.getStartVertex();
    if (!v1 || !v2) return false;
    tol = Math.max(tol, v1.getPrecision(), v2.getPrecision());
    return Vector3.squaredDistance(v1.getPosition(), v2.getPosition()) < tol * tol;
  }
  // A reversed edge's range is negated and swapped to get curve parameters, which keeps it
  // ascending: [1, 3] becomes [−3, −1].
  const inCurve = (e: CoincidenceEdge): Vec => {
    const r = e.getRange();
    return e.isReversed() ? [-r[1], -r[0]] : r;
  };
  return curvesAreCoincident(c1, c2, inCurve(e1), inCurve(e2), tol);
}
