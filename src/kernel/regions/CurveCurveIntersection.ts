// The kernel's one edge-edge intersection entry for planar sketches: it picks a method by the curve
// types of the two edges and reports crossings and overlaps in edge parameters.

import type { BCurve } from '../geometry/BCurve';
import { GEOMETRY_TYPES, KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import type { Edge } from '../topology/Edge';
import { CCI } from './CCI';
import { intersectCircleBCurve, intersectLineBCurve } from './CubicLineCircleIntersections';
import { intersectCubicCubic } from './CubicPairIntersections';
import {
  type CurveIntersection,
  isCrossing,
  pushWithPeriodicCopies,
  swapIntersectionSides,
} from './IntersectionSnapping';
import {
  intersectCircleCircle,
  intersectLineAndCircleEdges,
  intersectLineLine,
} from './LineCircleIntersections';

/**
 * Selects the method in computeCurveCurveIntersections. 'other' is the catch-all that leads to the
 * general method.
 */
type Kind = 'line' | 'circle' | 'cubic' | 'other';

function kindOf(edge: Edge): Kind {
  const type = edge.getCurveType();
  if (type === GEOMETRY_TYPES.LINE) return 'line';
  if (type === GEOMETRY_TYPES.CIRCLE) return 'circle';
  if (type === GEOMETRY_TYPES.BCURVE) {
    const c = edge.getCurve() as BCurve;
    // A rational B-spline, or one of another degree such as a quadratic, falls through to 'other',
    // because the cubic methods are entered only for plain cubics.
    if (!c.isRational() && c.getDegree() === 3) return 'cubic';
  }
  return 'other';
}

/** Crossings of a method that ran with the edges exchanged, swapped back, with copies of the first curve's unlimited period. */
function swappedBack(
  records: CurveIntersection[],
  first: Edge,
  periodicCopies: boolean,
): CurveIntersection[] {
  const curve = first.getCurve()!;
  // Stays undefined when no copies are wanted or the first curve has no period.
  const period = periodicCopies && curve.isPeriodicUnlimited() ? curve.getPeriodUnlimited() : undefined;
  const out: CurveIntersection[] = [];
  // The swap has to come before the copies: only then does cutInfo belong to the first edge, whose
  // period is applied. Overlaps pass through without copies.
  for (const r of swapIntersectionSides(records)) {
    if (isCrossing(r)) pushWithPeriodicCopies(out, r, period);
    else out.push(r);
  }
  return out;
}

/** Crossings only, without snapping, in the order of the first curve's parameter. */
function generalIntersections(e1: Edge, e2: Edge): CurveIntersection[] {
  const b1 = e1.getBoundingBox();
  const b2 = e2.getBoundingBox();
  // An edge without a bounding box counts as having no crossings, just like two boxes further
  // apart than the tolerance.
  if (!b1 || !b2 || !b1.intersectsWithTolerance(b2, KERNEL_TOLERANCE)) return [];
  const cci = new CCI(
    e1.getCurve()!,
    e1.getCurveRange(),
    e2.getCurve()!,
    e2.getCurveRange(),
    KERNEL_TOLERANCE,
  );
  // CCI works in curve parameters, while a reversed edge runs over the negated range. A crossing
  // at curve parameter 0.5 is reported as -0.5 on a reversed edge.
  const s1 = e1.isReversed() ? -1 : 1;
  const s2 = e2.isReversed() ? -1 : 1;
  return cci.intersect().map((c) => ({
    cutInfo: { param: s1 * c.cutInfo.param },
    cutByInfo: { param: s2 * c.cutByInfo.param },
  }));
}

/**
 * In the result the first side of each record belongs to e1 and the second to e2, even where the
 * method below takes the edges the other way round.
 */
export function computeCurveCurveIntersections(
  e1: Edge,
  e2: Edge,
  overlaps = false,
  periodicCopies = false,
  tolerance: number = KERNEL_TOLERANCE,
): CurveIntersection[] {
  const k1 = kindOf(e1);
  const k2 = kindOf(e2);
  // Only a B-spline can cross itself.
  if (e1 === e2 && k1 !== 'cubic') return [];
  // The key is ordered, so each mixed pair has two cases.
  const pair = k1 + '-' + k2;
  switch (pair) {
    case 'line-circle':
      return intersectLineAndCircleEdges(e1, e2, false, periodicCopies, tolerance);
    case 'circle-line':
      // The line goes first here too; the flag reports the exchange, so swappedBack is not needed.
      return intersectLineAndCircleEdges(e2, e1, true, periodicCopies, tolerance);
    case 'line-line': {
      const r = intersectLineLine(e1, e2, overlaps, tolerance);
      return r ? [r] : [];
    }
    case 'circle-circle':
      return intersectCircleCircle(e1, e2, overlaps, periodicCopies, tolerance);
    case 'line-cubic':
      return intersectLineBCurve(e1, e2, overlaps, tolerance);
    case 'cubic-line':
      return swappedBack(intersectLineBCurve(e2, e1, overlaps, tolerance), e1, periodicCopies);
    case 'circle-cubic':
      return intersectCircleBCurve(e1, e2, periodicCopies, tolerance);
    case 'cubic-circle':
      // Copies are switched off inside the call because the circle is the second edge here;
      // swappedBack adds those of the cubic's own period.
      return swappedBack(intersectCircleBCurve(e2, e1, false, tolerance), e1, periodicCopies);
    case 'cubic-cubic':
      return intersectCubicCubic(e1, e2, overlaps, periodicCopies, tolerance);
    default:
      // Takes neither the overlap and copy flags nor the caller's tolerance: it works with
      // KERNEL_TOLERANCE, and its records name no vertices.
      return generalIntersections(e1, e2);
  }
}
