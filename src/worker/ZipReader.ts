import { inflateSync } from 'fflate';

/** Deflate expands by at most about 1032 to 1; the slack covers a stream's own framing. */
const MAX_DEFLATE_RATIO = 1032;

export function maxInflatedSize(compressedSize: number): number {
  return compressedSize * MAX_DEFLATE_RATIO + 64;
}

interface ZipEntry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Reads single entries of a ZIP archive on demand (stored or deflated), over fflate. */
export class ZipReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _entries: Map<string, ZipEntry>;

  static isZip(bytes: Uint8Array): boolean {
    return (
      bytes.byteLength >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4
    );
  }

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._entries = new Map();
    const view = this._view;
    const len = bytes.byteLength;
    let eocd = -1;
    for (let i = len - 22; i >= Math.max(0, len - 22 - 65535); i--) {
      if (view.getUint32(i, true) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new Error('Not a ZIP archive, or one cut short: no end-of-directory record');
    const count = view.getUint16(eocd + 10, true);
    const dirSize = view.getUint32(eocd + 12, true);
    let at = view.getUint32(eocd + 16, true);
    if (at + dirSize > eocd) throw new Error('ZIP directory lies outside the archive');
    const utf8 = new TextDecoder();
    for (let k = 0; k < count; k++) {
      if (at + 46 > eocd || view.getUint32(at, true) !== 0x02014b50)
        throw new Error(`ZIP directory entry ${k} is damaged`);
      const method = view.getUint16(at + 10, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLen = view.getUint16(at + 28, true);
      const extraLen = view.getUint16(at + 30, true);
      const commentLen = view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLen));
      this._entries.set(name, { method, compressedSize, size, localOffset });
      at += 46 + nameLen + extraLen + commentLen;
    }
  }

  has(name: string): boolean {
    return this._entries.has(name);
  }

  names(): string[] {
    return [...this._entries.keys()];
  }

  /** The entry's bytes, or null when the archive has no such entry. */
  getEntry(name: string): Uint8Array | null {
    const e = this._entries.get(name);
    if (!e) return null;
    const view = this._view;
    const at = e.localOffset;
    if (at + 30 > this._bytes.byteLength || view.getUint32(at, true) !== 0x04034b50) {
      throw new Error(`ZIP entry ${name} is damaged`);
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + e.compressedSize;
    if (end > this._bytes.byteLength) throw new Error(`ZIP entry ${name} is cut short`);
    const data = this._bytes.subarray(start, end);
    if (e.method === 0) return data.slice();
    if (e.method === 8) {
      // The room is allocated before inflating, so the directory's claim is held to what the
      // entry's compressed bytes can give.
      if (e.size > maxInflatedSize(e.compressedSize)) {
        throw new Error(
          `ZIP entry ${name} claims ${e.size} bytes, more than its ${e.compressedSize} compressed bytes can hold`,
        );
      }
      // One byte of room beyond the claim: inflating into a fixed buffer drops whatever does not
      // fit, so a stream longer than its claim shows only as a filled spare byte.
      const out = inflateSync(data, { out: new Uint8Array(e.size + 1) });
      if (out.byteLength !== e.size) {
        const got = out.byteLength > e.size ? 'more' : `${out.byteLength} bytes`;
        throw new Error(`ZIP entry ${name} inflated to ${got}, not ${e.size}`);
      }
      return out;
    }
    throw new Error(`ZIP entry ${name} uses unsupported compression method ${e.method}`);
  }
}
