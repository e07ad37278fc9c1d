// One tessellation of a curve's whole domain at the finest tolerance asked so far, and the polyline
// through the last requested transitions derived from it. Edges of one curve ask for many pieces;
// sampling the curve once serves them all.

import type { TessellationRecord, TrimmedTessellation } from './CurveTessellator';
import { KERNEL_TOLERANCE, PARAMETER_SPACE_TOLERANCE } from './KernelConstants';
import { normalizeParametricRangeToShiftedRange } from './KernelMathUtils';
import { FLOAT64_TOLERANCE, Vector3 } from './KernelVectorMath';

/** What the curve's full tessellator returns: a record and whether it sampled anew. */
export interface FullTessellation extends TessellationRecord {
  didRetessellate: boolean;
}

export interface TessellatedCurve {
  evaluatePosition(t: number): Vector3;
  isPeriodicUnlimited(): boolean;
  getRangeUnlimited(): readonly number[];
}

interface TrimmedCache {
  positions: Vector3[] | undefined;
  offsets: number[] | undefined;
  transitions: number[];
}

const KERNEL_TOLERANCE2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;

function emptyTrimmed(): TrimmedCache {
  // A pair no ascending request can match.
  return { positions: undefined, offsets: undefined, transitions: [1, -1] };
}

export class TessellationCache {
  _hasDirtyTessellation: boolean;
  _tessellationCache: TessellationRecord | undefined;
  _trimmedTessellationCache: TrimmedCache;

  constructor() {
    this._hasDirtyTessellation = true;
    this._tessellationCache = undefined;
    this._trimmedTessellationCache = emptyTrimmed();
  }

  setDirty(flag: boolean): void {
    this._hasDirtyTessellation = flag;
  }

  isDirty(): boolean {
    return this._hasDirtyTessellation;
  }

  reset(): void {
    this._hasDirtyTessellation = true;
    this._tessellationCache = undefined;
    this._trimmedTessellationCache = emptyTrimmed();
  }

  setCache(record: TessellationRecord): void {
    this._tessellationCache = record;
    this._hasDirtyTessellation = false;
  }

  getCache(): TessellationRecord | undefined {
    return this._tessellationCache;
  }

  getTolerance(): number | undefined {
    return this._tessellationCache?.tolerance;
  }

  /**
   * The polyline through the ascending `transitions` (at least two). Its points belong to the
   * cache: callers that keep or change them copy them first.
   */
  getTessellation(
    transitions: readonly number[],
    curve: TessellatedCurve,
    tolerance: number,
    fullTessellator: (tolerance: number) => FullTessellation,
  ): TrimmedTessellation {
    const held = this.getTolerance();
    if (!this._hasDirtyTessellation && (held === undefined || held > tolerance + FLOAT64_TOLERANCE)) {
      this._hasDirtyTessellation = true;
    }
    let retessellated = false;
    if (this._hasDirtyTessellation) {
      this._hasDirtyTessellation = false;
      const full = fullTessellator(tolerance);
      this._tessellationCache = { positions: full.positions, params: full.params, tolerance: full.tolerance };
      retessellated = full.didRetessellate;
    }
    const full = this._tessellationCache as TessellationRecord;

    const count = transitions.length;
    const periodic = curve.isPeriodicUnlimited();
    let start = transitions[0];
    let end = transitions[count - 1];
    let delta = 0;
    let domain: readonly number[] = [];
    let period = Number.POSITIVE_INFINITY;
    if (periodic) {
      domain = curve.getRangeUnlimited();
      period = domain[1] - domain[0];
      const moved = normalizeParametricRangeToShiftedRange([start, end], domain);
      delta = moved[0] - start;
      start = moved[0];
      end = moved[1];
    }

    const trimmed = this._trimmedTessellationCache;
    const stored = trimmed.transitions;
    if (
      trimmed.positions !== undefined &&
      trimmed.offsets !== undefined &&
      !retessellated &&
      // Same count always: a polyline built for other transitions has other offsets.
      stored.length === count &&
      (stored[0] - start) ** 2 + (stored[stored.length - 1] - end) ** 2 < FLOAT64_TOLERANCE &&
      sameInterior(stored, transitions, delta)
    ) {
      return { positions: trimmed.positions, offsets: trimmed.offsets, tolerance: full.tolerance };
    }

    const shifted = transitions.map((w) => w + delta);
    const positions: Vector3[] = [curve.evaluatePosition(shifted[0])];
    const offsets: number[] = [0];
    const params = full.params;
    const points = full.positions;
    const append = (p: Vector3): void => {
      if (Vector3.squaredDistance(p, positions[positions.length - 1]) > KERNEL_TOLERANCE2) {
        positions.push(Vector3.clone(p));
      }
    };
    let x = start;
    for (let k = 1; k < count; k++) {
      const w = shifted[k];
      for (let i = 0; i < params.length; i++) {
        const t = params[i];
        if (t <= x + PARAMETER_SPACE_TOLERANCE) continue;
        if (t >= w - PARAMETER_SPACE_TOLERANCE) break;
        append(points[i]);
      }
      if (periodic && w > domain[1]) {
        // Past the seam: on from the second point (the first coincides with the end), skipping what
        // an earlier transition beyond the seam already took.
        const from = x - period + PARAMETER_SPACE_TOLERANCE;
        for (let i = 1; i < params.length; i++) {
          const t = params[i];
          if (t >= w - period - PARAMETER_SPACE_TOLERANCE) break;
          if (t <= from) continue;
          append(points[i]);
        }
      }
      const p = curve.evaluatePosition(w);
      const last = positions.length - 1;
      if (
        Vector3.squaredDistance(p, positions[last]) <= KERNEL_TOLERANCE2 &&
        last !== offsets[offsets.length - 1]
      ) {
        positions[last] = p;
      } else {
        positions.push(p);
      }
      offsets.push(positions.length - 1);
      x = w;
    }
    this._trimmedTessellationCache = { positions, offsets, transitions: shifted };
    return { positions, offsets, tolerance: full.tolerance };
  }
}

function sameInterior(stored: readonly number[], requested: readonly number[], delta: number): boolean {
  for (let i = 1; i < requested.length - 1; i++) if (stored[i] !== requested[i] + delta) return false;
  return true;
}
