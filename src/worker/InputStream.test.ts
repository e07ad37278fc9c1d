/*
 * Exercises the byte reader on its text, range and bulk-read paths. The bulk tests repeat over
 * several lead and shift sizes, because the reader can take words in place on a 4-byte boundary
 * but copies them otherwise; both ways must give the same values.
 */
import { describe, expect, it } from 'vitest';
import { InputStream } from './InputStream';

const utf8 = new TextEncoder();

describe('InputStream', () => {
  // Texts of up to 16 bytes are read directly as ASCII until a byte of 0x80 or more sends them to
  // the decoder; longer ones go there at once. The cases cover each way.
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
    // 0xc3 opens a two-byte sequence that 0x42 does not continue, so it alone becomes U+FFFD and
    // the B is kept.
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

  /** `values` as little-endian words after `lead` bytes, inside a buffer that starts `shift` bytes in. */
  function wordsAt(values: number[], lead: number, shift: number): InputStream {
    // Four spare bytes follow the data in the buffer but lie outside `bytes`, so a read past the
    // end has to be stopped by the reader's own bound.
    const buffer = new ArrayBuffer(shift + lead + 4 * values.length + 4);
    const bytes = new Uint8Array(buffer, shift, lead + 4 * values.length);
    const view = new DataView(buffer, shift);
    for (const [i, v] of values.entries()) view.setUint32(lead + 4 * i, v, true);
    return new InputStream(bytes, lead);
  }

  // Words are aligned when lead + shift is a multiple of 4: 0 + 0 and 3 + 1 are, 1 + 0 and 0 + 2
  // are not.
  describe.each([
    [0, 0],
    [1, 0],
    [0, 2],
    [3, 1],
  ])('bulk reads %i bytes into data that starts %i bytes into its buffer', (lead, shift) => {
    // The counts lie on both sides of 256, where bulk reads change from a loop over words to
    // native copies.
    it.each([3, 300])('reads %i indices, and refuses one that names a missing vertex', (count) => {
      const values = Array.from({ length: count }, (_, i) => (i * 7) % count);
      const dst = new Uint16Array(count + 2);
      const s = wordsAt(values, lead, shift);
      expect(s.getIndices(dst, count, count, 2)).toBe(true);
      expect(Array.from(dst.subarray(2))).toEqual(values);
      expect(s.offset).toBe(lead + 4 * count);
      // 65536 + 1 would pass as vertex 1 once cut to 16 bits.
      const bad = [...values.slice(0, -1), 65537];
      expect(wordsAt(bad, lead, shift).getIndices(new Uint16Array(count), count, count)).toBe(false);
    });

    it('reads floats as their own values, however the words are placed', () => {
      const floats = new Float32Array([1.5, -2.25, 3e-7, Number.NaN]);
      const s = wordsAt(Array.from(new Uint32Array(floats.buffer)), lead, shift);
      expect(Array.from(s.getFloatView(4))).toEqual(Array.from(floats));
      expect(() => s.getFloatView(1)).toThrow(RangeError);
    });
  });
});
