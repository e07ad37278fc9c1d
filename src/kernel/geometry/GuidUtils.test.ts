/*
 * These tests pin the GUID generator to the bit by comparing its draws with a separate BigInt
 * model, then check the text and word conversions and the mix of two GUIDs. The generator keeps
 * its lanes in module state, so the tests that draw from it start with a forced initialisation and
 * don't depend on the order in which they run. The conversion and mixing tests leave that state
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  combineGuids,
  generateGUID,
  guidToUint32x4,
  hashCombine4xUint32,
  initialize,
  isGUID,
  uint32x4ToGUID,
} from './GuidUtils';

const ZERO = '00000000-0000-0000-0000-000000000000';
const ONES = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

// Independent reference in BigInt: the exact product, rounded once to a double, then reduced.
const M32 = 2n ** 32n;
/**
 * BigInt `%` keeps the sign of the dividend, so the period is added once more: −1 becomes 2^32 −
 * 1.
 */
const mod32 = (x: bigint) => ((x % M32) + M32) % M32;
/**
 * `Number` rounds the exact product, which can need 64 bits, to 53; reducing before that step
 * would keep low bits that the generator loses.
 */
const roundedProduct = (a: bigint, k: bigint) => mod32(BigInt(Number(a * k)));
const rotl = (x: bigint, r: bigint) => mod32((mod32(x) << r) | (mod32(x) >> (32n - r)));

/**
 * On a negative BigInt, `&` and `>>` act as on two's complement, so seed −1 adds 0x1fffff to a,
 * adds 0x7ffff to b and takes 1 from c.
 */
function referenceGenerator(seed: number) {
  const s = BigInt(seed | 0);
  let a = 0xf0166322n + (s & 0x1fffffn);
  let b = 0xee0468bbn + ((s >> 7n) & 0x7ffffn);
  let c = 0xd6e47d18n + (s >> 13n);
  return () => {
    // For a word w, 2^32 − 1 − w is its 32-bit complement, the `~` of the generator.
    a = rotl(M32 - 1n - roundedProduct(a, 2911329625n), 17n);
    b = rotl(roundedProduct(b, 4031235431n), 15n);
    c = 3286325185n - rotl(c, 19n);
    return Number(mod32(a + b) ^ mod32(c));
  };
}

describe('GUID generator', () => {
  it('gives the published first GUID after seeding with 0', () => {
    initialize(0, true);
    expect(generateGUID()).toBe('38e42c37-db15-6f0c-0784-8526bb957ced');
  });

  it.each([0, 1, -1, 123456789, -2147483648, 2147483647, 0x5a5a5a5a])(
    'follows the rounded-double arithmetic over many draws from seed %i',
    (seed) => {
      expect(initialize(seed, true)).toBe(seed | 0);
      const next = referenceGenerator(seed);
      for (let i = 0; i < 50; i++) {
        // The elements are evaluated left to right, so the draws fill the words in the same order
        // as in `generateGUID`.
        const words = [next(), next(), next(), next()];
        expect(generateGUID()).toBe(uint32x4ToGUID(words));
      }
    },
  );

  it('ignores a second initialisation unless forced', () => {
    initialize(7, true);
    const expected = generateGUID();
    // Seeding with 7 again rewinds the lanes. The unforced call must then return 0 and leave them
    // there, or the next GUID would differ.
    initialize(7, true);
    expect(initialize(99)).toBe(0);
    expect(generateGUID()).toBe(expected);
  });

  it('seeds from the clock without a seed and makes lower-case GUIDs', () => {
    const s = initialize(undefined, true);
    expect(Number.isInteger(s)).toBe(true);
    const g = generateGUID();
    expect(isGUID(g)).toBe(true);
    expect(g).toBe(g.toLowerCase());
    expect(generateGUID()).not.toBe(g);
  });
});

describe('GUID text and words', () => {
  // The row ending in a newline holds because `$` without the m flag matches only at the very end
  // of the text.
  it.each<[string, boolean]>([
    ['38e42c37-db15-6f0c-0784-8526bb957ced', true],
    ['38E42C37-DB15-6F0C-0784-8526BB957CED', true],
    ['{38e42c37-db15-6f0c-0784-8526bb957ced}', false],
    [' 38e42c37-db15-6f0c-0784-8526bb957ced', false],
    ['38e42c37-db15-6f0c-0784-8526bb957ced\n', false],
    ['38e42c37d-b15-6f0c-0784-8526bb957ced', false],
    ['38e42c37-db15-6f0c-0784-8526bb957ceg', false],
    ['38e42c37db156f0c07848526bb957ced', false],
    ['', false],
  ])('isGUID(%j) is %s', (text, expected) => {
    expect(isGUID(text)).toBe(expected);
  });

  it('reads the digits most significant first, skipping the hyphens', () => {
    expect(Array.from(guidToUint32x4('01234567-89ab-cdef-fedc-ba9876543210'))).toEqual([
      0x01234567, 0x89abcdef, 0xfedcba98, 0x76543210,
    ]);
  });

  it.each(['38E42C37-DB15-6F0C-0784-8526BB957CED', ZERO, ONES, '0000000a-000b-000c-000d-00000000000e'])(
    'round-trips %s to lower case',
    (text) => {
      // The last row guards the zero padding: the word 0xa must print as 0000000a.
      expect(uint32x4ToGUID(guidToUint32x4(text))).toBe(text.toLowerCase());
    },
  );

  it('writes into the given output', () => {
    const out = [0, 0, 0, 0];
    expect(guidToUint32x4(ONES, out)).toBe(out);
    expect(out).toEqual([0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff]);
  });
});

describe('GUID mixing', () => {
  // With all ones each value word becomes −1 as a signed integer, so the shifts add −64 and −1 to
  // every lane.
  it.each([
    [ZERO, ZERO, 'ca549e3c-f2a5-3365-2cb1-c157f4261520'],
    [ONES, ZERO, '75abc684-4d5b-315b-134e-a3694bda4fa0'],
  ])('combineGuids(%s, %s) is %s', (a, b, expected) => {
    expect(combineGuids(a, b)).toBe(expected);
  });

  it('leaves its arguments unchanged and depends on their order', () => {
    const value = guidToUint32x4('01234567-89ab-cdef-fedc-ba9876543210');
    const seed = guidToUint32x4('38e42c37-db15-6f0c-0784-8526bb957ced');
    const [v, s] = [Array.from(value), Array.from(seed)];
    const h = hashCombine4xUint32(value, seed);
    expect(Array.from(value)).toEqual(v);
    expect(Array.from(seed)).toEqual(s);
    expect(Array.from(h)).not.toEqual(Array.from(hashCombine4xUint32(seed, value)));
  });
});
