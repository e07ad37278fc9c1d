/*
 * Compares the point and derivative evaluators with the verb library on shared oracle surfaces,
 * then tests properties that need no reference: corner interpolation, unit weights, a finite
 * difference and error messages. Each oracle surface is converted once for verb and handed to the
 * evaluators as plain arrays, and both are sampled at the same parameter pairs. The last two
 * groups work on one chosen surface and a small hand-written patch and do not consult verb.
 */
import { describe, expect, it } from 'vitest';
import {
  loadVerbSurfaces,
  oracleSurfaces,
  surfaceData,
  toVerbSurface,
} from '../../../fixtures/kernelSurfaces/surfaceOracles';
import { evaluateBSurfaceDerivs, evaluateBSurfacePoint } from './NurbsSurfaceEvaluation';

/**
 * Awaited at module level because the describe callbacks below convert surfaces with it while
 * tests are still being collected, before any hook could run.
 */
const verb = await loadVerbSurfaces();

/**
 * The tolerance is absolute below magnitude 1 and relative above it: with rel 1e-12, a reference
 * of 250 allows 2.5e-10, while one of 0 still allows 1e-12.
 */
function expectRelClose(a: ArrayLike<number>, b: ArrayLike<number>, rel: number) {
  for (let k = 0; k < 3; k++)
    expect(Math.abs(a[k] - b[k])).toBeLessThanOrEqual(rel * Math.max(1, Math.abs(b[k])));
}

function params(s: (typeof oracleSurfaces)[number]): [number, number][] {
  const [u0, u1] = [s.U[0], s.U[s.U.length - 1]];
  const [v0, v1] = [s.V[0], s.V[s.V.length - 1]];
  const out: [number, number][] = [];
  // Knots themselves and points between them, ends included.
  const us = [
    ...new Set([...s.U, ...Array.from({ length: 7 }, (_, i) => u0 + ((u1 - u0) * (i + 0.37)) / 7)]),
  ];
  const vs = [
    ...new Set([...s.V, ...Array.from({ length: 7 }, (_, i) => v0 + ((v1 - v0) * (i + 0.61)) / 7)]),
  ];
  for (const u of us) for (const v of vs) out.push([u, v]);
  return out;
}

describe.each(oracleSurfaces)('$name', (s) => {
  const vs = toVerbSurface(verb, s);
  const w = s.weights.length ? s.weights : undefined;

  it('evaluates points as verb does', () => {
    for (const [u, v] of params(s)) {
      const vp = verb.eval.Eval.rationalSurfacePoint(vs, u, v);
      expectRelClose(evaluateBSurfacePoint(surfaceData(s, w), u, v), vp, 1e-12);
    }
  });

  it.each([0, 1, 2, 3])('evaluates every derivative up to order %i as verb does', (d) => {
    for (const [u, v] of params(s)) {
      const S = evaluateBSurfaceDerivs(surfaceData(s, w), u, v, d);
      const ref = verb.eval.Eval.rationalSurfaceDerivatives(vs, u, v, d);
      // The table is triangular: d = 2 must give rows of 3, 2 and 1 entries, holding just the
      // orders with k + l ≤ d.
      expect(S.map((row) => row.length)).toEqual(Array.from({ length: d + 1 }, (_, k) => d + 1 - k));
      for (let k = 0; k <= d; k++) for (let l = 0; l <= d - k; l++) expectRelClose(S[k][l], ref[k][l], 1e-12);
    }
  });

  it('reproduces its corner control points at the ends of its knot vectors', () => {
    const nu = s.U.length - s.p - 1;
    const nv = s.V.length - s.q - 1;
    const ends = (k: number[]) => [k[0], k[k.length - 1]];
    // Pairs each end parameter with its net index: n = 0 gives row 0, n = 1 gives row nu − 1.
    for (const [i, u] of ends(s.U).map((u, n) => [n * (nu - 1), u]))
      for (const [j, v] of ends(s.V).map((v, n) => [n * (nv - 1), v])) {
        const k = 3 * (i * nv + j);
        expect(evaluateBSurfacePoint(surfaceData(s, w), u, v)).toEqual(
          s.points.slice(k, k + 3).map((x) => expect.closeTo(x, 14)),
        );
      }
  });

  it('gives the same point and derivatives with unit weights as with none', () => {
    const ones = new Array(s.points.length / 3).fill(1);
    for (const [u, v] of params(s).slice(0, 20)) {
      const a = evaluateBSurfaceDerivs(surfaceData(s, ones), u, v, 2);
      // An empty weight list takes the non-rational branch, whereas the ones above go through the
      // quotient rule.
      const b = evaluateBSurfaceDerivs(surfaceData(s, []), u, v, 2);
      for (let k = 0; k <= 2; k++) for (let l = 0; l <= 2 - k; l++) expectRelClose(a[k][l], b[k][l], 1e-13);
      expectRelClose(evaluateBSurfacePoint(surfaceData(s, ones), u, v), b[0][0], 1e-14);
    }
  });
});

describe('derivative orders above a degree', () => {
  const s = oracleSurfaces[2]; // degree 1 in u
  it('are zero without weights and follow the quotient rule with them', () => {
    // With p = 1 the basis derivatives stop at order 1, so S[2][0] keeps the zeros it was created
    // with.
    expect(evaluateBSurfaceDerivs(surfaceData(s), 0.5, 0.4, 2)[2][0]).toEqual([0, 0, 0]);
    // Leaves one weight per point from the flat coordinates: k = 0, 3, 6 give 1, 1.1, 1.2.
    const w = s.points.map((_, k) => (k % 3 === 0 ? 1 + k / 30 : 0)).filter((_, k) => k % 3 === 0);
    const duu = evaluateBSurfaceDerivs(surfaceData(s, w), 0.5, 0.4, 2)[2][0];
    const h = 1e-4;
    const du = (u: number) => evaluateBSurfaceDerivs(surfaceData(s, w), u, 0.4, 1)[1][0];
    // Central difference of the first derivative; its error falls with h², here 1e-8, hence the
    // looser tolerance.
    const fd = du(0.5 + h).map((x, k) => (x - du(0.5 - h)[k]) / (2 * h));
    expect(Math.hypot(...duu)).toBeGreaterThan(1e-3);
    expectRelClose(duu, fd, 1e-6);
  });

  it('leave the position alone at order 0', () => {
    const t = evaluateBSurfaceDerivs(surfaceData(s), 0.5, 0.4, 0);
    expect(t).toEqual([[evaluateBSurfacePoint(surfaceData(s), 0.5, 0.4)]]);
  });
});

describe('bad input', () => {
  // The bilinear patch over the unit square.
  const U = [0, 0, 1, 1];
  // In u-major order v runs along x here: S(u, v) = (v, u, u · v).
  const points = [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 1];

  it.each([
    ['a parameter that is not a number', Number.NaN, 0.5, U, points, 'not a number'],
    ['a knot vector too short for the degree', 0.5, 0.5, [0, 1], points, 'too short for degree 1'],
    [
      'a control grid smaller than the knots give',
      0.5,
      0.5,
      U,
      points.slice(0, 9),
      '2 × 2 control points expected',
    ],
  ])('refuses %s with a message that names it', (_label, u, v, V, grid, message) => {
    expect(() =>
      evaluateBSurfacePoint({ degreeU: 1, degreeV: 1, knotsU: U, knotsV: V, points: grid }, u, v),
    ).toThrow(message);
    expect(() =>
      evaluateBSurfaceDerivs({ degreeU: 1, degreeV: 1, knotsU: U, knotsV: V, points: grid }, u, v, 1),
    ).toThrow(message);
  });
});
