const utf8 = new TextDecoder();

// Bulk reads view the bytes as typed arrays, which read in the platform's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Aligned copy area for bulk reads whose source is not on a 4-byte boundary; grows, never shrinks. */
let _scratch = new ArrayBuffer(1 << 16);
let _scratchWords = new Uint32Array(_scratch);
let _scratchFloats = new Float32Array(_scratch);

function growScratch(byteCount: number): void {
  if (_scratch.byteLength >= byteCount) return;
  _scratch = new ArrayBuffer(Math.max(byteCount, 2 * _scratch.byteLength));
  _scratchWords = new Uint32Array(_scratch);
  _scratchFloats = new Float32Array(_scratch);
}

/** Up to this many bytes, `aligned` copies the rest of a range onto a word boundary. */
const ALIGNED_COPY_LIMIT = 1 << 16;
/** The reader of that copy, shared; replaced when a longer copy needs a larger buffer. */
let _alignedCopy: InputStream | null = null;

/**
 * Little-endian reader over a byte range. Reads past the end throw a RangeError that names the
 * position, so a file cut short fails its guard instead of yielding made-up values.
 */
export class InputStream {
  readonly buffer: Uint8Array;
  /** Where reading ends: the data's end, or a range's bound. */
  byteLength: number;
  offset: number;
  /**
   * The words the last `takeWords` answered an index into: the data's own (when aligned) or the
   * scratch copy, which the next bulk read overwrites. `takenFloats` is the same words as floats.
   */
  takenWords: Uint32Array;
  takenFloats: Float32Array;
  private readonly _view: DataView;
  /** The whole underlying buffer as words, made on the first aligned bulk read and shared by ranges. */
  private _words: { u32: Uint32Array; f32: Float32Array } | null;

  /** `view`, when given, is a view of `bytes` already made: readers of one buffer share it. */
  constructor(
    bytes: Uint8Array,
    start = 0,
    end = bytes.byteLength,
    view?: DataView,
    words: { u32: Uint32Array; f32: Float32Array } | null = null,
  ) {
    this.buffer = bytes;
    this.byteLength = end;
    this.offset = start;
    this.takenWords = _scratchWords;
    this.takenFloats = _scratchFloats;
    this._view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._words = words;
  }

  /** The bytes as a little-endian view, offsets as this reader's: for parsers that read in place. */
  get view(): DataView {
    return this._view;
  }

  /**
   * A reader of the same bytes from `start`, bounded at `end` (never beyond this reader's end),
   * sharing this one's views of them: one per entry of a pack costs no new view.
   */
  range(start: number, end: number): InputStream {
    return new InputStream(this.buffer, start, Math.min(end, this.byteLength), this._view, this._wordViews());
  }

  /**
   * Moves this reader onto the bytes from `start` to `end`, which the caller keeps within the
   * data: a pack's entries are read one after another through one reader.
   */
  rebound(start: number, end: number): this {
    this.offset = start;
    this.byteLength = Math.min(end, this.buffer.byteLength);
    return this;
  }

  /**
   * This reader, or, when the bytes left are few and off a word boundary, a reader of an aligned
   * copy of them: one copy lets the sections of a small mesh be taken in place rather than word
   * by word into scratch. The copy's reader is good until the next call.
   */
  aligned(): InputStream {
    const left = this.byteLength - this.offset;
    if (!LITTLE_ENDIAN || left > ALIGNED_COPY_LIMIT || (this.buffer.byteOffset + this.offset) % 4 === 0)
      return this;
    if (!_alignedCopy || _alignedCopy.buffer.byteLength < left)
      _alignedCopy = new InputStream(new Uint8Array(Math.max(4096, left)));
    _alignedCopy.buffer.set(this.buffer.subarray(this.offset, this.offset + left));
    return _alignedCopy.rebound(0, left);
  }

  private _wordViews(): { u32: Uint32Array; f32: Float32Array } | null {
    if (this._words || !LITTLE_ENDIAN) return this._words;
    const buffer = this.buffer.buffer;
    const count = buffer.byteLength >>> 2;
    this._words = { u32: new Uint32Array(buffer, 0, count), f32: new Float32Array(buffer, 0, count) };
    return this._words;
  }

  /**
   * Takes `count` little-endian 32-bit words and answers the index of the first in `takenWords`
   * (and `takenFloats`). Aligned data is not copied, so a bulk read makes no view of its own.
   */
  takeWords(count: number): number {
    const at = this._take(count * 4);
    const abs = this.buffer.byteOffset + at;
    if (abs % 4 === 0) {
      const words = this._wordViews();
      if (words) {
        this.takenWords = words.u32;
        this.takenFloats = words.f32;
        return abs >>> 2;
      }
    }
    growScratch(count * 4);
    // Short runs word by word: the sections of small meshes are mostly off a word boundary, and
    // a copy through views would cost two views per section.
    if (LITTLE_ENDIAN && count > 256)
      new Uint8Array(_scratch, 0, count * 4).set(this.buffer.subarray(at, at + count * 4));
    else for (let i = 0; i < count; i++) _scratchWords[i] = this._view.getUint32(at + 4 * i, true);
    this.takenWords = _scratchWords;
    this.takenFloats = _scratchFloats;
    return 0;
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

  /** Reads `count` little-endian int32 values into `out` from its start: one bounds check for all. */
  getInt32s(out: Int32Array, count: number): void {
    const at = this._take(4 * count);
    for (let i = 0; i < count; i++) out[i] = this._view.getInt32(at + 4 * i, true);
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
    const at = this.takeWords(count * itemSize);
    const src = this.takenWords.subarray(at, at + count * itemSize);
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
    const at = this.takeWords(count);
    return this.takenFloats.subarray(at, at + count);
  }

  /**
   * Reads `count` uint32 values into `dst` (a 16-bit or 32-bit index array) from `dstAt` on.
   * Answers false, with `dst` partly written, when a value is not below `limit`: a 16-bit array
   * would otherwise keep only the low bits of it and name some other vertex.
   */
  getIndices(dst: Uint16Array | Uint32Array, count: number, limit = 2 ** 32, dstAt = 0): boolean {
    const at = this.takeWords(count);
    const src = this.takenWords;
    if (count < 256) {
      for (let i = 0; i < count; i++) {
        const v = src[at + i];
        if (v >= limit) return false;
        dst[dstAt + i] = v;
      }
      return true;
    }
    // Long runs: checked first, then converted natively, which beats a store per index.
    for (let i = at; i < at + count; i++) if (src[i] >= limit) return false;
    dst.set(src.subarray(at, at + count), dstAt);
    return true;
  }
}
