/*
 * Checks the arithmetic on Bernstein coefficient lists and the search for brackets around rising
 * roots. Most polynomials for the root search are built from chosen roots, so the expected rises
 * are known beforehand. Products and restrictions are compared by value at sample parameters, and
 * those values come from splitting the polynomial.
 */
import { describe, expect, it } from 'vitest';
import {
  bernsteinProduct,
  bernsteinRestrict,
  bernsteinSplit,
  binomialRow,
  risingRootBrackets,
} from './BernsteinPolynomials';

/** The value at s: the last coefficient over [0, s]. */
function valueAt(c: ArrayLike<number>, s: number): number {
  const left: number[] = [];
  bernsteinSplit(c, s, left, []);
  return left[left.length - 1];
}

/** ∏ (s − root) · sign, in Bernstein form over [0, 1]. */
function fromRoots(roots: number[], sign = 1): number[] {
  let c = [sign];
  // The factor s − r has the end values −r and 1 − r as its coefficients, and c.length − 1 is the
  // degree so far. Root 0.4 with sign −1 gives [0.4, −0.6], which falls through zero at 0.4.
  for (const r of roots) c = bernsteinProduct(c, c.length - 1, [-r, 1 - r], 1);
  return c;
}

const S = [0, 0.1, 0.37, 0.5, 0.8, 1];

describe('Bernstein arithmetic', () => {
  it('rows of Pascal’s triangle', () => {
    expect(binomialRow(6)).toEqual([1, 6, 15, 20, 15, 6, 1]);
    // The number is below 2^53, so an exact comparison is fair.
    expect(binomialRow(40)[20]).toBe(137846528820);
  });

  it('a product takes the values of the product of its factors', () => {
    const a = [1, -2, 0.5, 3];
    const b = [0.25, 4, -1];
    const ab = bernsteinProduct(a, 3, b, 2);
    expect(ab).toHaveLength(6);
    for (const s of S) expect(valueAt(ab, s)).toBeCloseTo(valueAt(a, s) * valueAt(b, s), 13);
  });

  it.each([
    [0.2, 0.7],
    [0, 0.4],
    [0.6, 1],
  ])('restricted to [%s, %s] it is the same polynomial', (s0, s1) => {
    const c = [1, -2, 0.5, 3, -1];
    const r = bernsteinRestrict(c, s0, s1);
    for (const u of S) expect(valueAt(r, u)).toBeCloseTo(valueAt(c, s0 + u * (s1 - s0)), 13);
  });

  it('restricted to all of [0, 1] it is the sequence itself', () => {
    const c = [1, 2];
    // toBe asks for the same array, not an equal one, so writing into such a result would also
    // change the input.
    expect(bernsteinRestrict(c, 0, 1)).toBe(c);
  });
});

describe('risingRootBrackets', () => {
  it.each([
    ['one rise after a fall', fromRoots([0.3, 0.7]), [0.7]],
    ['two rises around a fall', fromRoots([0.2, 0.45, 0.9]), [0.2, 0.9]],
    ['a rise 1e-6 after a fall', fromRoots([0.2, 0.6, 0.600001]), [0.2, 0.600001]],
    ['a rise at a halving point, its value there rounded', fromRoots([0.1, 0.5, 0.9], -1), [0.5]],
    ['a rise at a halving point, its value there exactly 0', fromRoots([0.25, 0.5, 0.75], -1), [0.5]],
    ['a fall exactly at a halving point, between two rises', fromRoots([0.25, 0.5, 0.75]), [0.25, 0.75]],
    ['falls only', fromRoots([0.4], -1), []],
    ['no root', [1, 0.5, 2], []],
  ])('%s', (_label, c, rises) => {
    const out = risingRootBrackets(c, 0, 1, []);
    // Each rise lies in a bracket of its own, with the start inside the bracket.
    for (const r of rises) {
      const holding = [];
      // The output is flat triples of low end, high end and start; the slack of 1e-15 admits a
      // root rounded just past an end.
      for (let i = 0; i < out.length; i += 3)
        if (out[i] <= r + 1e-15 && r - 1e-15 <= out[i + 1]) holding.push(i);
      expect(holding, `rise at ${r}`).toHaveLength(1);
    }
    for (let i = 0; i < out.length; i += 3) {
      expect(out[i + 2]).toBeGreaterThanOrEqual(out[i]);
      expect(out[i + 2]).toBeLessThanOrEqual(out[i + 1]);
      // out[i − 2] is the high end of the triple before, so brackets come in ascending order and
      // may at most touch.
      if (i > 0) expect(out[i]).toBeGreaterThanOrEqual(out[i - 2]);
    }
    expect(out.length / 3).toBe(rises.length);
  });

  it('maps the brackets onto the interval it is given', () => {
    const out = risingRootBrackets(fromRoots([0.25]), 2, 6, []);
    expect(out[0]).toBe(2);
    expect(out[1]).toBe(6);
    // Root 0.25 of [0, 1] lands at 2 + 0.25 · 4 = 3.
    expect(out[2]).toBeCloseTo(3, 12);
  });
});
