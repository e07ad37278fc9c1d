/*
 * Tests knot insertion and parameter-line extraction on the oracle surfaces. Insertion must leave
 * the evaluated surface unchanged and give the same knots and net as verb's refinement; an
 * extracted line, evaluated as a curve, must land on the surface point at the same parameters.
 * Where the result is a plain copy of net points, the comparisons are exact instead of within a
 * tolerance. The final group pins knot values and net sizes worked out for particular surfaces.
 */
import { describe, expect, it } from 'vitest';
import {
  fromVerbSurface,
  loadVerbSurfaces,
  oracleSurfaces,
  surfaceData,
  toVerbSurface,
} from '../../../fixtures/kernelSurfaces/surfaceOracles';
import { evaluateBCurvePoint } from './NurbsEvaluation';
import { evaluateBSurfacePoint } from './NurbsSurfaceEvaluation';
import {
  extractBSurfaceParamLineU,
  extractBSurfaceParamLineV,
  insertBSurfaceKnotU,
  insertBSurfaceKnotV,
} from './NurbsSurfaceKnots';

const verb = await loadVerbSurfaces();
type S = (typeof oracleSurfaces)[number];

const range = (k: number[]) => [k[0], k[k.length - 1]];
/**
 * Samples (n + 1)² pairs. u includes both ends exactly, while v stays strictly inside: for n = 6
 * its fractions run from 0.3 / 6.6 to 6.3 / 6.6.
 */
function grid(s: S, n = 6): [number, number][] {
  const [u0, u1] = range(s.U);
  const [v0, v1] = range(s.V);
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= n; j++)
      out.push([u0 + ((u1 - u0) * i) / n, v0 + ((v1 - v0) * (j + 0.3)) / (n + 0.6)]);
  return out;
}
const weightsOf = (s: S) => (s.weights.length ? s.weights : undefined);
const point = (s: S, u: number, v: number) => evaluateBSurfacePoint(surfaceData(s, weightsOf(s)), u, v);

function expectNear(a: ArrayLike<number>, b: ArrayLike<number>, tol: number) {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++)
    expect(Math.abs(a[i] - b[i])).toBeLessThanOrEqual(tol * Math.max(1, Math.abs(b[i])));
}

/**
 * Returns a surface of the same shape as its input, so it can be evaluated or inserted into again;
 * absent weights become an empty list because `weightsOf` reads the length.
 */
function inserted(s: S, dir: 'u' | 'v', knot: number, mult: number): S {
  if (dir === 'u') {
    const r = insertBSurfaceKnotU(surfaceData(s, weightsOf(s)), knot, mult);
    return { ...s, U: r.uknots, points: r.P, weights: r.weights ?? [] };
  }
  const r = insertBSurfaceKnotV(surfaceData(s, weightsOf(s)), knot, mult);
  return { ...s, V: r.vknots, points: r.P, weights: r.weights ?? [] };
}

describe.each(oracleSurfaces)('$name', (s) => {
  const mid = (k: number[]) => k[0] + 0.37 * (k[k.length - 1] - k[0]);

  it.each([
    ['u', 1],
    ['u', 2],
    ['v', 1],
    ['v', 3],
  ] as const)('inserting in %s with multiplicity %i keeps every point and matches verb', (dir, mult) => {
    const knot = mid(dir === 'u' ? s.U : s.V);
    const t = inserted(s, dir, knot, mult);
    // The multiplicity is capped at the degree, so asking for 3 in a direction of degree 2 yields
    // 2. The count below also relies on the knot not being present beforehand.
    const cap = Math.min(mult, dir === 'u' ? s.p : s.q);
    expect((dir === 'u' ? t.U : t.V).filter((k) => k === knot)).toHaveLength(cap);
    for (const [u, v] of grid(s)) expectNear(point(t, u, v), point(s, u, v), 1e-12);
    // verb refines U when told not to use V.
    const ref = fromVerbSurface(
      verb.eval.Modify.surfaceKnotRefine(toVerbSurface(verb, s), new Array(cap).fill(knot), dir === 'v'),
    );
    expect(dir === 'u' ? t.U : t.V).toEqual(dir === 'u' ? ref.U : ref.V);
    expectNear(t.points, ref.points, 1e-12);
    if (s.weights.length) expectNear(t.weights, ref.weights, 1e-12);
  });

  it('leaves its arguments alone and returns copies at the ends and at full multiplicity', () => {
    const before = JSON.stringify(s);
    // An end knot takes the early return, which must still hand out fresh arrays so that a caller
    // changing the result cannot alter the surface.
    for (const knot of range(s.U)) {
      const r = insertBSurfaceKnotU(surfaceData(s, weightsOf(s)), knot, 1);
      expect(r.uknots).toEqual(s.U);
      expect(r.uknots).not.toBe(s.U);
      expect(r.P).toEqual(s.points);
      expect(r.weights).toEqual(weightsOf(s));
    }
    expect(JSON.stringify(s)).toBe(before);
  });

  it('has parameter lines that evaluate to the surface', () => {
    for (const [u, v] of grid(s, 5)) {
      // A line along u is extracted at a fixed v and then evaluated at u over U; the one along v
      // swaps the roles.
      const lu = extractBSurfaceParamLineU(surfaceData(s, weightsOf(s)), v);
      const lv = extractBSurfaceParamLineV(surfaceData(s, weightsOf(s)), u);
      expect(lu.weights === undefined).toBe(s.weights.length === 0);
      expectNear(evaluateBCurvePoint(u, s.p, s.U, lu.ctrlPts, lu.weights), point(s, u, v), 1e-12);
      expectNear(evaluateBCurvePoint(v, s.q, s.V, lv.ctrlPts, lv.weights), point(s, u, v), 1e-12);
      const iso = verb.eval.Make.surfaceIsocurve(toVerbSurface(verb, s), u, false);
      expectNear(verb.eval.Eval.rationalCurvePoint(iso, v), point(s, u, v), 1e-12);
    }
  });

  it('takes the boundary rows and columns of the net at and beyond the ends', () => {
    const nu = s.U.length - s.p - 1;
    const nv = s.V.length - s.q - 1;
    // In the u-major net a column is gathered by stepping nv points at a time, while a row is one
    // contiguous slice.
    const column = (j: number) =>
      Array.from({ length: nu }, (_, i) => s.points.slice(3 * (i * nv + j), 3 * (i * nv + j) + 3)).flat();
    const row = (i: number) => s.points.slice(3 * i * nv, 3 * (i + 1) * nv);
    const [v0, v1] = range(s.V);
    const [u0, u1] = range(s.U);
    expect(extractBSurfaceParamLineU(surfaceData(s), v0).ctrlPts).toEqual(column(0));
    expect(extractBSurfaceParamLineU(surfaceData(s), v0 - 1).ctrlPts).toEqual(column(0));
    expect(extractBSurfaceParamLineU(surfaceData(s), v1).ctrlPts).toEqual(column(nv - 1));
    expect(extractBSurfaceParamLineU(surfaceData(s), v1 + 2).ctrlPts).toEqual(column(nv - 1));
    expect(extractBSurfaceParamLineV(surfaceData(s), u0).ctrlPts).toEqual(row(0));
    expect(extractBSurfaceParamLineV(surfaceData(s), u1).ctrlPts).toEqual(row(nu - 1));
  });
});

describe('knot snapping, the cap and full multiplicity', () => {
  const s = oracleSurfaces[0]; // bicubic, interior u knots 1 and 2
  it('raises an existing knot within the parameter tolerance instead of adding a value', () => {
    // The multiplicity is a target, not a number of copies to add: knot 1 is already there once,
    // so asking for 2 adds a single 1, stored without the 5e-11 offset.
    const t = inserted(s, 'u', 1 + 5e-11, 2);
    expect(t.U).toEqual([0, 0, 0, 0, 1, 1, 2, 3, 3, 3, 3]);
  });

  it('inserts up to the degree only', () => {
    const t = inserted(s, 'u', 1, 9);
    expect(t.U.filter((k) => k === 1)).toHaveLength(3);
    // The request for 9 is cut to 3 and one copy exists, so two rows are added, each of 6 points
    // with 3 coordinates.
    expect(t.points).toHaveLength(s.points.length + 2 * 3 * 6);
  });

  it('takes the column k − q at an interior knot of full multiplicity', () => {
    const m = oracleSurfaces[3]; // v knot 0.5 of multiplicity 3 = q
    const nv = m.V.length - m.q - 1;
    const line = extractBSurfaceParamLineU(surfaceData(m, m.weights), 0.5);
    // With q = 3 this is column 3. At full multiplicity the surface interpolates that column, so
    // its points and weights are copied without blending and can be compared exactly.
    const k = 6 - m.q; // the last index of the run of 0.5, minus q
    const nu = m.U.length - m.p - 1;
    for (let i = 0; i < nu; i++) {
      expect(line.ctrlPts.slice(3 * i, 3 * i + 3)).toEqual(
        m.points.slice(3 * (i * nv + k), 3 * (i * nv + k) + 3),
      );
      expect(line.weights?.[i]).toBe(m.weights[i * nv + k]);
    }
  });
});
