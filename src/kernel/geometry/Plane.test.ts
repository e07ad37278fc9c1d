/*
 * Exercises the plane surface through its public calls, checking how origin, normal and the two
 * in-plane axes stay consistent as each is set, transformed or copied. The v axis has no setter,
 * so it is observed through evaluateDv and compared with normal × u. Inputs are small integers
 * along the coordinate axes, which lets most results be compared exactly; a tolerance is used
 * where the plane normalizes an axis it chose.
 */
import { describe, expect, it } from 'vitest';
import { Vector3 } from './KernelVectorMath';
import { Plane } from './Plane';

const O = [1, -2, 3];

/**
 * Walks the expected components only, so extra components of v would go unnoticed. With 14 digits
 * each difference must stay below 5e-15.
 */
function expectVec(v: readonly number[], expected: readonly number[], digits = 14) {
  expected.forEach((e, i) => {
    expect(v[i]).toBeCloseTo(e, digits);
  });
}

describe('Plane set', () => {
  it('normalizes the normal and chooses a unit u axis perpendicular to it', () => {
    const p = new Plane().set([0, 0, 5], [0, 0, 2]);
    expect(p.getNormal()).toEqual([0, 0, 1]);
    const u = p.getUAxis();
    expect(Vector3.length(u)).toBeCloseTo(1, 15);
    expect(Vector3.dot(u, p.getNormal())).toBe(0);
    // The direction of a chosen u axis is not pinned down here, so the expected v axis is built
    // from whatever u came back.
    expectVec(p.evaluateDv(0, 0), Vector3.cross([0, 0, 0], p.getNormal(), u));
    expect(p.evaluatePosition(0, 0)).toEqual([0, 0, 5]);
  });

  it('keeps a given u axis with its length', () => {
    const p = new Plane().set(O, [0, 0, 1], [2, 0, 0]);
    expect(p.getUAxis()).toEqual([2, 0, 0]);
    expect(p.evaluateDv(0, 0)).toEqual([0, 2, 0]);
    expect(p.evaluatePosition(1, 1)).toEqual([3, 0, 3]);
    // The offset from the origin is (2, 2, 7). Dividing by the squared axis length gives u = 2·2/4
    // = 1 and likewise v = 1; the 7 along the normal drops out.
    const uv = p.closestParam([O[0] + 2, O[1] + 2, O[2] + 7]);
    expect(uv.u).toBeCloseTo(1, 15);
    expect(uv.v).toBeCloseTo(1, 15);
  });

  // The normal is checked before the u axis, so the second row throws although its u axis is
  // perpendicular.
  it.each([
    ['a u axis not perpendicular to the normal', [0, 0, 1], [1, 0, 0.01]],
    ['a degenerate normal', [0, 0, 5e-7], [1, 0, 0]],
  ])('rejects %s', (_name, normal, u) => {
    expect(() => new Plane().set(O, normal, u)).toThrow();
  });

  // A too short u axis counts as absent and is replaced, whereas a too short normal throws.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['shorter than the tolerance', [5e-7, 0, 0]],
  ])('chooses the u axis itself when the given one is %s', (_name, u) => {
    const p = new Plane().set(O, [0, 1, 0], u);
    expect(Vector3.length(p.getUAxis())).toBeCloseTo(1, 15);
    expect(Vector3.dot(p.getUAxis(), [0, 1, 0])).toBe(0);
  });
});

describe('Plane axes', () => {
  // A zero u axis has a zero dot product with every normal, so its length has to be tested as
  // well.
  it('setNormal on a new plane (u still zero) chooses u itself', () => {
    const p = new Plane();
    p.setNormal([0, 3, 0]);
    expect(p.getNormal()).toEqual([0, 1, 0]);
    expect(Vector3.length(p.getUAxis())).toBeCloseTo(1, 15);
    expect(Vector3.dot(p.getUAxis(), p.getNormal())).toBe(0);
    expectVec(p.evaluateDv(0, 0), Vector3.cross([0, 0, 0], p.getNormal(), p.getUAxis()));
  });

  it('setNormal keeps a u axis that is still perpendicular, and replaces one that is not', () => {
    const p = new Plane().set(O, [0, 0, 1], [2, 0, 0]);
    // Here [0, 1, 0] × [2, 0, 0] = [0, 0, -2]: v follows the new normal and keeps the length of u.
    p.setNormal([0, 1, 0]);
    expect(p.getUAxis()).toEqual([2, 0, 0]);
    expect(p.evaluateDv(0, 0)).toEqual([0, 0, -2]);
    // This normal is parallel to u, so u is replaced and its length of 2 is lost.
    p.setNormal([1, 0, 0]);
    expect(Vector3.dot(p.getUAxis(), [1, 0, 0])).toBe(0);
    expect(Vector3.length(p.getUAxis())).toBeCloseTo(1, 15);
  });

  it('setUAxis takes the axis as given and recomputes v', () => {
    const p = new Plane().set(O, [0, 0, 1]);
    p.setUAxis([0, 3, 0]);
    expect(p.evaluateDv(0, 0)).toEqual([-3, 0, 0]);
    expect(() => p.setUAxis([0, 0, 0])).toThrow();
  });

  it('getters hand out the stored vectors; evaluations give copies', () => {
    const p = new Plane().set(O, [0, 0, 1]);
    expect(p.getOrigin()).toBe(p.getOrigin());
    expect(p.evaluateNormal(0, 0)).not.toBe(p.getNormal());
    expect(p.evaluateDu(0, 0)).not.toBe(p.getUAxis());
    p.setOrigin([0, 0, 0]);
    expect(p.evaluatePosition(0, 0)).toEqual([0, 0, 0]);
  });
});

describe('Plane geometry', () => {
  it('is unbounded without ranges and the box of its corners with them', () => {
    const p = new Plane().set(O, [0, 0, 1], [2, 0, 0]);
    const whole = p.getBoundingBox();
    expect(whole.isBounded()).toBe(false);
    expect(whole.min).toEqual([Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY]);
    // One range alone leaves the box unbounded; both are needed to form corners.
    expect(p.getBoundingBox([0, 1]).isBounded()).toBe(false);
    const box = p.getBoundingBox([0, 1], [0, 1]);
    expect(box.min).toEqual(O);
    expect(box.max).toEqual([O[0] + 2, O[1] + 2, O[2]]);
  });

  it('a uniform scale by 2 doubles U and V and keeps the normal a unit vector', () => {
    const p = new Plane().set([1, 0, 0], [0, 0, 1], [1, 0, 0]);
    // The scale is about the world origin, so the plane's origin moves from x = 1 to x = 2 too.
    p.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1]);
    expect(p.getUAxis()).toEqual([2, 0, 0]);
    expect(p.evaluateDv(0, 0)).toEqual([0, 2, 0]);
    expect(p.getNormal()).toEqual([0, 0, 1]);
    expect(p.getOrigin()).toEqual([2, 0, 0]);
  });

  it('parameter lines run along the other axis', () => {
    const p = new Plane().set([0, 0, 0], [0, 0, 1], [1, 0, 0]);
    const u = p.uParamLine(3);
    expect(u.evaluatePosition(0)).toEqual([0, 3, 0]);
    expect(u.evaluateDt(0)).toEqual([1, 0, 0]);
    const v = p.vParamLine(2);
    expect(v.evaluatePosition(0)).toEqual([2, 0, 0]);
    expect(v.evaluateDt(0)).toEqual([0, 1, 0]);
  });

  it('is neither periodic nor closed and is unlimited in both directions', () => {
    const p = new Plane().set(O, [0, 0, 1]);
    expect([p.isPeriodicU(), p.isPeriodicV(), p.isClosedU(), p.isClosedV()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(p.getRangeU()).toEqual([Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY]);
  });

  it('clones into a plane of its own and writes its record without the v axis', () => {
    const p = new Plane().set(O, [0, 0, 1], [2, 0, 0]);
    const c = p.clone();
    // Moving the clone must leave the source in place, which holds only if copy duplicates the
    // vectors' components rather than sharing the vectors.
    c.setOrigin([0, 0, 0]);
    expect(p.getOrigin()).toEqual(O);
    expect(c.evaluateDv(0, 0)).toEqual([0, 2, 0]);
    expect(c.getGuid()).not.toBe(p.getGuid());
    // Only u is limited, so the record shows both forms: u as 0 to 2 with type 1, and the
    // untouched v with low 1 above high 0 and type 0.
    p.limitRangeU([0, 2]);
    expect(p.toObject()).toEqual({
      origin: { x: 1, y: -2, z: 3 },
      normal: { x: 0, y: 0, z: 1 },
      uAxis: { x: 2, y: 0, z: 0 },
      uRange: { low: 0, high: 2, type: 1 },
      vRange: { low: 1, high: 0, type: 0 },
    });
  });
});
