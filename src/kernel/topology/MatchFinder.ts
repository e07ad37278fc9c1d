// Finds what coincides between two edge lists: vertex groups within tolerance, edges split where
// another list's vertex lies on them, and groups of coincident edges.

import { assert } from '../geometry/ConsoleUtils';
import { edgesAreCoincident } from '../geometry/CurveCoincidence';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { Vector3 } from '../geometry/KernelVectorMath';
import type { Edge } from './Edge';
import { replaceEdge, splitEdge } from './EdgeSurgery';
import { ProgenitorMap } from './ProgenitorMap';
import type { Vertex } from './Vertex';

export interface EdgeSplit {
  param: number;
  point: number[];
  vertex: Vertex;
}

const TOL2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

/**
 * The set drops repeats, so a vertex shared by several edges is listed once, in order of first
 * appearance. Missing ends are left out.
 */
function endVerticesOf(edges: readonly Edge[]): Vertex[] {
  const set = new Set<Vertex>();
  for (const e of edges) {
    const s = e.getStartVertex();
    const t = e.getEndVertex();
    if (s) set.add(s);
    if (t) set.add(t);
  }
  return [...set];
}

/**
 * Members of a group share one array, so a set over the map's values yields each group once.
 * Copying a group's array for one member would break this.
 */
function distinctGroups<T>(map: Map<T, T[]>): T[][] {
  return [...new Set(map.values())];
}

/**
 * Call setEdges, then compute, then read the results. A vertex or edge without a match appears in
 * no group.
 */
export class MatchFinder {
  _edges1: Edge[];
  _edges2: Edge[];
  _sameEdgeLists: boolean;
  _verts1: Vertex[];
  _verts2: Vertex[];
  _vertexMatchMap: Map<Vertex, Vertex[]>;
  _edgeMatchMap: Map<Edge, Edge[]>;
  _newVertices: Vertex[];
  _edgeProgenitors: ProgenitorMap;

  constructor() {
    this._edges1 = [];
    this._edges2 = [];
    this._sameEdgeLists = true;
    this._verts1 = [];
    this._verts2 = [];
    this._vertexMatchMap = new Map();
    this._edgeMatchMap = new Map();
    this._newVertices = [];
    this._edgeProgenitors = new ProgenitorMap();
  }

  /** Lists are used as handed in and grow in place as edges are split. */
  setEdges(first: Edge[] | Set<Edge>, second?: Edge[] | Set<Edge>): void {
    assert(first);
    const a = first instanceof Set ? [...first] : first;
    // An omitted second list, or the same object given twice, makes both names refer to one array.
    // The identity test below depends on that.
    const b = second === undefined || second === first ? a : second instanceof Set ? [...second] : second;
    assert(b);
    this._edges1 = a;
    this._edges2 = b;
    this._sameEdgeLists = a === b;
    this._verts1 = endVerticesOf(a);
    this._verts2 = this._sameEdgeLists ? this._verts1 : endVerticesOf(b);
  }

  /**
   * The order matters. Vertex groups come first, because splitting skips vertices already grouped
   * with an edge's end. Splitting adds further groups, and edge matching needs those to recognise
   * the ends of the new pieces.
   */
  compute(): void {
    this.matchVertices();
    this.doEdgeSplits();
    this.matchEdges();
  }

  getVertexMatches(): Vertex[][] {
    return distinctGroups(this._vertexMatchMap);
  }

  getEdgeMatches(): Edge[][] {
    return distinctGroups(this._edgeMatchMap);
  }

  getNewVertices(): Vertex[] {
    return this._newVertices;
  }

  getEdgeProgenitors(): ProgenitorMap {
    return this._edgeProgenitors;
  }

  verticesMatch(a: Vertex, b: Vertex): boolean {
    // The coarsest of the three values decides. With precisions 0.01 and 0.001 and a smaller
    // kernel tolerance, vertices 0.005 apart match, since 0.000025 is below 0.0001.
    const tol = Math.max(a.getPrecision(), b.getPrecision(), KERNEL_TOLERANCE);
    return Vector3.squaredDistance(a.getPosition(), b.getPosition()) < tol * tol;
  }

  matchVertices(): void {
    for (const a of this._verts1) {
      // With a single list each pair is met in both directions; the second meeting finds a shared
      // group and changes nothing.
      for (const b of this._verts2) if (a !== b && this.verticesMatch(a, b)) this.addVertexMerge(a, b);
    }
  }

  doEdgeSplits(): void {
    this.findVertexOnEdgeSplits(this._verts1, this._edges2);
    // With one list the first call has already tested all its vertices against all its edges. The
    // vertex lists date from setEdges, so vertices made by splitting are not tested themselves.
    if (!this._sameEdgeLists) this.findVertexOnEdgeSplits(this._verts2, this._edges1);
  }

  _inGroupOf(vertex: Vertex, other: Vertex | undefined): boolean {
    return other !== undefined && (this._vertexMatchMap.get(other)?.includes(vertex) ?? false);
  }

  findEdgeSplitParam(edge: Edge, vertex: Vertex): { param: number; point: number[] } | undefined {
    const s = edge.getStartVertex();
    const t = edge.getEndVertex();
    // A vertex at an end, or grouped with one, would cut off a piece of no length.
    if (vertex === s || vertex === t || this._inGroupOf(vertex, s) || this._inGroupOf(vertex, t))
      return undefined;
    const tol = Math.max(vertex.getPrecision(), KERNEL_TOLERANCE);
    const param = edge.closestToPointParam(vertex.getPosition());
    if (param === undefined) return undefined;
    const point = edge.evaluatePosition(param);
    if (Vector3.squaredDistance(point, vertex.getPosition()) > tol * tol) return undefined;
    return { param, point };
  }

  /** Pieces appended while the list is visited are not visited themselves. */
  findVertexOnEdgeSplits(vertices: readonly Vertex[], edges: Edge[]): void {
    // Fixed before the loop, because pieces are pushed onto the same array.
    const count = edges.length;
    for (let i = 0; i < count; i++) {
      const edge = edges[i];
      const splits: EdgeSplit[] = [];
      for (const vertex of vertices) {
        const fit = this.findEdgeSplitParam(edge, vertex);
        if (fit) splits.push({ ...fit, vertex });
      }
      if (splits.length === 0) continue;
      const pieces = this.splitEdgeAtParams(edge, splits);
      if (pieces.length === 0) continue;
      // The first piece takes the old slot and the rest go to the end, so the indexes of edges not
      // yet visited stay valid.
      edges[i] = pieces[0];
      edges.push(...pieces.slice(1));
    }
  }

  /**
   * Cuts from low to high parameter, each time cutting the piece left over from the last cut. An
   * edge over 0..10 with splits at 7 and 3 is cut at 3, then its rest 3..10 at 7, giving 0..3,
   * 3..7 and 7..10.
   */
  splitEdgeAtParams(edge: Edge, splits: EdgeSplit[]): Edge[] {
    const sorted = splits.slice().sort((a, b) => a.param - b.param);
    const pieces: Edge[] = [];
    let current = edge;
    for (const split of sorted) {
      const start = current.getStartVertex()!;
      // Two vertices at nearly the same spot both ask for a cut there. The second finds the start
      // vertex made by the first and joins its group instead of producing a tiny piece.
      if (Vector3.squaredDistance(split.point, start.getPosition()) < TOL2) {
        this.addVertexMerge(split.vertex, start);
        continue;
      }
      // The edge is replaced only once a real cut is certain. If all splits fall on the start, the
      // result is empty and the caller keeps the original edge.
      if (pieces.length === 0) {
        current = replaceEdge(current);
        pieces.push(current);
        this._edgeProgenitors.addEntry(current, [edge]);
      }
      const next = splitEdge(current, split.param, split.point);
      this._edgeProgenitors.addEntry(next, [edge]);
      const made = next.getStartVertex()!;
      // Groups the new vertex with the one that caused the cut, so that edges meeting there can
      // match later.
      this.addVertexMerge(split.vertex, made);
      this._newVertices.push(made);
      pieces.push(next);
      current = next;
    }
    return pieces;
  }

  _endMatches(vertex: Vertex | undefined, other: Edge): boolean {
    if (!vertex) return false;
    const s = other.getStartVertex();
    const t = other.getEndVertex();
    return vertex === s || vertex === t || this._inGroupOf(vertex, s) || this._inGroupOf(vertex, t);
  }

  /**
   * Direction does not matter, as each end of a may match either end of b. The geometric
   * comparison runs last, only for pairs whose ends agree.
   */
  edgesMatch(a: Edge, b: Edge): boolean {
    if (!this._endMatches(a.getStartVertex(), b)) return false;
    return this._endMatches(a.getEndVertex(), b) && edgesAreCoincident(a, b);
  }

  matchEdges(): void {
    const first = this._edges1;
    const second = this._edges2;
    for (let i = 0; i < first.length; i++) {
      // Within one list, starting at i + 1 visits each pair once. Two lists need all pairs, and
      // the identity test covers an edge present in both.
      for (let j = this._sameEdgeLists ? i + 1 : 0; j < second.length; j++) {
        const a = first[i];
        const b = second[j];
        if (a !== b && this.edgesMatch(a, b)) this.addEdgeMerge(a, b);
      }
    }
  }

  addVertexMerge(a: Vertex, b: Vertex): void {
    this.addMergeToMap(a, b, this._vertexMatchMap);
  }

  addEdgeMerge(a: Edge, b: Edge): void {
    this.addMergeToMap(a, b, this._edgeMatchMap);
  }

  /** One list per group, shared by all its members. */
  addMergeToMap<T>(a: T, b: T, map: Map<T, T[]>): void {
    const ga = map.get(a);
    const gb = map.get(b);
    if (ga && gb) {
      if (ga === gb) return;
      // Merging 2 and 3 from groups [1, 2] and [3, 4] extends the first array to [1, 2, 3, 4] and
      // points 3 and 4 at it. Groups thus join through common members, even if 1 and 4 would not
      // match directly.
      for (const x of gb) {
        ga.push(x);
        map.set(x, ga);
      }
    } else if (ga) {
      ga.push(b);
      map.set(b, ga);
    } else if (gb) {
      gb.push(a);
      map.set(a, gb);
    } else {
      const group = [a, b];
      map.set(a, group);
      map.set(b, group);
    }
  }
}
