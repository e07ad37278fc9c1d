// Joins topology that touches but is not connected: coincident vertices become one, edges with
// another's vertex on them are split, coincident edges share one partner ring, and the shells,
// lumps and bodies that now share edges are merged. Every kept entity records what merged into it.

import { assert } from '../geometry/ConsoleUtils';
import { Vector3 } from '../geometry/KernelVectorMath';
import type { BaseTopology } from './BaseTopology';
import type { Body } from './Body';
import type { Coedge } from './Coedge';
import type { Edge } from './Edge';
import type { Lump } from './Lump';
import { MatchFinder } from './MatchFinder';
import { ProgenitorMap } from './ProgenitorMap';
import type { Shell } from './Shell';
import type { Vertex } from './Vertex';
import type { Wire } from './Wire';

/**
 * Whether `edge` runs against the kept edge. A closed kept edge has one vertex at both ends, so
 * its ends tell nothing and the derivatives at both starts decide.
 */
function runsAgainst(edge: Edge, kept: Edge): boolean {
  // Without curves there are no derivatives to compare, and the edge counts as running the same
  // way.
  if (!edge.getCurve() || !kept.getCurve()) return false;
  if (kept.isClosed()) return Vector3.dot(edge.evaluateDt(edge.t0()), kept.evaluateDt(kept.t0())) < 0;
  const start = edge.getStartVertex();
  // Vertices are compared by identity, so coincident ones must be merged before this is asked. An
  // edge from B to A against a kept A to B starts at the kept end, and the derivatives at B must
  // point opposite ways as well.
  return (
    start !== kept.getStartVertex() &&
    start === kept.getEndVertex() &&
    Vector3.dot(edge.evaluateDt(edge.t0()), kept.evaluateDt(kept.t1())) < 0
  );
}

/**
 * A merge clears the four sets, notes the owners of what it joins, rewires, and then merges those
 * owners. The sets serve one merge at a time, while the progenitor map grows over the stitcher's
 * life. Sets keep insertion order, so the owner noted first is the one that survives.
 */
export class TopologyStitcher {
  _shellSet: Set<Shell>;
  _lumpSet: Set<Lump>;
  _bodySet: Set<Body>;
  _wireSet: Set<Wire>;
  _progenitorMap: ProgenitorMap;

  constructor() {
    this._shellSet = new Set();
    this._lumpSet = new Set();
    this._bodySet = new Set();
    this._wireSet = new Set();
    this._progenitorMap = new ProgenitorMap();
  }

  getProgenitorMap(): ProgenitorMap {
    return this._progenitorMap;
  }

  stitchTwoTopology(first: BaseTopology, second: BaseTopology): void {
    assert(typeof first?.collectEdges === 'function' && typeof second?.collectEdges === 'function');
    this.stitchTwoEdgeSets(first.getEdges(), second.getEdges());
  }

  stitchEdgeSet(edges: Edge[] | Set<Edge>): void {
    // Passing the same set twice matches its edges against one another.
    this.stitchTwoEdgeSets(edges, edges);
  }

  stitchTwoEdgeSets(first: Edge[] | Set<Edge>, second: Edge[] | Set<Edge>): void {
    const finder = new MatchFinder();
    finder.setEdges(first, second);
    finder.compute();
    const made = new Set(finder.getNewVertices());
    // Vertices go first because runsAgainst recognises shared ends by identity.
    for (const group of finder.getVertexMatches()) this.stitchVertices(group, made);
    const pieces = new Set(finder.getEdgeProgenitors().getAllNewTopology() as Edge[]);
    for (const group of finder.getEdgeMatches()) this.stitchEdges(group, pieces);
    // In collapseMaps the later history is the receiver and the earlier one the argument. Splits
    // came before merges, so a piece is traced back to the edge it was cut from.
    this._progenitorMap = this._progenitorMap.collapseMaps(finder.getEdgeProgenitors(), {
      keepIntermediates: false,
      keepAllDescendants: true,
    });
  }

  stitchVertices(vertices: readonly Vertex[], excluded?: Set<Vertex>): void {
    this.initMerge();
    // Vertices made by a split are passed over, so an input vertex survives. A group made up of
    // nothing else fails the assert.
    const kept = excluded ? vertices.find((v) => !excluded.has(v)) : vertices[0];
    assert(kept);
    const merged: Vertex[] = [];
    for (const v of vertices) {
      // Must come before the rewiring, since the owner is found through the vertex's edges and a
      // merged vertex has none left.
      this.getVertexOwnerToMerge(v);
      if (v === kept) continue;
      // Rewiring takes the edge out of this list, so a copy is walked. Both ends are tested
      // because a closed edge holds the vertex twice.
      for (const edge of v.getEdges().slice()) {
        if (edge.getStartVertex() === v) edge.setStartVertex(kept);
        if (edge.getEndVertex() === v) edge.setEndVertex(kept);
      }
      assert(v.getEdges().length === 0);
      if (!excluded?.has(v)) merged.push(v);
    }
    if (merged.length > 0) this._progenitorMap.addEntry(kept, merged);
    this.mergeTopology();
  }

  stitchEdges(edges: readonly Edge[], excluded?: Set<Edge>): void {
    const kept = edges.find((e) => !excluded?.has(e)) ?? edges[0];
    const collected: Coedge[] = [];
    const merged: Edge[] = [];
    for (const edge of edges) {
      // Decided while the edge still has its vertices; they are cleared a few lines below.
      const against = runsAgainst(edge, kept);
      for (const c of edge.getCoedges()) {
        collected.push(c);
        // Flipping the flag makes up for the opposite sense of the kept edge, so the coedge still
        // runs the same way in space.
        if (against) c.setReversed(!c.isReversed());
      }
      if (edge === kept) continue;
      edge.setStartVertex(undefined);
      edge.setEndVertex(undefined);
      merged.push(edge);
    }
    this.initMerge();
    for (let i = 0; i < collected.length; i++) {
      const c = collected[i];
      const own = c.getEdge();
      // The owner is reached through the edge's coedge and must be noted before that coedge moves
      // to the kept edge.
      if (own) this.getEdgeOwnerToMerge(own);
      c.setEdge(kept);
      // The modulo closes the ring: three coedges link 0→1→2→0.
      c.setPartner(collected[(i + 1) % collected.length]);
    }
    this.mergeTopology();
    this._progenitorMap.addEntry(kept, merged);
  }

  /** Notes the edge's wire, or else the shell of its coedge's face. */
  getEdgeOwnerToMerge(edge: Edge): Wire | Shell | undefined {
    const wire = edge.getWire();
    if (wire) {
      this._wireSet.add(wire);
      return wire;
    }
    const shell = edge.getCoedge()?.getFace()?.getShell();
    if (shell) this._shellSet.add(shell);
    return shell;
  }

  getVertexOwnerToMerge(vertex: Vertex): Wire | Shell | undefined {
    const first = vertex.getEdges()[0];
    return first ? this.getEdgeOwnerToMerge(first) : undefined;
  }

  initMerge(): void {
    this._shellSet.clear();
    this._lumpSet.clear();
    this._bodySet.clear();
    this._wireSet.clear();
  }

  /** Shells first; wires cannot be merged yet, and the merge that led here is already done. */
  mergeTopology(): void {
    if (this._shellSet.size > 1) this.mergeShells();
    if (this._wireSet.size > 1) throw new Error('Merging wires in TopologyStitcher is not yet supported.');
  }

  mergeShells(): void {
    const step = new ProgenitorMap();
    const [keptShell, ...shells] = this._shellSet;
    const lumps = this._lumpSet;
    const keptLumpOfShell = keptShell.getLump();
    // Added before the other lumps so that it comes first and is the one kept.
    if (keptLumpOfShell) lumps.add(keptLumpOfShell);
    for (const shell of shells) {
      keptShell.addFaces(shell.getFaces());
      shell.setFaces([]);
      const lump = shell.getLump();
      if (lump) {
        lump.removeShell(shell);
        lumps.add(lump);
      }
    }
    step.addEntry(keptShell, shells);
    if (lumps.size > 1) {
      const [keptLump, ...others] = lumps;
      const bodies = this._bodySet;
      const keptBodyOfLump = keptLump.getBody();
      if (keptBodyOfLump) bodies.add(keptBodyOfLump);
      for (const lump of others) {
        // The whole lump moves over, including shells that took no part in the match.
        keptLump.addShells(lump.getShells());
        lump.setShells([]);
        const body = lump.getBody();
        if (body) {
          body.removeLump(lump);
          bodies.add(body);
        }
      }
      step.addEntry(keptLump, others);
      if (bodies.size > 1) {
        const [keptBody, ...otherBodies] = bodies;
        for (const body of otherBodies) {
          // Lumps emptied by the merge above are left behind.
          for (const lump of body.getLumps()) if (lump.getShells().length > 0) keptBody.addLump(lump);
          body.setLumps([]);
        }
        step.addEntry(keptBody, otherBodies);
      }
    }
    if (step.size() > 0) {
      // This step is the later history, so it receives, and entities absorbed in earlier merges
      // stay recorded.
      this._progenitorMap = step.collapseMaps(this._progenitorMap, {
        keepIntermediates: true,
        keepAllDescendants: true,
      });
    }
  }
}
