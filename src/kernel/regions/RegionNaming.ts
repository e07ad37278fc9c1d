// The hashes behind the region names: they must give the same words on every run and machine, so
// the multiplications are those of doubles, rounded as doubles round them.

import { assert } from '../geometry/ConsoleUtils';
import { guidToUint32x4, hashCombine4xUint32, uint32x4ToGUID } from '../geometry/GuidUtils';
import { GEOMETRY_TYPES } from '../geometry/KernelConstants';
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

export const TopologyNameSeeds: Readonly<Record<string, readonly number[]>> = Object.freeze({
  VertexID: [1168004130, 3764602020, 2270554856, 1368826480],
  EdgeID: [2942887333, 1472546498, 2159971906, 413489693],
  FaceID: [2166479754, 2329626594, 2838556660, 1584616933],
});

export const GeometryNameSeeds: Readonly<Record<number, readonly number[]>> = Object.freeze({
  [GEOMETRY_TYPES.POINT]: [2299429810, 2248164535, 3202574069, 2684287321],
  [GEOMETRY_TYPES.LINE]: [910992607, 3428993096, 3010390753, 2966835859],
  [GEOMETRY_TYPES.CIRCLE]: [2229232555, 842549819, 2526558959, 4217038233],
  [GEOMETRY_TYPES.PLANE]: [2122299449, 3667741317, 2812958731, 939246365],
  [GEOMETRY_TYPES.BCURVE]: [420548527, 2703575863, 2792852189, 2595995847],
  // The third word is stored above 2^32 and reduced by the exclusive-or.
  [GEOMETRY_TYPES.ELLIPSE]: [902753991, 1129557208, 9277753211, 1913737389],
});

/** Each word of a becomes a XOR b, unsigned. */
export function xorUint32x4(a: number[], b: ArrayLike<number>): number[] {
  for (let i = 0; i < 4; i++) a[i] = (a[i] ^ b[i]) >>> 0;
  return a;
}

/**
 * The name of an entity of a kind and geometry type from its words; a name met before in this
 * counter table is made again with the count mixed in. Exclusive-or makes the name independent of
 * the words' order, and a word present twice cancels.
 */
export function createNameFromGuidList(
  kind: string,
  geometryType: number | undefined,
  words: readonly ArrayLike<number>[],
  counters: Map<string, number>,
): string {
  const seed = TopologyNameSeeds[kind];
  const typeSeed = geometryType === undefined ? undefined : GeometryNameSeeds[geometryType];
  assert(seed !== undefined && typeSeed !== undefined, 'Unsupported tuid or minortype!');
  const v = xorUint32x4([...seed], typeSeed);
  for (const w of words) xorUint32x4(v, w);
  const name = uint32x4ToGUID(v);
  const count = counters.get(name);
  if (count === undefined) {
    counters.set(name, 1);
    return name;
  }
  counters.set(name, count + 1);
  return createNameFromGuidList(
    kind,
    geometryType,
    [...words, spreadUint32(hashUint32(count + 1))],
    counters,
  );
}
