// Repairs of point loops (plane coordinates, closed implicitly) for the triangulator, which accepts
// only simple, non-touching polygons: vertices moved by tiny distances, self-touching holes split,
// degenerate vertices dropped and crossing edges uncrossed. Loops are changed in place unless an
// operation says otherwise.

import { DebugUtils } from '../geometry/DebugUtils';
import { KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import { solveTwoEquationsTwoVariables } from '../geometry/KernelMathUtils';

/**
 * Holds x, y and optionally z. The plane tests read x and y alone; distance3 also reads z and
 * takes a missing one as 0.
 */
export type LoopPoint = number[];
export type PointLoop = LoopPoint[];

export interface XYPoint {
  x: number;
  y: number;
}

const VERTEX_OFFSET = KERNEL_TOLERANCE;
/**
 * A distance: cleanupLoop merges vertices that lie closer together than this.
 */
const COINCIDENCE = 1e-6;
/**
 * Bounds a cross product, which is twice a triangle's area, and not a distance or an angle.
 */
const COLLINEARITY = 1e-16;
const UNCROSS_OFFSET = 1e-8;
/**
 * Cosine of the angle between the incoming and outgoing edge directions. Below it, at a turn of
 * more than about 162°, a vertex is handled as the tip of a spike.
 */
const REVERSAL_COSINE = -0.95;

/**
 * The % operator keeps the sign of its left operand, so one more round is needed for steps
 * backwards: for wrap(-1, 4) the inner part gives −1, then 3.
 */
const wrap = (i: number, n: number) => ((i % n) + n) % n;

/**
 * Adds up the cross products of successive vertices, which is twice the signed area: 2 for the
 * unit square, −2 for its reverse. Zero area answers false, so callers handle such a loop as
 * clockwise.
 */
export function isLoopCCW(points: readonly (readonly number[])[]): boolean {
  let sum = 0;
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const q = points[(i + 1) % n];
    sum += p[0] * q[1] - p[1] * q[0];
  }
  return sum > 0;
}

export interface SegmentIntersection {
  intersection: boolean;
  solutions: number[];
}

/**
 * Solves a + s(b − a) = c + u(d − c) and answers undefined if the solver finds no solution.
 * Multiplying s and u by the segment lengths makes the tolerance a distance. The comparisons are
 * strict, so at tolerance 0 segments that meet at an end do not count as crossing;
 * findCrossingPair relies on this when it tests neighbouring edges of one loop.
 */
export function intersectSegments(
  a: readonly number[],
  b: readonly number[],
  c: readonly number[],
  d: readonly number[],
  tolerance: number,
): SegmentIntersection | undefined {
  const sol = solveTwoEquationsTwoVariables([
    [b[0] - a[0], c[0] - d[0], c[0] - a[0]],
    [b[1] - a[1], c[1] - d[1], c[1] - a[1]],
  ]);
  if (!sol) return undefined;
  const [s, u] = sol;
  const ab = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const cd = Math.hypot(d[0] - c[0], d[1] - c[1]);
  const intersection =
    -tolerance < s * ab && (s - 1) * ab < tolerance && -tolerance < u * cd && (u - 1) * cd < tolerance;
  return { intersection, solutions: [s, u] };
}

/**
 * Exact equality in x and y; points a rounding error apart are different here.
 */
const samePoint = (p: readonly number[], q: readonly number[]) => p[0] === q[0] && p[1] === q[1];

/** The nearest vertex in steps of `step` from k whose point differs from vertex k's, if any. */
function distinctNeighbour(loop: PointLoop, k: number, step: number): LoopPoint | undefined {
  const n = loop.length;
  for (let i = 1; i < n; i++) {
    const q = loop[wrap(k + step * i, n)];
    if (!samePoint(q, loop[k])) return q;
  }
  return undefined;
}

/** Moves vertex k by the vertex offset into the loop, along the bisector of its edge normals. */
export function offsetLoopVertex(loop: PointLoop, k: number, counterclockwise: boolean): void {
  const P = loop[k];
  const Q = distinctNeighbour(loop, k, -1);
  const R = distinctNeighbour(loop, k, 1);
  // Reached when the loop holds a single distinct point, which gives no direction to move in.
  if (!Q || !R) return;
  let a = [P[0] - Q[0], P[1] - Q[1]];
  let b = [R[0] - P[0], R[1] - P[1]];
  const la = Math.hypot(a[0], a[1]);
  const lb = Math.hypot(b[0], b[1]);
  // At a spike the two edge normals nearly cancel and give a poor direction. Turning a round makes
  // both vectors point at the neighbours, so the tip is drawn back along the spike.
  if (a[0] * b[0] + a[1] * b[1] < REVERSAL_COSINE * la * lb) {
    a = [-a[0], -a[1]];
  } else if (counterclockwise) {
    // Left normals point inside a counterclockwise loop. At corner (0, 0) of the unit square, a =
    // (0, −1) becomes (1, 0) and b = (1, 0) becomes (0, 1), so the vertex moves along the
    // diagonal. A quarter turn keeps lengths, so la and lb still hold.
    a = [-a[1], a[0]];
    b = [-b[1], b[0]];
  } else {
    a = [a[1], -a[0]];
    b = [b[1], -b[0]];
  }
  const m = [(a[0] / la + b[0] / lb) / 2, (a[1] / la + b[1] / lb) / 2];
  const lm = Math.hypot(m[0], m[1]);
  // Written as a negation so that a NaN length returns as well.
  if (!(lm > 0)) return;
  // Moves a copy, because the pieces made by splitHole share their point arrays with the input
  // loop.
  const moved = P.slice();
  moved[0] += (VERTEX_OFFSET * m[0]) / lm;
  moved[1] += (VERTEX_OFFSET * m[1]) / lm;
  loop[k] = moved;
}

export interface RepeatedPoints {
  /** Vertex indices per distinct point, in order of first appearance. */
  table: number[][];
  repeated: boolean;
}

export function findRepeatedPoints(loop: readonly (readonly number[])[]): RepeatedPoints {
  const byPoint = new Map<string, number[]>();
  const table: number[][] = [];
  let repeated = false;
  loop.forEach((p, i) => {
    // Groups exactly equal coordinates only. A −0 prints as 0, which agrees with samePoint.
    const key = p[0] + ',' + p[1];
    const list = byPoint.get(key);
    if (list) {
      list.push(i);
      repeated = true;
    } else {
      const fresh = [i];
      byPoint.set(key, fresh);
      table.push(fresh);
    }
  });
  return { table, repeated };
}

/** The direction angle of q − p brought into [−π, π). */
function direction(p: readonly number[], q: readonly number[]): number {
  const a = Math.atan2(q[1] - p[1], q[0] - p[0]);
  // atan2 can answer both π and −π for an edge pointing left; folding π down gives that direction
  // one value.
  return a >= Math.PI ? a - 2 * Math.PI : a;
}

/** A hole that touches itself becomes one loop per lobe, each touching vertex moved into its lobe. */
export function splitHole(loop: PointLoop): PointLoop[] {
  const { table, repeated } = findRepeatedPoints(loop);
  if (!repeated) return [loop];
  const n = loop.length;
  const occurrences = new Map<string, number[]>();
  // Lets the walk look up, from the point it reaches, the indices of all vertices lying there.
  for (const list of table) occurrences.set(loop[list[0]][0] + ',' + loop[list[0]][1], list);
  const occurrencesOf = (p: readonly number[]) => occurrences.get(p[0] + ',' + p[1])!;
  const ccw = isLoopCCW(loop);
  const visited = new Array<boolean>(n).fill(false);
  const pieces: PointLoop[] = [];
  for (let i = 0; i < n - 1; i++) {
    if (visited[i]) continue;
    visited[i] = true;
    const start = loop[i];
    const piece: PointLoop = [start];
    const junctions: number[] = occurrencesOf(start).length > 1 ? [0] : [];
    let c = i;
    // c may have jumped to another occurrence at a touching point, so next follows c and not the
    // order of the piece. The walk ends at the start's point, whichever index it has there.
    for (let next = (c + 1) % n; !samePoint(loop[next], start); next = (c + 1) % n) {
      piece.push(loop[next]);
      // A piece longer than the whole loop means the walk is going round without meeting its
      // start; this stops it.
      if (piece.length > n) throw new Error('splitHole failure');
      const occ = occurrencesOf(loop[next]);
      if (occ.length === 1) {
        c = next;
      } else {
        junctions.push(piece.length - 1);
        // E points from the touching point back the way the walk came.
        let E = direction(loop[c], loop[next]) + Math.PI;
        if (E >= Math.PI) E -= 2 * Math.PI;
        // No candidate above 0 (every way out runs straight back): go on from the occurrence reached.
        let best = next;
        let bestValue = 0;
        for (const o of occ) {
          // Leaving by c would repeat the edge just walked, since next is the vertex after c.
          if (o === c) continue;
          let A = direction(loop[o], loop[(o + 1) % n]);
          // Shifts A so that the difference is the angle from the way back, counterclockwise for a
          // counterclockwise loop and clockwise otherwise; the largest one is the sharpest turn
          // inwards. For corners (0, 0), (1, 0), (1, 1) with ways out to (2, 1) and (0, 1), E is
          // −π/2. The first way scores π/2; the second, raised from −π to π, scores 3π/2 and wins.
          if (ccw && A < E) A += 2 * Math.PI;
          if (!ccw && A > E) A -= 2 * Math.PI;
          const value = Math.abs(A - E);
          if (value > bestValue) {
            bestValue = value;
            best = o;
          }
        }
        c = best;
      }
      // Marks the occurrence the walk leaves by. The one it arrived at stays free if they differ,
      // so it can start the other lobe's piece.
      visited[c] = true;
    }
    // Waits for the finished piece, as the bisector needs both neighbours within that piece.
    for (const j of junctions) offsetLoopVertex(piece, j, ccw);
    pieces.push(piece);
  }
  return pieces;
}

function distance3(p: readonly number[], q: readonly number[]): number {
  return Math.hypot(p[0] - q[0], p[1] - q[1], (p[2] ?? 0) - (q[2] ?? 0));
}

/** A new loop without near-duplicate, collinear and back-crossing vertices; under four points, the loop itself. */
export function cleanupLoop(loop: PointLoop): PointLoop {
  const n = loop.length;
  if (n < 4) return loop;
  // rep[i] is i for a kept vertex, otherwise the vertex it was merged into. Such links can form
  // chains, which find follows to the end.
  const rep = Array.from({ length: n }, (_, i) => i);
  const find = (i: number) => {
    let k = wrap(i, n);
    while (rep[k] !== k) k = rep[k];
    return k;
  };
  const merge = (from: number, into: number) => {
    if (from !== into) rep[from] = into;
  };
  // The representatives of a, a + 1, …: a merged vertex answers the one it was merged into, so the
  // walk skips repeats and yields the next distinct vertices (else a corner next to a merged
  // vertex would meet itself and be taken for collinear).
  const window = (a: number) => {
    const out = [find(a)];
    for (let j = a + 1; out.length < 4 && j < a + 1 + n; j++) {
      const r = find(j);
      if (r !== out[out.length - 1]) out.push(r);
    }
    // With too few distinct vertices the last is repeated, and the size test further down then
    // skips the crossing test.
    while (out.length < 4) out.push(out[out.length - 1]);
    return out;
  };
  for (let a = 0; a < n; a++) {
    let p = window(a);
    if (distance3(loop[p[0]], loop[p[1]]) < COINCIDENCE) {
      merge(p[1], p[0]);
      a += 1;
      p = window(a);
    }
    const [p0, p1, p2] = [loop[p[0]], loop[p[1]], loop[p[2]]];
    // The path goes out to p1 and straight back to p0, so both later vertices fold into p0.
    if (distance3(p0, p2) < COINCIDENCE) {
      merge(p[1], p[0]);
      merge(p[2], p[0]);
      a += 2;
      p = window(a);
    } else {
      const cross = (p0[0] - p2[0]) * (p1[1] - p2[1]) - (p0[1] - p2[1]) * (p1[0] - p2[0]);
      // p1 adds no area between its neighbours and is dropped. For (0, 0), (0.5, 0), (1, 0) the
      // cross product is 0.
      if (cross > -COLLINEARITY && cross < COLLINEARITY) {
        merge(p[1], p[0]);
        a += 1;
        p = window(a);
      }
    }
    if (new Set(p).size === 4) {
      const crossing = intersectSegments(loop[p[0]], loop[p[1]], loop[p[2]], loop[p[3]], 0);
      if (crossing?.intersection) {
        // Edge p0–p1 crosses p2–p3. Dropping p2 joins p1 directly to p3.
        merge(p[2], p[1]);
        a += 1;
      }
    }
  }
  return loop.filter((_, i) => rep[i] === i);
}

export interface LocatedPoint {
  index: number;
  loop: PointLoop;
}

/**
 * Matches coordinates exactly, so the points must carry the same numbers as the vertices. A later
 * loop overrides an earlier one, and the result has one entry per input point.
 */
export function locatePointsInLoops(
  points: readonly XYPoint[],
  loops: readonly PointLoop[],
): (LocatedPoint | undefined)[] {
  return points.map((pt) => {
    let found: LocatedPoint | undefined;
    for (const loop of loops) {
      const index = loop.findIndex((v) => v[0] === pt.x && v[1] === pt.y);
      if (index >= 0) found = { index, loop };
    }
    return found;
  });
}

/**
 * Counts the edges that a ray towards larger x cuts; an odd count means inside. In the unit
 * square, (0.5, 0.5) cuts only the right side.
 */
export function isPointInLoop(point: readonly number[], loop: readonly (readonly number[])[]): boolean {
  let inside = false;
  const n = loop.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = loop[i];
    const b = loop[j];
    // A vertex at the point's own height counts as below, so a ray through a vertex is not counted
    // twice. Horizontal edges fail this test, which keeps the division below from having a zero
    // divisor.
    if (a[1] > point[1] !== b[1] > point[1]) {
      const x = a[0] + ((point[1] - a[1]) * (b[0] - a[0])) / (b[1] - a[1]);
      if (x > point[0]) inside = !inside;
    }
  }
  return inside;
}

export function nudgeCollinearPoints(
  points: readonly XYPoint[],
  outer: PointLoop,
  holes: readonly PointLoop[],
): void {
  // All points are located before the first vertex moves, since a moved vertex would no longer
  // match exactly.
  for (const located of locatePointsInLoops(points, [outer, ...holes])) {
    if (located) offsetLoopVertex(located.loop, located.index, isLoopCCW(located.loop));
  }
}

interface LoopSegment {
  loop: PointLoop;
  i0: number;
  i1: number;
}

function unit(from: readonly number[], to: readonly number[]): number[] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const l = Math.hypot(dx, dy);
  // Coincident points give a zero vector, so an offset along it changes nothing instead of
  // yielding NaN.
  return l > 0 ? [dx / l, dy / l] : [0, 0];
}

function offsetPoint(base: readonly number[], dir: readonly number[], scale: number, z: number): LoopPoint {
  return [base[0] + scale * dir[0], base[1] + scale * dir[1], z];
}

/**
 * Answers two crossing segments and the parameter along the first of them. Crossings between the
 * two loops come before those within one loop.
 */
function findCrossingPair(
  listA: LoopSegment[],
  listB: LoopSegment[],
): [LoopSegment, LoopSegment, number] | undefined {
  const test = (a: LoopSegment, b: LoopSegment) =>
    intersectSegments(a.loop[a.i0], a.loop[a.i1], b.loop[b.i0], b.loop[b.i1], 0);
  const within = (list: LoopSegment[]) => {
    for (let i = 0; i < list.length; i++) {
      for (let j = 0; j < i; j++) {
        const r = test(list[i], list[j]);
        if (r?.intersection) return [list[i], list[j], r.solutions[0]] as [LoopSegment, LoopSegment, number];
      }
    }
    return undefined;
  };
  // The caller passes the same array twice when a single loop is involved, so identity tells the
  // cases apart.
  if (listA !== listB) {
    for (const a of listA) {
      for (const b of listB) {
        const r = test(a, b);
        if (r?.intersection) return [a, b, r.solutions[0]];
      }
    }
    return within(listB) ?? within(listA);
  }
  return within(listA);
}

function fixSelfIntersection(loop: PointLoop, s1: LoopSegment, s2: LoopSegment, X: readonly number[]): void {
  const n = loop.length;
  if (n < 4) {
    console.error('REGION: Failed to fix loop tessellation! [loop too short]');
    return;
  }
  console.log('REGION: Fixing self-intersection');
  // Puts the earlier edge first. The closing edge has the highest i0 and so can only be b, which
  // means a.i1 is a.i0 + 1.
  const [a, b] = s1.i0 < s2.i0 ? [s1, s2] : [s2, s1];
  const z = X[2] ?? 0;
  const V = unit(loop[a.i1], loop[a.i0]);
  const rebuilt: PointLoop = loop.slice(0, a.i0 + 1);
  rebuilt.push(offsetPoint(X, V, UNCROSS_OFFSET, z));
  // Walks the stretch between the crossing edges backwards, which removes the crossing. For edges
  // 0–1 and 2–3 of four vertices the order becomes 0, crossing, 2, 1, crossing, 3.
  for (let k = b.i0; k >= a.i1; k--) rebuilt.push(loop[k]);
  rebuilt.push(offsetPoint(X, V, -UNCROSS_OFFSET, z));
  // If b is the closing edge nothing follows it; running from index 0 would append the loop a
  // second time.
  if (b.i1 !== 0) for (let k = b.i1; k < n; k++) rebuilt.push(loop[k]);
  // Refills the same array, because the caller holds on to it.
  loop.splice(0, loop.length, ...rebuilt);
}

function fixLoopLoopIntersection(
  outer: PointLoop,
  A: PointLoop,
  B: PointLoop,
  segA: LoopSegment,
  segB: LoopSegment,
  X: readonly number[],
): void {
  console.log('REGION: Fixing loop-loop intersection');
  let P = B;
  let S = A;
  let pSeg = segB;
  let sSeg = segA;
  // P is the loop that gets changed and S the one left alone. The outer loop is not chosen as P;
  // of two holes, the one with fewer vertices is, and B on a tie.
  if (P === outer || (P.length > S.length && S !== outer)) {
    [P, S, pSeg, sSeg] = [A, B, segA, segB];
  }
  const N = P === outer || S === outer ? 1 : -1;
  const n = P.length;
  let L = pSeg.i0;
  let O = pSeg.i1;
  let I = 1;
  if (isPointInLoop(P[O], S)) {
    I = -1;
    [L, O] = [O, L];
  }
  P[O] = offsetPoint(X, unit(P[O], P[L]), N * UNCROSS_OFFSET, P[O][2] ?? 0);
  const j = O;
  let k = O;
  // Goes on from O through the vertices outside S until one lies inside, or at the latest back to
  // L.
  do {
    k = wrap(k + I, n);
  } while (k !== L && !isPointInLoop(P[k], S));
  O = k;
  L = wrap(k - I, n);
  const m = S.length;
  const D = sSeg.i0;
  // Starts at the edge of S that was crossed first and goes once round to find where P's edge
  // comes back in.
  for (let step = 0; step < m; step++) {
    const s0 = wrap(D + step, m);
    const s1 = wrap(s0 + 1, m);
    const r = intersectSegments(S[s0], S[s1], P[L], P[O], 0);
    if (r?.intersection) {
      const t = r.solutions[0];
      const Xp = [S[s0][0] + t * (S[s1][0] - S[s0][0]), S[s0][1] + t * (S[s1][1] - S[s0][1])];
      P[L] = offsetPoint(Xp, unit(P[L], P[O]), N * UNCROSS_OFFSET, P[L][2] ?? 0);
      break;
    }
  }
  const apart = Math.min(wrap(j - L, n), wrap(L - j, n));
  if (apart > 1) console.warn('REGION: Remove loop segment! FIXME!');
}

export function fixIntersectingConstraint(
  points: readonly XYPoint[],
  outer: PointLoop,
  holes: readonly PointLoop[],
): void {
  // Uses at most the first four error points.
  const located = locatePointsInLoops(points.slice(0, 4), [outer, ...holes]);
  let A: PointLoop | undefined;
  let B: PointLoop | undefined;
  for (const l of located) {
    if (!l) continue;
    if (!A) A = l.loop;
    else if (!B && l.loop !== A) B = l.loop;
  }
  if (!A) {
    DebugUtils.warn('REGION: Failed to fix loop tessellation! [no intersected segments]');
    return;
  }
  const loopB = B ?? A;
  const listA: LoopSegment[] = [];
  // One shared list for a single loop, which findCrossingPair recognises by identity.
  const listB: LoopSegment[] = loopB === A ? listA : [];
  for (const l of located) {
    // Points of a third loop are passed over: only A's and B's segments are searched.
    if (!l || (l.loop !== A && l.loop !== loopB)) continue;
    const n = l.loop.length;
    const list = l.loop === A ? listA : listB;
    // An error point names a vertex, so both edges meeting there are candidates.
    list.push(
      { loop: l.loop, i0: wrap(l.index - 1, n), i1: l.index },
      { loop: l.loop, i0: l.index, i1: wrap(l.index + 1, n) },
    );
  }
  const pair = findCrossingPair(listA, listB);
  if (!pair) {
    DebugUtils.warn('REGION: Failed to fix loop tessellation! [no intersected segments]');
    return;
  }
  const [first, second, s] = pair;
  const a = first.loop[first.i0];
  const b = first.loop[first.i1];
  // s runs along the first segment of the pair, so its ends must be the ones used here.
  const X = [a[0] + s * (b[0] - a[0]), a[1] + s * (b[1] - a[1]), a[2] ?? 0];
  if (first.loop === second.loop) {
    fixSelfIntersection(first.loop, first, second, X);
  } else {
    // The pair may come in either order; this matches each segment to its own loop.
    const [segA, segB] = first.loop === A ? [first, second] : [second, first];
    fixLoopLoopIntersection(outer, A, loopB, segA, segB, X);
  }
}
