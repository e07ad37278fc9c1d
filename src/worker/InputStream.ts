const utf8 = new TextDecoder();

// Bulk reads view the bytes as typed arrays, which read in the platform's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Aligned copy area for bulk reads whose source is not on a 4-byte boundary; grows, never shrinks. */
let _scratch = new ArrayBuffer(1 << 16);

function alignedWords(bytes: Uint8Array, at: number, byteCount: number): ArrayBuffer | null {
  if (!LITTLE_ENDIAN) return null;
  if ((bytes.byteOffset + at) % 4 === 0) return null;
  if (_scratch.byteLength < byteCount)
    _scratch = new ArrayBuffer(Math.max(byteCount, 2 * _scratch.byteLength));
  new Uint8Array(_scratch, 0, byteCount).set(bytes.subarray(at, at + byteCount));
  return _scratch;
}

function uintView(bytes: Uint8Array, at: number, count: number): Uint32Array | null {
  if (!LITTLE_ENDIAN) return null;
  const copy = alignedWords(bytes, at, count * 4);
  return copy ? new Uint32Array(copy, 0, count) : new Uint32Array(bytes.buffer, bytes.byteOffset + at, count);
}

/**
 * Little-endian reader over a byte range. Reads past the end throw a RangeError that names the
 * position, so a file cut short fails its guard instead of yielding made-up values.
 */
export class InputStream {
  readonly buffer: Uint8Array;
  readonly byteLength: number;
  offset: number;
  private readonly _view: DataView;

  /** `view`, when given, is a view of `bytes` already made: readers of one buffer share it. */
  constructor(bytes: Uint8Array, start = 0, end = bytes.byteLength, view?: DataView) {
    this.buffer = bytes;
    this.byteLength = end;
    this.offset = start;
    this._view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * A reader of the same bytes from `start`, bounded at `end` (never beyond this reader's end),
   * sharing this one's view of them: one per entry of a pack costs no new view.
   */
  range(start: number, end: number): InputStream {
    return new InputStream(this.buffer, start, Math.min(end, this.byteLength), this._view);
  }

  seek(offset: number): void {
    this.offset = offset;
  }

  remaining(): number {
    return this.byteLength - this.offset;
  }

  private _take(n: number): number {
    const at = this.offset;
    if (n < 0 || at + n > this.byteLength) {
      throw new RangeError(
        `Read of ${n} bytes at ${at} runs past the end of the data (${this.byteLength} bytes)`,
      );
    }
    this.offset = at + n;
    return at;
  }

  skip(n: number): void {
    this._take(n);
  }

  getUint8(): number {
    return this._view.getUint8(this._take(1));
  }

  getUint16(): number {
    return this._view.getUint16(this._take(2), true);
  }

  getInt16(): number {
    return this._view.getInt16(this._take(2), true);
  }

  getUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  getInt32(): number {
    return this._view.getInt32(this._take(4), true);
  }

  getFloat32(): number {
    return this._view.getFloat32(this._take(4), true);
  }

  getFloat64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** Unsigned LEB128, up to 53 bits. */
  getVarint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.getUint8();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
    throw new RangeError(`Varint at ${this.offset} is longer than 8 bytes`);
  }

  /** Exactly n bytes decoded as UTF-8 (fixed-length texts such as section tags). */
  getString(n: number): string {
    const at = this._take(n);
    const b = this.buffer;
    // Tags and most names are a few ASCII bytes: read directly, they skip the decoder's cost
    // per call, which a pack of thousands of small meshes pays several times a mesh.
    if (n <= 16) {
      let text = '';
      for (let i = at; i < at + n; i++) {
        const c = b[i];
        if (c >= 0x80) return utf8.decode(b.subarray(at, at + n));
        text += String.fromCharCode(c);
      }
      return text;
    }
    return utf8.decode(b.subarray(at, at + n));
  }

  /** A 32-bit length, then that many bytes of UTF-8. */
  getLengthPrefixedString(): string {
    return this.getString(this.getUint32());
  }

  /** A varint length, then that many bytes of UTF-8: the pack files' string form. */
  getPackString(): string {
    return this.getString(this.getVarint());
  }

  getBytes(n: number): Uint8Array {
    const at = this._take(n);
    return this.buffer.subarray(at, at + n);
  }

  /**
   * Reads `count` vectors of `itemSize` float32 into `dst`, the first at `dstOffset`, one every
   * `dstStride` slots. Only the first `keep` components of each vector are stored.
   */
  getVectorArray(
    dst: Float32Array,
    count: number,
    itemSize: number,
    dstOffset: number,
    dstStride: number,
    keep = itemSize,
  ): void {
    const at = this._take(count * itemSize * 4);
    const src = uintView(this.buffer, at, count * itemSize);
    if (!src) {
      const view = this._view;
      for (let i = 0, s = at, d = dstOffset; i < count; i++, s += itemSize * 4, d += dstStride) {
        for (let k = 0; k < keep; k++) dst[d + k] = view.getFloat32(s + k * 4, true);
      }
      return;
    }
    // Floats move as their 32-bit patterns: no conversion to double and back.
    const out = new Uint32Array(dst.buffer, dst.byteOffset, dst.length);
    if (keep === itemSize && dstStride === itemSize) {
      out.set(src, dstOffset);
    } else if (keep === 3) {
      for (let i = 0, s = 0, d = dstOffset; i < count; i++, s += itemSize, d += dstStride) {
        out[d] = src[s];
        out[d + 1] = src[s + 1];
        out[d + 2] = src[s + 2];
      }
    } else if (keep === 2) {
      for (let i = 0, s = 0, d = dstOffset; i < count; i++, s += itemSize, d += dstStride) {
        out[d] = src[s];
        out[d + 1] = src[s + 1];
      }
    } else {
      for (let i = 0, s = 0, d = dstOffset; i < count; i++, s += itemSize, d += dstStride) {
        for (let k = 0; k < keep; k++) out[d + k] = src[s + k];
      }
    }
  }

  /**
   * The next `count` float32 values as a typed array: a view of the data when it is aligned,
   * else a copy in a shared scratch area that the next bulk read overwrites.
   */
  getFloatView(count: number): Float32Array {
    const at = this._take(count * 4);
    const words = uintView(this.buffer, at, count);
    if (words) return new Float32Array(words.buffer, words.byteOffset, count);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = this._view.getFloat32(at + 4 * i, true);
    return out;
  }

  /**
   * Reads `count` uint32 values into `dst` (a 16-bit or 32-bit index array). Answers false, with
   * `dst` partly written, when a value is not below `limit`: a 16-bit array would otherwise keep
   * only the low bits of it and name some other vertex.
   */
  getIndices(dst: Uint16Array | Uint32Array, count: number, limit = 2 ** 32): boolean {
    const at = this._take(count * 4);
    const src = uintView(this.buffer, at, count);
    if (src) {
      for (let i = 0; i < count; i++) if (src[i] >= limit) return false;
      // Native conversion; the indices were checked to fit.
      dst.set(src);
      return true;
    }
    const view = this._view;
    for (let i = 0; i < count; i++) {
      const v = view.getUint32(at + i * 4, true);
      if (v >= limit) return false;
      dst[i] = v;
    }
    return true;
  }
}
