/*
 * Exercises what the curve base class derives from its stored sub-range, then its numerical
 * curvature, then the model records of the geometry classes. Circles stand for periodic closed
 * curves, lines for unbounded open ones, and a small parabola for a bounded open one. The range
 * tests start from an unlimited curve, because the first limit on a periodic curve follows another
 * rule than later ones. The last test sends one shared model through the schema's encoder and
 * decoder and expects the same object back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from './Base';
import type { BoundingBox } from './BoundingBox';
import { Circle } from './Circle';
import { Curve, type CurveTessellation } from './Curve';
import { Ellipse } from './Ellipse';
import type { GeometryType } from './KernelConstants';
import { getKorvexModelType, KORVEX_TO_OBJECT_OPTIONS } from './KorvexSchema';
import { Line } from './Line';
import { Plane } from './Plane';
import { Point } from './Point';
import type { TangentCone } from './TangentCone';

const PI = Math.PI;

/** An open curve on [0, 1]: the parabola (t, t², 0). */
class UnitParabola extends Curve {
  override getGeometryType(): GeometryType {
    return 2;
  }
  getRangeUnlimited() {
    return [0, 1];
  }
  isPeriodicUnlimited() {
    return false;
  }
  isClosedUnlimited() {
    return false;
  }
  transform() {}
  evaluatePosition(t: number) {
    return [t, t * t, 0];
  }
  evaluateDt(t: number) {
    return [1, 2 * t, 0];
  }
  /**
   * This and the remaining abstract overrides only make the class concrete. The two that throw
   * turn an unexpected call into a failure instead of handing back an invented value.
   */
  suggestSplittingParam() {
    return undefined;
  }
  getTangentCone(): TangentCone {
    throw new Error('unused');
  }
  closestToRayParam() {
    return undefined;
  }
  closestToPointParam() {
    return 0;
  }
  getArcLength() {
    return 0;
  }
  getParameterFromArcLength() {
    return 0;
  }
  getBoundingBox(): BoundingBox {
    throw new Error('unused');
  }
  tessellate(): CurveTessellation {
    return { positions: [], offsets: [], tolerance: 0 };
  }
  /**
   * Opens the protected range resolution to the tests.
   */
  resolve(range?: number[] | null) {
    return this._resolveRange(range);
  }
}

// Puts console.warn back after the test that silences it, even when that test fails.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Curve ranges', () => {
  it('an unlimited circle is periodic with period 2π and closed', () => {
    const c = new Circle();
    expect(c.isLimited()).toBe(false);
    expect(c.isPeriodic()).toBe(true);
    expect(c.getPeriod()).toBeCloseTo(2 * PI, 15);
    expect(c.isClosed()).toBe(true);
    expect(c.getRange()).toEqual([-PI, PI]);
  });

  // Closure allows a small parameter gap and periodicity allows none: a range 1e-11 short of 2π
  // still counts as closed, one 1e-9 short does not, and neither is periodic once limited.
  it.each<[number[], boolean]>([
    [[0, PI], false],
    [[-PI, PI - 1e-11], true],
    [[-PI, PI - 1e-9], false],
  ])('a circle limited to %j is not periodic, has no period, closed: %s', (range, closed) => {
    const c = new Circle();
    c.limitRange(range);
    expect(c.isPeriodic()).toBe(false);
    expect(c.getPeriod()).toBeUndefined();
    expect(c.getPeriodUnlimited()).toBeCloseTo(2 * PI, 15);
    expect(c.isClosed()).toBe(closed);
  });

  // The first request may run past π because the circle is still unlimited and periodic. That call
  // makes it limited, so the second is a plain intersection: max(3, 4) = 4 and min(5, 10) = 5.
  it('an unlimited circle takes [3, 5] as given, then intersects [4, 10] with it', () => {
    const c = new Circle();
    c.limitRange([3, 5]);
    expect(c.getRange()).toEqual([3, 5]);
    c.limitRange([4, 10]);
    expect(c.getRange()).toEqual([4, 5]);
    c.unlimitRange();
    expect(c.getRange()).toEqual([-PI, PI]);
  });

  // Ranges that do not meet collapse to the end of the old range nearest the request, here 1, so
  // the curve stays limited instead of becoming unlimited through an empty range.
  it('a line limited to [0, 1] and then to [2, 3] warns and ends as [1, 1]', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const line = new Line();
    line.limitRange([0, 1]);
    line.limitRange([2, 3]);
    expect(line.getRange()).toEqual([1, 1]);
    expect(warn).toHaveBeenCalledWith('limitRange : requested range must overlap in_oldRange');
  });

  it('a non-periodic curve has no period and is never closed', () => {
    const line = new Line();
    expect(line.getPeriodUnlimited()).toBeUndefined();
    expect(line.isClosed()).toBe(false);
  });

  it('copy takes the sub-range as a new pair and a fresh GUID', () => {
    const a = new Circle();
    a.limitRange([0, 2]);
    const b = new Circle().copy(a);
    expect(b.getRange()).toEqual([0, 2]);
    b.limitRange([1, 2]);
    expect(a.getRange()).toEqual([0, 2]);
    expect(b.getGuid()).not.toBe(a.getGuid());
    expect(new Circle().copy(new Circle()).isLimited()).toBe(false);
  });

  // Absent and empty differ: absent keeps the limit [0.25, 0.5], empty ignores it. The last pair
  // lies outside [0, 1] and still comes back unclamped.
  it.each<[string, number[] | null | undefined, number[]]>([
    ['absent: the current range', undefined, [0.25, 0.5]],
    ['null: the current range', null, [0.25, 0.5]],
    ['empty: the unlimited range', [], [0, 1]],
    ['a pair as given', [2, 3], [2, 3]],
  ])('range arguments, %s', (_name, arg, expected) => {
    const c = new UnitParabola();
    c.limitRange([0.25, 0.5]);
    expect(c.resolve(arg)).toEqual(expected);
  });
});

describe('_restrictRangeToUnlimited', () => {
  // The start is folded into the natural domain and the end moves with it. For [2, 5] the start
  // stays and 5 passes π, so the rest wraps to [−π, 5 − 2π], ending near −1.283. A range of a full
  // period gives the whole domain whatever its start, and [7, 8] shifts by −2π without a split.
  it.each<[number[], number[][]]>([
    [
      [2, 5],
      [
        [2, PI],
        [-PI, 5 - 2 * PI],
      ],
    ],
    [[2, 2 + 2 * PI], [[-PI, PI]]],
    [[7, 8], [[7 - 2 * PI, 8 - 2 * PI]]],
    [[-1, 1], [[-1, 1]]],
  ])('on a circle %j gives %j', (range, expected) => {
    const parts = new Circle()._restrictRangeToUnlimited(range);
    expect(parts).toHaveLength(expected.length);
    parts.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(expected[i][0], 14);
      expect(p[1]).toBeCloseTo(expected[i][1], 14);
    });
  });

  // Without a period the range is clipped. A miss of 1e-13 is taken as rounding and leaves a
  // zero-length pair at the nearer end, while a miss of 1e-3 leaves nothing.
  it.each<[number[], number[][]]>([
    [[1.5, 2], []],
    [[0.2, 0.7], [[0.2, 0.7]]],
    [[-3, 0.5], [[0, 0.5]]],
    [[1 + 1e-13, 2], [[1, 1]]],
    [[-2, -1e-13], [[0, 0]]],
    [[-2, -1e-3], []],
  ])('on [0, 1] %j gives %j', (range, expected) => {
    expect(new UnitParabola()._restrictRangeToUnlimited(range)).toEqual(expected);
  });

  it('rejects a reversed range', () => {
    expect(() => new Circle()._restrictRangeToUnlimited([2, 1])).toThrow();
  });
});

describe('Curve defaults', () => {
  // With radius 2 both derivatives have length 2 and are perpendicular, so the curvature is 2·2 /
  // 2³ = 0.5. Only five digits are asked for, because the second derivative is a forward
  // difference.
  it('numerical curvature of a circle of radius 2 is 0.5, towards the centre', () => {
    const c = new Circle().set([0, 0, 0], [0, 0, 1], [2, 0, 0]);
    const out = [0, 0, 0];
    expect(c.evaluateCurvature(0.3, out)).toBeCloseTo(0.5, 5);
    expect(out[0]).toBeCloseTo(-Math.cos(0.3), 5);
    expect(out[1]).toBeCloseTo(-Math.sin(0.3), 5);
  });

  // At t = 0 the derivatives are (1, 0, 0) and (0, 2, 0), giving 2 / 1³ = 2. At t = 0.5 the first
  // derivative is (1, 1, 0), of length √2.
  it('numerical curvature of a parabola at its vertex is 2; tangent length is the speed', () => {
    const p = new UnitParabola();
    expect(p.evaluateCurvature(0)).toBeCloseTo(2, 4);
    expect(p.tangentLength(0.5)).toBeCloseTo(Math.SQRT2, 15);
  });
});

describe('geometry records through the model schema', () => {
  it('a point, a line, a plane, a circle and an ellipse decode to what they wrote', () => {
    const line = new Line().set([1, 2, 3], [0, 0, 2]);
    const segment = new Line().setFromEndpoints([0, 0, 0], [3, 4, 0]);
    segment.limitRange([0, 5]);
    const plane = new Plane().set([0, 0, 1], [0, 0, 1], [2, 0, 0]);
    plane.limitRangeU([0, 1]);
    const arc = new Circle().set([1, 1, 0], [0, 0, 1], [0, 3, 0]);
    arc.limitRange([0.5, 2]);
    const ellipse = new Ellipse().set([0, 0, 0], [0, 1, 0], [0, 0, 4], 0.25);
    const entities = [new Point([7, 8, 9]), line, segment, plane, arc, ellipse];
    const model: ModelRecord = { geometries: {}, topologies: {}, attributes: {} };
    for (const e of entities) e.addToModelObject(model);
    // Adding the line again must not create a second record, since the count below still equals
    // the number of entities.
    line.addToModelObject(model);
    expect(Object.keys(model.geometries)).toHaveLength(entities.length);

    const T = getKorvexModelType();
    expect(T.verify(model)).toBeNull();
    const back = T.toObject(T.decode(T.encode(T.fromObject(model)).finish()), KORVEX_TO_OBJECT_OPTIONS);
    expect(back).toEqual(model);
    expect(back.geometries[segment.getGuid()].line.range).toEqual({ low: 0, high: 5, type: 1 });
    expect(back.geometries[ellipse.getGuid()].ellipse.radiusRatio).toBe(0.25);
    // The decoded record carries just the key of its own kind, with no empty entries for the other
    // geometry kinds.
    expect(Object.keys(back.geometries[arc.getGuid()])).toEqual(['circle']);
  });
});
