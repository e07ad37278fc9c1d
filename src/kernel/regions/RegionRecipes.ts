// Recipes find a region face or edge again after the sketch changed: they name the sketch edges a
// region runs along and which of their crossings it runs between, never the region names, which
// change with the arrangement.

import type { Circle } from '../geometry/Circle';
import { assert } from '../geometry/ConsoleUtils';
import { DebugUtils } from '../geometry/DebugUtils';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
import type { Edge } from '../topology/Edge';
import type { Vertex } from '../topology/Vertex';
import { RegionTopologyEdge } from './RegionTopologyEdge';
import type { RegionTopologyFace } from './RegionTopologyFace';
import type { RegionTopologyVertex } from './RegionTopologyVertex';
import type { SketchSummary } from './SketchSummary';

/**
 * One sketch edge under one position of a loop. intersectionNumber is an index from 0 into what
 * findEdgeCrossings gives for this edge against the next position's edges, and totalIntersections
 * is that list's length. createRecipeFromRegionFace sets edge, but the serialized text leaves it
 * out, so a recipe read back has edgeRef alone.
 */
export interface FaceRecipeEntry {
  edgeRef: string;
  edgeOriented: boolean;
  intersectionNumber: number;
  totalIntersections: number;
  edge?: Edge;
}

/** Loops, each a list of positions, each a list of entries. */
export type FaceRecipe = FaceRecipeEntry[][][];

/**
 * Apart from startEdgeRefs and endEdgeRefs, the arrays run in parallel: index i in each belongs to
 * the sketch edge edgeRef[i]. The two ref lists have their own lengths and name the sketch edges
 * around each end of the region edge.
 */
export interface EdgeRecipe {
  edgeRef: string[];
  edgeOriented: boolean[];
  startEdgeRefs: string[];
  endEdgeRefs: string[];
  intersectionNumberStart: number[];
  totalIntersectionsStart: number[];
  intersectionNumberEnd: number[];
  totalIntersectionsEnd: number[];
}

/**
 * edges[i] leaves vertices[i]. An open sketch edge has one vertex more than edges; a closed one
 * has as many of each, since its first vertex isn't listed again at the end.
 */
export interface EdgeWalk {
  vertices: RegionTopologyVertex[];
  edges: RegionTopologyEdge[];
}

export interface EdgeCrossing {
  vertex: RegionTopologyVertex;
  indexInTopology: number;
}

function regionEdgesAt(vertex: Vertex): RegionTopologyEdge[] {
  return vertex.getEdges().filter((e): e is RegionTopologyEdge => e instanceof RegionTopologyEdge);
}

/** The region vertices and edges along a sketch edge from its start vertex. */
export function getTopologyAlongEdge(sketchEdge: Edge, summary: SketchSummary): EdgeWalk {
  const start = sketchEdge.getStartVertex();
  const found = summary.regionVertices.filter(
    (v) => start !== undefined && v.getAssociatedEntities().includes(start),
  );
  assert(found.length === 1);
  const R = found[0];
  const vertices: RegionTopologyVertex[] = [];
  const edges: RegionTopologyEdge[] = [];
  let current = R;
  let last: RegionTopologyEdge | undefined;
  for (;;) {
    vertices.push(current);
    const candidates = regionEdgesAt(current).filter(
      (e) => e !== last && !edges.includes(e) && e.getAssociatedEntities().includes(sketchEdge),
    );
    let taken: RegionTopologyEdge | undefined;
    // Running out of pieces is a valid end only on an open sketch edge, at the region vertex that
    // holds its end vertex.
    if (candidates.length === 0) {
      const end = sketchEdge.getEndVertex();
      assert(!sketchEdge.isClosed() && end !== undefined && current.getAssociatedEntities().includes(end));
      break;
    }
    if (candidates.length === 1) taken = candidates[0];
    else {
      // Several pieces can leave a vertex, as at the start of a closed edge, where its first and
      // last pieces meet. The piece with the lowest t0 that starts here is taken, so the walk
      // doesn't set off backwards along the last one.
      const sorted = [...candidates].sort((a, b) => a.t0() - b.t0());
      taken = sorted.find((e) => e.getStartVertex() === current);
      assert(taken !== undefined);
    }
    edges.push(taken);
    last = taken;
    current = taken.getOtherVertex(current) as RegionTopologyVertex;
    if (current === R) break;
  }
  return { vertices, edges };
}

/** The walk's vertices where a region edge of one of the other sketch edges meets it. */
export function findEdgeCrossings(X: Edge, others: readonly Edge[], walk: EdgeWalk): EdgeCrossing[] {
  // X's own pieces meet at the walk's vertices, so leaving X among the others would turn each of
  // those vertices into a crossing.
  const O = others.filter((e) => e !== X);
  if (O.length === 0) return [];
  const crossings: EdgeCrossing[] = [];
  walk.vertices.forEach((vertex, indexInTopology) => {
    if (regionEdgesAt(vertex).some((e) => e.getAssociatedEntities().some((s) => O.includes(s))))
      crossings.push({ vertex, indexInTopology });
  });
  // On a closed edge crossed twice by one edge, the order must not depend on where the edge starts.
  if (X.isClosed() && crossings.length === 2 && O.length === 1) {
    const Y = O[0];
    const [a, b] = crossings.map((c) => c.vertex.getPosition());
    let swap = false;
    if (Y.getCurveType() === GEOMETRY_TYPES.LINE) {
      swap = Y.closestToPointParam(b)! < Y.closestToPointParam(a)!;
    } else if (X.getCurveType() === GEOMETRY_TYPES.CIRCLE && Y.getCurveType() === GEOMETRY_TYPES.CIRCLE) {
      const cx = (X.getCurve() as Circle).getCenter();
      const cy = (Y.getCurve() as Circle).getCenter();
      const d = [cy[0] - cx[0], cy[1] - cx[1]];
      const len = Math.hypot(d[0], d[1]);
      if (len > 0) {
        const m = [d[0] / len, d[1] / len];
        const ua = [a[0] - cx[0], a[1] - cx[1]];
        const ub = [b[0] - cx[0], b[1] - cx[1]];
        // The two products tell on which side of the line through the centres each crossing lies.
        // With centres (0, 0) and (1, 0) and both radii 1, m is (1, 0); for a at (0.5, -0.87) and
        // b at (0.5, 0.87) they are 0.87 and -0.87, so the pair is swapped and the upper crossing
        // comes first. Concentric circles keep the walk's order.
        swap = ua[0] * m[1] - ua[1] * m[0] > 0 && ub[0] * m[1] - ub[1] * m[0] < 0;
      }
    }
    if (swap) crossings.reverse();
  }
  return crossings;
}

function indexAt(crossings: readonly EdgeCrossing[], vertex: Vertex | undefined): number {
  const i = crossings.findIndex((c) => c.vertex === vertex);
  return i < 0 ? 0 : i;
}

export function createRecipeFromRegionFace(face: RegionTopologyFace, summary: SketchSummary): FaceRecipe {
  return face.getLoops().map((loop) => {
    const coedges = loop.getCoedges();
    return coedges.map((C, k) => {
      const P = C.getEndVertex();
      // The crossing at the end of a coedge is described by the edges of the coedge after it; the
      // remainder wraps the last one round to the first.
      const next = coedges[(k + 1) % coedges.length].getEdge() as RegionTopologyEdge;
      const N = next.getAssociatedEntities();
      return (C.getEdge() as RegionTopologyEdge).getAssociatedEdgeInfo().map((I) => {
        const crossings = findEdgeCrossings(I.edge, N, getTopologyAlongEdge(I.edge, summary));
        // edgeOriented is true when the coedge and the piece are both turned or both not: two
        // reversals cancel, and the loop then runs along the sketch edge.
        return {
          edgeRef: I.edge.getGuid(),
          edgeOriented: !(C.isReversed() !== I.flipped),
          intersectionNumber: indexAt(crossings, P),
          totalIntersections: crossings.length,
          edge: I.edge,
        };
      });
    });
  });
}

/**
 * Loops are joined by /, positions by +, entries by ; and fields by _, as in a_t_0_2;b_f_1_2 for a
 * position with two sketch edges. The same four signs split the text again, so an edgeRef must
 * contain none of them.
 */
export function serializeRegionFaceRecipe(recipe: FaceRecipe): string {
  return recipe
    .map((loop) =>
      loop
        .map((position) =>
          position
            .map(
              (e) =>
                `${e.edgeRef}_${e.edgeOriented ? 't' : 'f'}_${e.intersectionNumber}_${e.totalIntersections}`,
            )
            .join(';'),
        )
        .join('+'),
    )
    .join('/');
}

export function deserializeRegionFaceRecipe(text: string): FaceRecipe {
  return text.split('/').map((loop) =>
    loop.split('+').map((position) =>
      position.split(';').map((entry) => {
        const [edgeRef, oriented, number, total] = entry.split('_');
        return {
          edgeRef,
          edgeOriented: oriented === 't',
          intersectionNumber: Number.parseInt(number, 10),
          totalIntersections: Number.parseInt(total, 10),
        };
      }),
    ),
  );
}

/** The sketch edges of the other region edges at a vertex, each once, in the order met. */
function sketchEdgesAround(vertex: Vertex | undefined, except: RegionTopologyEdge): Edge[] {
  const out: Edge[] = [];
  if (!vertex) return out;
  for (const e of regionEdgesAt(vertex)) {
    if (e === except) continue;
    for (const s of e.getAssociatedEntities()) if (!out.includes(s)) out.push(s);
  }
  return out;
}

const withoutRepeats = (list: readonly Edge[]) => list.filter((e, i) => list.indexOf(e) === i);

export function createRecipeFromRegionEdge(E: RegionTopologyEdge, summary: SketchSummary): EdgeRecipe {
  const S = sketchEdgesAround(E.getStartVertex(), E);
  const T = sketchEdgesAround(E.getEndVertex(), E);
  const P = E.getAssociatedEntities();
  const recipe: EdgeRecipe = {
    edgeRef: [],
    edgeOriented: [],
    startEdgeRefs: S.map((e) => e.getGuid()),
    endEdgeRefs: T.map((e) => e.getGuid()),
    intersectionNumberStart: [],
    totalIntersectionsStart: [],
    intersectionNumberEnd: [],
    totalIntersectionsEnd: [],
  };
  for (const I of E.getAssociatedEdgeInfo()) {
    const X = I.edge;
    const W = getTopologyAlongEdge(X, summary);
    // The edge's own sketch edges join the crossers, as they do in matchRegionEdgeRecipe, so the
    // counts of both can be compared. For the middle piece of a line cut by two others, the walk
    // has vertices 0 to 3; starts holds vertex 1 and ends holds vertex 2, so each gets index 0 of
    // total 1.
    const starts = findEdgeCrossings(X, withoutRepeats([...S, ...P]), W);
    const ends = findEdgeCrossings(X, withoutRepeats([...T, ...P]), W);
    recipe.edgeRef.push(X.getGuid());
    recipe.edgeOriented.push(!I.flipped);
    recipe.intersectionNumberStart.push(indexAt(starts, E.getStartVertex()));
    recipe.totalIntersectionsStart.push(starts.length);
    recipe.intersectionNumberEnd.push(indexAt(ends, E.getEndVertex()));
    recipe.totalIntersectionsEnd.push(ends.length);
  }
  return recipe;
}

export function serializeRegionEdgeRecipe(recipe: EdgeRecipe): string {
  return JSON.stringify({
    edge: recipe.edgeRef,
    orient: recipe.edgeOriented,
    start: recipe.startEdgeRefs,
    end: recipe.endEdgeRefs,
    sIdx: recipe.intersectionNumberStart,
    sNum: recipe.totalIntersectionsStart,
    eIdx: recipe.intersectionNumberEnd,
    eNum: recipe.totalIntersectionsEnd,
  });
}

export function deserializeRegionEdgeRecipe(text: string): EdgeRecipe {
  const o = JSON.parse(text);
  return {
    edgeRef: o.edge,
    edgeOriented: o.orient,
    startEdgeRefs: o.start,
    endEdgeRefs: o.end,
    intersectionNumberStart: o.sIdx,
    totalIntersectionsStart: o.sNum,
    intersectionNumberEnd: o.eIdx,
    totalIntersectionsEnd: o.eNum,
  };
}

/**
 * Tries the recipe's sketch edges in order and returns the first run of region edges that fits,
 * with status 2; status 0 comes with an empty list. A sketch edge that is gone, or whose crossing
 * count differs from the recorded one, is passed over, because an index means nothing among
 * another number of crossings.
 */
export function matchRegionEdgeRecipe(
  recipe: EdgeRecipe,
  summary: SketchSummary,
): { edges: RegionTopologyEdge[]; matchStatus: number } {
  const found = (refs: readonly string[]) =>
    refs.map((r) => summary.sketchEdges.get(r)).filter((e): e is Edge => e !== undefined);
  const A = found(recipe.startEdgeRefs);
  const B = found(recipe.endEdgeRefs);
  for (const e of found(recipe.edgeRef)) {
    if (!A.includes(e)) A.push(e);
    if (!B.includes(e)) B.push(e);
  }
  for (let i = 0; i < recipe.edgeRef.length; i++) {
    const X = summary.sketchEdges.get(recipe.edgeRef[i]);
    if (!X) continue;
    const W = getTopologyAlongEdge(X, summary);
    let start: number | undefined;
    // A total of 0 means no crossing was recorded for this end, so it falls back to the end of the
    // whole walk.
    if (recipe.totalIntersectionsStart[i] === 0) start = 0;
    else {
      const crossings = findEdgeCrossings(X, A, W);
      if (crossings.length === recipe.totalIntersectionsStart[i])
        start = crossings[recipe.intersectionNumberStart[i]]?.indexInTopology;
    }
    let end: number | undefined;
    if (recipe.totalIntersectionsEnd[i] === 0) end = W.vertices.length;
    else {
      const crossings = findEdgeCrossings(X, B, W);
      if (crossings.length === recipe.totalIntersectionsEnd[i]) {
        end = crossings[recipe.intersectionNumberEnd[i]]?.indexInTopology;
        // On a closed edge the first vertex is also where the walk ends: with four vertices, a
        // piece from 3 to 0 becomes 3 to 4 and slices out the last edge.
        if (end === 0 && X.isClosed()) end = W.vertices.length;
      }
    }
    // Crossings were recorded in the region edge's own direction. A flipped piece starts further
    // along the walk than it ends, so the two trade places before slicing.
    if (!recipe.edgeOriented[i]) [start, end] = [end, start];
    if (start === undefined || end === undefined) continue;
    if (start < end) return { edges: W.edges.slice(start, end), matchStatus: 2 };
    DebugUtils.warn('Edge recipe match should find start vertex before end vertex');
  }
  return { edges: [], matchStatus: 0 };
}
