/**
 * The prober's byte cursor: it only moves over fields, and refuses any read that would pass the
 * received bytes, so an incomplete record ends the walk instead of being guessed at.
 */
export class ProbeStream {
  buffer: Uint8Array;
  offset: number;
  byteLength: number;

  constructor(data: Uint8Array) {
    this.buffer = data;
    this.offset = 0;
    this.byteLength = data.byteLength;
  }

  reset(data: Uint8Array): void {
    this.buffer = data;
    this.offset = 0;
    this.byteLength = data.byteLength;
  }

  seek(offset: number): void {
    this.offset = offset;
  }

  private _outOfBounds(): never {
    throw new RangeError(`try to access an offset that is out of bounds: ${this.offset}`);
  }

  getUint8(): number {
    if (this.offset + 1 > this.byteLength) this._outOfBounds();
    return this.buffer[this.offset++];
  }

  getUint32(): number {
    const at = this.offset;
    if (at + 4 > this.byteLength) this._outOfBounds();
    const b = this.buffer;
    this.offset = at + 4;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  /** Unsigned LEB128 of up to 53 bits; each byte is checked before it is read. */
  getVarint(): number {
    const b = this.buffer;
    const end = this.byteLength;
    let at = this.offset;
    if (at >= end) this._outOfBounds();
    let byte = b[at++];
    let value = byte & 0x7f;
    let scale = 128;
    while (byte & 0x80) {
      if (at >= end) {
        this.offset = at;
        this._outOfBounds();
      }
      if (scale > 2 ** 49) {
        this.offset = at;
        throw new RangeError(`varint longer than 8 bytes at ${at}`);
      }
      byte = b[at++];
      value += (byte & 0x7f) * scale;
      scale *= 128;
    }
    this.offset = at;
    return value;
  }

  /** Moves over `count` varints without decoding them. */
  skipVarints(count: number): void {
    const b = this.buffer;
    const end = this.byteLength;
    let at = this.offset;
    for (let i = 0; i < count; i++) {
      let n = 0;
      while (true) {
        if (at >= end) {
          this.offset = at;
          this._outOfBounds();
        }
        if (++n > 8) {
          this.offset = at;
          throw new RangeError(`varint longer than 8 bytes at ${at}`);
        }
        if ((b[at++] & 0x80) === 0) break;
      }
    }
    this.offset = at;
  }

  skip4(): void {
    this.skipBytes(4);
  }

  skip8(): void {
    this.skipBytes(8);
  }

  skipBytes(n: number): void {
    if (this.offset + n > this.byteLength) this._outOfBounds();
    this.offset += n;
  }
}
