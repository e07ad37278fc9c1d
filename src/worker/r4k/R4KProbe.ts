import { errorCodeString } from '../ErrorCodes';
import { ProbeStream } from './ProbeStream';
import { DataType as DT, R4K_HEADER_SIZE, Semantic as ST } from './r4kCodes';

export interface FrameMarker {
  frameStart: number;
  frameEnd: number;
}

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
  /** A bad data-type code was met; stays set, so no later frame is cut past it. */
  error: boolean;
  private readonly _marker: FrameMarker;

  constructor() {
    this.data = null;
    this.stream = null;
    this.frameStart = 0;
    this.frameEnd = 0;
    this.opCount = 0;
    this.error = false;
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

  private _walk(s: ProbeStream): void {
    try {
      while (s.offset < s.byteLength && !this.error) {
        if (!this._skipRecord(s)) break;
        this.opCount++;
        this.frameEnd = s.offset;
      }
    } catch (e) {
      // An incomplete record: the frame ends after the last whole one.
      if (!(e instanceof RangeError)) throw e;
    }
  }

  private _skipRecord(s: ProbeStream): boolean {
    const type = s.getVarint();
    switch (type) {
      case DT.dt_void: {
        const sem = s.getVarint();
        if (sem !== ST.st_fill_off) warnSemantic(sem, 'parseVoid');
        return true;
      }
      case DT.dt_int: {
        const sem = s.getVarint();
        if (sem !== ST.st_color && sem !== ST.st_fill) warnSemantic(sem, 'parseInt');
        s.skip4();
        return true;
      }
      case DT.dt_object:
        s.skipVarints(1);
        return true;
      case DT.dt_varint:
        s.skipVarints(2);
        return true;
      case DT.dt_float:
        s.skipVarints(1);
        s.skip4();
        return true;
      case DT.dt_point_varint:
        s.skipVarints(3);
        return true;
      case DT.dt_point_varint_array: {
        s.skipVarints(1);
        const count = s.getVarint();
        s.skipVarints(Math.floor(count / 2) * 2);
        return true;
      }
      case DT.dt_circular_arc:
        s.skipVarints(4);
        s.skip8();
        return true;
      case DT.dt_circle:
        s.skipVarints(4);
        return true;
      case DT.dt_arc:
        s.skipVarints(5);
        s.skipBytes(12);
        return true;
      case DT.dt_int_array:
        s.skipVarints(1);
        s.skipBytes(s.getVarint() * 4);
        return true;
      case DT.dt_varint_array:
        s.skipVarints(1);
        s.skipVarints(s.getVarint());
        return true;
      case DT.dt_byte_array:
      case DT.dt_string:
        s.skipVarints(1);
        s.skipBytes(s.getVarint());
        return true;
      case DT.dt_double_array:
        s.skipVarints(1);
        s.skipBytes(s.getVarint() * 8);
        return true;
      default:
        this.error = true;
        console.error(`Bad op code encountered : ${type} , bail out.`, errorCodeString(2));
        return false;
    }
  }
}

function warnSemantic(sem: number, fn: string): void {
  console.warn(`Unhandled semantic type when probing R4k : ${sem} in function ${fn}`);
}
