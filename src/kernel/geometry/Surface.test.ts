/*
 * Checks the behaviour that the abstract Surface supplies by itself: the default normal, and the
 * sub-range state with the periodicity, period and closure derived from it. A minimal flat
 * subclass provides constant derivatives and fixed unlimited ranges, so expected values can be
 * worked out by hand. The two directions are deliberately unlike, u periodic and v open, so an
 * answer taken from the wrong direction shows up.
 */
import { describe, expect, it } from 'vitest';
import type { BoundingBox } from './BoundingBox';
import type { Curve } from './Curve';
import type { GeometryType } from './KernelConstants';
import { Surface } from './Surface';

const PI = Math.PI;

/** Periodic and closed in u on [0, 2π], open in v on [-1, 1]; derivatives (2, 0, 0) and (0, 3, 0). */
class Sheet extends Surface {
  override getGeometryType(): GeometryType {
    return 9;
  }
  getRangeUnlimitedU() {
    return [0, 2 * PI];
  }
  getRangeUnlimitedV() {
    return [-1, 1];
  }
  isPeriodicUnlimitedU() {
    return true;
  }
  isPeriodicUnlimitedV() {
    return false;
  }
  isClosedUnlimitedU() {
    return true;
  }
  isClosedUnlimitedV() {
    return false;
  }
  evaluatePosition(u: number, v: number) {
    return [2 * u, 3 * v, 0];
  }
  evaluateDu() {
    return [2, 0, 0];
  }
  evaluateDv() {
    return [0, 3, 0];
  }
  closestParam() {
    return { u: 0, v: 0 };
  }
  /**
   * The abstract members must exist for the class to compile; throwing makes a test fail if the
   * base class ever reaches one unexpectedly.
   */
  vParamLine(): Curve {
    throw new Error('unused');
  }
  uParamLine(): Curve {
    throw new Error('unused');
  }
  getBoundingBox(): BoundingBox {
    throw new Error('unused');
  }
  transform() {}
}

describe('Surface', () => {
  it('the default normal is Du × Dv normalized, as a new vector', () => {
    const s = new Sheet();
    const n = s.evaluateNormal(0, 0);
    expect(n).toEqual([0, 0, 1]);
    // toBe compares identity, so a shared result vector would fail here although its numbers
    // match.
    expect(s.evaluateNormal(0, 0)).not.toBe(n);
  });

  it('answers periodicity, period and closure per direction', () => {
    const s = new Sheet();
    expect([s.isPeriodicU(), s.isPeriodicV()]).toEqual([true, false]);
    expect(s.getPeriodU()).toBeCloseTo(2 * PI, 15);
    expect(s.getPeriodV()).toBeUndefined();
    expect(s.getPeriodUnlimitedV()).toBeUndefined();
    expect([s.isClosedU(), s.isClosedV()]).toEqual([true, false]);
    expect(s.getRangeU()).toEqual([0, 2 * PI]);
    expect(s.getRangeV()).toEqual([-1, 1]);
  });

  it('limits each direction on its own, periodic u as given, open v intersected', () => {
    const s = new Sheet();
    // [5, 8] runs past 2π ≈ 6.283 but is kept whole because u is periodic, while [0, 4] in v is
    // cut by [-1, 1] to [0, 1].
    s.limitRangeU([5, 8]);
    s.limitRangeV([0, 4]);
    expect(s.getRangeU()).toEqual([5, 8]);
    expect(s.getRangeV()).toEqual([0, 1]);
    expect([s.isLimitedU(), s.isLimitedV()]).toEqual([true, true]);
    expect(s.isPeriodicU()).toBe(false);
    expect(s.getPeriodU()).toBeUndefined();
    expect(s.isClosedU()).toBe(false);
    s.unlimitRangeU();
    // Periodicity is derived from the absence of a sub-range, so dropping the range restores it; v
    // keeps its own limit.
    expect(s.isPeriodicU()).toBe(true);
    expect(s.getRangeV()).toEqual([0, 1]);
    s.unlimitRangeV();
    expect(s.isLimitedV()).toBe(false);
  });

  it('a u range of a whole period still counts as closed', () => {
    const s = new Sheet();
    // The range falls short of the period by 1e-11, which closedOver must absorb within its
    // parameter tolerance.
    s.limitRangeU([1, 1 + 2 * PI - 1e-11]);
    expect(s.isClosedU()).toBe(true);
  });

  it('copy takes both sub-ranges as new pairs', () => {
    const a = new Sheet();
    a.limitRangeU([1, 2]);
    a.limitRangeV([-0.5, 0.5]);
    const b = new Sheet().copy(a);
    // Narrowing the copy must leave the source's pairs as they were.
    b.limitRangeU([1.5, 2]);
    b.limitRangeV([0, 0.5]);
    expect(a.getRangeU()).toEqual([1, 2]);
    expect(a.getRangeV()).toEqual([-0.5, 0.5]);
    expect(b.getGuid()).not.toBe(a.getGuid());
  });
});
