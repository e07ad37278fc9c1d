const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bytes of the text in UTF-8 (a lone surrogate becomes the three-byte replacement character). */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (
      c >= 0xd800 &&
      c < 0xdc00 &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Distinct texts stored once as UTF-8 bytes in one growing buffer; string k is the bytes from
 * `idx`[k−1] to `idx`[k]. Index 0 means no string.
 */
export class StringTable {
  buf: Uint8Array;
  next: number;
  idx: number[] | Int32Array;
  /** Text → string index while the table is being filled; dropped by `flatten`. */
  strings: Map<string, number> | null;

  constructor(from?: { buf: Uint8Array; next: number; idx: number[] | Int32Array }) {
    if (from) {
      this.buf = from.buf;
      this.next = from.next;
      this.idx = from.idx;
    } else {
      this.buf = new Uint8Array(256);
      this.next = 0;
      this.idx = [0];
    }
    this.strings = null;
  }

  allocate(n: number): void {
    if (this.buf.length - this.next >= n) return;
    const size = Math.max(Math.floor(this.buf.length * 1.5), this.buf.length + n);
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.next));
    this.buf = grown;
  }

  add(text: string | null | undefined): number {
    if (text === undefined || text === null) return 0;
    const idx = this.idx as number[];
    if (text.length) {
      this.allocate(utf8Length(text));
      const { written } = encoder.encodeInto(text, this.buf.subarray(this.next));
      this.next += written;
    }
    idx.push(this.next);
    return idx.length - 1;
  }

  get(index: number): string | undefined {
    if (!index || index >= this.idx.length) return undefined;
    const start = this.idx[index - 1];
    const end = this.idx[index];
    if (end === start) return '';
    return decoder.decode(this.buf.subarray(start, end));
  }

  flatten(): void {
    if (!(this.idx instanceof Int32Array)) this.idx = Int32Array.from(this.idx);
    this.strings = null;
  }
}
