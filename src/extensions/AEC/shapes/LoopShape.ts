/**
 * Shapes made of loops of vertices: outer boundaries, holes and islands. Edge i of a loop runs
 * from vertex i to the next; a closed loop of n vertices has n edges, an open one n − 1. Loop 0
 * decides emptiness.
 */

import { type Matrix4, Vector2, Vector3 } from 'three';
import { logger } from '#core';
import { CompGeom } from '../../CompGeom/index';
import { Geom2DUtils, type XY } from './Geom2DUtils';
import { Shape2D } from './Shape2D';
import type { ShapeStyle } from './ShapeStyle';
import type { SvgArcParams } from './SvgArcParams';

/** A vertex, carrying the data of the edge that starts at it when that edge is not straight. */
export interface Vertex {
  x: number;
  y: number;
  /**
   * Compared with EdgeKind when the edge is traced; a value other than Bezier or Ellipse,
   * undefined included, gives a straight line.
   */
  arcType?: number;
  cp1x?: number;
  cp1y?: number;
  cp2x?: number;
  cp2y?: number;
  ellipseArcParams?: SvgArcParams;
}

export type Loop = Vertex[];

export interface LoopInfo {
  containedLoops: number[];
  /**
   * Nesting depth as the methods below read it: 0 marks a main loop, an odd value a hole, an even
   * value above 0 an island.
   */
  rank: number;
  /**
   * Outweighs the rank in getLoopType, and one such loop makes the whole shape count as
   * self-intersecting.
   */
  error: boolean;
}

export const LoopKind = { Empty: 0, Inner: 1, Outer: 2, Overlapping: 3 } as const;

export interface PointTransform {
  apply(p: Vector2): unknown;
}

/** The loop classifier needs the kernel; it plugs itself in so shapes stay usable without it. */
export const loopInfoHooks: { computeLoopInfos?: (shape: LoopShape) => (LoopInfo | undefined)[] } = {};

export class LoopVertexRef {
  vertex: number;
  loop: number;

  constructor(vertex = 0, loop = 0) {
    this.vertex = vertex;
    this.loop = loop;
  }

  equals(other?: LoopVertexRef | null): boolean {
    return !!other && other.vertex === this.vertex && other.loop === this.loop;
  }
}

/**
 * Scratch for applyMatrix4, overwritten for each vertex, so its x and y must be read back before
 * the next one.
 */
const _v = new Vector3();

export class LoopShape extends Shape2D {
  loops: (Loop | undefined)[];
  /**
   * True for polygons and false for polylines; undefined, as the base class leaves it, counts as
   * open.
   */
  isClosed: boolean | undefined;
  _loopInfos: (LoopInfo | undefined)[] | undefined;
  /**
   * Counts the edits, the ones that fire no event too, so that what callers derive from the
   * geometry can tell when it is stale.
   */
  editCount: number;

  constructor(loop?: Loop, style?: ShapeStyle) {
    super(style);
    // The array is kept, not copied, so the caller and the shape share its vertices.
    this.loops = loop ? [loop] : [];
    this.isClosed = undefined;
    this._loopInfos = undefined;
    this.editCount = 0;
  }

  /**
   * Drops the infos and counts the edit before the base class fires the event, so a listener that
   * reads either one already sees the new state.
   */
  override modified(): void {
    this._loopInfos = undefined;
    this.editCount++;
    super.modified();
  }

  /**
   * Hands out the live array of loop 0, creating it when missing. Edits made straight to it
   * neither raise `editCount` nor fire the event, so follow them with modified().
   */
  get points(): Loop {
    if (!this.loops[0]) this.loops[0] = [];
    return this.loops[0];
  }

  /**
   * Counts slots, including empty and undefined ones.
   */
  get loopCount(): number {
    return this.loops.length;
  }

  get vertexCount(): number {
    return this.getVertexCount(0);
  }

  get length(): number {
    logger.warn(
      'poly.length is deprecated and will be removed. Please use poly.vertexCount property instead.',
    );
    return this.vertexCount;
  }

  get isPolygon(): boolean {
    return !!this.isClosed;
  }

  get isPolyline(): boolean {
    return !this.isClosed;
  }

  get isPath(): boolean {
    return false;
  }

  /**
   * Fills the slot on demand and returns its live array. Asking for slot 3 of a shape with one
   * loop leaves slots 1 and 2 unset, which is why readers of `loops` check for undefined.
   */
  _loop(loop = 0): Loop {
    let l = this.loops[loop];
    if (!l) {
      l = [];
      this.loops[loop] = l;
    }
    return l;
  }

  /**
   * Appends n vertices at the origin, to be filled in later. The cached box and loop infos stay as
   * they were until modified() runs, for instance through updatePoint.
   */
  allocPoints(n: number, loop = 0): void {
    const l = this._loop(loop);
    for (let i = 0; i < n; i++) l.push({ x: 0, y: 0 });
    this.editCount++;
  }

  addPoint(x: number, y: number, loop = 0): Vertex {
    const v = { x, y };
    this._loop(loop).push(v);
    this.modified();
    return v;
  }

  /**
   * The second argument may be the output vector instead of a loop number; loop 0 is read then. A
   * missing vertex leaves a passed vector unchanged and otherwise gives (0, 0), so check with
   * indexValid where the difference matters.
   */
  getPoint(i: number, loop: number | Vector2 = 0, out?: Vector2): Vector2 {
    if (typeof loop !== 'number') {
      out = loop;
      loop = 0;
    }
    const v = this.loops[loop]?.[i];
    const o = out ?? new Vector2();
    return v ? o.set(v.x, v.y) : o;
  }

  /**
   * Writes into the existing vertex object, so its arc data stays. A missing vertex is ignored and
   * fires no event.
   */
  updatePoint(i: number, x: number, y: number, loop = 0): void {
    const v = this.loops[loop]?.[i];
    if (!v) return;
    v.x = x;
    v.y = y;
    this.modified();
  }

  /**
   * Fires no event, like insertPoint, so a batch of edits needs a closing modified() to refresh
   * the box and the loop infos.
   */
  removePoint(i: number, loop = 0): void {
    this.loops[loop]?.splice(i, 1);
    this.editCount++;
  }

  /**
   * Stores the given object itself, arc data included; vertices from i on move up by one index.
   */
  insertPoint(i: number, vertex: Vertex, loop = 0): void {
    this._loop(loop).splice(i, 0, vertex);
    this.editCount++;
  }

  getVertexCount(loop = 0): number {
    return this.loops[loop]?.length ?? 0;
  }

  clear(): void {
    this.loops = [];
    this.modified();
  }

  /**
   * Visits the edges in order until the callback returns exactly true. A closed loop of 3 vertices
   * gives the index pairs (0, 1), (1, 2), (2, 0); an open one stops after (1, 2). Both vectors are
   * new for each call, so a callback may change or keep them.
   */
  enumEdges(
    callback: (a: Vector2, b: Vector2, i: number, end: number) => boolean | undefined | void,
    loop = 0,
  ): void {
    const l = this.loops[loop];
    if (!l) return;
    const count = this.getEdgeCount(loop);
    for (let i = 0; i < count; i++) {
      const j = (i + 1) % l.length;
      if (callback(new Vector2(l[i].x, l[i].y), new Vector2(l[j].x, l[j].y), i, j) === true) return;
    }
  }

  /**
   * Returns the first edge that matches, or -1. Edges are tested as straight segments between
   * their vertices.
   */
  findEdgeIndex(p: XY, tolerance?: number, loop = 0): number {
    let found = -1;
    this.enumEdges((a, b, i) => {
      if (!Geom2DUtils.isPointOnEdge(p, a, b, tolerance)) return false;
      found = i;
      return true;
    }, loop);
    return found;
  }

  moveLoop(dx: number, dy: number, loop = 0): void {
    for (const v of this.loops[loop] ?? []) {
      v.x += dx;
      v.y += dy;
    }
    this.modified();
  }

  /**
   * Fires one modified event per slot, since moveLoop reports each loop by itself.
   */
  override move(dx: number, dy: number): this {
    for (let i = 0; i < this.loops.length; i++) this.moveLoop(dx, dy, i);
    return this;
  }

  override applyMatrix4(m: Matrix4): this {
    for (const l of this.loops) {
      for (const v of l ?? []) {
        _v.set(v.x, v.y, 0).applyMatrix4(m);
        v.x = _v.x;
        v.y = _v.y;
      }
    }
    this.modified();
    return this;
  }

  /** Copies x and y of a loop of another shape; answers the slot index used. */
  addLoop(source: LoopShape, sourceLoop = 0, target = -1): number | this {
    const index = this._insertLoop(source, sourceLoop, target);
    this.modified();
    return index;
  }

  /**
   * With target -1 the copy takes the first free slot, replacing an empty loop there. Any other
   * target inserts and shifts later loops up; a target past the end appends, so target 5 on two
   * loops returns 2. Fires no event, which addLoop does afterwards.
   */
  _insertLoop(source: LoopShape, sourceLoop: number, target: number): number {
    const copy = (source.loops[sourceLoop] ?? []).map((v) => ({ x: v.x, y: v.y }));
    if (target === -1) {
      const index = this.nextFreeLoop();
      this.loops[index] = copy;
      return index;
    }
    this.loops.splice(target, 0, copy);
    return Math.min(target, this.loops.length - 1);
  }

  /**
   * Closes the gaps, so later loops get lower slot numbers and loop indices held elsewhere no
   * longer fit.
   */
  cleanupLoops(): void {
    this.loops = this.loops.filter((l) => l && l.length > 0);
    this.modified();
  }

  /** Loops keep their slot numbers, so a copy classifies and writes like its source. */
  copyGeometry(source: LoopShape): this {
    this.isClosed = source.isClosed;
    this.loops = [];
    // Passing i as the target keeps the slots aligned; with -1, an empty loop already copied would
    // be taken as free and overwritten by the next one. An undefined source slot becomes an empty
    // loop.
    for (let i = 0; i < source.loops.length; i++) this.addLoop(source, i, i);
    return this;
  }

  override copy(source: Shape2D): this {
    super.copy(source);
    if (source instanceof LoopShape) this.copyGeometry(source);
    return this;
  }

  override computeBBox(): void {
    // expandByPoint can only grow the box, so without this it would keep its former extent.
    this.bbox.makeEmpty();
    for (const l of this.loops) for (const v of l ?? []) this.bbox.expandByPoint(v as Vector2);
  }

  indexValid(i: number, loop = 0): boolean {
    return i >= 0 && i < this.getVertexCount(loop);
  }

  /**
   * Steps to the next vertex, or gives -1 for an invalid index or the end of an open loop. With 4
   * vertices, index 3 leads to 0 when closed and to -1 when open.
   */
  nextIndex(i: number, loop = 0): number {
    if (!this.indexValid(i, loop)) return -1;
    if (i === this.getVertexCount(loop) - 1) return this.isClosed ? 0 : -1;
    return i + 1;
  }

  prevIndex(i: number, loop = 0): number {
    if (!this.indexValid(i, loop)) return -1;
    if (i === 0) return this.isClosed ? this.getVertexCount(loop) - 1 : -1;
    return i - 1;
  }

  edgeBeforeVertex(i: number, loop = 0): number {
    return this.prevIndex(i, loop);
  }

  /**
   * The last vertex of an open loop starts no edge and gives -1.
   */
  edgeAfterVertex(i: number, loop = 0): number {
    return this.edgeIndexValid(i, loop) ? i : -1;
  }

  edgeIndexValid(e: number, loop = 0): boolean {
    return e >= 0 && e < this.getEdgeCount(loop);
  }

  nextEdgeIndex(e: number, loop = 0): number {
    // The extra test for open loops is needed because nextIndex counts vertices: with 4 vertices
    // the last edge is 2, and nextIndex(2) would give 3, a valid vertex but not an edge.
    const ok = this.edgeIndexValid(e, loop) && (this.isClosed || e !== this.getEdgeCount(loop) - 1);
    return ok ? this.nextIndex(e, loop) : -1;
  }

  prevEdgeIndex(e: number, loop = 0): number {
    const ok = this.edgeIndexValid(e, loop) && (this.isClosed || e !== 0);
    return ok ? this.prevIndex(e, loop) : -1;
  }

  prevEdgeExists(e: number, loop = 0): boolean {
    // Requiring more than 2 vertices keeps the two edges of a closed two-vertex loop, which run
    // over the same segment, from counting as neighbours.
    return this.edgeIndexValid(e, loop) && this.getVertexCount(loop) > 2 && (e > 0 || !!this.isClosed);
  }

  nextEdgeExists(e: number, loop = 0): boolean {
    const n = this.getVertexCount(loop);
    // In an open loop, n - 2 is the last edge: with 4 vertices, edge 2 has no successor.
    return this.edgeIndexValid(e, loop) && n > 2 && (e !== n - 2 || !!this.isClosed);
  }

  getEdge(e: number, outStart?: Vector2, outEnd?: Vector2, loop = 0): { start: Vector2; end: Vector2 } {
    const n = this.getVertexCount(loop);
    const start = this.getPoint(e, loop, outStart);
    // The end wraps to vertex 0 even in an open loop, so callers must pass a valid edge index.
    // Math.max avoids a modulo by zero, which would give NaN, on an empty loop.
    const end = this.getPoint((e + 1) % Math.max(n, 1), loop, outEnd);
    return { start, end };
  }

  getEdgeDirection(e: number, loop = 0, out?: Vector2): Vector2 {
    const { start, end } = this.getEdge(e, undefined, undefined, loop);
    return Geom2DUtils.getEdgeDirection(start, end, out);
  }

  getEdgeLength(e: number, loop = 0): number {
    const { start, end } = this.getEdge(e, undefined, undefined, loop);
    return Geom2DUtils.getEdgeLength(start, end);
  }

  /**
   * An open loop without vertices gives -1; index checks then fail and loops over the edges run
   * zero times.
   */
  getEdgeCount(loop = 0): number {
    const n = this.getVertexCount(loop);
    return this.isClosed ? n : n - 1;
  }

  getLength(transform?: PointTransform, loop = 0): number {
    let sum = 0;
    this.enumEdges((a, b) => {
      // Transforming in place leaves the shape untouched, because enumEdges passes new vectors.
      if (transform) {
        transform.apply(a);
        transform.apply(b);
      }
      sum += a.distanceTo(b);
    }, loop);
    return sum;
  }

  /**
   * Appends four corners to loop 0 without clearing it and without an event. A box from (0, 0) to
   * (2, 1) gives (0, 0), (2, 0), (2, 1), (0, 1).
   */
  fromBox2(box: { min: XY; max: XY }): this {
    const l = this._loop(0);
    l.push({ x: box.min.x, y: box.min.y }, { x: box.max.x, y: box.min.y });
    l.push({ x: box.max.x, y: box.max.y }, { x: box.min.x, y: box.max.y });
    this.editCount++;
    return this;
  }

  /**
   * t runs from 0 at the start to 1 at the end and is not clamped, so other values land on the
   * line beyond the edge.
   */
  getPointOnEdge(e: number, t: number, loop = 0, out?: Vector2): Vector2 {
    const { start, end } = this.getEdge(e, undefined, undefined, loop);
    return (out ?? new Vector2()).copy(start).lerp(end, t);
  }

  isCCW(loop = 0): boolean {
    return CompGeom.polygonArea(this.loops[loop] ?? []) > 0;
  }

  getLeftEdgeNormal(e: number, loop = 0, out?: Vector2): Vector2 {
    return Geom2DUtils.turnLeft(this.getEdgeDirection(e, loop, out));
  }

  getOuterNormal(e: number, loop = 0, out?: Vector2): Vector2 {
    const n = this.getLeftEdgeNormal(e, loop, out);
    // The left side of a counterclockwise loop is its inside, so the normal is flipped there; for
    // a clockwise loop left already points out.
    return this.isCCW(loop) ? n.negate() : n;
  }

  nextFreeLoop(): number {
    const i = this.loops.findIndex((l) => !l || l.length === 0);
    return i >= 0 ? i : this.loops.length;
  }

  findVertex(
    predicate: (vertex: number, loop: number) => boolean,
  ): { vertexIndex: number; loopIndex: number } | undefined {
    for (let loop = 0; loop < this.loops.length; loop++) {
      const n = this.getVertexCount(loop);
      for (let i = 0; i < n; i++) if (predicate(i, loop)) return { vertexIndex: i, loopIndex: loop };
    }
    return undefined;
  }

  /**
   * Looks at all slots, whereas `vertexCount` reads loop 0 only.
   */
  empty(): boolean {
    return !this.loops.some((l) => l && l.length > 0);
  }

  /** Infos per loop slot, computed on first demand for closed shapes and kept until a change. */
  getLoopInfos(): (LoopInfo | undefined)[] | undefined {
    if (!this.isClosed || this.loops.length === 0) return undefined;
    // Without a classifier plugged in the result stays undefined, and callers must cope with that.
    if (!this._loopInfos && loopInfoHooks.computeLoopInfos)
      this._loopInfos = loopInfoHooks.computeLoopInfos(this);
    return this._loopInfos;
  }

  isSelfIntersecting(): boolean {
    return !!this.getLoopInfos()?.some((info) => info?.error);
  }

  /**
   * Undefined for open shapes. A loop with vertices but no info counts as Outer, so shapes still
   * get a type without the classifier.
   */
  getLoopType(loop: number): number | undefined {
    if (!this.isClosed) return undefined;
    if (this.getVertexCount(loop) === 0) return LoopKind.Empty;
    const info = this.getLoopInfos()?.[loop];
    if (info?.error) return LoopKind.Overlapping;
    return info && info.rank % 2 === 1 ? LoopKind.Inner : LoopKind.Outer;
  }

  getChildLoops(loop: number): number[] {
    // A new array, so callers can change it without touching the cached infos.
    return [...(this.getLoopInfos()?.[loop]?.containedLoops ?? [])];
  }

  /**
   * Lists the outermost loops without errors. Islands are Outer too, but their rank of 2 or more
   * leaves them out. Without infos the list is empty.
   */
  getMainLoops(): number[] {
    const infos = this.getLoopInfos();
    if (!infos) return [];
    const main: number[] = [];
    for (let i = 0; i < this.loops.length; i++) {
      if (this.getLoopType(i) === LoopKind.Outer && infos[i]?.rank === 0) main.push(i);
    }
    return main;
  }

  removeLoop(i: number): this {
    this.loops.splice(i, 1);
    this.modified();
    return this;
  }

  removeLoops(indices: number[]): void {
    // Removing from the highest index down keeps the remaining indices valid: for [0, 2], slot 2
    // goes first. The Set stops a repeated index from removing a second loop.
    for (const i of [...new Set(indices)].sort((a, b) => b - a)) this.loops.splice(i, 1);
    this.editCount++;
  }

  isPointFinite(i: number, loop = 0): boolean {
    const v = this.loops[loop]?.[i];
    return !!v && Number.isFinite(v.x) && Number.isFinite(v.y);
  }

  /**
   * A missing loop counts as finite, unlike a missing vertex in isPointFinite.
   */
  isLoopFinite(loop = 0): boolean {
    const l = this.loops[loop];
    return !l || l.every((v) => Number.isFinite(v.x) && Number.isFinite(v.y));
  }

  /**
   * Closed shapes only: loops add their unsigned area, holes (odd rank) subtract theirs. Without
   * infos every loop adds.
   */
  getArea(transform?: PointTransform, infos = this.getLoopInfos()): number | undefined {
    if (!this.isClosed) return undefined;
    // Fewer than 3 vertices in loop 0 make the whole area 0, even if other loops enclose
    // something.
    if (this.getVertexCount(0) < 3) return 0;
    let sum = 0;
    for (let loop = 0; loop < this.loops.length; loop++) {
      const l = this.loops[loop];
      if (!l || l.length < 3) continue;
      const pts = l.map((v) => {
        const p = new Vector2(v.x, v.y);
        transform?.apply(p);
        return p;
      });
      let a = 0;
      for (let i = 0; i < pts.length; i++) {
        const p = pts[i];
        const q = pts[(i + 1) % pts.length];
        // Shoelace sum over straight edges. The unit square from (0, 0) adds 0 + 1 + 1 + 0 = 2,
        // halved below to 1; the opposite winding gives -2, hence the absolute value.
        a += p.x * q.y - q.x * p.y;
      }
      const sign = (infos?.[loop]?.rank ?? 0) % 2 === 1 ? -1 : 1;
      sum += sign * Math.abs(a / 2);
    }
    return sum;
  }
}
