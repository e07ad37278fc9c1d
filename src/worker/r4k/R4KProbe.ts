import { errorCodeString } from '../../formats/ErrorCodes';
import { ProbeStream } from './ProbeStream';
import { DataType as DT, R4K_HEADER_SIZE, Semantic as ST } from './r4kCodes';

export interface FrameMarker {
  frameStart: number;
  frameEnd: number;
}

/** Why the walk met a record that no parser reads past: the stream's sheet ends before it. */
export type ProbeFault = 'dataType' | 'semantic' | 'varint';

/** A walk result besides a position: the record runs past the end, or it can never be read. */
const INCOMPLETE = -1;
const BAD_VARINT = -2;

/**
 * Finds how far a run of received bytes holds whole records, by skipping over fields without
 * decoding them. The first call starts past the file header; later calls start at 0 of the bytes
 * that were not sent yet.
 */
export class R4KProbe {
  data: Uint8Array | null;
  stream: ProbeStream | null;
  frameStart: number;
  frameEnd: number;
  opCount: number;
  /**
   * A record that the parsers stop at was met (a bad data-type code, an arc without `st_arc`, a
   * varint over 8 bytes); stays set, so no later frame is cut past it.
   */
  error: boolean;
  /** What `error` stands for, and where that record starts in the bytes of the call that met it. */
  errorReason: ProbeFault | null;
  errorAt: number;
  private readonly _marker: FrameMarker;

  constructor() {
    this.data = null;
    this.stream = null;
    this.frameStart = 0;
    this.frameEnd = 0;
    this.opCount = 0;
    this.error = false;
    this.errorReason = null;
    this.errorAt = 0;
    this._marker = { frameStart: 0, frameEnd: 0 };
  }

  load(bytes: Uint8Array): FrameMarker {
    this.data = bytes;
    const first = !this.stream;
    if (!this.stream) {
      this.stream = new ProbeStream(bytes);
      this.stream.seek(R4K_HEADER_SIZE);
      this.frameStart = this.frameEnd = R4K_HEADER_SIZE;
    } else {
      this.stream.reset(bytes);
      this.frameStart = this.frameEnd = 0;
    }
    this._walk(this.stream);
    // Until a first frame is cut, the caller's unsent bytes still begin with the header, so the
    // next call must skip it again rather than walk it as records.
    if (first && this.frameEnd === this.frameStart) this.stream = null;
    this._marker.frameStart = this.frameStart;
    this._marker.frameEnd = this.frameEnd;
    return this._marker;
  }

  /**
   * The record walk runs over the stream's bytes with local positions: it is the hot loop of
   * streaming, and a record that runs past the end simply leaves `frameEnd` where it was.
   */
  private _walk(s: ProbeStream): void {
    const b = s.buffer;
    const end = s.byteLength;
    let at = s.offset;
    let ops = 0;
    let frameEnd = this.frameEnd;
    while (at < end && !this.error) {
      // Codes below 128 take one byte; the tables have no others.
      let type = b[at];
      let p = at + 1;
      if (type >= 0x80) {
        type = readVarint(b, at, end);
        if (type < 0) {
          if (type === BAD_VARINT) this._fail('varint', at);
          break;
        }
        p = _next;
      }
      if (p >= end) break;
      let sem = b[p];
      if (sem < 0x80) p++;
      else {
        sem = readVarint(b, p, end);
        if (sem < 0) {
          if (sem === BAD_VARINT) this._fail('varint', at);
          break;
        }
        p = _next;
      }
      switch (type) {
        case DT.dt_point_varint_array: {
          const count = readVarint(b, p, end);
          p = count < 0 ? count : skipVarints(b, _next, end, count - (count % 2));
          break;
        }
        case DT.dt_varint:
          p = skipVarints(b, p, end, 1);
          break;
        case DT.dt_int:
          if (sem !== ST.st_color && sem !== ST.st_fill && sem !== ST.st_text_id)
            warnSemantic(sem, 'parseInt');
          p = skipBytes(p, end, 4);
          break;
        case DT.dt_void:
          if (sem !== ST.st_fill_off) warnSemantic(sem, 'parseVoid');
          break;
        case DT.dt_object:
          break;
        case DT.dt_float:
          p = skipBytes(p, end, 4);
          break;
        case DT.dt_point_varint:
          p = skipVarints(b, p, end, 2);
          break;
        // The parsers stop at an arc without its semantic, before its fields: so does the walk,
        // or every later point would be cut against positions that the parse never reaches.
        case DT.dt_circular_arc:
          if (sem !== ST.st_arc) p = this._badArc(sem, 'parseCircularArc', at);
          else {
            p = skipVarints(b, p, end, 3);
            if (p >= 0) p = skipBytes(p, end, 8);
          }
          break;
        case DT.dt_circle:
          p = sem !== ST.st_arc ? this._badArc(sem, 'parseCircle', at) : skipVarints(b, p, end, 3);
          break;
        case DT.dt_arc:
          if (sem !== ST.st_arc) p = this._badArc(sem, 'parseArc', at);
          else {
            p = skipVarints(b, p, end, 4);
            if (p >= 0) p = skipBytes(p, end, 12);
          }
          break;
        case DT.dt_int_array:
        case DT.dt_byte_array:
        case DT.dt_string:
        case DT.dt_double_array: {
          const count = readVarint(b, p, end);
          const size = type === DT.dt_int_array ? 4 : type === DT.dt_double_array ? 8 : 1;
          p = count < 0 ? count : skipBytes(_next, end, count * size);
          break;
        }
        case DT.dt_varint_array: {
          const count = readVarint(b, p, end);
          p = count < 0 ? count : skipVarints(b, _next, end, count);
          break;
        }
        default:
          console.error(`Bad op code encountered : ${type} , bail out.`, errorCodeString(2));
          this._fail('dataType', at);
          p = INCOMPLETE;
      }
      if (p === BAD_VARINT) this._fail('varint', at);
      if (p < 0) break;
      at = p;
      ops++;
      frameEnd = at;
    }
    s.offset = at;
    this.opCount += ops;
    this.frameEnd = frameEnd;
  }

  private _fail(reason: ProbeFault, at: number): void {
    this.error = true;
    this.errorReason = reason;
    this.errorAt = at;
  }

  private _badArc(sem: number, fn: string, at: number): number {
    console.warn(`Expect ${ST.st_arc}; actual type is ${sem}; in function ${fn}`);
    this._fail('semantic', at);
    return INCOMPLETE;
  }
}

/** Where the last `readVarint` stopped. */
let _next = 0;

/**
 * Unsigned LEB128 at `at`; INCOMPLETE when it runs past `end`, BAD_VARINT past 8 bytes (which
 * the parsers refuse, so no later byte can make it whole).
 */
function readVarint(b: Uint8Array, at: number, end: number): number {
  if (at >= end) return INCOMPLETE;
  let byte = b[at++];
  if (byte < 0x80) {
    _next = at;
    return byte;
  }
  let value = byte & 0x7f;
  let scale = 128;
  for (let i = 1; i < 8; i++) {
    if (at >= end) return INCOMPLETE;
    byte = b[at++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      _next = at;
      return value;
    }
    scale *= 128;
  }
  return BAD_VARINT;
}

/** The position after `count` varints from `at`, INCOMPLETE or BAD_VARINT as `readVarint`. */
function skipVarints(b: Uint8Array, at: number, end: number, count: number): number {
  // A varint ends at each byte with the high bit clear. Counted without a branch on the byte:
  // one- and two-byte varints mix at random in a drawing, and a branch on each byte would be
  // mispredicted about as often as not.
  let run = 0;
  while (count > 0) {
    if (at >= end) return INCOMPLETE;
    const more = b[at++] >> 7;
    count -= more ^ 1;
    run = (run + 1) * more;
    if (run === 8) return BAD_VARINT;
  }
  return at;
}

function skipBytes(at: number, end: number, n: number): number {
  return at + n <= end ? at + n : INCOMPLETE;
}

function warnSemantic(sem: number, fn: string): void {
  console.warn(`Unhandled semantic type when probing R4k : ${sem} in function ${fn}`);
}
