import { describe, expect, it } from 'vitest';
import {
  azimuthValue,
  firstDifference as firstDifferenceOf,
  HAND_BACK_CASES,
  kernel,
  packBoth,
  reserve,
} from '../../../fixtures/kernelNormals';
import { prng } from '../../../fixtures/r4k/generateSheet';
import { KERNEL_HEAP } from './meshKernelModule';
import { STEP_GUARD } from './smoothNormalsKernel';

const firstDifference = (normals: Float32Array, stride = 4) =>
  firstDifferenceOf('normalsSmooth', normals, stride);

type Random = () => number;
const sign = (random: Random) => (random() < 0.5 ? -1 : 1);
const pick = <T>(random: Random, list: readonly T[]) => list[Math.floor(random() * list.length)];

function unit(random: Random): number[] {
  const z = 2 * random() - 1;
  const a = 2 * Math.PI * random();
  const r = Math.sqrt(1 - z * z);
  return [Math.cos(a) * r, Math.sin(a) * r, z];
}

/** Kinds of normal, as a smooth surface's and as damaged or odd files hold them. */
const KINDS: ((random: Random) => number[])[] = [
  unit,
  unit,
  unit,
  // along an axis, with zeros of either sign
  (random) => {
    const n = [sign(random) * 0, sign(random) * 0, sign(random) * 0];
    n[Math.floor(random() * 3)] = sign(random);
    return n;
  },
  // not numbers, or infinite (an infinite height is handed back, tested on its own)
  (random) => {
    const special = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    const n = unit(random);
    n[Math.floor(random() * 2)] = pick(random, special);
    if (random() < 0.3) n[Math.floor(random() * 2)] = pick(random, special);
    if (random() < 0.3) n[2] = Number.NaN;
    return n;
  },
  // tiny, down to float32's denormals, against zeros and against ordinary sizes
  (random) => {
    const tiny = () => sign(random) * pick(random, [2 ** -149, 2 ** -140, 1e-40, 1e-30, 2 ** -126, 0]);
    return [tiny(), random() < 0.5 ? tiny() : sign(random) * random(), 2 * random() - 1];
  },
  // not of unit length, the height within what the kernel packs
  (random) => {
    const s = 10 ** (60 * random() - 30);
    return [s * (2 * random() - 1), s * (2 * random() - 1), (2 * random() - 1) * Math.min(s, 3e4)];
  },
  // heights at and just past the ends of the range
  (random) => [
    sign(random) * random(),
    sign(random) * random(),
    pick(random, [1, -1, 0, -0, 1 - 2 ** -24, -1 + 2 ** -24, 1 + 2 ** -23, -1 - 2 ** -23, -(2 ** -149)]),
  ],
  // on the octants' diagonals and axes
  (random) => {
    const a = sign(random) * pick(random, [0.5, 1, 2 ** -20, 3e38]);
    return [a, sign(random) * pick(random, [Math.abs(a), 0, 1]), sign(random) * random()];
  },
];

function normals(random: Random, count: number): Float32Array {
  const out = new Float32Array(3 * count);
  for (let i = 0; i < count; i++) out.set(pick(random, KINDS)(random), 3 * i);
  return out;
}

/**
 * Unit normals whose script value lies within 1e-4 of a step, found by a seeded search, `each`
 * per octant: the float32 value of about half of them falls on the other side of the step.
 */
function nearSteps(each: number): number[][] {
  const random = prng(21);
  const found: number[][] = [];
  for (let octant = 0; octant < 8; octant++) {
    let n = 0;
    while (n < each) {
      const a = (Math.PI / 4) * (octant + random());
      const [x, y] = [Math.fround(Math.cos(a)), Math.fround(Math.sin(a))];
      const v = azimuthValue(x, y);
      if (Math.abs(v - Math.round(v)) < 1e-4) {
        found.push([x, y, 2 * random() - 1]);
        n++;
      }
    }
  }
  return found;
}

describe('four normals a step in float32 pack word for word as the script does', () => {
  it.each([1, 2, 3])('on 300,000 seeded normals of every kind, in runs of many lengths (seed %i)', (seed) => {
    const random = prng(seed);
    let total = 0;
    while (total < 300_000) {
      const count = random() < 0.3 ? Math.floor(random() * 9) : Math.floor(random() * 6000);
      expect(firstDifference(normals(random, count), random() < 0.5 ? 4 : 6)).toBeNull();
      total += count;
    }
  });

  it('where the float32 value comes within the guard of a step, in every octant and lane', () => {
    const near = nearSteps(6);
    // the ends of the range: values a hair under 0 (which the script truncates to 0) and over
    // 65535, and a normal along z
    near.push([-1, -1e-9, 0.5], [-1, 1e-9, 0.5], [-1, -0, 0.5], [-1, 0, 0.5], [0, 0, 1], [-0, -0, -1]);
    const random = prng(5);
    for (const count of [1, 2, 3, 5, 7, 13, 22, 61]) {
      for (const at of [0, 1, 2, 3, count - 1]) {
        if (at >= count) continue;
        for (const n of near) {
          const mesh = normals(random, count);
          mesh.set(n, 3 * at);
          // a second one where there is room, in another lane of another step
          if (count > 6) mesh.set(pick(random, near), 3 * ((at + 5) % count));
          expect(firstDifference(mesh)).toBeNull();
        }
      }
    }
    // all of them in one run, so that one step has several lanes to recompute
    expect(firstDifference(new Float32Array(near.flat()))).toBeNull();
  });

  it.each(HAND_BACK_CASES)(
    'a normal (%s) in the last, short step: handed back to the script %s',
    (normal, handedBack) => {
      for (const count of [40, 43]) {
        const mesh = normals(prng(4), count);
        mesh.set(normal, 3 * (count - 1));
        const result = packBoth('normalsSmooth', mesh, 4);
        expect(result.handedBack).toBe(handedBack);
        if (!handedBack) expect([...result.words]).toEqual([...result.script]);
      }
    },
  );

  it('a height that is a NaN with payload bits, quiet or signalling, packs as the script packs any NaN', () => {
    for (const bits of [0x7fc00001, 0xffc0ffff, 0x7f800001, 0x7fbfffff]) {
      for (const count of [8, 11]) {
        const mesh = normals(prng(6), count);
        for (const at of [1, count - 1]) new Uint32Array(mesh.buffer)[3 * at + 2] = bits;
        expect(firstDifference(mesh)).toBeNull();
      }
    }
  });
});

describe('the float32 azimuth stays near the script value', () => {
  it('within half the guard over four million seeded unit normals', () => {
    const random = prng(17);
    const count = 1 << 20;
    const src = KERNEL_HEAP;
    const dst = src + 12 * count;
    reserve(dst + 4 * count);
    let worst = 0;
    for (let round = 0; round < 4; round++) {
      const input = new Float32Array(kernel.memory.buffer, src, 3 * count);
      for (let i = 0; i < count; i++) input.set(unit(random), 3 * i);
      kernel.azimuthValues(src, dst, count);
      const values = new Float32Array(kernel.memory.buffer, dst, count);
      for (let i = 0; i < count; i++) {
        const script = azimuthValue(input[3 * i], input[3 * i + 1]) - 32767.5;
        worst = Math.max(worst, Math.abs(values[i] - script));
      }
    }
    expect(worst).toBeGreaterThan(0);
    expect(worst).toBeLessThan(STEP_GUARD / 2);
  });
});
