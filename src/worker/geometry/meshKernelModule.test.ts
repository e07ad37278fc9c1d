import { describe, expect, it } from 'vitest';
import {
  azimuthValue,
  firstDifference as firstDifferenceOf,
  HAND_BACK_CASES,
  packBoth,
} from '../../../fixtures/kernelNormals';
import { prng } from '../../../fixtures/r4k/generateSheet';
import { NEAR_STEP } from './meshKernelModule';

const firstDifference = (normals: Float32Array, stride = 4) =>
  firstDifferenceOf('normalsPacked', normals, stride);

/**
 * Normals whose azimuth lies within NEAR_STEP of a step of the truncation, found by a search
 * over float32 pairs, in every octant, on both sides of a step. Several are whole numbers
 * (45871, 49123, 65535, …), where the short way, were it not checked, gives the word below.
 */
const NEAR_STEPS: [number, number][] = [
  [0.9347833395004272, 0.5315916538238525],
  [0.292793333530426, 0.000014035818821866997],
  [0.08982796221971512, 0.003476759884506464],
  [0.0293125007301569, 0.6988208293914795],
  [0.0009050838416442275, 0.5809202194213867],
  [0.0021096663549542427, 0.7788983583450317],
  [0.2384522706270218, 0.7332461476325989],
  [-0.41702643036842346, 3.6035341821616385e-8],
  [-0.32930368185043335, 2.845519908589722e-8],
  [-0.12826283276081085, 1.1083217898999465e-8],
  [-0.9291443824768066, 0.00017824421229306608],
  [-0.0006324518471956253, 0.9773408770561218],
  [-0.00013652825145982206, 0.18375511467456818],
  [-0.00005148790296516381, 0.06137801706790924],
  [0.4840231239795685, -0.00006960876635275781],
  [0.9883195161819458, -0.3446381688117981],
  [0.9169845581054688, -0.6454440951347351],
  [0.7608285546302795, -0.4552901089191437],
  [0.000017353981093037874, -0.7227205634117126],
  [0.0015796436928212643, -0.6046136021614075],
  [-0.3104333281517029, -0.0003869444190058857],
  [-0.08997655659914017, -0.000017260827007703483],
  [-0.000242412046645768, -0.9195727705955505],
  [-0.00006202521035447717, -0.3697732388973236],
];

/** Heights at and around the ends of the range and at zero. */
const HEIGHTS = [
  1,
  -1,
  0,
  -0,
  1 - 2 ** -24,
  -1 + 2 ** -24,
  1 + 2 ** -23,
  -1 - 2 ** -23,
  2 ** -30,
  -(2 ** -149),
];

/** A normal of one of the kinds that stored meshes hold, and some that only damaged ones do. */
function normalOf(random: () => number): [number, number, number] {
  const sign = () => (random() < 0.5 ? -1 : 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const kind = random();
  if (kind < 0.5) {
    const z = 2 * random() - 1;
    const a = 2 * Math.PI * random();
    const r = Math.sqrt(1 - z * z);
    return [Math.cos(a) * r, Math.sin(a) * r, z];
  }
  if (kind < 0.6) {
    const n: [number, number, number] = [sign() * 0, sign() * 0, sign() * 0];
    n[Math.floor(random() * 3)] = sign();
    return n;
  }
  if (kind < 0.68) {
    const [x, y] = pick(NEAR_STEPS);
    return [x, y, Math.sqrt(Math.max(0, 1 - x * x - y * y))];
  }
  if (kind < 0.76) return [sign() * random(), sign() * random(), pick(HEIGHTS)];
  if (kind < 0.82) {
    // tiny: below float32's normal range, and against zeros
    const tiny = () => pick([2 ** -149, 2 ** -140, 1e-40, 1e-30, 0]) * sign();
    return [tiny(), tiny(), sign() * random()];
  }
  if (kind < 0.88) {
    // not of unit length, heights staying within what the kernel packs
    const s = 10 ** (8 * random() - 5);
    return [s * (2 * random() - 1), s * (2 * random() - 1), (2 * random() - 1) * Math.min(s, 3e4)];
  }
  if (kind < 0.94) {
    const special = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0, -0];
    return [pick(special), sign() * random(), random() < 0.3 ? Number.NaN : random()];
  }
  // on the diagonals and axes of the octants
  const a = sign() * pick([0.5, 1, 2 ** -20]);
  return [a, sign() * pick([Math.abs(a), 0, 1]), sign() * random()];
}

/** A mesh of `count` normals: smooth (each its own) or faceted (runs that repeat one). */
function meshOf(random: () => number, count: number, faceted: boolean): Float32Array {
  const out = new Float32Array(3 * count);
  let n = normalOf(random);
  for (let i = 0; i < count; i++) {
    if (!faceted || random() < 0.3) n = normalOf(random);
    out.set(n, 3 * i);
  }
  return out;
}

describe('the kernel packs normals word for word as the script does', () => {
  it.each([1, 2, 3])('on 200,000 seeded normals of every kind, in meshes of many sizes (seed %i)', (seed) => {
    const random = prng(seed);
    const sizes = [0, 1, 2, 3, 4, 5, 31, 32, 33, 34, 35, 64, 97];
    let total = 0;
    while (total < 200_000) {
      const count = random() < 0.5 ? sizes[Math.floor(random() * sizes.length)] : Math.floor(random() * 5000);
      const normals = meshOf(random, count, random() < 0.5);
      expect(firstDifference(normals, random() < 0.5 ? 4 : 6)).toBeNull();
      total += count;
    }
  });

  it('near the steps of the truncation, wherever they fall in a mesh', () => {
    for (const [x, y] of NEAR_STEPS) {
      const v = azimuthValue(x, y);
      expect(Math.abs(v - Math.round(v))).toBeLessThan(NEAR_STEP);
    }
    const random = prng(9);
    // alone (the odd last normal), as the first or second of a pair, among the first pairs
    // watched for repeats, in the run of pairs after them, and in the pair left at the end
    for (const at of [0, 1, 2, 3, 30, 31, 32, 33, 34, 35, 36, 37, 997, 998, 999]) {
      for (const count of [at + 1, at + 2, 1000, 1001]) {
        if (count <= at) continue;
        for (const [x, y] of NEAR_STEPS) {
          for (const faceted of [false, true]) {
            const normals = meshOf(random, count, faceted);
            normals.set([x, y, 0.25], 3 * at);
            expect(firstDifference(normals)).toBeNull();
          }
        }
      }
    }
  });

  it.each(HAND_BACK_CASES)(
    'a normal (%s) among others: handed back to the script %s',
    (normal, handedBack) => {
      const normals = meshOf(prng(4), 40, false);
      normals.set(normal, 3 * 17);
      const result = packBoth('normalsPacked', normals);
      expect(result.handedBack).toBe(handedBack);
      if (!handedBack) expect([...result.words]).toEqual([...result.script]);
    },
  );
});
