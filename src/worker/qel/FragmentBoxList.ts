import type { BvhSource } from '../BvhBuilder';

/** Smallest record: 6 box floats and the flags word. */
export const MIN_BOX_RECORD = 28;

/**
 * The BVH builder's view of a fragment box list: per fragment a box, a transparency bit and a
 * polygon count, read straight from the fetched bytes.
 */
export class FragmentBoxList implements BvhSource {
  readonly boxStride: number;
  readonly count: number;
  readonly boxes: Float32Array;
  readonly flags: Int32Array;
  readonly hasPolygonCounts: boolean;
  readonly wantSort: boolean;

  /**
   * `bytes` must start on a 4-byte boundary of its buffer; `recordSize` is a multiple of 4 of at
   * least 28 (see `fragmentRecordSize`). Only whole records are viewed.
   */
  constructor(bytes: Uint8Array, recordSize: number) {
    this.boxStride = recordSize / 4;
    this.count = Math.max(0, Math.floor(bytes.byteLength / recordSize) - 1);
    const words = this.count * this.boxStride;
    // A file without a whole fragment record gets empty views: its header may be cut short too.
    const start = bytes.byteOffset + (this.count > 0 ? recordSize : 0);
    this.boxes = new Float32Array(bytes.buffer, start, words);
    this.flags = new Int32Array(bytes.buffer, start, words);
    this.hasPolygonCounts = true;
    this.wantSort = false;
  }

  getCount(): number {
    return this.count;
  }

  isTransparent(i: number): boolean {
    return this.flags[i * this.boxStride + 6] >>> 24 !== 0;
  }

  getPolygonCount(i: number): number {
    return this.flags[i * this.boxStride + 6] & 0xffffff;
  }

  getBox(i: number, out: Float64Array, at: number): void {
    const b = this.boxes;
    const o = i * this.boxStride;
    for (let k = 0; k < 6; k++) out[at + k] = b[o + k];
  }
}

/** The record size a file declares (0 meaning 28), or −1 when no record of it can be read. */
export function fragmentRecordSize(bytes: Uint8Array): number {
  const s = bytes[0] | (bytes[1] << 8);
  if (s === 0) return MIN_BOX_RECORD;
  return s >= MIN_BOX_RECORD && s % 4 === 0 ? s : -1;
}
