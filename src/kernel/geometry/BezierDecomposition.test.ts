/*
 * Checks the splitting of NURBS curves into Bezier pieces against two references: the verb
 * library's own decomposition, and the original curve evaluated at the same parameters.
 * Hand-written cases cover a curve that is already one piece and knot vectors that must be
 * refused. The second suite moves control points one at a time and checks that the flags cover the
 * pieces whose points really change.
 */
import { describe, expect, it } from 'vitest';
import {
  closeTo,
  curveNames,
  loadVerb,
  oracleCurves,
  toVerbCurve,
} from '../../../fixtures/kernelCurves/curveOracles';
import { decomposeBCurveFlags, decomposeBCurveToBezier } from './BezierDecomposition';
import { evaluateBCurvePoint } from './NurbsEvaluation';

const verb = await loadVerb();

describe('decomposeBCurveToBezier', () => {
  it.each(curveNames)('%s: pieces match verb and trace the curve', (name) => {
    const c = oracleCurves[name];
    const p = c.degree;
    const r = decomposeBCurveToBezier(c.knots, c.points, c.weights);
    const theirs = verb.eval.Modify.decomposeCurveIntoBeziers(toVerbCurve(verb, c));
    expect(r.P.length).toBe(theirs.length);
    expect(r.w === undefined).toBe(c.weights === null);
    r.P.forEach((piece, s) => {
      // The pieces carry plain points and separate weights, while verb's points are already
      // multiplied by their weight, so the weight is multiplied back in; i / 3 rounded down finds
      // the weight shared by x, y and z.
      const mine = piece.map((v, i) => v * (r.w ? r.w[s][Math.floor(i / 3)] : 1));
      const ref = theirs[s].controlPoints.flatMap((q) => q.slice(0, 3));
      expect(closeTo(mine, ref, 1e-12)).toBe(true);
      expect(r.U[s]).toEqual(theirs[s].knots);
      const [t0, t1] = [r.U[s][0], r.U[s][2 * p + 1]];
      for (const f of [0, 0.3, 0.5, 0.9, 1]) {
        const t = t0 + f * (t1 - t0);
        const a = evaluateBCurvePoint(t, p, r.U[s], piece, r.w?.[s]);
        const b = evaluateBCurvePoint(t, p, c.knots, c.points, c.weights);
        expect(closeTo(a, b, 1e-12)).toBe(true);
      }
    });
  });

  it('returns a single piece unchanged', () => {
    const pts = [0, 0, 0, 1, 2, 0, 3, 2, 1, 4, 0, 0];
    const r = decomposeBCurveToBezier([0, 0, 0, 0, 1, 1, 1, 1], pts);
    expect(r.P).toEqual([pts]);
  });

  // Both cases have four more knots than control points, so the degree comes out as 3. The second
  // vector holds knot 1 four times, one more than that degree allows.
  it.each([
    ['an unclamped knot vector', [0, 1, 2, 3, 4, 5, 6, 7], ''],
    ['an interior knot above the degree', [0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2].slice(0, 11), ''],
  ])('rejects %s', (_label, knots) => {
    const count = knots.length - 4;
    const pts = Array.from({ length: 3 * count }, (_, i) => i);
    expect(() => decomposeBCurveToBezier(knots, pts)).toThrow();
  });
});

describe('decomposeBCurveFlags', () => {
  const knots = [0, 0, 0, 0, 1, 2, 3, 4, 4, 4, 4];
  const flags = (i: number[]) => Array.from({ length: 7 }, (_, k) => i.includes(k));

  // Seven points and eleven knots give degree 3, and a flag spreads two indices to either side.
  // Point 1 thus marks indices 0 to 3, which reaches the first piece (indices 0 to 3) and the
  // second (3 and 4) but not the third (4 and 5).
  it.each([
    [[0], [true, false, false, false]],
    [[3], [true, true, true, true]],
    [[6], [false, true, true, true]],
    [[1], [true, true, false, false]],
    [[], [false, false, false, false]],
  ])('moving control points %j flags pieces %j', (moved, expected) => {
    expect(decomposeBCurveFlags(knots, flags(moved))).toEqual(expected);
  });

  it('flags every piece whose Bezier points change', () => {
    const c = oracleCurves.cubic7;
    const before = decomposeBCurveToBezier(c.knots, c.points).P;
    for (let i = 0; i < 7; i++) {
      const moved = c.points.slice();
      moved[3 * i + 1] += 0.5;
      const after = decomposeBCurveToBezier(c.knots, moved).P;
      const changed = after.map((piece, s) => !closeTo(piece, before[s], 1e-14));
      const marked = decomposeBCurveFlags(c.knots, flags([i]));
      // Only one direction is required: a flag on an unchanged piece costs a needless rebuild, but
      // a changed piece without a flag would stay stale.
      changed.forEach((ch, s) => {
        if (ch) expect(marked[s]).toBe(true);
      });
    }
  });
});
