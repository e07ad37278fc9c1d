// Small pieces of topology made from points and curves: line edges, coedges, polygon loops and
// planar faces, edges from curves, wires and shells from groups, and the circular loops that bound
// cone and cylinder faces.

import { assert } from '../geometry/ConsoleUtils';
import type { Curve } from '../geometry/Curve';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import { definePlaneThroughPoints } from '../geometry/KernelMathUtils';
import { Vector3 } from '../geometry/KernelVectorMath';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import type { Surface } from '../geometry/Surface';
import { Coedge } from './Coedge';
import { Edge } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Shell } from './Shell';
import { findConnectedEdges, findConnectedFaces, mergeCoincidentVertices } from './TopologyOps';
import { Vertex } from './Vertex';
import { Wire } from './Wire';

type Vec = readonly number[];

/** A line edge whose parameter is arc length from the start vertex. */
export function createLineEdgeBetweenVertices(start: Vertex, end: Vertex): Edge {
  const a = start.getPosition();
  const b = end.getPosition();
  const edge = new Edge(new Line().setFromEndpoints(a, b));
  edge.setRange([0, Vector3.distance(a, b)]);
  edge.setStartVertex(start);
  edge.setEndVertex(end);
  return edge;
}

export function createLineEdge(a: Vec, b: Vec): Edge {
  return createLineEdgeBetweenVertices(new Vertex(new Point(a)), new Vertex(new Point(b)));
}

/** The second coedge of an edge runs against the first; an edge takes at most two this way. */
export function createCoedgeOnEdge(edge: Edge): Coedge {
  const coedge = new Coedge(edge);
  const existing = edge.getCoedge();
  if (!existing) {
    edge.setCoedge(coedge);
    return coedge;
  }
  assert(!existing.getPartner());
  existing.setPartner(coedge);
  coedge.setPartner(existing);
  coedge.setReversed(!existing.isReversed());
  return coedge;
}

export function createLoopFromPolyline(points: readonly Vec[]): Loop {
  const vertices = points.map((p) => new Vertex(new Point(p)));
  const loop = new Loop();
  const coedges = vertices.map((v, i) =>
    createCoedgeOnEdge(createLineEdgeBetweenVertices(v, vertices[(i + 1) % vertices.length])),
  );
  loop.addCoedges(coedges);
  return loop;
}

export function createFaceFromPolyline(points: readonly Vec[]): Face {
  const loop = createLoopFromPolyline(points);
  const fit = definePlaneThroughPoints(points);
  assert(fit);
  const plane = new Plane().set(fit.origin, fit.normal, fit.uAxis);
  plane.limitRangeU(fit.uRange);
  plane.limitRangeV(fit.vRange);
  const face = new Face(plane);
  face.addLoop(loop);
  return face;
}

/** An unbounded curve gets the range [0, 1]; a closed one a single vertex. */
export function createEdgeFromCurve(curve: Curve): Edge {
  const edge = new Edge(curve);
  const r = curve.getRange();
  edge.setRange(Number.isFinite(r[0]) && Number.isFinite(r[1]) ? r : [0, 1]);
  const start = new Vertex(new Point(edge.evaluatePosition(edge.t0())));
  edge.setStartVertex(start);
  edge.setEndVertex(curve.isClosed() ? start : new Vertex(new Point(edge.evaluatePosition(edge.t1()))));
  return edge;
}

export function createEdgesFromCurves(curves: readonly Curve[]): Edge[] {
  const edges = curves.map(createEdgeFromCurve);
  mergeCoincidentVertices(edges);
  return edges;
}

/** The groups reach every edge joined to the given ones, not only those listed. */
export function createWiresFromEdges(edges: readonly Edge[]): Wire[] {
  return findConnectedEdges(edges).map((group) => {
    const wire = new Wire();
    wire.addEdges(group);
    return wire;
  });
}

export function createShellsFromFaces(faces: readonly Face[]): Shell[] {
  return findConnectedFaces(faces).map((group) => {
    const shell = new Shell();
    shell.addFaces(group);
    return shell;
  });
}

const CONE_OR_CYLINDER: readonly number[] = [
  GEOMETRY_TYPES.CYLINDER,
  GEOMETRY_TYPES.CONE,
  GEOMETRY_TYPES.ELLIPTICAL_CYLINDER,
  GEOMETRY_TYPES.ELLIPTICAL_CONE,
];

/** A loop of one closed coedge round the surface at u; at a cone's apex a degenerate edge. */
export function makeConeOrCylinderVParamLoop(surface: Surface, u: number): Loop {
  const kind = surface.getGeometryType();
  assert(kind !== undefined && CONE_OR_CYLINDER.includes(kind) && surface.isPeriodicV());
  const line = surface.vParamLine(u);
  let edge: Edge;
  let vertex: Vertex;
  if (line.getGeometryType() === GEOMETRY_TYPES.POINT) {
    edge = new Edge();
    vertex = new Vertex(line as Point);
  } else {
    const curve = line as Curve;
    edge = new Edge(curve);
    edge.setRange(curve.getRange());
    vertex = new Vertex(new Point(curve.evaluatePosition(curve.getRange()[0])));
  }
  edge.setStartVertex(vertex);
  edge.setEndVertex(vertex);
  const loop = new Loop();
  loop.addCoedge(createCoedgeOnEdge(edge));
  return loop;
}
