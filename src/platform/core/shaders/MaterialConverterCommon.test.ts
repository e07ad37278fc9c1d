/*
 * Checks how values are read out of a material's property groups, when the caller's default takes
 * over, and how sRGB channels become linear.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import {
  parseMaterialColor,
  parseMaterialGeneric,
  parseMaterialScalar,
  SRGBToLinear,
} from './MaterialConverterCommon';

describe('property readers', () => {
  // `empty` and `nul` exist as properties but hold no usable first value, so they get past the
  // missing-name check and reach the later fallbacks.
  const props = {
    scalars: { a: { values: [2, 3] }, empty: { values: [] }, nul: { values: [null] } },
    booleans: { f: { values: [false] } },
  };
  it.each([
    ['the first value', 'scalars', 'a', 9, 2],
    ['a false value, not the default', 'booleans', 'f', true, false],
    ['the default for a missing property', 'scalars', 'zz', 9, 9],
    ['the default for a missing group', 'colors', 'a', 9, 9],
    ['the default for empty values', 'scalars', 'empty', 9, 9],
    ['the default for a null value', 'scalars', 'nul', 9, 9],
    ['nothing without a default', 'scalars', 'zz', undefined, undefined],
  ])('parseMaterialGeneric answers %s', (_n, group, name, def, expected) => {
    expect(parseMaterialGeneric(props, group, name, def)).toBe(expected);
  });

  it('parseMaterialScalar reads the scalars group', () => {
    expect(parseMaterialScalar(props, 'a', 0)).toBe(2);
    expect(parseMaterialScalar(undefined, 'a', 5)).toBe(5);
  });

  // The default passed below is red, so an expected [1, 0, 0] means the whole value was refused:
  // one bad channel rejects it, while a fourth list element is simply dropped.
  it.each([
    ['a list', [0.1, 0.2, 0.3, 1], [0.1, 0.2, 0.3]],
    ['a record', { r: 0.5, g: 0, b: 1 }, [0.5, 0, 1]],
    ['a malformed list', [0.1, 'x', 0.3], [1, 0, 0]],
    ['a short list', [0.1], [1, 0, 0]],
    ['a record with a missing channel', { r: 0.5, g: 0 }, [1, 0, 0]],
  ])('parseMaterialColor reads %s', (_n, value, expected) => {
    const c = parseMaterialColor({ colors: { c: { values: [value] } } }, 'c', new Color(1, 0, 0));
    expect(c.toArray()).toEqual(expected);
  });

  it('answers a copy of the default colour', () => {
    const def = new Color(0, 1, 0);
    const c = parseMaterialColor({}, 'c', def);
    // A copy lets callers change the answer without altering a default they may share.
    expect(c).not.toBe(def);
    expect(c.equals(def)).toBe(true);
  });

  // 0.04045 is the last input on the linear branch; 0.5 takes the power branch, (0.555 *
  // 0.9478672986) ** 2.4, about 0.214041.
  it.each([
    [0, 0],
    [0.04045, 0.04045 / 12.92],
    [0.5, 0.214041],
    [1, 1],
  ])('SRGBToLinear of %f is %f', (c, l) => {
    const out = SRGBToLinear(new Color(c, c, c));
    expect(out.r).toBeCloseTo(l, 6);
    expect(out.b).toBeCloseTo(l, 6);
  });
});
