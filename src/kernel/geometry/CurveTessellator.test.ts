/*
 * Checks that the polylines made from curves stay within their chord tolerance and have the
 * expected number of points. The arc cases compare point counts and the returned deviation with
 * values worked out from the sagitta. The adaptive cases sample the curve densely between
 * neighbouring parameters and measure the distance to the chord, independently of the midpoint
 * test in the code under test. Degenerate spans, extreme tolerances and a jump check that the
 * sampling still ends with finite results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CurveTessellator, type PositionSource } from './CurveTessellator';
import { DebugUtils } from './DebugUtils';

const circle = (r: number) => ({
  getRadius: () => r,
  evaluatePosition: (t: number) => [r * Math.cos(t), r * Math.sin(t), 0],
});

const curves: [string, PositionSource, number[]][] = [
  ['flat ellipse', { evaluatePosition: (t) => [3 * Math.cos(t), 0.3 * Math.sin(t), 0] }, [-Math.PI, Math.PI]],
  ['cubic', { evaluatePosition: (t) => [t, t * t * t - t, 0.5 * t * t] }, [-1.5, 2]],
  ['helix', { evaluatePosition: (t) => [Math.cos(4 * t), Math.sin(4 * t), 0.2 * t] }, [0, 3]],
];

/**
 * The foot of the perpendicular is clamped to the segment, so beyond an end the distance is taken
 * to that end. A zero-length segment uses f = 0 and measures to point a, which avoids a division
 * by zero.
 */
function distanceToSegment(p: number[], a: number[], b: number[]): number {
  const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ap = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
  const l2 = ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2;
  const f = l2 > 0 ? Math.min(1, Math.max(0, (ap[0] * ab[0] + ap[1] * ab[1] + ap[2] * ab[2]) / l2)) : 0;
  return Math.hypot(ap[0] - f * ab[0], ap[1] - f * ab[1], ap[2] - f * ab[2]);
}

/** Largest distance of the curve, sampled densely within each piece, from that piece's chord. */
function chordError(curve: PositionSource, params: number[], positions: number[][], samples = 40): number {
  let worst = 0;
  for (let i = 1; i < params.length; i++) {
    // Samples 0 and `samples` are left out because they fall on the chord's own ends.
    for (let s = 1; s < samples; s++) {
      const t = params[i - 1] + ((params[i] - params[i - 1]) * s) / samples;
      worst = Math.max(worst, distanceToSegment(curve.evaluatePosition(t), positions[i - 1], positions[i]));
    }
  }
  return worst;
}

// The warning switch sits on the shared `DebugUtils` instance, so a test that turned it on would
// affect the ones after it.
afterEach(() => {
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

describe('getCircularArcRenderPoints', () => {
  // The step is 2·acos(1 − 1e-4) ≈ 0.02828, and π/2 divided by it is about 55.5, rounded up to 56
  // pieces.
  it('samples a quarter circle at the sagitta step: 56 pieces, 57 points', () => {
    const out: number[][] = [];
    const deviation = CurveTessellator.getCircularArcRenderPoints(
      circle(1),
      [0, Math.PI / 2],
      1e-4,
      true,
      out,
    );
    expect(out).toHaveLength(57);
    expect(deviation).toBeLessThan(1e-4);
    // Half the angle of one piece is (π/2)/(2·56), which gives a sagitta of about 9.84e-5, just
    // under the tolerance.
    expect(deviation).toBeCloseTo(1 - Math.cos(Math.PI / 4 / 56), 15);
    expect(out[0]).toEqual([1, 0, 0]);
    expect(out[56][0]).toBeCloseTo(0, 15);
    // A single chord over the quarter circle misses by about 0.29, which shows that the helper
    // does detect an error.
    expect(chordError(circle(1), [0, Math.PI / 2], [out[0], out[56]])).toBeGreaterThan(1e-4);
  });

  // An undefined flag keeps the start point, since the code leaves it out for exactly false.
  it.each([
    [true, 57],
    [undefined as unknown as boolean, 57],
    [false, 56],
  ])('includeStart %s gives %i points', (includeStart, n) => {
    const out: number[][] = [];
    CurveTessellator.getCircularArcRenderPoints(circle(1), [0, Math.PI / 2], 1e-4, includeStart, out);
    expect(out).toHaveLength(n);
  });

  it('appends consecutive pieces without a duplicated point', () => {
    const out: number[][] = [];
    CurveTessellator.getCircularArcRenderPoints(circle(2), [0, 1], 1e-3, true, out);
    const n = out.length;
    CurveTessellator.getCircularArcRenderPoints(circle(2), [1, 2.5], 1e-3, false, out);
    // Both spans are cut into steps of 0.0625 rad, so neighbours on the radius 2 circle are about
    // 0.125 apart. A repeated joint would give a distance of 0.
    for (let i = 1; i < out.length; i++) {
      expect(Math.hypot(out[i][0] - out[i - 1][0], out[i][1] - out[i - 1][1])).toBeGreaterThan(1e-3);
    }
    expect(out[n - 1][0]).toBeCloseTo(2 * Math.cos(1), 14);
  });

  // At a tolerance of 2 on the unit circle the cosine of the half step reaches −1 and the step
  // becomes π, so half a turn is one piece. At 1.999 the step is just short of a full turn, which
  // makes two pieces and three points.
  it.each([
    ['a zero-length span', [1, 1], 1e-4, 2],
    ['a tolerance of the diameter', [0, Math.PI], 2, 2],
    ['a tolerance just below the diameter', [0, 2 * Math.PI], 1.999, 3],
    ['a tolerance beyond the diameter', [0, 2 * Math.PI], 5, 3],
    ['a zero tolerance (the default chord tolerance instead)', [0, Math.PI / 2], 0, 57],
  ])('gives a finite polyline for %s', (_name, range, tol, n) => {
    const out: number[][] = [];
    const deviation = CurveTessellator.getCircularArcRenderPoints(circle(1), range, tol, true, out);
    expect(out).toHaveLength(n);
    expect(Number.isFinite(deviation)).toBe(true);
  });
});

describe('getAdaptiveRenderPoints', () => {
  // The range [0, 6] makes the seed step 1, so the inner seeds are i + 0.1·sin(i). The midpoint of
  // each interval falls on its chord's midpoint up to rounding, so nothing is halved.
  it('keeps the seven seeds of a straight, uniformly parametrised curve', () => {
    const line = { evaluatePosition: (t: number) => [2 * t, 1 - t, 3] };
    const r = CurveTessellator.getAdaptiveRenderPoints(line, 1e-6, [0, 6]);
    expect(r.params).toHaveLength(7);
    expect(r.params[0]).toBe(0);
    expect(r.params[6]).toBe(6);
    r.params.slice(1, 6).forEach((t, i) => {
      expect(t).toBeCloseTo(i + 1 + 0.1 * Math.sin(i + 1), 14);
    });
    expect(r.positions).toHaveLength(7);
    expect(r.tolerance).toBeLessThan(1e-12);
  });

  it('uses the given seeds in place of its own', () => {
    const line = { evaluatePosition: (t: number) => [t, 0, 0] };
    const seeds = [-Math.PI, -Math.PI / 2, 0, Math.PI / 2, Math.PI];
    expect(CurveTessellator.getAdaptiveRenderPoints(line, 1e-3, [-Math.PI, Math.PI], seeds).params).toEqual(
      seeds,
    );
  });

  // The code bounds the distance between curve midpoint and chord midpoint, while the check here
  // covers the whole of each piece. Strictly rising parameters also rule out duplicate points
  // where two seed intervals meet.
  it.each(curves)('keeps the chord error of a %s within the tolerance', (_name, curve, range) => {
    for (const tol of [1e-2, 1e-4]) {
      const r = CurveTessellator.getAdaptiveRenderPoints(curve, tol, range);
      expect(r.tolerance).toBeLessThanOrEqual(tol);
      expect(chordError(curve, r.params, r.positions)).toBeLessThanOrEqual(tol);
      for (let i = 1; i < r.params.length; i++) expect(r.params[i]).toBeGreaterThan(r.params[i - 1]);
    }
  });

  it('defaults a missing or zero tolerance to 0.001', () => {
    const [, curve, range] = curves[0];
    const ref = CurveTessellator.getAdaptiveRenderPoints(curve, 1e-3, range).params;
    expect(CurveTessellator.getAdaptiveRenderPoints(curve, undefined, range).params).toEqual(ref);
    expect(CurveTessellator.getAdaptiveRenderPoints(curve, 0, range).params).toEqual(ref);
  });

  // Just the interval holding the jump keeps a deviation of 0.5, whatever its width. From a width
  // near 1/6 it takes about 28 halvings to get below 1e-9, each adding one point, so the count
  // stays far under 200 and the deviation remains in the result.
  it('stops halving below a parameter span of 1e-9 at a jump', () => {
    const jump = { evaluatePosition: (t: number) => [t, t < 0.5 ? 0 : 1, 0] };
    const r = CurveTessellator.getAdaptiveRenderPoints(jump, 1e-3, [0, 1]);
    expect(r.params.length).toBeLessThan(200);
    expect(r.tolerance).toBeGreaterThan(0.4);
  });
});
