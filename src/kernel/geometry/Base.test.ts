/*
 * Checks identity and model output of the kernel's base classes: GUIDs made on demand, the small
 * record helpers, and the single entry a geometry writes into a model record. A minimal geometry
 * subclass stands in for a real one, since the base versions of its kind and clone methods only
 * warn. Model records are built afresh for each test because writing changes them in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Base, type ModelRecord } from './Base';
import { BaseGeometry } from './BaseGeometry';
import { isGUID } from './GuidUtils';
import { GEOMETRY_TYPES } from './KernelConstants';

/**
 * Overrides the kind, cloning and field output, so that the inherited addToModelObject can run to
 * its end without a warning. clone goes through copy, which starts with the base copy that clears
 * the GUID.
 */
class TestCone extends BaseGeometry {
  apex = [0, 0, 0];
  override getGeometryType() {
    return GEOMETRY_TYPES.ELLIPTICAL_CONE;
  }
  override clone() {
    return new TestCone().copy(this);
  }
  override copy(other: TestCone): this {
    super.copy(other);
    // The spread gives the copy its own array, so a later write into one apex leaves the other
    // alone.
    this.apex = [...other.apex];
    return this;
  }
  override toObject() {
    return { center: this.vectorToObject(this.apex) };
  }
}

const emptyModel = (): ModelRecord => ({ geometries: {}, topologies: {}, attributes: {} });

describe('Base', () => {
  // Puts console.warn back, so that the silent spy of one test cannot swallow warnings in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('makes its GUID on first request and keeps it', () => {
    const b = new Base();
    const g = b.getGuid();
    expect(isGUID(g)).toBe(true);
    expect(b.getGuid()).toBe(g);
    b.setGuid('a-stored-guid');
    expect(b.getGuid()).toBe('a-stored-guid');
  });

  it('turns references into GUID texts, creating them as needed', () => {
    const b = new Base();
    const [x, y] = [new Base(), new Base()];
    expect(b.refsToStrings(undefined)).toEqual([]);
    expect(b.refsToStrings(null)).toEqual([]);
    // Neither entity has a GUID before this call. The swapped order shows that the result follows
    // the input list.
    expect(b.refsToStrings([y, x])).toEqual([y.getGuid(), x.getGuid()]);
    expect(b.refToString(undefined)).toBe('');
    expect(b.refToString(x)).toBe(x.getGuid());
  });

  // Reversed ends are finite, so [2, 1] keeps its numbers and gets type 0 only because 2 <= 1
  // fails. A point [3, 3] passes the same comparison and gets type 1.
  it.each<[string, number[] | undefined, boolean, { low: number; high: number; type: number }]>([
    ['a finite limited range', [2, 5], true, { low: 2, high: 5, type: 1 }],
    ['an unlimited range', [2, 5], false, { low: 1, high: 0, type: 0 }],
    ['an infinite start', [Number.NEGATIVE_INFINITY, 5], true, { low: 1, high: 0, type: 0 }],
    ['an infinite end', [0, Number.POSITIVE_INFINITY], true, { low: 1, high: 0, type: 0 }],
    ['a not-a-number end', [0, Number.NaN], true, { low: 1, high: 0, type: 0 }],
    ['no range', undefined, true, { low: 1, high: 0, type: 0 }],
    ['an empty range', [], true, { low: 1, high: 0, type: 0 }],
    ['reversed ends', [2, 1], true, { low: 2, high: 1, type: 0 }],
    ['a single point', [3, 3], true, { low: 3, high: 3, type: 1 }],
  ])('rangeToObject of %s', (_label, range, limited, expected) => {
    expect(new Base().rangeToObject(range, limited)).toEqual(expected);
  });

  it('writes vectors as {x, y, z}', () => {
    expect(new Base().vectorToObject([1, -2, 3.5])).toEqual({ x: 1, y: -2, z: 3.5 });
  });

  it('warns from its abstract operations', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const model = emptyModel();
    expect(new Base().toObject()).toEqual({});
    new Base().addToModelObject(model);
    expect(new BaseGeometry().getGeometryType()).toBeUndefined();
    expect(new BaseGeometry().clone()).toBeUndefined();
    // The texts are compared in call order, so the calls above must stay in this sequence.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Base.toObject : abstract method invoked!',
      'Base.addToModelObject : abstract method invoked!',
      'BaseGeometry.getGeometryType : abstract method invoked!',
      'BaseGeometry.clone : abstract method invoked',
    ]);
    expect(model).toEqual(emptyModel());
  });
});

describe('BaseGeometry', () => {
  it('gives clones and copies a GUID of their own', () => {
    const cone = new TestCone();
    const g = cone.getGuid();
    const clone = cone.clone();
    expect(clone.getGuid()).not.toBe(g);
    const target = new TestCone();
    // A GUID set beforehand proves that copy clears it; an unset one would pass even if copy left
    // it alone.
    target.setGuid('old');
    target.copy(cone);
    expect(target.getGuid()).not.toBe('old');
    expect(target.getGuid()).not.toBe(g);
    expect(cone.getGuid()).toBe(g);
  });

  it('writes itself once under its GUID and lower-case kind name', () => {
    const cone = new TestCone();
    cone.apex = [1, 2, 3];
    const model = emptyModel();
    cone.addToModelObject(model);
    // Changed between the two writes: a second write would put 9, 9, 9 into the record, so the
    // expected 1, 2, 3 shows that the first entry stands.
    cone.apex = [9, 9, 9];
    cone.addToModelObject(model);
    expect(model.geometries).toEqual({
      [cone.getGuid()]: { ellipticalcone: { center: { x: 1, y: 2, z: 3 } } },
    });
  });

  it('is not fooled by GUIDs that name members of every object', () => {
    const cone = new TestCone();
    // A plain object inherits a member of this name, so a lookup that also saw inherited members
    // would take the geometry as already written and skip it.
    cone.setGuid('constructor');
    const model = emptyModel();
    cone.addToModelObject(model);
    expect(Object.keys(model.geometries)).toEqual(['constructor']);
  });
});
