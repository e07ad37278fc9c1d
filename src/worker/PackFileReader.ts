import { gunzipSync } from 'fflate';
import { InputStream } from './InputStream';
import type { Matrix4 } from './threeMath';

/** One entry type of a pack: class, type text and version. */
export interface PackEntryType {
  entryClass: string;
  entryType: string;
  version: number;
}

export interface Offset3 {
  x: number;
  y: number;
  z: number;
}

export const TRANSFORM_TRANSLATION = 0;
export const TRANSFORM_ROTATION_TRANSLATION = 1;
export const TRANSFORM_UNIFORM_SCALE_ROTATION_TRANSLATION = 2;
export const TRANSFORM_AFFINE = 3;
export const TRANSFORM_IDENTITY = 4;

const _t = new Float64Array(12);

/**
 * Reader of the pack-file container: a header (pack type, version), the entries, then the entry
 * and type tables, found through two uint32 offsets in the last 8 bytes. Gzip-framed files are
 * inflated first. Layout in docs/formats.md.
 */
export class PackFileReader {
  readonly stream: InputStream;
  readonly packType: string;
  readonly packVersion: number;
  readonly types: PackEntryType[];
  private readonly _offsets: Uint32Array;
  private readonly _tablesStart: number;
  /** Per entry: where its bytes end, the next entry start above its own or the tables. */
  private readonly _ends: Uint32Array;
  /** Per entry: 1 when an earlier entry starts at the same byte. */
  private readonly _repeats: Uint8Array;
  /** The reader `entryStream` moves from entry to entry. */
  private readonly _entryStream: InputStream;

  constructor(data: Uint8Array) {
    const bytes = data.byteLength >= 2 && data[0] === 0x1f && data[1] === 0x8b ? gunzipSync(data) : data;
    if (bytes.byteLength < 8) throw new RangeError(`Pack file of ${bytes.byteLength} bytes is too short`);
    const stream = new InputStream(bytes);
    this.stream = stream;
    stream.seek(bytes.byteLength - 8);
    const entriesOffset = stream.getUint32();
    const typesOffset = stream.getUint32();
    const tail = bytes.byteLength - 8;
    if (entriesOffset > tail || typesOffset > tail)
      throw new RangeError('Pack file tables lie outside the file');
    this._tablesStart = Math.min(entriesOffset, typesOffset);

    stream.seek(typesOffset);
    const typeCount = stream.getVarint();
    if (typeCount > tail - typesOffset) throw new RangeError(`Pack file claims ${typeCount} entry types`);
    this.types = [];
    for (let i = 0; i < typeCount; i++) {
      const entryClass = stream.getPackString();
      const entryType = stream.getPackString();
      const version = stream.getVarint();
      this.types.push({ entryClass, entryType, version });
    }

    stream.seek(entriesOffset);
    const count = stream.getVarint();
    if (count * 4 > tail - stream.offset) throw new RangeError(`Pack file claims ${count} entries`);
    // Read in place after the one bound check above: a pack can list tens of thousands of entries.
    const table = stream.offset;
    const view = stream.view;
    this._offsets = new Uint32Array(count);
    for (let i = 0; i < count; i++) this._offsets[i] = view.getUint32(table + 4 * i, true);
    const spans = entrySpans(this._offsets, this._tablesStart);
    this._ends = spans.ends;
    this._repeats = spans.repeats;

    this._entryStream = stream.range(0, this._tablesStart);
    stream.seek(0);
    this.packType = stream.getPackString();
    this.packVersion = stream.getUint32();
  }

  getEntryCounts(): number {
    return this._offsets.length;
  }

  /** Positions the stream on entry i's data; answers its type, or null when it cannot be found. */
  seekToEntry(i: number): PackEntryType | null {
    if (!(i >= 0 && i < this._offsets.length)) return null;
    const at = this._offsets[i];
    if (at >= this._tablesStart) return null;
    this.stream.seek(at);
    const typeIndex = this.stream.getVarint();
    return this.types[typeIndex] ?? null;
  }

  /** Where entry i's bytes start (its type first), or -1 when it cannot be found. */
  entryStart(i: number): number {
    const at = this._offsets[i];
    return at !== undefined && at < this._tablesStart ? at : -1;
  }

  /**
   * Where entry i's bytes end: the nearest entry start above its own, or the tables. Entries out
   * of order therefore never read into each other.
   */
  entryEnd(i: number): number {
    return this._ends[i] ?? this._tablesStart;
  }

  /**
   * A reader bounded to entry i's data after its type, for an entry `seekToEntry` has just
   * found; the same reader is answered for every entry, so it is good until the next call.
   */
  entryStream(i: number): InputStream {
    return this._entryStream.rebound(this.stream.offset, this.entryEnd(i));
  }

  /** True when an earlier entry starts at the same byte: the same bytes listed twice. */
  isRepeatedEntry(i: number): boolean {
    return this._repeats[i] === 1;
  }

  getUint8(): number {
    return this.stream.getUint8();
  }
  getUint16(): number {
    return this.stream.getUint16();
  }
  getInt32(): number {
    return this.stream.getInt32();
  }
  getUint32(): number {
    return this.stream.getUint32();
  }
  getFloat32(): number {
    return this.stream.getFloat32();
  }
  getVarint(): number {
    return this.stream.getVarint();
  }
  getString(): string {
    return this.stream.getPackString();
  }

  /** Reads a transform at the stream position; see `readPackTransform`. */
  readTransform(
    out: Float32Array | Float64Array | number[] | null,
    pos: number,
    placement?: Matrix4 | null,
    offset?: Offset3 | null,
    stored?: Float64Array | number[] | null,
    storedPos = 0,
  ): Float32Array | Float64Array | number[] {
    return readPackTransform(this.stream, out, pos, placement, offset, stored, storedPos);
  }
}

function entrySpans(offsets: Uint32Array, tablesStart: number): { ends: Uint32Array; repeats: Uint8Array } {
  const count = offsets.length;
  const ends = new Uint32Array(count);
  const repeats = new Uint8Array(count);
  // Writers list entries in the order of their bytes: then each ends where the next starts, and
  // none repeats another.
  let sorted = true;
  for (let i = 1; i < count && sorted; i++) sorted = offsets[i - 1] < offsets[i];
  if (sorted) {
    for (let i = 0; i < count; i++) {
      const next = i + 1 < count ? offsets[i + 1] : tablesStart;
      ends[i] = Math.min(next, tablesStart);
    }
    return { ends, repeats };
  }
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  // By start, and among equal starts by index, so the first listed keeps the bytes.
  order.sort((a, b) => offsets[a] - offsets[b] || a - b);
  let nextStart = tablesStart;
  for (let k = count - 1; k >= 0; k--) {
    const i = order[k];
    const at = offsets[i];
    if (k > 0 && offsets[order[k - 1]] === at) repeats[i] = 1;
    ends[i] = Math.min(Math.max(nextStart, at), tablesStart);
    if (k === 0 || offsets[order[k - 1]] !== at) nextStart = at;
  }
  return { ends, repeats };
}

/**
 * Reads a transform at the stream position into out[pos..pos+12): linear part column by column
 * (slots 0-8), then the translation (9-11). The placement is applied first, then the offset is
 * subtracted; `stored` gets the translation as stored. Answers the 12 numbers' array.
 */
export function readPackTransform(
  s: InputStream,
  out: Float32Array | Float64Array | number[] | null,
  pos: number,
  placement?: Matrix4 | null,
  offset?: Offset3 | null,
  stored?: Float64Array | number[] | null,
  storedPos = 0,
): Float32Array | Float64Array | number[] {
  const t = _t;
  const kind = s.getUint8();
  t.fill(0);
  t[0] = t[4] = t[8] = 1;
  if (kind === TRANSFORM_IDENTITY) {
    // identity
  } else if (kind === TRANSFORM_AFFINE) {
    for (let k = 0; k < 9; k++) t[k] = s.getFloat32();
    t[9] = s.getFloat64();
    t[10] = s.getFloat64();
    t[11] = s.getFloat64();
  } else if (kind <= TRANSFORM_UNIFORM_SCALE_ROTATION_TRANSLATION) {
    let scale = 1;
    if (kind === TRANSFORM_UNIFORM_SCALE_ROTATION_TRANSLATION) scale = s.getFloat32();
    if (kind !== TRANSFORM_TRANSLATION) {
      const x = s.getFloat32();
      const y = s.getFloat32();
      const z = s.getFloat32();
      const w = s.getFloat32();
      rotationColumns(t, x, y, z, w, scale);
    }
    t[9] = s.getFloat64();
    t[10] = s.getFloat64();
    t[11] = s.getFloat64();
  } else {
    throw new RangeError(`Unknown transform kind ${kind} at ${s.offset - 1}`);
  }
  if (stored) {
    stored[storedPos] = t[9];
    stored[storedPos + 1] = t[10];
    stored[storedPos + 2] = t[11];
  }
  if (placement) applyPlacement(t, placement.elements);
  if (offset) {
    t[9] -= offset.x;
    t[10] -= offset.y;
    t[11] -= offset.z;
  }
  const dst = out ?? new Float64Array(12);
  for (let k = 0; k < 12; k++) dst[pos + k] = t[k];
  return dst;
}

function rotationColumns(t: Float64Array, x: number, y: number, z: number, w: number, scale: number): void {
  const x2 = x + x;
  const y2 = y + y;
  const z2 = z + z;
  const xx = x * x2;
  const xy = x * y2;
  const xz = x * z2;
  const yy = y * y2;
  const yz = y * z2;
  const zz = z * z2;
  const wx = w * x2;
  const wy = w * y2;
  const wz = w * z2;
  t[0] = (1 - (yy + zz)) * scale;
  t[1] = (xy + wz) * scale;
  t[2] = (xz - wy) * scale;
  t[3] = (xy - wz) * scale;
  t[4] = (1 - (xx + zz)) * scale;
  t[5] = (yz + wx) * scale;
  t[6] = (xz + wy) * scale;
  t[7] = (yz - wx) * scale;
  t[8] = (1 - (xx + yy)) * scale;
}

const _l = new Float64Array(12);

/** t = P × t, with P a column-major 4×4 (three's `elements`) and t a 3×4 affine. */
function applyPlacement(t: Float64Array, p: ArrayLike<number>): void {
  _l.set(t);
  for (let c = 0; c < 4; c++) {
    const x = _l[c * 3];
    const y = _l[c * 3 + 1];
    const z = _l[c * 3 + 2];
    const w = c === 3 ? 1 : 0;
    t[c * 3] = p[0] * x + p[4] * y + p[8] * z + p[12] * w;
    t[c * 3 + 1] = p[1] * x + p[5] * y + p[9] * z + p[13] * w;
    t[c * 3 + 2] = p[2] * x + p[6] * y + p[10] * z + p[14] * w;
  }
}
