// Planar faces to triangle meshes: the boundary is mapped into the plane's coordinates, the outer
// loop and its holes are found by winding angles, each loop becomes a polyline, and the outer
// polyline with its holes is triangulated by constrained Delaunay triangulation, repairing the
// polylines between attempts when the triangulator rejects them.

import * as poly2tri from 'poly2tri';
import { DebugUtils } from '../geometry/DebugUtils';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { getPlaneTransforms, PI2, type PlanarSurface } from '../geometry/KernelMathUtils';
import { type Matrix44, Vector3 } from '../geometry/KernelVectorMath';
import type { Coedge } from '../topology/Coedge';
import type { Face } from '../topology/Face';
import type { Loop } from '../topology/Loop';
import {
  cleanupLoop,
  findRepeatedPoints,
  fixIntersectingConstraint,
  isLoopCCW,
  nudgeCollinearPoints,
  offsetLoopVertex,
  type PointLoop,
  splitHole,
  type XYPoint,
} from './LoopRepair';

type Vec = readonly number[];

/**
 * Counts triangulations, not repairs: the polylines are repaired after a ninth failure too, but
 * not tried again.
 */
const MAX_ATTEMPTS = 9;

/**
 * One loop with its place in the nesting. The constructor only prepares the curves; rank, outer
 * flag and inside loops are filled in by `LoopCalculator`, and mean nothing before that.
 */
export class LoopNestingInfo {
  loop: Loop;
  coedges: Coedge[];
  _enclosureRank: number;
  _isOuterLoop: boolean;
  /**
   * Holds the loops inside this one at whatever depth, not just its direct children.
   */
  _insideLoops: LoopNestingInfo[];

  constructor(loop: Loop, toPlane?: Matrix44) {
    this.loop = loop;
    this.coedges = loop.getCoedges();
    this._enclosureRank = 0;
    this._isOuterLoop = false;
    this._insideLoops = [];
    // The winding angles are measured on these curves, so they must exist before `isInside` is
    // called with this loop on either side.
    for (const c of this.coedges) c.generateUVCurve(toPlane);
  }

  resetEnclosureRank(): void {
    this._enclosureRank = 0;
  }

  decreaseEnclosureRank(): void {
    this._enclosureRank -= 1;
  }

  getEnclosureRank(): number {
    return this._enclosureRank;
  }

  setIsOuterLoop(outer: boolean): void {
    this._isOuterLoop = outer;
  }

  isOuterLoop(): boolean {
    return this._isOuterLoop;
  }

  addInsideLoop(other: LoopNestingInfo): void {
    this._insideLoops.push(other);
  }

  getImmediatelyInsideLoops(): LoopNestingInfo[] {
    // A direct child lies exactly one rank lower. With ranks 0, −1 and −2 nested, the outermost
    // loop lists both others and this keeps the −1.
    return this._insideLoops.filter((l) => l._enclosureRank === this._enclosureRank - 1);
  }

  /**
   * Summed over a closed loop, the signed angles give a full turn for a point inside and cancel to
   * zero for one outside.
   */
  uvAngleSubtended(point: Vec): number {
    let sum = 0;
    for (const c of this.coedges) sum += c.uvAngleSubtended(point);
    return sum;
  }

  /**
   * A loop of one coedge is evaluated on its curve at the start parameter; longer loops use the
   * first coedge's start vertex.
   */
  getArbitraryPointOnLoop(): Vector3 {
    const first = this.coedges[0];
    if (this.coedges.length === 1) return first.evaluatePosition(first.t0()!);
    return first.getStartVertex()!.getPosition();
  }

  /** Whether this loop lies inside `other`: its winding angle is a non-zero whole number of turns. */
  isInside(other: LoopNestingInfo): boolean {
    // One point speaks for the whole loop, which is sound as long as the loops do not cross.
    const p = this.getArbitraryPointOnLoop();
    const r = Math.abs(other.uvAngleSubtended(p));
    const n = Math.floor(r / PI2);
    const o = r - 2 * n * Math.PI;
    // Rounding can put one full turn on either side of 2π. Slightly above, n = 1 and o is near 0;
    // slightly below, n = 0 and o is near 2π. Both count as inside, while an angle near 0 has n =
    // 0 and is refused.
    return (Math.abs(o) < KERNEL_TOLERANCE && n !== 0) || Math.abs(o - PI2) < KERNEL_TOLERANCE;
  }
}

export class LoopCalculator {
  face: Face;
  loops: LoopNestingInfo[];

  constructor(face: Face, toPlane?: Matrix44) {
    this.face = face;
    // The infos for the whole face are built first, because the nesting pass compares each loop
    // with the others.
    this.loops = face.getLoops().map((l) => new LoopNestingInfo(l, toPlane));
    this._calcSenses();
  }

  _calcSenses(): void {
    for (const l of this.loops) l.resetEnclosureRank();
    for (const a of this.loops) {
      for (const b of this.loops) {
        if (a === b) continue;
        // Containment must hold one way only. Loops that coincide answer the same both ways, and
        // without the second test each could end up inside the other.
        if (a.isInside(b) && !b.isInside(a)) {
          a.decreaseEnclosureRank();
          b.addInsideLoop(a);
        }
      }
    }
    for (const l of this.loops) l.setIsOuterLoop(-l.getEnclosureRank() % 2 === 0);
  }

  getRank0Loops(): LoopNestingInfo[] {
    return this.loops.filter((l) => l.getEnclosureRank() === 0);
  }
}

/** The loop's polyline in model space, without repeating a coedge's first point at the previous one's end. */
export function tessellateLoop(loop: Loop, linearPrecision?: number): PointLoop {
  const out: PointLoop = [];
  for (const c of loop.getCoedges()) {
    const edge = c.getEdge()!;
    const points = edge.tessellate(null, linearPrecision).positions.map((p) => Array.from(p));
    // The ends are replaced by the vertex positions so that neighbouring edges meet in identical
    // coordinates. This has to come before the reversal, since start and end here are the edge's
    // own.
    points[0] = Array.from(edge.getStartVertex()!.getPosition());
    points[points.length - 1] = Array.from(edge.getEndVertex()!.getPosition());
    if (c.isReversed()) points.reverse();
    // The last point is the next coedge's first, and for the last coedge the loop's first, so the
    // contour is closed without a repeated point.
    points.pop();
    out.push(...points);
  }
  return out;
}

/** What the facetting reads of the triangulator beyond its published types. */
interface IndexedPoint extends poly2tri.Point {
  /**
   * Set while the vertex buffer is written and read when the triangles are, which works because
   * triangles refer to the same point objects.
   */
  _index?: number;
}

interface SweepContextPoints {
  pointCount(): number;
  getPoint(index: number): IndexedPoint;
}

type Context = poly2tri.SweepContext & SweepContextPoints;

/**
 * An empty list is treated like a missing one: there is nothing to repair from.
 */
function errorPoints(error: unknown): XYPoint[] | undefined {
  const points = (error as { points?: unknown }).points;
  return Array.isArray(points) && points.length > 0 ? (points as XYPoint[]) : undefined;
}

const toContour = (loop: PointLoop) => loop.map((p) => new poly2tri.Point(p[0], p[1]));

/**
 * The triangulator's context after the last attempt; undefined when even its construction failed.
 * The library sorts and extends the arrays it is given and keeps edge lists on the points, so every
 * attempt gets new arrays and new points.
 */
export function triangulateWithRepair(outer: PointLoop, holes: PointLoop[]): Context | undefined {
  const repeated = findRepeatedPoints(outer);
  if (repeated.repeated) {
    // The orientation is taken once, before any vertex moves, so that each occurrence is offset by
    // the same rule.
    const ccw = isLoopCCW(outer);
    for (const list of repeated.table) {
      if (list.length > 1) for (const k of list) offsetLoopVertex(outer, k, ccw);
    }
  }
  // One hole can come back as several, hence `flatMap`.
  let pieces = holes.flatMap((h) => splitHole(h));
  const cleanedOuter = cleanupLoop(outer);
  pieces = pieces.map((h) => cleanupLoop(h));
  let context: Context | undefined;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    // If the constructor throws, the result must be undefined, not the context of an earlier
    // attempt.
    context = undefined;
    try {
      context = new poly2tri.SweepContext(toContour(cleanedOuter)) as Context;
      for (const h of pieces) context.addHole(toContour(h));
      context.triangulate();
      return context;
    } catch (error) {
      const points = errorPoints(error);
      // Without the offending points there is no place to repair, so the error goes to the caller.
      if (!points) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // The kind of failure is known only from the library's message text, so this prefix must
      // match it. Either repair changes the polylines in place, and the next attempt reads them
      // again.
      if (message.startsWith('poly2tri EdgeEvent: Collinear not supported')) {
        nudgeCollinearPoints(points, cleanedOuter, pieces);
      } else {
        fixIntersectingConstraint(points, cleanedOuter, pieces);
      }
    }
  }
  DebugUtils.warn('Computation of region tessellation failed, due to too many intersections.');
  return context;
}

export interface FacetBuffers {
  indexBuffer: Uint32Array;
  vertexBuffer: Float32Array;
}

export function facetPlanarFace(face: Face, linearPrecision?: number): FacetBuffers {
  const { uvToThreeSpace, threeSpaceToUV } = getPlaneTransforms(
    face.getSurface() as unknown as PlanarSurface,
  );
  const calculator = new LoopCalculator(face, threeSpaceToUV);
  const top = calculator.getRank0Loops();
  // A face without loops fails here as well, since it has no loop of rank 0.
  if (top.length !== 1) throw new Error('Each region should have exactly one top-loop');
  // Without a transform the model coordinates already serve as plane coordinates and the loop is
  // used as it is.
  const toPlane = (loop: PointLoop) =>
    threeSpaceToUV
      ? loop.map((p) => Vector3.transformMatrix44(Vector3.createFloat64(), p, threeSpaceToUV))
      : loop;
  const outer = toPlane(tessellateLoop(top[0].loop, linearPrecision));
  const holes = top[0]
    .getImmediatelyInsideLoops()
    .map((l) => toPlane(tessellateLoop(l.loop, linearPrecision)));
  const context = triangulateWithRepair(outer, holes);
  if (!context) return { indexBuffer: new Uint32Array(0), vertexBuffer: new Float32Array(0) };
  const count = context.pointCount();
  const vertexBuffer = new Float32Array(3 * count);
  const q = Vector3.createFloat64();
  // Positions are read from the context rather than the input loops, because repairs may have
  // moved, added or dropped points. The numbering set here is the one the index buffer uses.
  for (let i = 0; i < count; i++) {
    const p = context.getPoint(i);
    p._index = i;
    Vector3.set(q, p.x, p.y, 0);
    if (uvToThreeSpace) Vector3.transformMatrix44(q, q, uvToThreeSpace);
    vertexBuffer[3 * i] = q[0];
    vertexBuffer[3 * i + 1] = q[1];
    vertexBuffer[3 * i + 2] = q[2];
  }
  const triangles = context.getTriangles();
  const indexBuffer = new Uint32Array(3 * triangles.length);
  const reversed = face.isReversed();
  triangles.forEach((t, k) => {
    const pts = t.getPoints() as unknown as IndexedPoint[];
    const idx = pts.map((p) => p._index!);
    // Turns the winding over, for example 0, 1, 2 into 2, 1, 0; the vertices are left alone.
    if (reversed) idx.reverse();
    indexBuffer.set(idx, 3 * k);
  });
  return { indexBuffer, vertexBuffer };
}
