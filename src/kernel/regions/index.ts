// What the planar-region code offers the rest of the kernel: edge-edge intersection records and
// the facetting of planar faces.

export { CCI, SubCurveNode, SubCurveTree } from './CCI';
export { computeCurveCurveIntersections } from './CurveCurveIntersection';
export type { Crossing, CurveIntersection, IntersectionInfo, Overlap } from './IntersectionSnapping';
export {
  isCrossing,
  isOverlap,
  mergeAbuttingOverlaps,
  overlapFromNearTangency,
  snapIntersection,
  snapParamToEdge,
  snapParamToRange,
} from './IntersectionSnapping';
export {
  type FacetBuffers,
  facetPlanarFace,
  LoopCalculator,
  LoopNestingInfo,
  tessellateLoop,
} from './PlanarFaceFacetter';
