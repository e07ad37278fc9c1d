import { errorCodeString } from '../../formats/ErrorCodes';
import { InputStream } from '../InputStream';
import {
  DataType as DT,
  R4K_HEADER_SIZE,
  R4K_MAGIC,
  R4K_MAJOR_VERSION,
  Semantic as ST,
  zigzagDecode,
} from './r4kCodes';

/** What stopped a parse early; the answer then holds the records read before it. */
export interface R4KFault {
  reason: 'header' | 'truncated' | 'dataType' | 'semantic' | 'varint';
  message: string;
  /** Byte position in the parsed bytes (the file, or the frame) where the fault lies. */
  offset: number;
}

export interface PageDimensions {
  page_width?: number;
  page_height?: number;
  plot_width?: number;
  plot_height?: number;
  [key: string]: unknown;
}

/** Called once a parse has ended: `success` false only when the parser itself gave up. */
export type LoadDoneCallback = (success: boolean, final: boolean) => void;

export interface R4KRequest {
  data?: ArrayBufferView | ArrayBuffer | null;
  finalFrame?: boolean;
  [field: string]: unknown;
}

let _coords = new Float64Array(1024);

/** A varint over 8 bytes: no more data makes it readable, unlike a record cut short. */
class OverlongVarint extends RangeError {}

/**
 * Unsigned LEB128 straight off the stream's bytes: the record layer's hot read. Like the stream's
 * own reads it throws a RangeError past the end, and refuses varints longer than 8 bytes.
 */
function readVarint(s: InputStream): number {
  const b = s.buffer;
  const end = s.byteLength;
  let at = s.offset;
  if (at < end) {
    const first = b[at];
    if (first < 0x80) {
      s.offset = at + 1;
      return first;
    }
  }
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 8; i++) {
    if (at >= end) throw new RangeError(`Varint at ${s.offset} runs past the end of the data (${end} bytes)`);
    const byte = b[at++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      s.offset = at;
      return value;
    }
    scale *= 128;
  }
  throw new OverlongVarint(`Varint at ${s.offset} is longer than 8 bytes`);
}

/**
 * The record layer both R4K parsers share: header, record loop, the field readers per data type,
 * running positions, scale, current object id and fill. Subclasses only say what a record means.
 */
export abstract class R4KRecordParser {
  metadata: any;
  paperWidth: number;
  paperHeight: number;
  scaleX: number;
  scaleY: number;
  fillColor: number | null;
  dbId: number;
  maxDbId: number;
  /** The parse stopped on a bad record. */
  error: boolean;
  /** Why the last parse ended early, or null when it read everything. */
  fault: R4KFault | null;
  /**
   * A frame ended early: the frames after it are not parsed, since their points are deltas from
   * positions that the bad record never set.
   */
  framesStopped: boolean;
  offsetX: number;
  offsetY: number;
  bytes: Uint8Array | null;
  stream: InputStream | null;
  request: R4KRequest | null;
  loadDoneCB: LoadDoneCallback | null;

  constructor(metadata: any) {
    this.metadata = metadata ?? null;
    this.paperWidth = 0;
    this.paperHeight = 0;
    this.scaleX = 1;
    this.scaleY = 1;
    this.fillColor = null;
    this.dbId = 0;
    this.maxDbId = 0;
    this.error = false;
    this.fault = null;
    this.framesStopped = false;
    this.offsetX = 0;
    this.offsetY = 0;
    this.bytes = null;
    this.stream = null;
    this.request = null;
    this.loadDoneCB = null;
    const dims = this.metadata?.page_dimensions;
    if (dims) this.setScale(dims);
  }

  get partial(): boolean {
    return this.fault !== null;
  }

  setScale(dims: PageDimensions): void {
    const pw = Number(dims.page_width);
    const ph = Number(dims.page_height);
    const qw = Number(dims.plot_width);
    const qh = Number(dims.plot_height);
    this.paperWidth = pw || 0;
    this.paperHeight = ph || 0;
    // A missing or zero plot size would make every coordinate infinite; keep plot units then.
    this.scaleX = pw > 0 && qw > 0 ? pw / qw : 1;
    this.scaleY = ph > 0 && qh > 0 ? ph / qh : 1;
  }

  sx(v: number): number {
    return v * this.scaleX;
  }

  sy(v: number): number {
    return v * this.scaleY;
  }

  load(request: R4KRequest, bytes: Uint8Array): void {
    this.request = request;
    this.parse(bytes);
    this.loadDoneCB?.(true, true);
  }

  loadFrames(request: R4KRequest): void {
    this.request = request;
    const data = request.data;
    if (data instanceof ArrayBuffer) this.parseFrames(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      this.parseFrames(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else this.fault = null;
    this.loadDoneCB?.(true, !!request.finalFrame);
  }

  parse(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.stream = new InputStream(bytes);
    this.fault = null;
    if (this.readHeader()) this.probe();
    this.onParseEnd();
    this.bytes = null;
    this.stream = null;
  }

  parseFrames(bytes: Uint8Array): void {
    this.fault = null;
    if (this.framesStopped) return;
    this.bytes = bytes;
    this.stream = new InputStream(bytes);
    this.probe();
    if (this.fault) this.framesStopped = true;
    this.onParseEnd();
    this.bytes = null;
    this.stream = null;
  }

  readHeader(): boolean {
    const s = this.stream!;
    const fail = (text: string): false => {
      console.error(text, errorCodeString(2));
      this.fault = { reason: 'header', message: text, offset: 0 };
      return false;
    };
    if (s.remaining() < R4K_HEADER_SIZE)
      return fail(`R4K header cut short: ${s.remaining()} of ${R4K_HEADER_SIZE} bytes`);
    const magic = s.getString(3);
    if (magic !== R4K_MAGIC) return fail(`Invalid R4K header : ${magic}`);
    const major = s.getString(2);
    if (major !== R4K_MAJOR_VERSION)
      return fail(`Only support r4k major version 1; actual version is : ${major}`);
    if (s.getString(1) !== '.') return fail('Invalid version delimiter.');
    s.skip(2);
    return true;
  }

  /** The record loop. */
  probe(): void {
    const s = this.stream!;
    this.error = false;
    let start = s.offset;
    try {
      while (s.offset < s.byteLength && !this.error) {
        start = s.offset;
        this._readRecord(s);
      }
    } catch (e) {
      const err = e as Error;
      console.error(`R4K record loop ended: ${err?.message ?? String(e)}`, err?.stack);
      this.fault =
        e instanceof OverlongVarint
          ? {
              reason: 'varint',
              message: `R4K varint over 8 bytes in the record at byte ${start}`,
              offset: start,
            }
          : {
              reason: 'truncated',
              message: `R4K data cut short in the record at byte ${start}`,
              offset: start,
            };
    }
  }

  private _readRecord(s: InputStream): void {
    const at = s.offset;
    const type = readVarint(s);
    if (!(type >= DT.dt_void && type <= DT.dt_double_array)) {
      this.error = true;
      console.info(`Data type not supported yet: ${type}`);
      this.fault = { reason: 'dataType', message: `Unknown R4K data type ${type} at byte ${at}`, offset: at };
      return;
    }
    const sem = readVarint(s);
    switch (type) {
      case DT.dt_void:
        this.parseVoid(sem);
        break;
      case DT.dt_int:
        this.parseInt(sem);
        break;
      case DT.dt_object:
        this.parseObject(sem);
        break;
      case DT.dt_varint:
        this.parseVarint(sem);
        break;
      case DT.dt_float:
        this.parseFloat(sem);
        break;
      case DT.dt_point_varint:
        this.parsePoint(sem);
        break;
      case DT.dt_point_varint_array:
        this.parsePointsArray(sem);
        break;
      case DT.dt_circular_arc:
        this.parseCircularArc(sem, at);
        break;
      case DT.dt_circle:
        this.parseCircle(sem, at);
        break;
      case DT.dt_arc:
        this.parseArc(sem, at);
        break;
      case DT.dt_int_array:
        this.parseIntArray(sem);
        break;
      case DT.dt_varint_array:
        this.parseVarintArray(sem);
        break;
      case DT.dt_byte_array:
        this.parseByteArray(sem);
        break;
      case DT.dt_string:
        this.parseString(sem);
        break;
      default:
        this.parseDoubleArray(sem);
        break;
    }
  }

  parserAssert(actual: number, expected: number, functionName: string, at = 0): boolean {
    if (actual === expected) return true;
    console.warn(`Expect ${expected}; actual type is ${actual}; in function ${functionName}`);
    this.error = true;
    this.fault = {
      reason: 'semantic',
      message: `R4K record at byte ${at} has semantic ${actual} where ${expected} belongs`,
      offset: at,
    };
    return false;
  }

  parseVoid(sem: number): void {
    if (sem === ST.st_fill_off) this.fillColor = null;
    this.onVoid(sem);
  }

  parseInt(sem: number): void {
    const v = this.stream!.getUint32();
    if (sem === ST.st_fill) this.fillColor = v;
    this.onInt(sem, v);
  }

  parseObject(sem: number): void {
    this.onObject(sem);
  }

  parseVarint(sem: number): void {
    const v = readVarint(this.stream!);
    if (sem === ST.st_object_id || sem === ST.st_markup_id) {
      this.dbId = v;
      if (v > this.maxDbId) this.maxDbId = v;
    }
    this.onVarint(sem, v);
  }

  parseFloat(sem: number): void {
    this.onFloat(sem, this.stream!.getFloat32());
  }

  /** Reads one point into the running position; answers it in plot units. */
  parsePointPositions(): void {
    const s = this.stream!;
    this.offsetX += zigzagDecode(readVarint(s));
    this.offsetY += zigzagDecode(readVarint(s));
  }

  parsePoint(sem: number): void {
    this.parsePointPositions();
    this.onPoint(sem, this.sx(this.offsetX), this.sy(this.offsetY));
  }

  parsePointsArray(sem: number): void {
    const s = this.stream!;
    const count = readVarint(s);
    const n = Math.floor(count / 2);
    // A count beyond the bytes left is a cut record; refuse before allocating for it.
    if (n * 2 > s.remaining()) throw new RangeError(`Points array of ${n} points runs past the data`);
    if (_coords.length < n * 2) _coords = new Float64Array(Math.max(n * 2, _coords.length * 2));
    const c = _coords;
    const kx = this.scaleX;
    const ky = this.scaleY;
    const b = s.buffer;
    // Two bytes short of the end, so that a delta of one or two bytes is read without a check.
    const end2 = s.byteLength - 2;
    let ox = this.offsetX;
    let oy = this.offsetY;
    let at = s.offset;
    // The hot loop of parsing: deltas of one or two bytes (within ±8191, most of a drawing's)
    // are decoded inline, longer ones and those near the end by readVarint. One- and two-byte
    // deltas mix at random, so which of the two it is takes no branch: the second byte counts
    // only where the first has its high bit set. x and y are decoded alike but written out
    // twice: the loop lives on locals, and a shared helper measured 3–14 % slower.
    for (let i = 0; i < n; i++) {
      let u: number;
      if (at <= end2 && (b[at] & b[at + 1]) < 0x80) {
        const two = b[at] >> 7;
        u = (b[at] & 0x7f) | ((b[at + 1] << 7) & -two);
        at += 1 + two;
        ox += (u >>> 1) ^ -(u & 1);
      } else {
        s.offset = at;
        u = readVarint(s);
        at = s.offset;
        ox += zigzagDecode(u);
      }
      if (at <= end2 && (b[at] & b[at + 1]) < 0x80) {
        const two = b[at] >> 7;
        u = (b[at] & 0x7f) | ((b[at + 1] << 7) & -two);
        at += 1 + two;
        oy += (u >>> 1) ^ -(u & 1);
      } else {
        s.offset = at;
        u = readVarint(s);
        at = s.offset;
        oy += zigzagDecode(u);
      }
      c[2 * i] = ox * kx;
      c[2 * i + 1] = oy * ky;
    }
    s.offset = at;
    this.offsetX = ox;
    this.offsetY = oy;
    if (n > 0) this.onPointsArray(sem, c, n);
  }

  parseCircularArc(sem: number, at = 0): void {
    if (!this.parserAssert(sem, ST.st_arc, 'parseCircularArc', at)) return;
    const s = this.stream!;
    this.parsePointPositions();
    const r = readVarint(s);
    const start = s.getFloat32();
    const end = s.getFloat32();
    if (!this._finiteAngles(at, start, end)) return;
    this.onCircularArc(this.sx(this.offsetX), this.sy(this.offsetY), this.sx(r), start, end);
  }

  parseCircle(sem: number, at = 0): void {
    if (!this.parserAssert(sem, ST.st_arc, 'parseCircle', at)) return;
    this.parsePointPositions();
    const r = readVarint(this.stream!);
    this.onCircularArc(this.sx(this.offsetX), this.sy(this.offsetY), this.sx(r), 0, 2 * Math.PI);
  }

  parseArc(sem: number, at = 0): void {
    if (!this.parserAssert(sem, ST.st_arc, 'parseArc', at)) return;
    const s = this.stream!;
    this.parsePointPositions();
    const major = readVarint(s);
    const minor = readVarint(s);
    const tilt = s.getFloat32();
    const start = s.getFloat32();
    const end = s.getFloat32();
    if (!this._finiteAngles(at, start, end, tilt)) return;
    this.onArc(
      this.sx(this.offsetX),
      this.sy(this.offsetY),
      this.sx(major),
      this.sy(minor),
      tilt,
      start,
      end,
    );
  }

  /**
   * An arc with an infinite or NaN angle has no shape; it is left out, the sheet goes on. Three
   * angles at most (a circular arc's tilt is 0), without an array made for every arc.
   */
  private _finiteAngles(at: number, start: number, end: number, tilt = 0): boolean {
    if (Number.isFinite(start) && Number.isFinite(end) && Number.isFinite(tilt)) return true;
    console.warn(`R4K arc at byte ${at} has a non-finite angle; it is left out`);
    return false;
  }

  /** Reads an array's count and checks its items can be there, `itemBytes` each at least. */
  parseArray(itemBytes: number): number {
    const s = this.stream!;
    const count = readVarint(s);
    if (count * itemBytes > s.remaining()) throw new RangeError(`Array of ${count} items runs past the data`);
    return count;
  }

  parseIntArray(sem: number): void {
    this.stream!.skip(this.parseArray(4) * 4);
    this.onSkipped(sem);
  }

  parseVarintArray(sem: number): void {
    const s = this.stream!;
    const count = this.parseArray(1);
    for (let i = 0; i < count; i++) readVarint(s);
    this.onSkipped(sem);
  }

  parseByteArray(sem: number): void {
    this.stream!.skip(this.parseArray(1));
    this.onSkipped(sem);
  }

  parseString(sem: number): void {
    const s = this.stream!;
    const len = this.parseArray(1);
    const at = s.offset;
    s.skip(len);
    this.onString(sem, s.buffer, at, len);
  }

  parseDoubleArray(sem: number): void {
    const s = this.stream!;
    const count = this.parseArray(8);
    const values = new Array<number>(count);
    for (let i = 0; i < count; i++) values[i] = s.getFloat64();
    this.onDoubleArray(sem, values);
  }

  // What a record means: subclasses override the ones they draw or collect.
  protected onParseEnd(): void {}
  protected onVoid(_sem: number): void {}
  protected onInt(_sem: number, _value: number): void {}
  protected onObject(_sem: number): void {}
  protected onVarint(_sem: number, _value: number): void {}
  protected onFloat(_sem: number, _value: number): void {}
  protected onPoint(_sem: number, _x: number, _y: number): void {}
  protected onSkipped(_sem: number): void {}
  protected onString(_sem: number, _bytes: Uint8Array, _at: number, _length: number): void {}
  protected onDoubleArray(_sem: number, _values: number[]): void {}
  /** `coords` holds `count` scaled points, x then y; it is scratch, valid only during the call. */
  protected abstract onPointsArray(sem: number, coords: Float64Array, count: number): void;
  protected abstract onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void;
  protected abstract onArc(
    cx: number,
    cy: number,
    major: number,
    minor: number,
    tilt: number,
    start: number,
    end: number,
  ): void;
}
