/** Bytes per item and normalization of each component type. */
export const QEL_COMPONENT_TYPES: readonly { bytesPerItem: 1 | 2 | 4; normalize: boolean }[] = [
  { bytesPerItem: 1, normalize: false },
  { bytesPerItem: 2, normalize: false },
  { bytesPerItem: 1, normalize: false },
  { bytesPerItem: 2, normalize: false },
  { bytesPerItem: 1, normalize: true },
  { bytesPerItem: 2, normalize: true },
  { bytesPerItem: 1, normalize: true },
  { bytesPerItem: 2, normalize: true },
  { bytesPerItem: 4, normalize: false },
  { bytesPerItem: 4, normalize: false },
  { bytesPerItem: 4, normalize: false },
];

export const QEL_MAGIC = 'QEL0';

export const QelAttribute = {
  INDEX: 0,
  INDEX_LINES: 1,
  POSITION: 2,
  NORMAL: 3,
  UV: 4,
  COLOR: 5,
} as const;

export interface QelAttributeDescriptor {
  /** The attribute id. */
  name: number;
  itemSize: number;
  type: number;
  bytesPerItem: 1 | 2 | 4;
  normalize: boolean;
  /** In 32-bit slots. */
  itemOffset: number;
  /** In 32-bit slots. */
  itemStride: number;
  bufferIndex: number;
}

/** Reads the header of a mesh blob and cuts its data area into the buffers it names. */
export class QelMeshReader {
  readonly buffer: Uint8Array;
  /**
   * Cursor of `read`; after a successful read it stands at the start of the data area.
   */
  readOffset: number;
  meshFlag: number;
  numBuffers: number;
  numAttributes: number;
  /**
   * Counted from the start of the data area, not of the blob.
   */
  bufferOffsets: number[];
  attributes: QelAttributeDescriptor[];
  buffers: Uint8Array[];
  /** Why `read` answered false, for the caller's log line. */
  failure: string;

  constructor(blob: Uint8Array) {
    this.buffer = blob;
    this.readOffset = 0;
    this.meshFlag = 0;
    this.numBuffers = 0;
    this.numAttributes = 0;
    this.bufferOffsets = [];
    this.attributes = [];
    this.buffers = [];
    this.failure = '';
  }

  /**
   * Walks the header in stored order: 8 fixed bytes, a 4-byte offset for each buffer after the
   * first, 5 bytes per attribute, then padding up to the data area. After false the fields may be
   * filled only in part.
   */
  read(): boolean {
    const b = this.buffer;
    const fail = (why: string): boolean => {
      this.failure = why;
      return false;
    };
    if (b.length < 8 || String.fromCharCode(b[0], b[1], b[2], b[3]) !== QEL_MAGIC) {
      console.error('Invalid QEL header');
      return fail('Invalid QEL header');
    }
    this.meshFlag = b[4] | (b[5] << 8);
    this.numBuffers = b[6];
    this.numAttributes = b[7];
    this.readOffset = 8;
    const headerEnd = 8 + 4 * Math.max(0, this.numBuffers - 1) + 5 * this.numAttributes;
    // Rounds up to a multiple of 4: 2 buffers and 2 attributes give 8 + 4 + 10 = 22, so the data
    // starts at 24.
    const dataStart = (headerEnd + 3) & ~3;
    if (dataStart > b.length) return fail('QEL header runs past the end of the blob');
    const dataLength = b.length - dataStart;
    this.bufferOffsets = [];
    if (this.numBuffers > 0) {
      this.bufferOffsets.push(0);
      for (let k = 1; k < this.numBuffers; k++) {
        const o = this.readOffset;
        // `<< 24` turns negative once the top bit is set; `>>> 0` makes the offset unsigned again,
        // so a huge one fails the range check below.
        this.bufferOffsets.push((b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0);
        this.readOffset += 4;
      }
    }
    this.attributes = [];
    for (let a = 0; a < this.numAttributes; a++) {
      const o = this.readOffset;
      // One byte packs two values: 0x83 is component type 8 with 3 items. Types 11 to 15 have no
      // table entry and end the read.
      const type = b[o + 1] >> 4;
      const info = QEL_COMPONENT_TYPES[type];
      if (!info) return fail(`Unknown QEL component type ${type}`);
      // Offset and stride are stored in bytes, so a stored 12 becomes slot 3.
      this.attributes.push({
        name: b[o],
        itemSize: b[o + 1] & 15,
        type,
        bytesPerItem: info.bytesPerItem,
        normalize: info.normalize,
        itemOffset: b[o + 2] / 4,
        itemStride: b[o + 3] / 4,
        bufferIndex: b[o + 4],
      });
      this.readOffset += 5;
    }
    this.readOffset = dataStart;
    this.buffers = [];
    for (let k = 0; k < this.numBuffers; k++) {
      const start = this.bufferOffsets[k];
      // The last buffer has no successor to bound it and runs to the end of the blob.
      const end = k + 1 < this.numBuffers ? this.bufferOffsets[k + 1] : dataLength;
      // Offsets may repeat, which yields an empty buffer, but must not go down.
      if (start > end || end > dataLength) return fail(`QEL buffer ${k} lies outside the blob`);
      // A view, not a copy: writing to it changes the blob.
      this.buffers.push(b.subarray(dataStart + start, dataStart + end));
    }
    return true;
  }
}
