import { gunzipSync } from 'fflate';

/** A JSON value as the property files hold it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;

const utf8 = new TextDecoder();

/** 0x20 for an ASCII capital, whose lower case it sets; 0 for any other byte. */
function lowerBit(c: number): number {
  return c >= 0x41 && c <= 0x5a ? 0x20 : 0;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The blob's bytes, inflated when it still carries the gzip magic. */
export function blobBytes(blob: Uint8Array | ArrayBuffer): Uint8Array {
  const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(blob);
  if (bytes.byteLength >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return gunzipSync(bytes);
  return bytes;
}

/** True when the first byte that is not blank opens a JSON array. */
export function isJsonArray(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length && isBlank(bytes[i])) i++;
  return bytes[i] === OPEN_BRACKET;
}

export function parseJsonBlob(bytes: Uint8Array): JsonValue {
  return JSON.parse(utf8.decode(bytes));
}

/** Position just past the JSON value starting at `i` (which is not blank). */
function skipValue(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c === QUOTE) {
    i++;
    while (i < end) {
      const d = b[i];
      if (d === BACKSLASH) i += 2;
      else if (d === QUOTE) return i + 1;
      else i++;
    }
    throw new Error('Unterminated text in JSON array');
  }
  if (c === OPEN_BRACKET || c === OPEN_BRACE) {
    let depth = 0;
    while (i < end) {
      const d = b[i];
      if (d === QUOTE) {
        i = skipValue(b, i, end);
        continue;
      }
      if (d === OPEN_BRACKET || d === OPEN_BRACE) depth++;
      else if (d === CLOSE_BRACKET || d === CLOSE_BRACE) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new Error('Unterminated array or object in JSON array');
  }
  while (i < end) {
    const d = b[i];
    if (d === COMMA || d === CLOSE_BRACKET || isBlank(d)) break;
    i++;
  }
  return i;
}

/**
 * Indexes the elements of a JSON array once (one start offset each) and decodes an element only
 * when it is asked for, so large value and id tables never exist as JS objects.
 */
export class JsonArrayIndex {
  readonly bytes: Uint8Array;
  /** Start offset of each element. */
  readonly starts: Int32Array;
  readonly count: number;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    const b = bytes;
    const end = b.length;
    let i = 0;
    while (i < end && isBlank(b[i])) i++;
    if (b[i] !== OPEN_BRACKET) throw new Error('Property file is not a JSON array');
    i++;
    let starts = new Int32Array(Math.max(16, end >> 4));
    let n = 0;
    for (;;) {
      while (i < end && isBlank(b[i])) i++;
      if (i >= end) throw new Error('JSON array ends without "]"');
      if (b[i] === CLOSE_BRACKET) break;
      if (n === starts.length) {
        const grown = new Int32Array(starts.length * 2);
        grown.set(starts);
        starts = grown;
      }
      starts[n++] = i;
      i = skipValue(b, i, end);
      while (i < end && isBlank(b[i])) i++;
      if (b[i] === COMMA) i++;
      else if (b[i] !== CLOSE_BRACKET) throw new Error(`Malformed JSON array near byte ${i}`);
    }
    this.starts = starts.length === n ? starts : starts.slice(0, n);
    this.count = n;
  }

  /** Element `i` decoded: a text, a number or null (undefined outside the array). */
  getValue(i: number): JsonValue | undefined {
    if (!(i >= 0 && i < this.count)) return undefined;
    const b = this.bytes;
    const s = this.starts[i];
    const c = b[s];
    if (c === QUOTE) {
      let e = s + 1;
      let plain = true;
      while (e < b.length && b[e] !== QUOTE) {
        const d = b[e];
        if (d === BACKSLASH) {
          plain = false;
          e += 2;
        } else {
          if (d >= 0x80) plain = false;
          e++;
        }
      }
      if (plain && e - s < 64)
        return String.fromCharCode.apply(null, b.subarray(s + 1, e) as unknown as number[]);
      if (plain) return utf8.decode(b.subarray(s + 1, e));
      return JSON.parse(utf8.decode(b.subarray(s, e + 1)));
    }
    const e = skipValue(b, s, b.length);
    if (c === 0x6e) return null;
    if (c === MINUS || (c >= 0x30 && c <= 0x39)) {
      const num = Number(String.fromCharCode.apply(null, b.subarray(s, e) as unknown as number[]));
      return Number.isNaN(num) ? null : num;
    }
    return JSON.parse(utf8.decode(b.subarray(s, e)));
  }

  /**
   * Whether element `i`, a text of plain ASCII, lower-cased holds `needle` (lower-case ASCII
   * bytes): 1 or 0, read off the file's bytes without making the string. -1 for any other
   * element (a number, a text with escapes or beyond ASCII, outside the array): decode it.
   */
  plainTextIncludes(i: number, needle: Uint8Array): number {
    if (!(i >= 0 && i < this.count)) return -1;
    const b = this.bytes;
    const from = this.starts[i] + 1;
    if (b[from - 1] !== QUOTE) return -1;
    let end = from;
    for (; end < b.length; end++) {
      const d = b[end];
      if (d === QUOTE) break;
      if (d === BACKSLASH || d >= 0x80) return -1;
    }
    const n = needle.length;
    const first = needle[0];
    for (let at = from; at + n <= end; at++) {
      if ((b[at] | lowerBit(b[at])) !== first) continue;
      let k = 1;
      while (k < n && (b[at + k] | lowerBit(b[at + k])) === needle[k]) k++;
      if (k === n) return 1;
    }
    return 0;
  }

  /**
   * Element `i` read as a number in its whole form ("1e3" is 1000, "3.9" stays 3.9, so a caller
   * that needs an integer can tell it got none); a text holding a number counts as that number.
   * 0 for null, other texts, or outside the array.
   */
  getInt(i: number): number {
    if (!(i >= 0 && i < this.count)) return 0;
    const b = this.bytes;
    let s = this.starts[i];
    let e: number;
    if (b[s] === QUOTE) {
      s++;
      e = s;
      while (e < b.length && b[e] !== QUOTE && b[e] !== BACKSLASH) e++;
      if (b[e] !== QUOTE) return 0; // escapes never spell a number
    } else {
      const c = b[s];
      if (c !== MINUS && !(c >= 0x30 && c <= 0x39)) return 0;
      e = skipValue(b, s, b.length);
    }
    const text = e - s <= 64 ? String.fromCharCode.apply(null, b.subarray(s, e) as unknown as number[]) : '';
    if (!text.trim()) return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
}

/**
 * Reads a JSON list of integers into a 32-bit array with `spare` free slots at its end. Anything
 * but integers (and blanks) in the list is an error, not a silent zero.
 */
export function readJsonIntArray(bytes: Uint8Array, spare: number): Int32Array {
  const b = bytes;
  const end = b.length;
  let i = 0;
  while (i < end && isBlank(b[i])) i++;
  if (b[i] !== OPEN_BRACKET) throw new Error('Integer list is not a JSON array');
  let commas = 0;
  let any = false;
  for (let k = i + 1; k < end; k++) {
    const c = b[k];
    if (c === COMMA) commas++;
    else if (!any && !isBlank(c) && c !== CLOSE_BRACKET) any = true;
  }
  const n = any ? commas + 1 : 0;
  const out = new Int32Array(n + spare);
  let k = 0;
  i++;
  while (k < n) {
    while (i < end && isBlank(b[i])) i++;
    let sign = 1;
    if (b[i] === MINUS) {
      sign = -1;
      i++;
    }
    const first = i;
    let v = 0;
    while (i < end) {
      const d = b[i] - 0x30;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
      i++;
    }
    if (i === first) throw new Error(`Integer list holds a non-integer near byte ${i}`);
    v *= sign;
    if (v < -0x80000000 || v > 0x7fffffff)
      throw new Error(`Integer list holds a number beyond 32 bits near byte ${first}`);
    out[k++] = v;
    while (i < end && isBlank(b[i])) i++;
    if (b[i] === COMMA) i++;
    else if (b[i] !== CLOSE_BRACKET) throw new Error(`Integer list is malformed near byte ${i}`);
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The blob as little-endian 32-bit integers, in place when alignment and byte order allow. */
export function int32View(bytes: Uint8Array): Int32Array {
  const n = bytes.byteLength >> 2;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, n);
  const out = new Int32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < n; i++) out[i] = view.getInt32(4 * i, true);
  return out;
}
