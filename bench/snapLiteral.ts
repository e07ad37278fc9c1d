// The mesh branch of the 3D snapper as its description walks it, step by step, for the
// benchmark to compare against: the coplanar set, the face grown by passes that compare every
// triangle with every triangle already in, boundary edges found by comparing every triangle with
// every other, the edge joined along its line, the nearest vertex.
import * as THREE from 'three';
import { EPSILON, isEqualVectors } from '../src/platform/core/MeasureCommon';

type Triangle = [THREE.Vector3, THREE.Vector3, THREE.Vector3];
type Segment = [THREE.Vector3, THREE.Vector3];
/**
 * Bounds normals, plane offsets, edge directions and the nearest-vertex choice; corner coincidence
 * is tested with EPSILON instead.
 */
const TOL = 0.001;

/**
 * The sign follows the winding. A triangle without area gives a zero vector, since normalize
 * leaves zero length at zero.
 */
function normalOf(t: Triangle): THREE.Vector3 {
  const e1 = new THREE.Vector3().subVectors(t[1], t[0]);
  const e2 = new THREE.Vector3().subVectors(t[2], t[0]);
  return e1.cross(e2).normalize();
}

function hasPosition(t: Triangle, p: THREE.Vector3): boolean {
  return (
    isEqualVectors(t[0], p, EPSILON) || isEqualVectors(t[1], p, EPSILON) || isEqualVectors(t[2], p, EPSILON)
  );
}

/**
 * Corners are matched by position, not by index, so triangles meeting at duplicated vertices still
 * count as neighbours.
 */
function trianglesSharedEdge(t: Triangle, u: Triangle): boolean {
  let shared = 0;
  for (const p of t) if (hasPosition(u, p)) shared++;
  return shared >= 2;
}

function distanceToSegment(p: THREE.Vector3, a: THREE.Vector3, b: THREE.Vector3): number {
  const ab = new THREE.Vector3().subVectors(b, a);
  const len2 = ab.lengthSq();
  // Coincident ends would make the division for t below 0 / 0.
  if (len2 === 0) return p.distanceTo(a);
  const ap = new THREE.Vector3().subVectors(p, a);
  const t = ap.dot(ab) / len2;
  if (t < 0) return p.distanceTo(a);
  if (t > 1) return p.distanceTo(b);
  // The cross product of the vectors from both ends is the segment's length times the height of p.
  // For a = (0,0,0), b = (4,0,0), p = (1,3,0), t is 0.25 and the result is 12 / 4 = 3.
  return ap.cross(new THREE.Vector3().subVectors(p, b)).length() / Math.sqrt(len2);
}

/** Face, edge and vertex of a hit on an indexed triangle geometry, as the literal walk finds them. */
export function literalMeshSnap(
  face: { a: number; b: number; c: number },
  geometry: THREE.BufferGeometry,
  point: THREE.Vector3,
): {
  /**
   * Three consecutive points per triangle, the hit triangle first.
   */
  face: THREE.Vector3[];
  edge: THREE.Vector3[];
  vertex: THREE.Vector3 | null;
  /**
   * Stays Number.MAX_VALUE when the face has no boundary edge; edge is then empty and vertex null.
   */
  edgeDistance: number;
} | null {
  const pos = geometry.getAttribute('position');
  const index = geometry.index?.array as ArrayLike<number>;
  const read = (i: number) => new THREE.Vector3().fromBufferAttribute(pos, i);
  const hit: Triangle = [read(face.a), read(face.b), read(face.c)];
  const n0 = normalOf(hit);
  const d0 = n0.dot(hit[0]);
  const set: Triangle[] = [];
  for (let k = 0; k + 2 < index.length; k += 3) {
    const t: Triangle = [read(index[k]), read(index[k + 1]), read(index[k + 2])];
    const n = normalOf(t);
    // Same facing and same plane offset. Parallel faces at another depth fail the second test.
    if (isEqualVectors(n, n0, TOL) && Math.abs(n.dot(t[0]) - d0) <= TOL) set.push(t);
  }
  if (set.length === 0) return null;
  const grown: Triangle[] = [hit];
  let found = false;
  let remaining = set;
  let moved = true;
  while (moved) {
    moved = false;
    const next: Triangle[] = [];
    for (const t of remaining) {
      // The hit triangle already seeds grown, so its copy from the index is dropped. Pushed again,
      // it would share all three edges with the seed and none of them would count as boundary.
      if (t[0].equals(hit[0]) && t[1].equals(hit[1]) && t[2].equals(hit[2])) {
        found = true;
        moved = true;
      } else if (grown.some((f) => trianglesSharedEdge(t, f))) {
        // Triangles later in this pass can already join through t; earlier ones wait for the next
        // pass.
        grown.push(t);
        moved = true;
      } else next.push(t);
    }
    remaining = next;
  }
  if (!found) return null;
  const boundary: Segment[] = [];
  grown.forEach((t, i) => {
    const ends: Segment[] = [
      [t[0], t[1]],
      [t[0], t[2]],
      [t[1], t[2]],
    ];
    for (const [p, q] of ends) {
      // An edge is boundary when no other triangle of the face has both its ends.
      if (!grown.some((u, j) => j !== i && hasPosition(u, p) && hasPosition(u, q))) boundary.push([p, q]);
    }
  });
  let best = Number.MAX_VALUE;
  let chosen: Segment | null = null;
  for (const s of boundary) {
    const d = distanceToSegment(point, s[0], s[1]);
    // On a tie the first boundary edge stays.
    if (d < best) {
      best = d;
      chosen = s;
    }
  }
  const edge: Segment[] = chosen ? [chosen] : [];
  let grew = !!chosen;
  while (grew) {
    grew = false;
    for (const s of boundary) {
      if (edge.includes(s)) continue;
      const dir = new THREE.Vector3().subVectors(s[1], s[0]).normalize();
      const joins = edge.some((e) => {
        const shares =
          isEqualVectors(s[0], e[0], EPSILON) ||
          isEqualVectors(s[0], e[1], EPSILON) ||
          isEqualVectors(s[1], e[0], EPSILON) ||
          isEqualVectors(s[1], e[1], EPSILON);
        if (!shares) return false;
        const other = new THREE.Vector3().subVectors(e[1], e[0]).normalize();
        // Edges may run in opposite directions along one line: (1,0,0) and (-1,0,0) sum to zero.
        const sum = new THREE.Vector3().addVectors(dir, other);
        return (
          isEqualVectors(dir, other, TOL) ||
          (Math.abs(sum.x) <= TOL && Math.abs(sum.y) <= TOL && Math.abs(sum.z) <= TOL)
        );
      });
      if (joins) {
        edge.push(s);
        grew = true;
      }
    }
  }
  const edgeVertices = edge.flatMap(([p, q]) => [p.clone(), q.clone()]);
  let vertex: THREE.Vector3 | null = null;
  let vd = Number.MAX_VALUE;
  for (const [i, v] of edgeVertices.entries()) {
    const d = point.distanceTo(v);
    // A later vertex must be nearer by more than TOL: after 0.5, a distance of 0.4995 changes
    // nothing, 0.498 does.
    if (i === 0 || d < vd - TOL) {
      vertex = v;
      vd = d;
    }
  }
  return {
    face: grown.flat().map((v) => v.clone()),
    edge: edgeVertices,
    vertex: vertex?.clone() ?? null,
    edgeDistance: best,
  };
}
