import { describe, expect, it } from 'vitest';
import table from '../../../fixtures/regions/hashUint32.json';
import { hashUint32 } from './RegionNaming';

describe('hashUint32', () => {
  // Doubles round the products past 2^53, so these differ from the plain 32-bit hash (0 gives
  // 1268118805 there) and from a product taken with Math.imul.
  it.each(table as [number, number][])('of %d is %d, as Python floats compute it', (x, h) => {
    expect(hashUint32(x)).toBe(h);
  });
});
