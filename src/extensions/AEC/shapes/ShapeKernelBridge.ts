/**
 * Kernel topology (coedges, edges, loops, faces, wires, whole paths) into arc-path shapes, and a
 * shape into a kernel path. The kernel is reached through its public interface only.
 */
import { logger } from '#core';
import {
  type Coedge,
  type Edge,
  type Ellipse,
  type Face,
  GEOMETRY_TYPES,
  Path2D as KernelPath,
  type Loop,
  type Wire,
} from '../../../kernel/index';
import { ArcPathShape, ClosedArcPath } from './ArcPathShape';
import type { LoopShape } from './LoopShape';
import { runShapePathCommands } from './ShapeDrawing';
import { SvgArcParams } from './SvgArcParams';

/**
 * Loops hand over coedges and wires hand over edges, so the shared helper below takes either.
 */
type Entity = Coedge | Edge;

/**
 * Told apart by the presence of getPartner, so no kernel class is needed at run time.
 */
function isCoedge(entity: Entity): entity is Coedge {
  return typeof (entity as Coedge).getPartner === 'function';
}

/**
 * Appends one curve to a loop. The first curve of an empty loop adds its start and its end, later
 * ones just their end, so curves must arrive in order, each starting where the previous one
 * stopped. A true skipEnd leaves out an end that would repeat the loop's first vertex.
 */
function addCoedge(shape: ArcPathShape, entity: Entity, loop: number, skipEnd = false): void {
  const c = shape.getVertexCount(loop);
  const edge = isCoedge(entity) ? (entity.getEdge() as Edge) : entity;
  if (c === 0) {
    const s = entity.getStartVertex()?.getPosition();
    if (s) shape.addPoint(s[0], s[1], loop);
  }
  if (!skipEnd) {
    const e = entity.getEndVertex()?.getPosition();
    if (e) shape.addPoint(e[0], e[1], loop);
  }
  // The two flags combine as an exclusive or: a reversed coedge on a reversed edge runs forward
  // again.
  const reversed = (isCoedge(entity) ? entity.isReversed() : false) !== edge.isReversed();
  // Here c is the count before this call added points. With three vertices present, the curve
  // belongs to edge 2, which leaves vertex 2.
  const index = Math.max(c - 1, 0);
  switch (edge.getCurveType()) {
    case GEOMETRY_TYPES.LINE:
      return;
    case GEOMETRY_TYPES.BCURVE: {
      const t0 = entity.t0() as number;
      const t1 = entity.t1() as number;
      const p0 = entity.evaluatePosition(t0);
      const p1 = entity.evaluatePosition(t1);
      // Hermite to Bezier: the control points lie a third of the parameter span along the end
      // derivatives. For t from 0 to 3, k is 1.
      const k = Math.abs(t1 - t0) / 3;
      const d0 = entity.evaluateDt(t0);
      const d1 = entity.evaluateDt(t1);
      shape.setBezierArc(
        index,
        p0[0] + d0[0] * k,
        p0[1] + d0[1] * k,
        p1[0] - d1[0] * k,
        p1[1] - d1[1] * k,
        loop,
      );
      return;
    }
    case GEOMETRY_TYPES.ELLIPSE: {
      const curve = edge.getCurve() as Ellipse;
      const major = curve.getMajorAxis();
      const minor = curve.getMinorAxis();
      const range = entity.getRange() as number[];
      const p = new SvgArcParams();
      p.rx = curve.getMajorRadius();
      p.ry = curve.getMinorRadius();
      p.rotation = (Math.atan2(major[1], major[0]) * 180) / Math.PI;
      // The range is in radians, so a span above half a turn takes the large arc.
      p.largeArcFlag = range[1] - range[0] > Math.PI;
      p.sweepFlag = !reversed;
      // A negative cross product means the minor axis lies clockwise of the major one, which turns
      // the direction round.
      if (major[0] * minor[1] - major[1] * minor[0] < 0) p.sweepFlag = !p.sweepFlag;
      shape.setEllipseArc(index, p, loop);
      return;
    }
    default:
      logger.error('Unexpected curve type');
  }
}

function loopToShape(loop: Loop, shape: ArcPathShape = new ClosedArcPath()): ArcPathShape {
  // The slot is taken once, before points go in, so the whole loop lands in one place.
  const slot = shape.nextFreeLoop();
  const coedges = loop.getCoedges();
  coedges.forEach((c, i) => {
    addCoedge(shape, c, slot, i === coedges.length - 1);
  });
  return shape;
}

function faceToShape(face: Face, shape: ArcPathShape = new ClosedArcPath()): ArcPathShape {
  for (const loop of face.getLoops()) loopToShape(loop, shape);
  return shape;
}

function facesToShape(faces: Face[], shape: ArcPathShape = new ClosedArcPath()): ArcPathShape {
  for (const face of faces) faceToShape(face, shape);
  return shape;
}

/**
 * An open wire keeps its last end point; a closed one drops it, since the closing edge leads back
 * to vertex 0.
 */
function wireToShape(wire: Wire): ArcPathShape {
  const closed = wire.isClosed();
  const shape = new ArcPathShape(undefined, closed);
  const { edges } = wire.getOrderedEdges();
  edges.forEach((e, i) => {
    addCoedge(shape, e, 0, closed && i === edges.length - 1);
  });
  return shape;
}

function pathToShape(path: KernelPath): ArcPathShape {
  const wires = path.getWireBody().getWires();
  if (wires.length === 0) return new ArcPathShape(undefined, false);
  // The first wire's shape becomes the result, so its closed flag is the one the result starts
  // with.
  const shape = wireToShape(wires[0]);
  for (const w of wires.slice(1)) shape.addLoop(wireToShape(w), 0);
  return shape;
}

function toKorvexPath(shape: LoopShape): KernelPath {
  const path = new KernelPath();
  runShapePathCommands(path, shape);
  return path;
}

export const ShapeKernelBridge = {
  addCoedge,
  loopToShape,
  faceToShape,
  facesToShape,
  wireToShape,
  pathToShape,
  toKorvexPath,
};
