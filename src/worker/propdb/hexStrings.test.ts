/*
 * Checks the three hash forms against each other: bytes are packed, unpacked to hexadecimal and
 * parsed back, with Node's SHA-1 digests as the reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getHexStringPacked, hexToBin, unpackHexString } from './hexStrings';

describe('hash string packing', () => {
  it('packs the first byte of a pair into the low half of the code', () => {
    const packed = getHexStringPacked([0x01, 0xab], 0, 2);
    expect(packed.charCodeAt(0)).toBe(0xab01);
    expect(unpackHexString(packed)).toBe('01ab');
  });

  it.each(['', 'a', 'property database', 'x'.repeat(1000)])('round-trips the SHA-1 of %j', (input) => {
    const hash = createHash('sha1').update(input);
    const hex = createHash('sha1').update(input).digest('hex');
    const bytes = new Uint8Array(hash.digest());
    // Off a non-zero start, so the offset arithmetic is exercised too.
    const framed = new Uint8Array(24);
    framed.set(bytes, 3);
    const packed = getHexStringPacked(framed, 3, 20);
    expect(packed).toHaveLength(10);
    expect(unpackHexString(packed)).toBe(hex);
    // The 10-character length alone marks the packed form; both 40-digit texts take the
    // hexadecimal path.
    for (const text of [hex, packed, hex.toUpperCase()]) {
      const out = new Uint8Array(22);
      hexToBin(text, out, 2);
      expect(Array.from(out.subarray(2))).toEqual(Array.from(bytes));
    }
  });

  it('reuses its scratch lists without mixing answers', () => {
    // Twenty bytes select the shared 10-code list, so `b` overwrites the codes behind `a`;
    // unpacking only afterwards shows that `a` kept its own text.
    const a = getHexStringPacked(new Uint8Array(20).fill(1), 0, 20);
    const b = getHexStringPacked(new Uint8Array(20).fill(2), 0, 20);
    expect(unpackHexString(a)).toBe('01'.repeat(20));
    expect(unpackHexString(b)).toBe('02'.repeat(20));
  });

  // `abc` fails on its odd length; the 40 z's pass that check and fail at the first digit.
  it.each([['abc'], ['zz'.repeat(20)]])('refuses the bad text %j', (text) => {
    expect(() => hexToBin(text, new Uint8Array(20), 0)).toThrow(/hexToBin/);
  });
});
