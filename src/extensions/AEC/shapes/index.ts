/**
 * The 2D shape model: styles, loop shapes, circles and proxies, arc paths, drawing, SVG text.
 * Importing this module plugs the SVG reader and writer into the shape classes.
 */
export { ArcPathShape, BezierArcParams, ClosedArcPath, OpenArcPath } from './ArcPathShape';
export { BezierTessellation } from './BezierTessellation';
export { CircleShape } from './CircleShape';
export { EdgeKind } from './EdgeKind';
export { Geom2DUtils } from './Geom2DUtils';
export { type Loop, type LoopInfo, LoopKind, LoopShape, LoopVertexRef, type Vertex } from './LoopShape';
export { PolygonShape } from './PolygonShape';
export { PolylineShape } from './PolylineShape';
export { Shape2D } from './Shape2D';
export {
  type DrawContext2D,
  drawShape,
  type PathSink,
  runLoopPathCommands,
  runShapePathCommands,
} from './ShapeDrawing';
export { ShapeProxy } from './ShapeProxy';
export { ShapeStyle } from './ShapeStyle';
export { SvgArcParams } from './SvgArcParams';
export { SvgShapeIO } from './SvgShapeIO';
