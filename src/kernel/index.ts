// The kernel's one public interface: code outside src/kernel/ imports from here and nowhere else.
// Every name is the kernel's own object, not a wrapper; everything else stays internal. Listed in
// the interface's own order, not sorted.
// biome-ignore-all assist/source/organizeImports: the order is the interface's

export { KERNEL_TOLERANCE, GEOMETRY_TYPES, TOPOLOGY_TYPES } from './geometry/KernelConstants';
export { Point } from './geometry/Point';
export { Line } from './geometry/Line';
export { Circle } from './geometry/Circle';
export { Ellipse } from './geometry/Ellipse';
export { BCurve } from './geometry/BCurve';
export { Plane } from './geometry/Plane';
export { Cylinder } from './geometry/Cylinder';
export { EllipticalCylinder } from './geometry/EllipticalCylinder';
export { Sphere } from './geometry/Sphere';
export { Cone } from './geometry/Cone';
export { EllipticalCone } from './geometry/EllipticalCone';
export { Torus } from './geometry/Torus';
export { BSurface } from './geometry/BSurface';
export { Body } from './topology/Body';
export { Lump } from './topology/Lump';
export { Shell } from './topology/Shell';
export { Face } from './topology/Face';
export { Loop } from './topology/Loop';
export { Coedge } from './topology/Coedge';
export { Edge } from './topology/Edge';
export { Vertex } from './topology/Vertex';
export { WireBody } from './topology/WireBody';
export { Wire } from './topology/Wire';
export { Attribute } from './topology/Attribute';
export { BoundingBox } from './geometry/BoundingBox';
export { checkValidity } from './topology/ValidityCheck';
export { facetPlanarFace } from './regions/PlanarFaceFacetter';
export { SketchRegionSolver } from './regions/SketchRegionSolver';
export { computeCurveCurveIntersections } from './regions/CurveCurveIntersection';
export { createBlock, createCone, createCylinder } from './topology/Primitives';
export { createLineEdge, createLineEdgeBetweenVertices } from './topology/TopologyBuilders';
export { createPolyhedron } from './topology/Primitives';
export {
  createShellsFromFaces,
  createFaceFromPolyline,
  createEdgeFromCurve,
} from './topology/TopologyBuilders';
export { extrudeFace } from './topology/Primitives';
export { TopologyCloner } from './topology/TopologyCloner';
export { TopologyStitcher } from './topology/TopologyStitcher';
export { transformTopology } from './topology/TopologyOps';
export { svgFromWire } from './regions/SvgPathText';
export { DebugUtils } from './geometry/DebugUtils';
export { Path2D } from './regions/Path2D';
export { KorvexLoader } from './topology/KorvexLoader';
export { KorvexSaver, saveToProtoBinary, saveToProtoMessage } from './topology/KorvexSaver';
export { getOrderedFacesOnVertex, mergeConnectedFaces } from './topology/TopologyOps';
export { getRegionEdges, getBoundedRegionFaces } from './regions/RegionSelection';
