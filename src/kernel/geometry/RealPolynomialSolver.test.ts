/*
 * Checks the polynomial root finder at two levels. Whole solves are compared with stored reference
 * roots, then with small hand-made cases, bad input and repeated solves over shared arrays. The
 * last group drives single stages of the solver by hand, which requires its call order: divide P,
 * classify K, then step K or form an estimate. Those stages pass their results through fields of
 * the solver, not through arguments.
 */
import { describe, expect, it } from 'vitest';
import { oraclePolynomials } from '../../../fixtures/kernelCurves/curveOracles';
import { getRealPolynomialRoots, RealPolynomialSolver } from './RealPolynomialSolver';

function horner(c: ArrayLike<number>, z: number): number {
  let v = 0;
  for (let i = 0; i < c.length; i++) v = v * z + c[i];
  return v;
}

/** Each expected root found once within 1e-9 relative, nothing else. */
function matchRoots(found: number[], expected: number[]): void {
  // Equal lengths plus removal of each match make this a one-to-one pairing, so a double root such
  // as [0, 0] must be found twice, in whatever order.
  expect(found.length).toBe(expected.length);
  const left = found.slice();
  for (const r of expected) {
    // The tolerance is relative above modulus 1 and absolute below it, so a root at 0 can still
    // match.
    const i = left.findIndex((f) => Math.abs(f - r) <= 1e-9 * Math.max(1, Math.abs(r)));
    expect(i, `root ${r} in ${found}`).toBeGreaterThanOrEqual(0);
    left.splice(i, 1);
  }
}

describe('getRealPolynomialRoots against the reference root sets', () => {
  it.each(oraclePolynomials.map((p) => [p.kind, p.coefficients.length - 1, p] as const))(
    '%s, degree %i',
    (_kind, _degree, poly) => {
      const found = getRealPolynomialRoots(poly.coefficients);
      matchRoots(found, poly.realRoots as number[]);
      // Entries are [real, imaginary] pairs; the cut of 1e-8 equals the solver's own limit for
      // calling a root real.
      const fromNumpy = poly.numpyRoots.filter((r) => Math.abs(r[1]) < 1e-8).map((r) => r[0]);
      matchRoots(found, fromNumpy);
    },
  );
});

describe('getRealPolynomialRoots cases', () => {
  it.each([
    ['(x − 1)(x − 2)(x − 3)', [1, -6, 11, -6], [1, 2, 3]],
    ['x² + 1', [1, 0, 1], []],
    ['x²', [1, 0, 0], [0, 0]],
    ['a linear factor', [2, -3], [1.5]],
    ['exactly-zero leading coefficients', [0, 0, 1, -3, 2], [1, 2]],
  ])('%s', (_label, coefficients, expected) => {
    matchRoots(getRealPolynomialRoots(coefficients), expected);
  });

  it('lists the roots at 0 first', () => {
    // This is x³ − x: the zero constant term is stripped as a root at 0 before the remaining x² −
    // 1 is solved.
    const r = getRealPolynomialRoots([1, 0, -1, 0]);
    expect(r[0]).toBe(0);
    matchRoots(r.slice(1), [1, -1]);
  });

  it.each([
    [[]],
    [[0]],
    [[0, 0, 0]],
    // Not a polynomial: a coefficient that is not finite.
    [[1, Number.NaN, 2]],
    [[Number.POSITIVE_INFINITY, 1]],
    [[0, 1, -2, Number.NEGATIVE_INFINITY]],
  ])('answers no roots for %j', (c) => {
    expect(getRealPolynomialRoots(c)).toEqual([]);
  });

  it('returns on not-a-number input', () => {
    // The finite check answers an empty list before any iteration starts, so neither input reaches
    // the stages.
    expect(Array.isArray(getRealPolynomialRoots([1, Number.NaN, 2, 3, 4]))).toBe(true);
    expect(Array.isArray(getRealPolynomialRoots([Number.NaN, 1, 2, 3]))).toBe(true);
  });

  it('answers each polynomial alike whatever was solved before it', () => {
    // The solves share their arrays by length: one that left anything behind would show here,
    // against a solver of arrays of its own.
    const polys = oraclePolynomials.map((p) => p.coefficients as number[]);
    const alone = polys.map((c) => {
      // Without a workspace argument the constructor allocates fresh arrays, which makes these
      // results independent of solve order.
      const s = new RealPolynomialSolver(c);
      s.solve();
      return s.zeror.filter((_, i) => Math.abs(s.zeroi[i]) < 1e-8);
    });
    // Running forwards and then backwards gives the polynomials different predecessors; the
    // comparison is exact, since the same arithmetic must give the same bits.
    for (const order of [polys.keys(), [...polys.keys()].reverse()]) {
      for (const i of order) expect(getRealPolynomialRoots(polys[i])).toEqual(alone[i]);
    }
  });

  it('does not change the caller’s coefficients', () => {
    const c = [1, -6, 11, -6];
    getRealPolynomialRoots(c);
    expect(c).toEqual([1, -6, 11, -6]);
  });
});

describe('the shift stage scalars', () => {
  // P = (z² − 0.5z + 2)(z³ + z² − 4z + 1.5), a quadratic factor of complex roots.
  const factor = [1, -0.5, 2];
  const other = [1, 1, -4, 1.5];
  const P: number[] = new Array(6).fill(0);
  // Multiplying out adds each product to the power it belongs to, giving P = [1, 0.5, −2.5, 5.5,
  // −8.75, 3].
  for (let i = 0; i < factor.length; i++)
    for (let j = 0; j < other.length; j++) P[i + j] += factor[i] * other[j];

  function solverWithShift(u: number, v: number): RealPolynomialSolver {
    const s = new RealPolynomialSolver(P);
    s.k.set([5, -4, 3, 2, 1]);
    s.u = u;
    s.v = v;
    // `calcSC` reads the remainder (a, b) of P, so this division has to come before any
    // classification.
    s.dividePolynomial();
    return s;
  }

  it.each([
    [1, 0.3, 1.7],
    [2, -2.2, 0.4],
  ])('a class-%i step obeys σ·K_next = a3·K + (z − a7)·P', (expectedClass, u, v) => {
    let s: RealPolynomialSolver | undefined;
    let type = 0;
    // Search K for the class asked of the case.
    for (let seed = 0; seed < 50 && type !== expectedClass; seed++) {
      s = solverWithShift(u, v);
      // The class depends on the remainder (c, d) of K: 2 when |d| ≥ |c|, else 1, short of a
      // near-exact division. Seed 0 with u = 0.3, v = 1.7 leaves about c = −21.25, d = 32.29,
      // hence class 2, and the search for class 1 goes on.
      s.k.set([1, seed - 20, 3 - seed, 0.5 * seed, 1 + seed * seed]);
      type = s.calcSC();
    }
    expect(type).toBe(expectedClass);
    const solver = s as RealPolynomialSolver;
    // Copied, because `nextK` overwrites K in place and the identity needs the old one.
    const K = Array.from(solver.k.subarray(0, 5));
    const a1 = solver.a1;
    solver.nextK(type);
    // Read after the step: `nextK` divides a3 and a7 by a1, and the identity holds for the divided
    // values.
    const a3 = solver.a3;
    const a7 = solver.a7;
    expect(Math.abs(a1)).toBeGreaterThan(0);
    const Kn = Array.from(solver.k.subarray(0, 5));
    for (const z of [-1.3, 0.2, 0.9, 2.5]) {
      const lhs = (z * z + u * z + v) * horner(Kn, z);
      const rhs = a3 * horner(K, z) + (z - a7) * horner(P, z);
      expect(Math.abs(lhs - rhs)).toBeLessThan(1e-9 * Math.max(1, Math.abs(rhs)));
    }
  });

  it('the new estimate converges from near a true quadratic factor', () => {
    const t = new RealPolynomialSolver(P);
    let u = -0.52;
    let v = 2.03;
    t.k.set([1, 0.5, -2, 1, 0.3]);
    let steps = 0;
    for (; steps < 12; steps++) {
      t.u = u;
      t.v = v;
      t.dividePolynomial();
      // Converged: σ divides P, and the next estimate would be 0/0.
      if (Math.abs(t.a) + Math.abs(t.b) < 1e-13) break;
      const type = t.calcSC();
      t.nextK(type);
      // K has just changed, so it is classified again; the estimate built on the scalars of the
      // old K would mix two steps.
      [u, v] = t.newEstimate(t.calcSC());
    }
    // Only the break leaves the count below 12; running out of steps ends at 12 and fails.
    expect(steps).toBeLessThan(12);
    expect(u).toBeCloseTo(-0.5, 9);
    expect(v).toBeCloseTo(2, 9);
  });
});
