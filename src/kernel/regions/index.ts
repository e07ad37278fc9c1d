// What the planar-region code offers the rest of the kernel: edge-edge intersection records, the
// facetting of planar faces, and the regions that sketch edges bound.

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
export {
  claimRecipeTopology,
  collectLoopFaces,
  findRegionPath,
  matchLoopRecipe,
  matchRegionFaceRecipe,
} from './RegionFaceRecipeMatching';
export {
  createRecipeFromRegionEdge,
  createRecipeFromRegionFace,
  deserializeRegionEdgeRecipe,
  deserializeRegionFaceRecipe,
  matchRegionEdgeRecipe,
  serializeRegionEdgeRecipe,
  serializeRegionFaceRecipe,
} from './RegionRecipes';
export { getBoundedRegionFaces, getRegionEdges, mergeSketchRegions } from './RegionSelection';
export { RegionTopologyEdge } from './RegionTopologyEdge';
export { RegionTopologyFace } from './RegionTopologyFace';
export { RegionTopologyVertex } from './RegionTopologyVertex';
export { SketchRegionSolver } from './SketchRegionSolver';
