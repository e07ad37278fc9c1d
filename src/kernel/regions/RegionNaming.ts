// The hashes behind the region names: they must give the same words on every run and machine, so
// the multiplications are those of doubles, rounded as doubles round them.

import { guidToUint32x4, hashCombine4xUint32 } from '../geometry/GuidUtils';
import type { Edge } from '../topology/Edge';

/** One multiplication by the FNV prime, of an unsigned word, rounded as a double and taken modulo 2^32. */
function roundedFnvMul(h: number): number {
  return ((h >>> 0) * 16777619) >>> 0;
}

export function hashUint32(x: number): number {
  let h = 2166136261;
  const v = x >>> 0;
  for (let k = 0; k < 4; k++) h = roundedFnvMul((h ^ ((v >>> (8 * k)) & 0xff)) >>> 0);
  return h;
}

export function spreadUint32(x: number): Uint32Array {
  const w = [x >>> 0, 16777619, x >>> 0, x >>> 0];
  return hashCombine4xUint32(w, w);
}

/** The local name of the k-th piece of a sketch edge. */
export function createGUIDfromEdgeAndLocalID(edge: Edge, k: number): Uint32Array {
  return hashCombine4xUint32(guidToUint32x4(edge.getGuid()), spreadUint32(hashUint32(k)));
}
