/**
 * Which loops of a closed shape contain which, how deeply each is nested, and which are faulty
 * (crossing themselves or overlapping another partially): the loops are traced into a kernel
 * path, the planar arrangement of all of them is solved, and the sets of region faces each loop
 * encloses are compared.
 */
import {
  computeCurveCurveIntersections,
  type Edge,
  getBoundedRegionFaces,
  getRegionEdges,
  Path2D as KernelPath,
  SketchRegionSolver,
} from '../../../kernel/index';
import { type LoopInfo, type LoopShape, loopInfoHooks } from './LoopShape';
import { runLoopPathCommands } from './ShapeDrawing';

export const LoopRelation = { Contains: 0, ContainedBy: 1, Disjoint: 2, Overlap: 3 } as const;

const END_DISTANCE = 1e-5;

export function findBoundedRegionFaces(solver: SketchRegionSolver, edges: readonly Edge[]) {
  return getBoundedRegionFaces(solver.getFaces(), getRegionEdges(solver, edges));
}

/**
 * True when two edges of the list meet anywhere but at their ends. Two edges lying on each other
 * along a stretch count too: such a loop folds back on itself.
 */
export function hasInteriorCrossing(edges: readonly Edge[]): boolean {
  const fromEnd = (edge: Edge, t: number) => {
    const [t0, t1] = edge.getRange();
    return Math.min(Math.abs(t - t0), Math.abs(t1 - t));
  };
  for (let i = 0; i < edges.length; i++) {
    for (let j = i + 1; j < edges.length; j++) {
      for (const r of computeCurveCurveIntersections(edges[i], edges[j], true, true)) {
        if (!('cutInfo' in r)) return true;
        const c = r as { cutInfo: { param: number }; cutByInfo: { param: number } };
        const a = fromEnd(edges[i], c.cutInfo.param);
        const b = fromEnd(edges[j], c.cutByInfo.param);
        if (Math.max(a, b) > END_DISTANCE) return true;
      }
    }
  }
  return false;
}

/** Equal sets overlap (two loops bounding the same region); a faulty loop's empty set is disjoint. */
export function compareFaceSets(first: ReadonlySet<number>, second: ReadonlySet<number>): number {
  if (first.size === 0 || second.size === 0) return LoopRelation.Disjoint;
  let shared = 0;
  for (const f of second) if (first.has(f)) shared++;
  if (shared === 0) return LoopRelation.Disjoint;
  const firstHasAll = shared === second.size;
  const secondHasAll = shared === first.size;
  if (firstHasAll && secondHasAll) return LoopRelation.Overlap;
  if (firstHasAll) return LoopRelation.Contains;
  if (secondHasAll) return LoopRelation.ContainedBy;
  return LoopRelation.Overlap;
}

/**
 * Infos indexed by loop slot. Each non-empty loop is traced on its own so its wire (if any) is
 * known to be its own: a loop the kernel path skips (coincident or non-finite vertices) keeps
 * its place and gets an info without faces, instead of shifting later loops onto the wrong one.
 */
export function computeLoopInfos(shape: LoopShape): (LoopInfo | undefined)[] {
  const path = new KernelPath();
  const loops: number[] = [];
  const wireOfLoop: number[] = [];
  for (let slot = 0; slot < shape.loops.length; slot++) {
    if (shape.getVertexCount(slot) === 0) continue;
    const before = path.numWires();
    runLoopPathCommands(path, shape, slot);
    const after = path.numWires();
    loops.push(slot);
    wireOfLoop.push(after > before ? after - 1 : -1);
  }
  const wires = path.getWireBody().getWires();
  const edgesOf = (k: number) => (wireOfLoop[k] >= 0 ? wires[wireOfLoop[k]].getEdges() : []);
  const infos: LoopInfo[] = loops.map((_slot, k) => ({
    containedLoops: [],
    rank: 0,
    error: hasInteriorCrossing(edgesOf(k)),
  }));

  if (wires.length >= 2) {
    const solver = new SketchRegionSolver();
    solver.compute(wires.flatMap((w) => w.getEdges()));
    const number = new Map(solver.getFaces().map((f, i) => [f, i]));
    const sets = loops.map((_slot, k) => {
      if (infos[k].error || wireOfLoop[k] < 0) return new Set<number>();
      return new Set(findBoundedRegionFaces(solver, edgesOf(k)).map((f) => number.get(f) as number));
    });
    for (let i = 0; i < loops.length; i++) {
      for (let j = i + 1; j < loops.length; j++) {
        const rel = compareFaceSets(sets[i], sets[j]);
        if (rel === LoopRelation.Disjoint) continue;
        if (rel === LoopRelation.Contains) {
          infos[i].containedLoops.push(j);
          infos[j].rank++;
        } else if (rel === LoopRelation.ContainedBy) {
          infos[j].containedLoops.push(i);
          infos[i].rank++;
        } else {
          infos[i].error = true;
          infos[j].error = true;
        }
      }
    }
  }
  const bySlot: (LoopInfo | undefined)[] = new Array(shape.loops.length).fill(undefined);
  loops.forEach((slot, k) => {
    bySlot[slot] = infos[k];
  });
  return bySlot;
}

loopInfoHooks.computeLoopInfos = computeLoopInfos;
