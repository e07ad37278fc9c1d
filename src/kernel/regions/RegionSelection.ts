// Choosing regions of a solved sketch: the final edges that come from given sketch edges, the faces
// that such edges close off, and the even-odd merge of several wires' regions.

import type { Edge } from '../topology/Edge';
import { Edge as EdgeClass } from '../topology/Edge';
import type { Face } from '../topology/Face';
import { findConnectedFaces, mergeConnectedFaces } from '../topology/TopologyOps';
import type { Wire } from '../topology/Wire';
import { SketchRegionSolver } from './SketchRegionSolver';

export function getRegionEdges(solver: SketchRegionSolver, sketchEdges: readonly Edge[]): Edge[] {
  const map = solver.getProgenitorMap();
  const out: Edge[] = [];
  for (const e of sketchEdges)
    for (const d of map.getDescendants(e)) if (d instanceof EdgeClass && !out.includes(d)) out.push(d);
  return out;
}

/** Every edge of the group's faces that is not a barrier has two coedges, all on faces of the group. */
export function isEnclosedFaceGroup(group: readonly Face[], barriers: ReadonlySet<Edge>): boolean {
  const inGroup = new Set(group);
  const seen = new Set<Edge>();
  for (const face of group) {
    for (const edge of face.getEdges()) {
      if (seen.has(edge)) continue;
      seen.add(edge);
      if (barriers.has(edge)) continue;
      const coedges = edge.getCoedges();
      if (coedges.length < 2) return false;
      for (const c of coedges) {
        const f = c.getLoop()?.getFace();
        if (!f || !inGroup.has(f)) return false;
      }
    }
  }
  return true;
}

export function getBoundedRegionFaces(faces: readonly Face[], barrierEdges: readonly Edge[]): Face[] {
  const barriers = new Set(barrierEdges);
  const groups = findConnectedFaces(faces, { allowVertexConnections: false, barrierEdges: [...barriers] });
  return groups.filter((g) => isEnclosedFaceGroup(g, barriers)).flat();
}

/** The faces inside an odd number of the wires, merged into as few faces as possible. */
export function mergeSketchRegions(wires: readonly Wire[]): Face[] {
  const solver = new SketchRegionSolver();
  solver.compute(wires.flatMap((w) => w.getEdges()));
  const F = solver.getFaces();
  let regions: Face[][] = [];
  for (const wire of wires) {
    const E = getRegionEdges(solver, wire.getEdges());
    if (E.length === 0) continue;
    const G = getBoundedRegionFaces(F, E);
    if (G.length > 0) regions.push(G);
  }
  const holds = (outer: readonly Face[], inner: readonly Face[]) => {
    const set = new Set(outer);
    return inner.every((f) => set.has(f));
  };
  const result: Face[] = [];
  let current = new Set(F);
  let keep = true;
  while (regions.length > 0) {
    // A region drawn again (the same faces) counts as nested in the earlier one, so the loop ends.
    const contained = regions.map((r, i) =>
      regions.some((o, j) => j !== i && holds(o, r) && (o.length > r.length || j < i)),
    );
    const next = new Set<Face>();
    const remaining: Face[][] = [];
    for (let i = regions.length - 1; i >= 0; i--) {
      if (!contained[i]) continue;
      for (const f of regions[i]) {
        next.add(f);
        current.delete(f);
      }
      remaining.unshift(regions[i]);
    }
    if (keep) result.push(...current);
    regions = remaining;
    current = next;
    keep = !keep;
  }
  return mergeConnectedFaces(result);
}
