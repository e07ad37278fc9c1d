/** The bytes of a download so far; grows at least twofold, so appends stay linear overall. */
export class R4KReceiveBuffer {
  bytes: Uint8Array;
  length: number;

  constructor(capacity = 65536) {
    this.bytes = new Uint8Array(capacity);
    this.length = 0;
  }

  append(piece: Uint8Array): void {
    const need = this.length + piece.byteLength;
    if (need > this.bytes.byteLength) {
      const next = new Uint8Array(Math.max(this.bytes.byteLength * 2, need));
      next.set(this.bytes.subarray(0, this.length));
      this.bytes = next;
    }
    this.bytes.set(piece, this.length);
    this.length = need;
  }

  /** A view of the received bytes (no copy). */
  view(start = 0, end = this.length): Uint8Array {
    return this.bytes.subarray(start, end);
  }
}
