/**
 * The prober's cursor over the received bytes. The walk reads the buffer directly and only moves
 * the offset over fields; a record that would pass `byteLength` is left for the next piece.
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
}
