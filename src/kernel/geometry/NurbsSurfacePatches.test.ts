/*
 * Checks how a NURBS surface is cut into Bezier patches and how those patches narrow the search
 * for the closest point. Per oracle surface, the first suite compares each patch with the
 * undivided surface, then compares the hull bounds with a dense sampling of the same patches. The
 * second suite uses small hand-made nets and knot vectors for the edge cases: no split at all,
 * full multiplicity, rejected knots, ties, ranges that only touch, and the triangle grid behind
 * the first estimate. Nets are flat arrays with the v index running fastest, and each case builds
 * its own input.
 */
import { describe, expect, it } from 'vitest';
import { oracleSurfaces, surfaceData } from '../../../fixtures/kernelSurfaces/surfaceOracles';
import { BSurface } from './BSurface';
import { closestPointToTriangle } from './KernelMathUtils';
import { Vector3 } from './KernelVectorMath';
import { evaluateBSurfacePoint } from './NurbsSurfaceEvaluation';
import {
  closestBSurfacePatches,
  closestBSurfacePointApprox,
  decomposeBSurfaceControlPoints,
  decomposeBSurfaceToBezier,
} from './NurbsSurfacePatches';

type S = (typeof oracleSurfaces)[number];
/**
 * An empty weight array becomes undefined here, so the record counts as non-rational and the
 * decomposition must return no `w`.
 */
const weightsOf = (s: S) => (s.weights.length ? s.weights : undefined);
const surfaceOf = (s: S) => new BSurface().set(s.p, s.q, s.U, s.V, s.points, s.weights);

describe.each(oracleSurfaces)('$name', (s) => {
  // This runs while the suite is being collected, before any test of it starts.
  const d = decomposeBSurfaceToBezier(surfaceData(s, weightsOf(s)));

  it('splits into patches that reproduce their spans', () => {
    // A Set keeps insertion order, so ordered knots give the span borders in order: n distinct
    // values bound n - 1 spans.
    const uniqueU = [...new Set(s.U)];
    const uniqueV = [...new Set(s.V)];
    expect(d.P).toHaveLength(uniqueU.length - 1);
    expect(d.P[0]).toHaveLength(uniqueV.length - 1);
    expect(d.w === undefined).toBe(s.weights.length === 0);
    for (let iu = 0; iu < d.P.length; iu++)
      for (let iv = 0; iv < d.P[iu].length; iv++) {
        const [U, V] = [d.U[iu], d.V[iv]];
        // Each patch carries clamped knots of its own span in the surface's parameters, not
        // rescaled to 0..1. For degree 2 on the span 1 to 2 that is [1, 1, 1, 2, 2, 2].
        expect(U).toEqual([
          ...new Array(s.p + 1).fill(uniqueU[iu]),
          ...new Array(s.p + 1).fill(uniqueU[iu + 1]),
        ]);
        // Three values per point hold for rational surfaces too, because the weights are divided
        // out of the net and returned separately.
        expect(d.P[iu][iv]).toHaveLength(3 * (s.p + 1) * (s.q + 1));
        // The fractions 0 and 1 test the patch borders, where neighbouring patches must meet the
        // same surface point; the others test the interior.
        for (const a of [0, 0.3, 1])
          for (const b of [0, 0.6, 1]) {
            const u = U[0] + a * (U[U.length - 1] - U[0]);
            const v = V[0] + b * (V[V.length - 1] - V[0]);
            const patch = evaluateBSurfacePoint(
              {
                degreeU: s.p,
                degreeV: s.q,
                knotsU: U,
                knotsV: V,
                points: d.P[iu][iv],
                weights: d.w?.[iu][iv],
              },
              u,
              v,
            );
            // The same evaluator serves both sides, so a difference can only come from the
            // decomposition.
            const whole = evaluateBSurfacePoint(surfaceData(s, weightsOf(s)), u, v);
            expect(Vector3.distance(patch, whole)).toBeLessThan(1e-12);
          }
      }
  });

  it('bounds the distance to each patch and keeps the patch of the brute-force foot', () => {
    const surface = surfaceOf(s);
    const patches = surface.getBezierPatches();
    for (const point of [
      [1.2, 0.7, 2],
      [-1, 4, -0.5],
      [2.5, 1.5, 0.3],
    ]) {
      const candidates = closestBSurfacePatches(point, patches);
      let footPatch: [number, number] = [0, 0];
      let foot = Number.POSITIVE_INFINITY;
      patches.forEach((row, iu) => {
        row.forEach((patch, iv) => {
          // A patch of degree p has 2p + 2 knots, so index 2p + 1 is its last one, for example 7
          // for a cubic.
          const [u0, u1] = [patch.getKnotsU()[0], patch.getKnotsU()[2 * s.p + 1]];
          const [v0, v1] = [patch.getKnotsV()[0], patch.getKnotsV()[2 * s.q + 1]];
          let nearest = Number.POSITIVE_INFINITY;
          // The 41 × 41 samples lie on the patch, so their smallest distance is never below the
          // true one. The lower bound must therefore stay under it, and the farthest control point
          // must be at least as far away.
          for (let i = 0; i <= 40; i++)
            for (let j = 0; j <= 40; j++) {
              const q = patch.evaluatePosition(u0 + ((u1 - u0) * i) / 40, v0 + ((v1 - v0) * j) / 40);
              nearest = Math.min(nearest, Vector3.squaredDistance(q, point));
            }
          // Candidates are filtered and sorted by distance, so a patch has to be looked up by its
          // index pair, not by position.
          const c = candidates.find((k) => k.index[0] === iu && k.index[1] === iv);
          if (c) {
            expect(c.minDistSqr).toBeLessThanOrEqual(nearest);
            expect(c.maxDistSqr).toBeGreaterThanOrEqual(nearest);
          }
          if (nearest < foot) [foot, footPatch] = [nearest, [iu, iv]];
        });
      });
      // This holds even for a sampled foot: the lower bound of its patch is at most the foot
      // distance, which is at most the upper bound of every patch. Dropping it would mean the
      // pruning is too strict.
      expect(candidates.map((c) => c.index)).toContainEqual(footPatch);
      for (let k = 1; k < candidates.length; k++)
        expect(candidates[k].minDistSqr).toBeGreaterThanOrEqual(candidates[k - 1].minDistSqr);
    }
  });
});

describe('Bezier patches and their candidates', () => {
  const bicubic = oracleSurfaces[0];
  // With nv = 3, entry k = 4 becomes the point (1, 1, 0): row 1, column 1.
  const flat = (nu: number, nv: number) =>
    Array.from({ length: nu * nv }, (_, k) => [Math.floor(k / nv), k % nv, 0]).flat();

  it.each([
    {
      name: 'one Bezier patch in both directions is its own net',
      run: () => {
        const pts = flat(4, 3);
        // Eight u knots equal 2 · 3 + 2 and six v knots equal 2 · 2 + 2, so neither direction is
        // split.
        const nets = decomposeBSurfaceControlPoints(
          3,
          2,
          [0, 0, 0, 0, 1, 1, 1, 1],
          [0, 0, 0, 1, 1, 1],
          pts,
          3,
        );
        expect(nets).toEqual([[pts]]);
        // The net is a copy, so changing it leaves the caller's points alone.
        expect(nets[0][0]).not.toBe(pts);
      },
    },
    {
      name: 'a knot of multiplicity p needs no insertion: neighbours share its row',
      run: () => {
        const U = [0, 0, 0, 1, 1, 2, 2, 2];
        const pts = flat(5, 2);
        // There are 8 - 2 - 1 = 5 rows of 2 points, six values each. Values 12 to 17 are row 2,
        // the last row of the first patch and the first row of the second.
        const d = decomposeBSurfaceToBezier({
          degreeU: 2,
          degreeV: 1,
          knotsU: U,
          knotsV: [0, 0, 1, 1],
          points: pts,
        });
        expect(d.P[0][0].slice(12, 18)).toEqual(pts.slice(12, 18));
        expect(d.P[1][0].slice(0, 6)).toEqual(pts.slice(12, 18));
      },
    },
    {
      name: 'knots whose distinct values do not number patches + 1 fail',
      // The point count fits, 7 - 2 - 1 = 4 rows of 2, so the size assertions pass and the error
      // has to come later. The start knot 0 occurs only twice, where a clamped degree 2 needs
      // three.
      run: () =>
        expect(() =>
          decomposeBSurfaceToBezier({
            degreeU: 2,
            degreeV: 1,
            knotsU: [0, 0, 1, 2, 3, 3, 3],
            knotsV: [0, 0, 1, 1],
            points: flat(4, 2),
          }),
        ).toThrow(),
    },
    {
      name: 'an interior knot of multiplicity above the degree fails clearly',
      // Knot 1 occurs twice at degree 1. The 6 - 1 - 1 = 4 rows match the net, so the size check
      // does not fail first.
      run: () =>
        expect(() =>
          decomposeBSurfaceToBezier({
            degreeU: 1,
            degreeV: 1,
            knotsU: [0, 0, 1, 1, 2, 2],
            knotsV: [0, 0, 1, 1],
            points: flat(4, 2),
          }),
        ).toThrow('interior knot of multiplicity above the degree'),
    },
    {
      name: 'a point on a control point heads the list with lower bound 0',
      run: () => {
        const patches = surfaceOf(bicubic).getBezierPatches();
        // The first control point of a Bezier patch is its corner on the surface, so adjoining
        // patches share it and can reach the lower bound 0 as well.
        const corner = patches[1][1].getControlPoints().slice(0, 3);
        const list = closestBSurfacePatches(corner, patches);
        expect(list[0].minDistSqr).toBe(0);
        const zeros = list.filter((c) => c.minDistSqr === 0);
        expect(zeros.map((c) => c.maxDistSqr)).toEqual(zeros.map((c) => c.maxDistSqr).sort((a, b) => a - b));
        // The upper bound decides the order among the zeros, so the patch is only required to be
        // one of them.
        expect(zeros.map((c) => c.index)).toContainEqual([1, 1]);
      },
    },
    {
      name: 'a patch that only touches the requested range at a knot is no candidate',
      run: () => {
        const patches = surfaceOf(bicubic).getBezierPatches();
        const point = [1, 1, 5];
        const touching = closestBSurfacePatches(point, patches, [
          [
            [1, 1.5],
            [0, 2],
          ],
        ]);
        // Comparing sets also rules out an empty result. The span ending at 1 fails because its
        // last knot would have to reach 1 plus the tolerance.
        expect(new Set(touching.map((c) => c.index[0]))).toEqual(new Set([1]));
        const list = closestBSurfacePatches(point, patches, [
          [
            [1 - 1e-13, 1],
            [0, 2],
          ],
        ]);
        // The span ending at 1 reaches just 1e-13 into this range, less than the tolerance, and
        // the span starting at 1 only touches it. No overlap gives an empty list, not a fallback
        // to all patches.
        expect(list).toEqual([]);
      },
    },
    {
      name: 'a degree-1 patch is sampled as the two triangles of its corners',
      run: () => {
        const pts = [0, 0, 0, 0, 2, 0.5, 1, 0, -0.3, 1.2, 1.7, 1];
        const point = [0.7, 1.1, 2];
        const approx = closestBSurfacePointApprox(
          point,
          { degreeU: 1, degreeV: 1, knotsU: [0, 0, 1, 1], knotsV: [0, 0, 1, 1], points: pts },
          [0, 1],
          [0, 1],
        );
        const [a, b, c, d] = [0, 1, 2, 3].map((k) => pts.slice(3 * k, 3 * k + 3));
        // Nodes (u, v): a (0, 0), b (0, 1), c (1, 0), d (1, 1); triangles (a, c, b) and (d, b, c).
        const [f1, f2] = [
          [0, 0, 0],
          [0, 0, 0],
        ];
        // Edge a to c runs along u and a to b along v, so the coordinates of this triangle are u
        // and v directly. The other one starts at d and runs backwards, hence 1 minus its
        // coordinates.
        const t1 = closestPointToTriangle(point, a, c, b, f1);
        const t2 = closestPointToTriangle(point, d, b, c, f2);
        // On a tie the first triangle wins, as in the tested function, where a later one must be
        // strictly closer.
        const first = Vector3.squaredDistance(f1, point) <= Vector3.squaredDistance(f2, point);
        expect(approx.u).toBeCloseTo(first ? t1.coordA : 1 - t2.coordA, 14);
        expect(approx.v).toBeCloseTo(first ? t1.coordB : 1 - t2.coordB, 14);
      },
    },
  ])('$name', ({ run }) => run());

  it('samples a limited range with proportionally fewer cells and stays inside it', () => {
    const s = bicubic;
    // A cubic has 6 cells over its whole range. The u share of 0.1 gives floor(0.6 + 0.5) = 1
    // cell, the v share of 0.4 gives floor(2.4 + 0.5) = 2.
    const approx = closestBSurfacePointApprox(
      [0, 0, 9],
      {
        degreeU: 3,
        degreeV: 3,
        knotsU: [0, 0, 0, 0, 1, 1, 1, 1],
        knotsV: [0, 0, 0, 0, 1, 1, 1, 1],
        points: s.points.slice(0, 48),
      },
      [0.2, 0.3],
      [0.5, 0.9],
    );
    expect(approx.u).toBeGreaterThanOrEqual(0.2);
    expect(approx.u).toBeLessThanOrEqual(0.3);
    expect(approx.v).toBeGreaterThanOrEqual(0.5);
    expect(approx.v).toBeLessThanOrEqual(0.9);
  });
});
