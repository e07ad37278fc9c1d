/*
 * Checks the curve evaluators in three ways: against stored reference tables, against the verb
 * library, and against cases whose answer is known in closed form. The first suite repeats the
 * same two tests for each named oracle curve, with findKnotSpan supplying the span that the basis
 * functions take as input. The second suite uses small curves written out by hand for refusals,
 * end points, extrapolation and the rational factors.
 */
import { describe, expect, it } from 'vitest';
import {
  closeTo,
  curveNames,
  loadVerb,
  oracleCurves,
  toVerbCurve,
} from '../../../fixtures/kernelCurves/curveOracles';
import { findKnotSpan } from './KnotUtils';
import {
  evaluateBasisDerivatives,
  evaluateBasisFunctions,
  evaluateBCurveDerivs,
  evaluateBCurvePoint,
  evaluateNURBSCurvePointWithFactors,
} from './NurbsEvaluation';

const verb = await loadVerb();
const REL = 1e-12;

describe.each(curveNames)('curve %s', (name) => {
  const c = oracleCurves[name];
  const p = c.degree;
  // Null weights become undefined, which sends the evaluators down their non-rational branch.
  const w = c.weights ?? undefined;

  it('basis functions and their derivatives match the reference', () => {
    for (const { u, rows } of c.basis) {
      const span = findKnotSpan(u, c.knots);
      // The highest order in the table must not exceed p, because evaluateBasisDerivatives asserts
      // n <= p.
      const n = rows.length - 1;
      const N = evaluateBasisFunctions(span, u, p, c.knots);
      const D = evaluateBasisDerivatives(span, u, p, n, c.knots);
      for (let k = 0; k <= n; k++) {
        // A reference row is indexed by basis function over the whole curve, while the evaluator
        // returns just the p + 1 that do not vanish, numbers span - p to span. For degree 3 and
        // span 4 that is slice(1, 5).
        const expected = rows[k].slice(span - p, span + 1);
        expect(closeTo(D[k], expected, REL), `order ${k} at ${u}`).toBe(true);
      }
      expect(closeTo(N, rows[0].slice(span - p, span + 1), REL)).toBe(true);
    }
  });

  it('points and derivatives match the reference and verb', () => {
    const vc = toVerbCurve(verb, c);
    for (const { u, derivs } of c.samples) {
      // Order 3 is requested whatever the degree. Above the degree, a polynomial curve must give
      // zeros and a rational one the values of the quotient rule.
      const d = evaluateBCurveDerivs(u, 3, p, c.knots, c.points, w);
      for (let k = 0; k <= 3; k++) expect(closeTo(d[k], derivs[k], REL), `order ${k} at ${u}`).toBe(true);
      const pt = evaluateBCurvePoint(u, p, c.knots, c.points, w);
      expect(closeTo(pt, derivs[0], REL)).toBe(true);
      expect(closeTo(pt, verb.eval.Eval.rationalCurvePoint(vc, u), REL)).toBe(true);
      // verb is asked for orders up to 2, so order 3 rests on the reference alone.
      const vd = verb.eval.Eval.rationalCurveDerivatives(vc, u, 2);
      expect(closeTo(d[1], vd[1], REL) && closeTo(d[2], vd[2], REL)).toBe(true);
    }
  });
});

describe('evaluation', () => {
  const cubic = { knots: [0, 0, 0, 0, 1, 1, 1, 1], points: [0, 0, 0, 1, 2, 0, 3, 2, 1, 4, 0, 0] };

  // The nine-knot case would need 9 - 3 - 1 = 5 control points. At 0.9 the span is 4, so control
  // point 4 would be read although the last index is 3.
  it.each([
    ['an empty knot vector', 0.5, [], 'too short for degree 3'],
    ['two knots', 0.5, [0, 1], 'too short for degree 3'],
    ['the knots of a quadratic', 0.5, [0, 0, 0, 1, 1, 1], 'too short for degree 3'],
    [
      'more knots than the control points take',
      0.9,
      [0, 0, 0, 0, 0.5, 1, 1, 1, 1],
      'more than 4 control points',
    ],
    ['a parameter that is not a number', Number.NaN, [0, 0, 0, 0, 1, 1, 1, 1], 'not a number'],
  ])('refuses %s with a message that names it', (_label, u, knots, message) => {
    const factors = { rangeMin: 0, rangeMax: 0, factors: [0, 0, 0, 0] };
    expect(() => evaluateBCurvePoint(u, 3, knots, cubic.points)).toThrow(message);
    expect(() => evaluateBCurveDerivs(u, 2, 3, knots, cubic.points, [1, 2, 1, 1])).toThrow(message);
    expect(() =>
      evaluateNURBSCurvePointWithFactors(3, knots, cubic.points, [1, 1, 1, 1], u, factors),
    ).toThrow(message);
  });

  it('gives the Bernstein values of a single cubic piece and its exact end point', () => {
    // The triangle grows from [0.5, 0.5] over [0.25, 0.5, 0.25] to the final row. These are exact
    // binary fractions, so strict equality holds.
    expect(evaluateBasisFunctions(3, 0.5, 3, cubic.knots)).toEqual([0.125, 0.375, 0.375, 0.125]);
    expect(evaluateBCurvePoint(1, 3, cubic.knots, cubic.points)).toEqual([4, 0, 0]);
  });

  it('treats equal weights like no weights', () => {
    for (const u of [0, 0.3, 0.77, 1]) {
      // A common weight of 2 scales both the sums and the divisor and cancels. The derivatives of
      // the weight sum are zero, so the quotient rule subtracts nothing.
      const a = evaluateBCurveDerivs(u, 2, 3, cubic.knots, cubic.points, [2, 2, 2, 2]);
      const b = evaluateBCurveDerivs(u, 2, 3, cubic.knots, cubic.points);
      for (let k = 0; k <= 2; k++) expect(closeTo(a[k], b[k], 1e-13)).toBe(true);
    }
  });

  it('keeps the quarter circle on the unit circle with tangents perpendicular to the radius', () => {
    const q = oracleCurves.quarterCircle;
    // A step of 0.125 is exact in binary, so the loop does reach u = 1.
    for (let u = 0; u <= 1; u += 0.125) {
      const [pt, d1] = evaluateBCurveDerivs(u, 1, 2, q.knots, q.points, q.weights);
      expect(Math.hypot(pt[0], pt[1], pt[2])).toBeCloseTo(1, 14);
      expect(pt[0] * d1[0] + pt[1] * d1[1]).toBeCloseTo(0, 13);
    }
  });

  it('answers zero derivatives above the degree of a polynomial curve', () => {
    // The basis table is filled up to order min(3, 2) = 2, and row 3 keeps the zeros it was
    // created with.
    const d = evaluateBCurveDerivs(0.4, 3, 2, [0, 0, 0, 1, 1, 1], [0, 0, 0, 1, 1, 0, 2, 0, 0]);
    expect(d[3]).toEqual([0, 0, 0]);
  });

  it('extrapolates the last piece beyond the last knot', () => {
    const u = 1.1;
    const pt = evaluateBCurvePoint(u, 3, cubic.knots, cubic.points);
    const s = 1 - u;
    // These are the Bernstein polynomials continued past 1: at 1.1 they are -0.001, 0.033, -0.363
    // and 1.331, giving x = 0.033 - 1.089 + 5.324 = 4.268. The first term drops out because the
    // first control point has x = 0.
    const b = [s ** 3, 3 * u * s * s, 3 * u * u * s, u ** 3];
    const x = b[1] * 1 + b[2] * 3 + b[3] * 4;
    expect(pt[0]).toBeCloseTo(x, 13);
    // Rules out an evaluator that clamps u to the end point, where x is 4.
    expect(pt[0]).not.toBeCloseTo(4, 3);
  });

  it('reports the influencing control points and rational factors that sum to one', () => {
    const c = oracleCurves.rationalCubic;
    const out = { rangeMin: 0, rangeMax: 0, factors: new Array<number>(4) };
    const pt = evaluateNURBSCurvePointWithFactors(3, c.knots, c.points, c.weights as number[], 0.7, out);
    expect([out.rangeMin, out.rangeMax]).toEqual([1, 4]);
    expect(out.factors.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 14);
    // Factor j belongs to control point rangeMin + j and already contains its weight, so mixing
    // the plain points must reproduce the curve point.
    const mixed = [0, 1, 2].map((axis) =>
      out.factors.reduce((s, f, j) => s + f * c.points[3 * (out.rangeMin + j) + axis], 0),
    );
    expect(closeTo(mixed, pt, 1e-13)).toBe(true);
  });
});
