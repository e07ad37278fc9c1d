/**
 * Floor search of the walk: a ray cast straight down through the eye, and the tests that tell a
 * floor from a wall and pick the floor to stand on. Lengths are in model units.
 */
import * as THREE from 'three';

export interface FloorHit {
  point: THREE.Vector3;
  distance: number;
  dbId: number;
  model?: any;
  face?: { normal?: THREE.Vector3 } | null;
}

function upDot(hit: FloorHit, up: THREE.Vector3): number | null {
  const n = hit.face?.normal;
  if (!n) return null;
  const len2 = n.lengthSq();
  return len2 > 1.0001 ? up.dot(n) / Math.sqrt(len2) : up.dot(n);
}

export function isFloorHit(hit: FloorHit, up: THREE.Vector3): boolean {
  const d = upDot(hit, up);
  return d !== null && d >= 0.5;
}

export function isWallHit(hit: FloorHit, up: THREE.Vector3): boolean {
  const d = upDot(hit, up);
  return d !== null && d >= 0 && d <= 0.1;
}

/** Height along the up axis: y for a y-up world, else z. */
export function heightOf(p: THREE.Vector3, up: THREE.Vector3): number {
  return up.y > up.z ? p.y : p.z;
}

const _box = new Float32Array(6);

/** The shorter horizontal side of the hit object's box, or nothing without an instance tree. */
export function floorShortSide(hit: FloorHit, up: THREE.Vector3): number | undefined {
  const tree = hit.model?.getInstanceTree?.();
  if (!tree) return undefined;
  tree.getNodeBox(hit.dbId, _box);
  const dx = _box[3] - _box[0];
  const other = up.y > up.z ? _box[5] - _box[2] : _box[4] - _box[1];
  return Math.min(dx, other);
}

const _origin = new THREE.Vector3();
const _down = new THREE.Vector3();
const _ray = new THREE.Ray();

/**
 * Casts down from `roof` above P and answers the index in `hits` of the floor to stand on, or −1:
 * the highest floor hit at most the small step (small objects) or the big step (objects whose
 * shorter side exceeds `largeSide`, or any without an instance tree) above the nominal floor, E
 * below P. A lone hit needs only to be a floor at least `roof` below the ray's start.
 */
export function findFloorCandidate(
  p: THREE.Vector3,
  eyeHeight: number,
  roof: number,
  smallStep: number,
  bigStep: number,
  largeSide: number,
  viewer: any,
  hits: FloorHit[],
  obstacles: FloorHit[] | null,
  limit: boolean,
): number {
  const up = viewer.navigation.getWorldUpVector(new THREE.Vector3());
  const reach = roof + eyeHeight;
  _ray.set(_origin.copy(p).addScaledVector(up, roof), _down.copy(up).negate());
  const first = hits.length;
  viewer.impl.rayIntersect(_ray, false, null, null, hits, limit ? reach : undefined);
  const count = hits.length - first;
  if (count === 0) return -1;
  if (count === 1) {
    const hit = hits[first];
    return isFloorHit(hit, up) && hit.point.distanceToSquared(p) >= roof * roof ? first : -1;
  }
  const small = reach - smallStep;
  const big = reach - bigStep;
  const height = heightOf(p, up);
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = first; i < hits.length; i++) {
    const hit = hits[i];
    if (isWallHit(hit, up)) continue;
    if (obstacles && hit.distance > roof && hit.distance < bigStep) {
      obstacles.push(hit);
      continue;
    }
    if (!isFloorHit(hit, up)) continue;
    const side = floorShortSide(hit, up);
    const least = side === undefined || side > largeSide ? big : small;
    if (hit.distance < least) continue;
    const score = height - heightOf(hit.point, up);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}

/**
 * How far above P a ray must start to have everything visible below it: to the farthest corner of
 * the visible bounds, plus a metre. None for empty bounds.
 */
export function roofDistance(
  p: THREE.Vector3,
  bounds: THREE.Box3,
  metersToModel: number,
  least: number,
): number | null {
  if (bounds.isEmpty()) return null;
  let far = 0;
  for (let i = 0; i < 8; i++) {
    const corner = _origin.set(
      i & 1 ? bounds.max.x : bounds.min.x,
      i & 2 ? bounds.max.y : bounds.min.y,
      i & 4 ? bounds.max.z : bounds.min.z,
    );
    far = Math.max(far, corner.distanceTo(p));
  }
  return Math.max(far + metersToModel, least);
}
