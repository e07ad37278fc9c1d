import { describe, expect, it } from 'vitest';
import { InputStream } from './InputStream';

const utf8 = new TextEncoder();

describe('InputStream', () => {
  it.each([
    ['a section tag', 'INDX'],
    ['nothing', ''],
    ['sixteen ASCII bytes', 'ABCDEFGHIJKLMNOP'],
    ['seventeen ASCII bytes', 'ABCDEFGHIJKLMNOPQ'],
    ['a short accented name', 'Façade'],
    ['an accent after ASCII', 'abcdefghijklmno€'],
    ['a control character', 'a\u0000b'],
  ])('reads %s as the UTF-8 text it holds, and moves past exactly its bytes', (_name, text) => {
    const body = utf8.encode(text);
    const bytes = new Uint8Array([7, ...body, 9]);
    const s = new InputStream(bytes, 1);
    expect(s.getString(body.length)).toBe(text);
    expect(s.getUint8()).toBe(9);
  });

  it('reads a broken UTF-8 sequence with replacement characters, as a decoder does', () => {
    const s = new InputStream(new Uint8Array([0x41, 0xc3, 0x42]));
    expect(s.getString(3)).toBe('A\ufffdB');
  });

  it('gives a range its own bounds within the parent, sharing its bytes', () => {
    const s = new InputStream(new Uint8Array([1, 2, 3, 4, 5, 6]), 0, 5);
    const r = s.range(2, 4);
    expect([r.getUint8(), r.getUint8()]).toEqual([3, 4]);
    expect(() => r.getUint8()).toThrow(RangeError);
    // A range asked to reach beyond its parent stops where the parent does.
    const wide = s.range(4, 6);
    expect(wide.getUint8()).toBe(5);
    expect(() => wide.getUint8()).toThrow(RangeError);
    expect(s.offset).toBe(0);
  });
});
