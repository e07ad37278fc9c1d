/**
 * Conversions between the three forms a 20-byte hash takes inside the worker: raw bytes, 40
 * lower-case hexadecimal digits, and a packed text of 10 characters holding two bytes each
 * (first byte of a pair in the low half of the character code).
 */

const HEX_PAIRS: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Scratch lists for the common 20-byte / 10-character sizes, reused by every call.
const _codes10: number[] = new Array(10).fill(0);
const _digits20: string[] = new Array(20).fill('');

/** The packed text of `length` bytes (an even number) of `bytes` from `start`. */
export function getHexStringPacked(bytes: ArrayLike<number>, start: number, length: number): string {
  const n = length >> 1;
  const codes = n === 10 ? _codes10 : new Array<number>(n);
  for (let k = 0; k < n; k++) {
    const i = start + 2 * k;
    codes[k] = (bytes[i + 1] << 8) | bytes[i];
  }
  return String.fromCharCode.apply(null, codes);
}

/** The hexadecimal text of the bytes a packed text holds, low byte of each character first. */
export function unpackHexString(packed: string): string {
  const n = packed.length;
  const parts = n === 10 ? _digits20 : new Array<string>(2 * n);
  for (let k = 0; k < n; k++) {
    const c = packed.charCodeAt(k);
    parts[2 * k] = HEX_PAIRS[c & 0xff];
    parts[2 * k + 1] = HEX_PAIRS[(c >> 8) & 0xff];
  }
  return parts.join('');
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/**
 * Writes the bytes of `text` into `out` from `start`. A text of exactly 10 characters is a packed
 * one; any other is hexadecimal (either case), two digits per byte, high digit first.
 */
export function hexToBin(text: string, out: Uint8Array | number[], start: number): void {
  const hex = text.length === 10 ? unpackHexString(text) : text;
  if (hex.length % 2 !== 0) throw new Error(`hexToBin: odd number of hexadecimal digits (${hex.length})`);
  for (let i = 0, j = start; i < hex.length; i += 2, j++) {
    const hi = hexDigit(hex.charCodeAt(i));
    const lo = hexDigit(hex.charCodeAt(i + 1));
    if (hi < 0 || lo < 0) throw new Error(`hexToBin: not a hexadecimal digit at ${i} of "${hex}"`);
    out[j] = (hi << 4) | lo;
  }
}
