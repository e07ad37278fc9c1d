/*
 * Tests how the cache serves a polyline through requested transition parameters, derived from a
 * stored full tessellation of the curve. Small fake curves supply evaluation, period and a full
 * sampler; one counts its sampler calls, which separates a real resampling from a mere rebuild of
 * the derived polyline. Identity checks on the returned arrays show when the previous answer is
 * reused. The last group checks the polyline itself: exact transition points, forward order, no
 * duplicates, and distance from the curve.
 */
import { describe, expect, it } from 'vitest';
import { CurveTessellator, type TessellationRecord } from './CurveTessellator';
import { type FullTessellation, TessellationCache } from './TessellationCache';

const PI = Math.PI;
/**
 * Quarter-turn parameters including both ends of the domain, which appear as two seeds for the
 * same point.
 */
const SEEDS = [-PI, -PI / 2, 0, PI / 2, PI];

/** A closed curve on [−π, π] with the ellipse's seeds, counting its full tessellations. */
function periodicCurve(a = 2, b = 0.7) {
  const curve = {
    calls: 0,
    evaluatePosition: (t: number) => [a * Math.cos(t), b * Math.sin(t), 0],
    isPeriodicUnlimited: () => true,
    getRangeUnlimited: () => [-PI, PI],
    full(tol: number): FullTessellation {
      // Counted on the object itself, so tests can read how often the cache asked for a full
      // sampling.
      curve.calls++;
      return {
        ...CurveTessellator.getAdaptiveRenderPoints(curve, tol, [-PI, PI], SEEDS),
        didRetessellate: true,
      };
    },
  };
  return curve;
}

/** A straight open curve whose full tessellation is a given list of parameters. */
function lineWithSamples(params: number[]) {
  const curve = {
    evaluatePosition: (t: number) => [t, 0, 0],
    isPeriodicUnlimited: () => false,
    getRangeUnlimited: () => [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY],
    // Since x equals the parameter, the positions in a result read directly as parameter values.
    // The samples are fixed, and the requested tolerance plays no part.
    full: (): FullTessellation => ({
      positions: params.map((t) => curve.evaluatePosition(t)),
      params,
      tolerance: 0,
      didRetessellate: true,
    }),
  };
  return curve;
}

function request(
  cache: TessellationCache,
  curve: ReturnType<typeof periodicCurve>,
  ts: number[],
  tol = 1e-4,
) {
  // The sampler is passed as a callback, so the cache decides whether it runs at all.
  return cache.getTessellation(ts, curve, tol, (t) => curve.full(t));
}

/**
 * Recovers the ellipse parameter of each point by dividing out the half-axes, then unwraps it
 * across the seam. After 3.04, a raw -3.04 is below 3.04 - π, so it becomes 3.24. A backward step
 * smaller than π is left alone, so the ordering test can still detect it.
 */
function unwrappedAngles(points: number[][], a: number, b: number): number[] {
  const out: number[] = [];
  for (const p of points) {
    let t = Math.atan2(p[1] / b, p[0] / a);
    if (out.length > 0) while (t < out[out.length - 1] - PI) t += 2 * PI;
    out.push(t);
  }
  return out;
}

function distanceToPolyline(p: number[], line: number[][]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const ab = [line[i][0] - a[0], line[i][1] - a[1], line[i][2] - a[2]];
    const ap = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
    const l2 = ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2;
    // Projects p onto the segment and clamps to its ends; a segment of zero length falls back to
    // its start point instead of dividing by zero.
    const f = l2 > 0 ? Math.min(1, Math.max(0, (ap[0] * ab[0] + ap[1] * ab[1] + ap[2] * ab[2]) / l2)) : 0;
    best = Math.min(best, Math.hypot(ap[0] - f * ab[0], ap[1] - f * ab[1], ap[2] - f * ab[2]));
  }
  return best;
}

describe('TessellationCache state', () => {
  it('starts dirty and empty, and reset returns there', () => {
    const cache = new TessellationCache();
    expect(cache.isDirty()).toBe(true);
    expect(cache.getCache()).toBeUndefined();
    expect(cache.getTolerance()).toBeUndefined();
    const record: TessellationRecord = { positions: [[0, 0, 0]], params: [0], tolerance: 0.5 };
    cache.setCache(record);
    expect(cache.isDirty()).toBe(false);
    // The record is held by reference, not copied.
    expect(cache.getCache()).toBe(record);
    expect(cache.getTolerance()).toBe(0.5);
    cache.setDirty(true);
    expect(cache.isDirty()).toBe(true);
    cache.reset();
    expect(cache.getCache()).toBeUndefined();
    // The reset pair runs backwards, from 1 down to -1, unlike the ascending transitions the tests
    // request.
    expect(cache._trimmedTessellationCache.transitions).toEqual([1, -1]);
  });
});

describe('TessellationCache reuse', () => {
  it('answers the same transitions twice with the same polyline, sampling once', () => {
    const curve = periodicCurve();
    const cache = new TessellationCache();
    const first = request(cache, curve, [0, 1, 2]);
    const second = request(cache, curve, [0, 1, 2]);
    // Asking for the very same arrays proves that nothing was rebuilt, which equal numbers alone
    // would not.
    expect(second.positions).toBe(first.positions);
    expect(second.offsets).toBe(first.offsets);
    expect(curve.calls).toBe(1);
  });

  it('reuses for a coarser tolerance and resamples for a finer one', () => {
    const curve = periodicCurve();
    const cache = new TessellationCache();
    const fine = request(cache, curve, [0, 2], 1e-4);
    // Points sampled for 1e-4 also satisfy 1e-2, so the finer polyline is returned unchanged; only
    // 1e-6 needs a second sampling.
    expect(request(cache, curve, [0, 2], 1e-2).positions).toBe(fine.positions);
    expect(curve.calls).toBe(1);
    const finer = request(cache, curve, [0, 2], 1e-6);
    expect(curve.calls).toBe(2);
    expect(finer.positions).not.toBe(fine.positions);
    expect(finer.positions.length).toBeGreaterThan(fine.positions.length);
    expect(finer.tolerance).toBeLessThanOrEqual(1e-6);
  });

  it('resamples after being marked dirty and rebuilds the derived polyline', () => {
    const curve = periodicCurve();
    const cache = new TessellationCache();
    const first = request(cache, curve, [0, 2]);
    cache.setDirty(true);
    // Marking dirty must invalidate the derived polyline as well as the full sampling, even though
    // the transitions are the same.
    expect(request(cache, curve, [0, 2]).positions).not.toBe(first.positions);
    expect(curve.calls).toBe(2);
  });

  it.each([
    ['another interior transition', [0, 1, 2], [0, 1.5, 2]],
    ['other ends', [0, 1, 2], [0, 1, 2.5]],
    ['fewer transitions', [0, 1, 2], [0, 2]],
    ['more transitions', [0, 2], [0, 1, 2]],
  ])('rebuilds for %s, with one offset per transition', (_name, before, after) => {
    const curve = periodicCurve();
    const cache = new TessellationCache();
    const first = request(cache, curve, before);
    const next = request(cache, curve, after);
    expect(next.positions).not.toBe(first.positions);
    expect(next.offsets).toHaveLength(after.length);
    // New transitions rebuild only the derived polyline; the full sampling still serves, so the
    // count stays at one.
    expect(curve.calls).toBe(1);
  });

  it('matches a request shifted by whole periods to the stored polyline', () => {
    const curve = periodicCurve();
    const cache = new TessellationCache();
    const first = request(cache, curve, [2.5, 3, 4]);
    // Shifting each parameter by 2π names the same points of a periodic curve, so the stored
    // arrays must come back.
    expect(request(cache, curve, [2.5 - 2 * PI, 3 - 2 * PI, 4 - 2 * PI]).positions).toBe(first.positions);
  });
});

describe('TessellationCache polyline', () => {
  it('places each transition exactly and replaces a sample closer than the tolerance', () => {
    const curve = lineWithSamples([0, 1, 2, 3]);
    const cache = new TessellationCache();
    const r = cache.getTessellation([0, 2 + 5e-7, 3], curve, 1e-4, curve.full);
    // The sample at 2 is only 5e-7 from the transition and gives way to it, so the transition
    // takes index 2 and no near-duplicate remains.
    expect(r.positions.map((p) => p[0])).toEqual([0, 1, 2 + 5e-7, 3]);
    expect(r.offsets).toEqual([0, 2, 3]);
  });

  it('keeps the previous transition’s point when the next transition is next to it', () => {
    const curve = lineWithSamples([0, 1, 2, 3]);
    const cache = new TessellationCache();
    const r = cache.getTessellation([1, 1 + 5e-7, 3], curve, 1e-4, curve.full);
    // Only samples give way. Two transitions 5e-7 apart both keep their own point, at indexes 0
    // and 1, and the sample at 2 pushes the last one to index 3.
    expect(r.offsets).toEqual([0, 1, 3]);
    expect(r.positions.map((p) => p[0])).toEqual([1, 1 + 5e-7, 2, 3]);
  });

  it('copies the sampled points it hands out', () => {
    const curve = lineWithSamples([0, 1, 2, 3]);
    const cache = new TessellationCache();
    const r = cache.getTessellation([0, 3], curve, 1e-4, curve.full);
    // Index 1 holds an interior sample, not a transition, so this write would reach the stored
    // tessellation if the point were shared.
    r.positions[1][0] = 99;
    expect(cache.getCache()!.positions[1][0]).toBe(1);
  });

  // The seam lies at ±π, so [2.5, 4] leaves the sampled domain at 3.14 and has to continue with
  // samples from its start. The shifted row begins a period outside the domain, and the last row
  // begins and ends at the same point.
  it.each([
    ['inside the domain', [-2, 0.5, 2]],
    ['across the seam', [2.5, 4]],
    ['across the seam with a transition beyond it', [2.5, 3.5, 4]],
    ['across the seam with two transitions beyond it', [2, 3.3, 3.6, 4.5]],
    ['shifted by a period', [2.5 + 2 * PI, 4 + 2 * PI]],
    ['the whole closed curve from 0', [0, 2 * PI]],
  ])('runs forward without duplicates %s, within the tolerance of the curve', (_name, ts) => {
    const a = 2;
    const b = 0.7;
    const curve = periodicCurve(a, b);
    const cache = new TessellationCache();
    const r = request(cache, curve, ts, 1e-4);
    const angles = unwrappedAngles(r.positions, a, b);
    // Strict growth rules out both a backward jump at the seam and a repeated parameter.
    for (let i = 1; i < angles.length; i++) expect(angles[i]).toBeGreaterThan(angles[i - 1]);
    for (let i = 1; i < r.positions.length; i++) {
      const p = r.positions[i];
      const q = r.positions[i - 1];
      expect(Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2])).toBeGreaterThan(1e-6);
    }
    // Each transition's point sits at its parameter, and the span matches the request.
    expect(r.offsets).toHaveLength(ts.length);
    ts.forEach((t, i) => {
      const p = r.positions[r.offsets[i]];
      expect(p[0]).toBeCloseTo(a * Math.cos(t), 12);
      expect(p[1]).toBeCloseTo(b * Math.sin(t), 12);
    });
    // Only the span is compared, because unwrapping starts from atan2 and may differ from the
    // request by whole periods.
    expect(angles[angles.length - 1] - angles[0]).toBeCloseTo(ts[ts.length - 1] - ts[0], 12);
    // Dense samples of the curve over the request lie within the tolerance of the polyline.
    const n = 400;
    // These 401 evenly spaced points include both ends. Measuring from curve to polyline catches a
    // missing stretch, which checking the vertices alone would not.
    for (let s = 0; s <= n; s++) {
      const t = ts[0] + ((ts[ts.length - 1] - ts[0]) * s) / n;
      expect(distanceToPolyline(curve.evaluatePosition(t), r.positions)).toBeLessThanOrEqual(1e-4);
    }
  });
});
