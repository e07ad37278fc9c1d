/*
 * Checks the lookup tables and the texture sets built from them. The table tests compare single
 * entries with fixed numbers or test a rule over a whole table; the set tests look at size and
 * sampling, and then at which wood set is in use. That set is module state which outlives a test,
 * and creating a set also puts it in use, so the order of calls matters.
 */
import { NearestFilter, RepeatWrapping } from 'three';
import { describe, expect, it, vi } from 'vitest';
import {
  buildPerm2D,
  buildPermGrad,
  buildSolidAngle,
  createImportanceSamplingTextures,
  createWoodNoiseTextures,
  disposeVessimWoodTextures,
  GRADIENT_TABLE,
  getWoodNoiseTextures,
  PERLIN_PERMUTATION,
  RANDOM_NUMBERS,
  swapVessimWoodTextures,
} from './VessimTextures';

describe('lookup tables', () => {
  it('the permutation is one of 0..255', () => {
    // Equality with 0..255 after sorting proves that no value is missing or doubled. The
    // comparator is needed because `sort` alone would compare numbers as text.
    expect([...PERLIN_PERMUTATION].sort((a, b) => a - b)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(PERLIN_PERMUTATION.slice(0, 3)).toEqual([151, 160, 137]);
    expect(PERLIN_PERMUTATION.slice(-3)).toEqual([61, 156, 180]);
  });

  it.each([
    ['column 0, row 0', 0, 0, [17, 182, 119, 248]],
    // Row 255 wraps the indices: A = P(0) + 255 = 406, B = P(1) + 255 = 415, taken mod 256.
    ['column 0, row 255', 0, 255, [150, 151, 159, 160].map((k) => PERLIN_PERMUTATION[k])],
  ])('perm2D at %s', (_n, x, y, texel) => {
    const p = buildPerm2D();
    // 256 × 256 texels of 4 bytes. The texel at column 0, row 255 starts at byte 4 × 65280 =
    // 261120.
    expect(p.length).toBe(262144);
    expect([...p.subarray(4 * (256 * y + x), 4 * (256 * y + x) + 4)]).toEqual(texel);
  });

  it('permGrad encodes the gradient of P(x) mod 16, first and last texel', () => {
    // Components of -1, 0 and 1 are stored as 1, 128 and 255, and the fourth byte is 0. The last
    // of the 256 texels starts at byte 4 × 255 = 1020.
    const g = buildPermGrad();
    // P(0) = 151, 151 mod 16 = 7: (-1, 0, -1).
    expect([...g.subarray(0, 4)]).toEqual([1, 128, 1, 0]);
    // P(255) = 180, 180 mod 16 = 4: (1, 0, 1).
    expect([...g.subarray(1020, 1024)]).toEqual([255, 128, 255, 0]);
  });

  it.each([
    [64, 64, 244],
    [0, 0, 47],
    [127, 127, 48],
  ])('solidAngle at row %i, column %i is %i', (i, j, v) => {
    // One byte per entry, row by row: row 64, column 64 is index 128 × 64 + 64 = 8256.
    expect(buildSolidAngle()[128 * i + j]).toBe(v);
  });

  it('the gradient table has its fixed ends and stays within 1..254', () => {
    expect([...GRADIENT_TABLE.subarray(0, 8)]).toEqual([225, 39, 122, 231, 29, 173, 15, 159]);
    expect([...GRADIENT_TABLE.subarray(250)]).toEqual([171, 32, 66, 254, 229, 197]);
    // Neither 0 nor 255 may occur anywhere in the table.
    expect(Math.min(...GRADIENT_TABLE)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...GRADIENT_TABLE)).toBeLessThanOrEqual(254);
  });
});

describe('texture sets', () => {
  it('builds nearest, repeating, unflipped byte textures of the table sizes', () => {
    const wood = createWoodNoiseTextures();
    const sampling = createImportanceSamplingTextures();
    const sizes = [
      wood.permutation,
      wood.gradient,
      wood.perm2D,
      wood.permGrad,
      sampling.randomNum,
      sampling.solidAngle,
    ].map((t) => [t.image.width, t.image.height]);
    expect(sizes).toEqual([
      [256, 1],
      [256, 1],
      [256, 256],
      [256, 1],
      [32, 1],
      [128, 128],
    ]);
    // Nearest filtering without mipmaps returns table entries unblended, repeating lets an index
    // run past the edge, and without the flip row 0 stays first.
    for (const t of [wood.perm2D, sampling.solidAngle]) {
      expect([t.wrapS, t.wrapT, t.magFilter, t.minFilter, t.flipY, t.generateMipmaps]).toEqual([
        RepeatWrapping,
        RepeatWrapping,
        NearestFilter,
        NearestFilter,
        false,
        false,
      ]);
    }
    expect([...(sampling.randomNum.image.data as Uint8Array)]).toEqual(RANDOM_NUMBERS);
  });

  it('swapping answers the set in use; swapping nothing leaves none and the next use builds one', () => {
    const a = createWoodNoiseTextures();
    const b = createWoodNoiseTextures();
    // `b` was created last and is therefore the set in use, although nothing swapped it in.
    expect(swapVessimWoodTextures(a)).toBe(b);
    expect(swapVessimWoodTextures(undefined)).toBe(a);
    expect(swapVessimWoodTextures(undefined)).toBeUndefined();
    // With no set in use this call builds one and keeps it, so the next call gives the same
    // object.
    const c = getWoodNoiseTextures();
    expect(c).not.toBe(a);
    expect(getWoodNoiseTextures()).toBe(c);
  });

  it('disposes the four wood textures in order, and nothing without a set', () => {
    const set = createWoodNoiseTextures();
    const order: string[] = [];
    for (const k of ['permutation', 'gradient', 'perm2D', 'permGrad'] as const) {
      // Each texture reports its own key, so the list shows the order and also that none is
      // disposed twice.
      set[k].addEventListener('dispose', () => order.push(k));
    }
    disposeVessimWoodTextures(set);
    expect(order).toEqual(['permutation', 'gradient', 'perm2D', 'permGrad']);
    expect(() => disposeVessimWoodTextures(undefined)).not.toThrow();
    vi.restoreAllMocks();
  });
});
