// Finds the faces a face recipe covers in a new solve. Each recorded loop becomes a closed chain of
// region edges: its positions are resolved to crossings in the new arrangement, a dynamic programme
// runs once around the loop preferring steps along the recorded direction, and positions that no
// longer connect are bridged by shortest paths. The faces inside the outer chain minus those inside
// the holes' chains are the answer.

import { assert } from '../geometry/ConsoleUtils';
import { DebugUtils } from '../geometry/DebugUtils';
import type { Edge } from '../topology/Edge';
import type { Face } from '../topology/Face';
import { BinaryHeap } from './BinaryHeap';
import {
  type EdgeWalk,
  type FaceRecipe,
  type FaceRecipeEntry,
  findEdgeCrossings,
  getTopologyAlongEdge,
} from './RegionRecipes';
import { RegionTopologyEdge } from './RegionTopologyEdge';
import type { RegionTopologyFace } from './RegionTopologyFace';
import type { RegionTopologyVertex } from './RegionTopologyVertex';
import type { SketchSummary } from './SketchSummary';

/**
 * One recorded entry resolved against the new solve. endVertex and its index stay undefined unless
 * the crossing the recipe names could be identified, and the later steps branch on that.
 * startVertices is filled afterwards by claimRecipeTopology, keyed by vertex GUID.
 */
export interface MatchingEntry {
  edgeRef: string;
  edgeOriented: boolean;
  intersectionNumber: number;
  totalIntersections: number;
  edge: Edge;
  topologyAlongEdge: EdgeWalk;
  endVertex: RegionTopologyVertex | undefined;
  endVertexTopologyIndex: number | undefined;
  startVertices: Map<string, { vertex: RegionTopologyVertex; vertexIndex: number }>;
}

export interface OrientedSketchEdge {
  edge: Edge;
  orientation: boolean;
}

/**
 * The cheapest way found so far to stand at one vertex after one loop position. previousIndex and
 * previousGuid point back to the record it came from; the step itself is either a stretch of a
 * sketch edge (edgeSegment with a two-number indexRange) or a bridge (connectionEdges with
 * connectionOrientation).
 */
export interface LoopMatchState {
  previousGuid: string | undefined;
  edgeSegment: MatchingEntry | undefined;
  indexRange: number[];
  cost: number;
  /**
   * Undefined where the step's end crossing is unknown; the record then sits under the GUID of the
   * vertex it came from, and bridges cannot begin at it.
   */
  vertex: RegionTopologyVertex | undefined;
  previousIndex: number | undefined;
  /**
   * Sketch edges the next position offers from this vertex, gathered while stepping and later
   * given to findRegionPath as preferred edges.
   */
  outgoingEdges: OrientedSketchEdge[];
  connectionEdges?: RegionTopologyEdge[];
  connectionOrientation?: boolean[];
}

export interface LoopMatch {
  edges: RegionTopologyEdge[] | undefined;
  edgeOrientedFlags: boolean[] | undefined;
  matchStatus: number;
}

export interface ClaimedTopology {
  vertices: Set<string>;
  edges: Set<string>;
}

/**
 * One map per loop position, keyed by vertex GUID, so two routes to the same vertex compete and
 * the cheaper one stays.
 */
type LoopStates = Map<string, LoopMatchState>[];

export interface BestLoopStart {
  cost: number;
  state?: LoopStates;
  start?: RegionTopologyVertex;
}

export interface RegionPath {
  distance: number;
  edges: RegionTopologyEdge[];
  orientations: boolean[];
  start: RegionTopologyVertex;
  end: RegionTopologyVertex;
}

/**
 * The second modulo is there because % keeps the sign of its left operand: cyclic(-1, 4) is (-1 +
 * 4) % 4 = 3, and cyclic(5, 4) is 1.
 */
const cyclic = (i: number, n: number) => ((i % n) + n) % n;

function regionEdgesAt(vertex: RegionTopologyVertex): RegionTopologyEdge[] {
  return vertex.getEdges().filter((e): e is RegionTopologyEdge => e instanceof RegionTopologyEdge);
}

function startRecord(vertex: RegionTopologyVertex): LoopMatchState {
  return {
    previousGuid: undefined,
    edgeSegment: undefined,
    indexRange: [],
    cost: 0,
    vertex,
    previousIndex: undefined,
    outgoingEdges: [],
  };
}

const isStartRecord = (r: LoopMatchState) => r.previousIndex === undefined;

/** A record may be replaced by a cheaper one, and the start record by the loop's closing step. */
function mayReplace(existing: LoopMatchState | undefined, cost: number, closesLoop: boolean): boolean {
  // The start record costs 0 and no step lowers a cost, so a closing step could never win by
  // price; the last condition lets it overwrite the start record once. After that the ordinary
  // comparison applies.
  return existing === undefined || existing.cost > cost || (closesLoop && isStartRecord(existing));
}

/**
 * Matches the loops in recipe order, where loop 0 is the outer one and the rest are holes. The
 * status is 2 when each loop matched at no cost, 1 when some loop deviated or a hole was not
 * found, and 0 when the outer loop was not found.
 */
export function matchRegionFaceRecipe(
  recipe: FaceRecipe,
  summary: SketchSummary,
): { regions: RegionTopologyFace[]; matchStatus: number } {
  const drawing = DebugUtils.level('region_match') > 0;
  if (drawing) {
    DebugUtils.clearView();
    for (const e of summary.sketchEdges.values()) DebugUtils.drawEdge3D(e, { color: 0x000000 });
  }
  let matchStatus = 2;
  const matches: LoopMatch[] = [];
  for (const [i, loop] of recipe.entries()) {
    const match = matchLoopRecipe(loop, summary);
    // Without an outer chain there is nothing to subtract from, so the holes are not tried. A
    // failed hole lowers the status to 1 and removes no faces, since collectLoopFaces returns an
    // empty list for it.
    if (i === 0 && match.matchStatus === 0) return { regions: [], matchStatus: 0 };
    if (match.matchStatus !== 2) matchStatus = 1;
    if (drawing)
      for (const e of match.edges ?? []) DebugUtils.drawEdge3D(e, { color: i === 0 ? 0x00ff00 : 0xff0000 });
    matches.push(match);
  }
  const holes = new Set<RegionTopologyFace>();
  for (const m of matches.slice(1)) for (const f of collectLoopFaces(m, true)) holes.add(f);
  const regions = collectLoopFaces(matches[0], false).filter((f) => !holes.has(f));
  if (drawing) {
    for (const f of regions) for (const e of f.getEdges()) DebugUtils.drawEdge3D(e, { color: 0xd0d000 });
    DebugUtils.render();
  }
  return { regions, matchStatus };
}

/**
 * Resolves one loop's entries to crossings, then picks the method: the dynamic programme if some
 * entry has a known end crossing, the whole-closed-edge test if none has.
 */
export function matchLoopRecipe(loop: FaceRecipeEntry[][], summary: SketchSummary): LoopMatch {
  const entries: MatchingEntry[][] = loop.map((position) =>
    position.flatMap((r) => {
      const edge = summary.sketchEdges.get(r.edgeRef);
      // A sketch edge that is gone from the new sketch drops out of its position, but the position
      // stays, possibly empty, so that indices still follow the recorded loop.
      if (!edge) return [];
      return [
        {
          edgeRef: r.edgeRef,
          edgeOriented: r.edgeOriented,
          intersectionNumber: r.intersectionNumber,
          totalIntersections: r.totalIntersections,
          edge,
          topologyAlongEdge: getTopologyAlongEdge(edge, summary),
          endVertex: undefined,
          endVertexTopologyIndex: undefined,
          startVertices: new Map(),
        },
      ];
    }),
  );
  const n = entries.length;
  entries.forEach((position, k) => {
    // An entry ends where it crosses an edge of the following position; the last position wraps
    // round to the first.
    const next = entries[cyclic(k + 1, n)].map((e) => e.edge);
    for (const entry of position) {
      if (entry.totalIntersections === 0) continue;
      const crossings = findEdgeCrossings(entry.edge, next, entry.topologyAlongEdge);
      // The recorded number is an index into the crossings, so it identifies a crossing only while
      // their count is unchanged. If crossing 0 of 1 was recorded and there are now 2, the entry
      // keeps no end vertex and the loop has to get past it by other steps.
      if (crossings.length === entry.totalIntersections) {
        const c = crossings[entry.intersectionNumber];
        if (c) {
          entry.endVertex = c.vertex;
          entry.endVertexTopologyIndex = c.indexInTopology;
        }
      } else if (crossings.length > 0) {
        DebugUtils.warn('Region matching problem! Intersection counts do not match');
      }
    }
  });
  const detailed = DebugUtils.level('region_match') >= 2;
  if (detailed)
    for (const e of entries.flat()) {
      DebugUtils.drawEdge3D(e.edge, { color: 0x000000 });
      if (e.endVertex) DebugUtils.drawVertex3D(e.endVertex, { color: 0x00ff00 });
    }

  const t = findStartPosition(entries);
  let match: LoopMatch;
  if (t === undefined) {
    match = matchWholeClosedEdge(entries);
  } else {
    const { edges, edgeOrientedFlags, score } = matchLoopEntries(entries, t);
    // A cost of 0 means the loop was followed as recorded (2) and Infinity that no start closed
    // the loop (0). Anything between, such as one stretch run against its recorded direction at
    // cost 1, is a partial match (1).
    match = { edges, edgeOrientedFlags, matchStatus: score === 0 ? 2 : score === Infinity ? 0 : 1 };
  }
  if (detailed) for (const e of match.edges ?? []) DebugUtils.drawEdge3D(e, { color: 0xff0000 });
  return match;
}

/** Where the dynamic programme begins: the position whose end crossings are best known. */
function findStartPosition(entries: MatchingEntry[][]): number | undefined {
  // The length test matters because every() is true for an empty position, which has no vertex to
  // start from.
  const complete = entries.findIndex((p) => p.length > 0 && p.every((e) => e.endVertex !== undefined));
  if (complete >= 0) return complete;
  let best: number | undefined;
  let fewestMissing = Infinity;
  entries.forEach((p, k) => {
    if (!p.some((e) => e.endVertex !== undefined)) return;
    const missing = p.filter((e) => e.endVertex === undefined).length;
    // Strictly fewer, so the earliest position wins a tie. A position with one unresolved entry
    // out of three is preferred to one with two.
    if (missing < fewestMissing) {
      fewestMissing = missing;
      best = k;
    }
  });
  return best;
}

/** A loop without crossings: one closed sketch edge that runs through every position. */
function matchWholeClosedEdge(entries: MatchingEntry[][]): LoopMatch {
  // The closed edge has to occur in each position, compared by identity. A loop with no positions
  // finds nothing here and gives status 0.
  const whole = (entries[0] ?? []).find(
    (e) => e.edge.isClosed() && entries.every((p) => p.some((o) => o.edge === e.edge)),
  );
  if (!whole) return { edges: undefined, edgeOrientedFlags: undefined, matchStatus: 0 };
  // Copied because reverse() works in place and would otherwise turn round the walk held by the
  // entry.
  const edges = [...whole.topologyAlongEdge.edges];
  if (!whole.edgeOriented) edges.reverse();
  return { edges, edgeOrientedFlags: edges.map(() => whole.edgeOriented), matchStatus: 2 };
}

/**
 * Tries each known end crossing of position t as the start and keeps the cheapest closed turn.
 * claimRecipeTopology has to run first, since it also fills the startVertices that
 * matchLoopFromStart reads.
 */
export function matchLoopEntries(
  entries: MatchingEntry[][],
  t: number,
): { edges: RegionTopologyEdge[] | undefined; edgeOrientedFlags: boolean[] | undefined; score: number } {
  const claimed = claimRecipeTopology(entries, t);
  const best: BestLoopStart = { cost: Infinity };
  for (const entry of entries[t]) {
    if (entry.endVertex) matchLoopFromStart(entries, t, entry, claimed, best);
  }
  if (best.cost === Infinity) return { edges: undefined, edgeOrientedFlags: undefined, score: Infinity };
  return { ...traceLoopMatch(entries, t, best), score: best.cost };
}

/**
 * Records where each entry may start (the previous position's end crossings, or where the same
 * sketch edge was entered before) and claims the stretches the recipe itself runs along, so that
 * bridges go around them rather than through them.
 */
export function claimRecipeTopology(entries: MatchingEntry[][], t: number): ClaimedTopology {
  const claimed: ClaimedTopology = { vertices: new Set(), edges: new Set() };
  const n = entries.length;
  // Cleared so that a second call with another t does not keep starts from the first.
  for (const p of entries) for (const e of p) e.startVertices = new Map();
  let carry = new Map<string, RegionTopologyVertex>();
  for (let step = 1; step <= n; step++) {
    const a = cyclic(t + step, n);
    const s = cyclic(a - 1, n);
    const nextCarry = new Map<string, RegionTopologyVertex>();
    for (const X of entries[a]) {
      const candidates = entries[s].flatMap((e) => (e.endVertex ? [e.endVertex] : []));
      // When a sketch edge is listed in consecutive positions, the vertex where it was entered
      // remains a possible start. The carry is rebuilt at each step, so it lapses as soon as a
      // position does not list the edge or finds no start on it.
      const carried = carry.get(X.edgeRef);
      if (carried) candidates.push(carried);
      const walk = X.topologyAlongEdge;
      let f: number | undefined;
      for (const vertex of candidates) {
        const i = walk.vertices.indexOf(vertex);
        // A candidate that is not on this edge's walk cannot start a stretch of it.
        if (i < 0) continue;
        X.startVertices.set(vertex.getGuid(), { vertex, vertexIndex: i });
        if (X.endVertex) {
          // Of several starts the one farthest back in the recorded direction is kept, the lowest
          // index when oriented and the highest when not, so the claim covers the longest stretch.
          if (f === undefined) f = i;
          else f = X.edgeOriented ? Math.min(f, i) : Math.max(f, i);
        }
        if (!nextCarry.has(X.edgeRef)) nextCarry.set(X.edgeRef, vertex);
      }
      const g = X.endVertexTopologyIndex;
      if (f === undefined || g === undefined) continue;
      if (f !== g) {
        const closed = X.edge.isClosed();
        // An open edge can be run just one way between two of its vertices, so the indices decide;
        // on a closed edge both ways lead there and the recorded orientation chooses.
        const forward = closed ? X.edgeOriented : f < g;
        const nv = walk.vertices.length;
        const ne = walk.edges.length;
        // Edge w lies between vertices w and w + 1, hence w - 1 when going backwards. Forwards on
        // a closed walk of four vertices from 3 to 1, vertices 3 and 0 and edges 3 and 0 are
        // claimed. Backwards on an open one from 3 to 1, vertices 3 and 2 and edges 2 and 1 are
        // claimed.
        for (let w = f; w !== g; w = cyclic(w + (forward ? 1 : -1), nv)) {
          claimed.vertices.add(walk.vertices[w].getGuid());
          claimed.edges.add(walk.edges[cyclic(forward ? w : w - 1, ne)].getGuid());
        }
      }
      // The loop above stops before the end vertex, so it is claimed here, also when start and end
      // coincide.
      claimed.vertices.add(walk.vertices[g].getGuid());
    }
    carry = nextCarry;
  }
  return claimed;
}

/**
 * One turn of the dynamic programme from the end vertex of j, which must be known. Step by step
 * the records of position u are extended along the entries of position l; after n steps the record
 * under A at t is the closed loop, if there is one. best is changed only when this turn is
 * cheaper.
 */
export function matchLoopFromStart(
  entries: MatchingEntry[][],
  t: number,
  j: MatchingEntry,
  claimed: ClaimedTopology,
  best: BestLoopStart,
): void {
  const A = j.endVertex!;
  const n = entries.length;
  const state: LoopStates = entries.map(() => new Map());
  state[t].set(A.getGuid(), startRecord(A));
  for (let step = 0; step < n; step++) {
    const u = cyclic(t + step, n);
    const l = cyclic(u + 1, n);
    let counted = false;
    // A copy: with one position the step writes into the map it reads.
    for (const [v, record] of [...state[u]]) {
      for (const Y of entries[l]) {
        const from = Y.startVertices.get(v);
        if (!from) continue;
        // Noted before it is known whether the step resolves, so a later bridge from this vertex
        // can still favour the recorded edges.
        record.outgoingEdges.push({ edge: Y.edge, orientation: Y.edgeOriented });
        if (Y.endVertex) {
          const m = Y.endVertex;
          const end = Y.endVertexTopologyIndex!;
          // On an open edge, going from index 2 to index 0 with edgeOriented true runs against the
          // recording and costs 1. A closed edge can be run in the recorded sense between any two
          // vertices, so it has no such cost.
          const against = !Y.edge.isClosed() && end > from.vertexIndex !== Y.edgeOriented;
          const cost = record.cost + (against ? 1 : 0);
          const key = m.getGuid();
          if (mayReplace(state[l].get(key), cost, l === t && m === A)) {
            state[l].set(key, {
              previousGuid: v,
              edgeSegment: Y,
              indexRange: [from.vertexIndex, end],
              cost,
              vertex: m,
              previousIndex: u,
              outgoingEdges: [],
            });
            counted = true;
          }
        } else {
          // With the end crossing unknown the route waits at v at no extra cost, letting a
          // following position that can start at v carry on. It does not set counted, so a bridge
          // is tried for this step as well.
          const stay = state[l].get(v);
          if (stay === undefined || stay.cost > record.cost) {
            state[l].set(v, {
              previousGuid: v,
              edgeSegment: Y,
              indexRange: [],
              cost: record.cost,
              vertex: undefined,
              previousIndex: u,
              outgoingEdges: [],
            });
          }
        }
      }
    }
    // No stretch with a known end was recorded for position l, so it is reached by a shortest path
    // instead.
    if (!counted) bridgeRecipeGap(entries, t, A, u, l, claimed, state);
  }
  const closing = state[t].get(A.getGuid());
  // A start record still in place means the loop was not closed. The strict comparison keeps the
  // earlier start on equal cost.
  if (closing && !isStartRecord(closing) && closing.cost < best.cost) {
    best.cost = closing.cost;
    best.state = state;
    best.start = A;
  }
}

/**
 * Reaches the known end vertices of position l by a path from an earlier position, and stores at
 * most one record, for the closest pair of vertices.
 */
export function bridgeRecipeGap(
  entries: MatchingEntry[][],
  t: number,
  A: RegionTopologyVertex,
  u: number,
  l: number,
  claimed: ClaimedTopology,
  state: LoopStates,
): void {
  const targets = new Map<string, { vertex: RegionTopologyVertex; incoming: OrientedSketchEdge[] }>();
  for (const e of entries[l]) {
    if (!e.endVertex) continue;
    const key = e.endVertex.getGuid();
    let target = targets.get(key);
    if (!target) {
      target = { vertex: e.endVertex, incoming: [] };
      targets.set(key, target);
    }
    target.incoming.push({ edge: e.edge, orientation: e.edgeOriented });
  }
  // With no known end at l there is nowhere to go; a later step can still bridge over this
  // position, because the search below goes back further than one.
  if (targets.size === 0) return;
  const n = entries.length;
  // The search runs backwards from the position before u and ends at t. For u = t + 2 it tries t +
  // 1, then t. For u = t it is n positions, of which t alone has records at that time.
  const positions = cyclic(u - 1 - t, n) + 1;
  for (let k = 1; k <= positions; k++) {
    const y = cyclic(u - k, n);
    if (state[y].size === 0) continue;
    let found: { path: RegionPath; from: LoopMatchState; fromGuid: string } | undefined;
    for (const [fromGuid, record] of state[y]) {
      if (!record.vertex) continue;
      for (const target of targets.values()) {
        // Edges leaving the old vertex and edges leading into the target are both preferred, so a
        // path that follows the recorded edges round a moved corner adds nothing to the cost.
        const path = findRegionPath(record.vertex, target.vertex, claimed.vertices, claimed.edges, [
          ...record.outgoingEdges,
          ...target.incoming,
        ]);
        if (path.distance < (found?.path.distance ?? Infinity)) found = { path, from: record, fromGuid };
      }
    }
    // An unreachable target has distance Infinity and is never stored in found, so the search
    // moves on to an earlier position.
    if (!found) continue;
    const { path, from, fromGuid } = found;
    const Q = path.end;
    const cost = from.cost + path.distance;
    const key = Q.getGuid();
    if (mayReplace(state[l].get(key), cost, l === t && Q === A)) {
      state[l].set(key, {
        previousGuid: fromGuid,
        edgeSegment: undefined,
        indexRange: [],
        cost,
        vertex: Q,
        previousIndex: y,
        outgoingEdges: [],
        connectionEdges: path.edges,
        connectionOrientation: path.orientations,
      });
    }
    // The nearest position with a path settles the matter, even if its record lost to a cheaper
    // one; earlier positions are not compared.
    return;
  }
}

interface PathNode {
  vertex: RegionTopologyVertex;
  guid: string;
  distance: number;
  previous: PathNode | undefined;
  edge: RegionTopologyEdge | undefined;
}

/**
 * Shortest path over region edges; an edge costs nothing when it runs along one of the preferred
 * sketch edges in the preferred sense, so bridges follow the recorded outline where they can.
 */
export function findRegionPath(
  S: RegionTopologyVertex,
  T: RegionTopologyVertex,
  blockedVertices: ReadonlySet<string>,
  blockedEdges: ReadonlySet<string>,
  preferred: readonly OrientedSketchEdge[],
): RegionPath {
  const heap = new BinaryHeap<PathNode>(
    (node) => node.distance,
    (node) => node.guid,
  );
  const nodes = new Map<string, PathNode>();
  const first: PathNode = { vertex: S, guid: S.getGuid(), distance: 0, previous: undefined, edge: undefined };
  nodes.set(first.guid, first);
  heap.push(first);
  let reached: PathNode | undefined;
  while (heap.size() > 0) {
    const node = heap.pop()!;
    // The search ends when T leaves the heap, not when it is first seen, because a cheaper way to
    // it may turn up while it is still queued.
    if (node.vertex === T) {
      reached = node;
      break;
    }
    for (const edge of regionEdgesAt(node.vertex)) {
      if (blockedEdges.has(edge.getGuid())) continue;
      const other = edge.getOtherVertex(node.vertex) as RegionTopologyVertex;
      const guid = other.getGuid();
      // T may itself be a claimed vertex, as ends of recorded stretches are, so it is exempt;
      // otherwise such a target could not be reached.
      if (blockedVertices.has(guid) && other !== T) continue;
      const forward = other === edge.getEndVertex();
      const sketch = edge.getAssociatedEntities();
      // Both the sketch edge and the sense must agree. A path of three edges, two of them along
      // preferred edges in the right sense, has distance 1.
      const free = preferred.some((p) => p.orientation === forward && sketch.includes(p.edge));
      const distance = node.distance + (free ? 0 : 1);
      const known = nodes.get(guid);
      if (!known) {
        const fresh: PathNode = { vertex: other, guid, distance, previous: node, edge };
        nodes.set(guid, fresh);
        heap.push(fresh);
      } else if (distance < known.distance && heap.nodeDict.has(guid)) {
        // The node object is shared with the heap, so the new distance is written first and
        // updated() then restores the heap order. Nodes already popped are final and are left
        // alone.
        known.distance = distance;
        known.previous = node;
        known.edge = edge;
        heap.updated(known);
      }
    }
  }
  if (!reached) return { distance: Infinity, edges: [], orientations: [], start: S, end: T };
  const edges: RegionTopologyEdge[] = [];
  const orientations: boolean[] = [];
  // The links lead from T back to S, so both lists are built backwards and reversed together to
  // stay parallel.
  for (let node = reached; node.previous && node.edge; node = node.previous) {
    edges.push(node.edge);
    orientations.push(node.vertex === node.edge.getEndVertex());
  }
  edges.reverse();
  orientations.reverse();
  return { distance: reached.distance, edges, orientations, start: S, end: T };
}

/** The region edges of the best turn, in loop order, with the sense the loop runs along each. */
export function traceLoopMatch(
  entries: MatchingEntry[][],
  t: number,
  best: BestLoopStart,
): { edges: RegionTopologyEdge[]; edgeOrientedFlags: boolean[] } {
  const state = best.state!;
  const records: LoopMatchState[] = [];
  let record = state[t].get(best.start!.getGuid());
  // Each position is passed once; the bound only guards against a record chain that loops.
  for (let guard = 0; record && guard <= entries.length; guard++) {
    records.push(record);
    // Following a link to t would find the closing record again, since it has overwritten the
    // start record there; the chain has to end here.
    if (record.previousIndex === undefined || record.previousIndex === t) break;
    record = state[record.previousIndex].get(record.previousGuid!);
  }
  records.reverse();
  const edges: RegionTopologyEdge[] = [];
  const edgeOrientedFlags: boolean[] = [];
  for (const r of records) {
    if (r.connectionEdges) {
      edges.push(...r.connectionEdges);
      edgeOrientedFlags.push(...r.connectionOrientation!);
      continue;
    }
    const entry = r.edgeSegment;
    // Waiting records have an empty range and contribute no edges.
    if (!entry || r.indexRange.length !== 2) continue;
    const [r0, r1] = r.indexRange;
    const walkEdges = entry.topologyAlongEdge.edges;
    const n = walkEdges.length;
    if (n === 0) continue;
    const closed = entry.edge.isClosed();
    // A rising range runs forwards unless a closed edge was recorded reversed, and a falling range
    // runs backwards unless a closed edge was recorded forwards and passes its seam.
    const forward = r0 < r1 ? !(closed && !entry.edgeOriented) : closed && entry.edgeOriented;
    // Range 1 to 3 forwards gives edges 1 and 2; range 3 to 1 backwards on an open edge gives
    // edges 2 and 1. On a closed edge of four pieces, 3 to 1 forwards gives edges 3 and 0.
    const from = forward ? r0 : r0 - 1;
    const to = cyclic(forward ? r1 : r1 - 1, n);
    let w = cyclic(from, n);
    // The body runs before the test so that a closed edge starting and ending at the same vertex
    // yields all its pieces; with a plain while it would yield none.
    do {
      edges.push(walkEdges[w]);
      edgeOrientedFlags.push(forward);
      w = cyclic(w + (forward ? 1 : -1), n);
    } while (w !== to);
  }
  return { edges, edgeOrientedFlags };
}

/**
 * The faces a matched chain encloses: the face beside each matched edge on the chain's inside (the
 * hole's inside for an inner loop), then every face reached from those without crossing the chain.
 */
export function collectLoopFaces(match: LoopMatch | undefined, inner: boolean): RegionTopologyFace[] {
  // A loop that was not found, or a recipe without loops, encloses nothing.
  if (!match?.edges || match.edges.length === 0) return [];
  const matched = new Set<Edge>(match.edges);
  const faces: Face[] = [];
  const taken = new Set<Face>();
  const take = (face: Face | undefined) => {
    if (face && !taken.has(face)) {
      taken.add(face);
      faces.push(face);
    }
  };
  match.edges.forEach((edge, i) => {
    const coedges = edge.getCoedges();
    assert(coedges.length === 1 || coedges.length === 2);
    const f = match.edgeOrientedFlags![i];
    // For an outer loop an edge run forwards takes the face of its unreversed coedge, and one run
    // backwards that of the reversed coedge; for a hole the choice is swapped. If no coedge lies
    // on that side, no face is added.
    const side = coedges.find((c) => c.isReversed() === (f === inner));
    take(side?.getFace());
  });
  // The list grows while it is walked, which makes it the queue of the flood fill; taken admits
  // each face once, so the walk ends.
  for (let k = 0; k < faces.length; k++) {
    const face = faces[k];
    for (const loop of face.getLoops()) {
      for (const c of loop.getCoedges()) {
        const edge = c.getEdge()!;
        // Matched edges are the walls of the fill. A gap in the chain would let it spread to the
        // faces outside.
        if (matched.has(edge)) continue;
        const around: Face[] = [];
        for (const other of edge.getCoedges()) {
          const g = other.getFace();
          if (g && !around.includes(g)) around.push(g);
        }
        // A single face here means either that the edge bounds the region or that the same face
        // lies on both of its sides.
        assert((around.length === 1 || around.length === 2) && around.includes(face));
        for (const g of around) take(g);
      }
    }
  }
  return faces as RegionTopologyFace[];
}
