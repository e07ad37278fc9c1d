/**
 * The bytes of a download so far, addressed by their offset in the file. When it must grow it at
 * least doubles, so appends stay linear overall; bytes the caller has released (frames already
 * sent) are dropped first, so a streamed sheet needs room for a piece or two, not the whole file.
 */
export class R4KReceiveBuffer {
  bytes: Uint8Array;
  /** File offset of the end of the received bytes. */
  length: number;
  /** File offset of `bytes[0]`. */
  start: number;
  private _released: number;

  constructor(capacity = 65536) {
    this.bytes = new Uint8Array(capacity);
    this.length = 0;
    this.start = 0;
    this._released = 0;
  }

  append(piece: Uint8Array): void {
    let held = this.length - this.start;
    if (held + piece.byteLength > this.bytes.byteLength && this._released > this.start) {
      this.bytes.copyWithin(0, this._released - this.start, held);
      this.start = this._released;
      held = this.length - this.start;
    }
    const need = held + piece.byteLength;
    if (need > this.bytes.byteLength) {
      const next = new Uint8Array(Math.max(this.bytes.byteLength * 2, need));
      next.set(this.bytes.subarray(0, held));
      this.bytes = next;
    }
    this.bytes.set(piece, held);
    this.length += piece.byteLength;
  }

  /** The bytes before file offset `upTo` are no longer needed. */
  release(upTo: number): void {
    if (upTo > this._released) this._released = Math.min(upTo, this.length);
  }

  /** A view (no copy) of the bytes from file offset `from` to `to`; both must still be held. */
  view(from = this.start, to = this.length): Uint8Array {
    if (from < this.start) throw new RangeError(`bytes before ${this.start} were released`);
    return this.bytes.subarray(from - this.start, to - this.start);
  }
}
