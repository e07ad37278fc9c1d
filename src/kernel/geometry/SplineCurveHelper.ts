// The stateless collection of NURBS curve routines over plain arrays, under the one name the rest
// of the kernel reaches them by.

import { getApproxBezierParameterSpaceTolerance } from './BCurve';
import { evaluateCurve, renderNURBSCurve, validControlPolygon } from './NurbsCurveSampling';
import { evaluateNURBSCurvePointWithFactors } from './NurbsEvaluation';
import {
  clampCurve,
  extractCurveSegment,
  findKnotMultiplicity,
  insertKnot,
  joinCurves,
  makePeriodic,
  refineKnotVector,
  removeKnot,
  unclampCurve,
} from './NurbsKnotAlgorithms';
import { closestSegmentsXYPlanar, closestStartPoint } from './PlanarClosestPieces';
import {
  extremalParams,
  extremalParamsXYPlanarBezierCurve,
  intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D,
  isPointInsideSplineRegionXYPlanar3D,
  solve_cubic_uniqueRoots,
} from './PlanarCubicAnalysis';

/**
 * Each entry is the imported function itself, not a wrapper, so calling it here or from its own
 * module does the same thing. Shorthand properties tie the public name to the function name:
 * renaming a routine in its module renames it for callers of this object as well. A new routine
 * needs both an import and an entry, and freezing stops entries from being added or swapped at run
 * time.
 */
export const SplineCurveHelper = Object.freeze({
  getApproxBezierParameterSpaceTolerance,
  solve_cubic_uniqueRoots,
  intersect_xAxis_NonRationalCubicBSpline_XYPlanar3D,
  isPointInsideSplineRegionXYPlanar3D,
  closestStartPoint,
  extremalParams,
  extremalParamsXYPlanarBezierCurve,
  closestSegmentsXYPlanar,
  insertKnot,
  refineKnotVector,
  findKnotMultiplicity,
  unclampCurve,
  extractCurveSegment,
  removeKnot,
  joinCurves,
  clampCurve,
  makePeriodic,
  validControlPolygon,
  renderNURBSCurve,
  evaluateCurve,
  evaluateNURBSCurvePointWithFactors,
});
