import { MAX_VERTICES_16BIT } from '../../formats/MeshRecord';
import { MESH_TABLE_COLUMNS, MT_SHARED_BYTES, MT_VB } from '../../formats/MeshTable';
import { workerDebug } from '../WorkerChannel';
import { workerEnv } from '../WorkerEnvironment';
import { KERNEL_BOX, KERNEL_HEAP, KERNEL_SLACK, meshKernelBytes } from './meshKernelModule';

interface KernelExports {
  memory: WebAssembly.Memory;
  positions(src: number, dst: number, count: number, stride: number, box: number): number;
  /** Bit 0: the positions are finite; bit 1: a texture coordinate leaves [0, 1]. */
  positionsUvs(src: number, uv: number, dst: number, count: number, box: number): number;
  /** Answers 1 when the script must pack these normals: a height too far out of range. */
  normalsPacked(src: number, dst: number, count: number, stride: number): number;
  normalsFloat(src: number, dst: number, count: number, stride: number): void;
  uvs(src: number, dst: number, count: number, stride: number): number;
  indices16(src: number, dst: number, count: number, limit: number): number;
  indices32(src: number, dst: number, count: number, limit: number): number;
  plainRows(
    heads: number,
    n: number,
    srcBase: number,
    input: number,
    out: number,
    at: number,
    rows: number,
    packed: number,
  ): number;
}

/** Input bytes a run of plain meshes copies at a time: small enough to stay in cache. */
const RUN_BYTES = 1 << 19;
/** Memory the kernel keeps between packs; a larger one, grown for a large mesh, is let go. */
const RETAIN_BYTES = 8 << 20;
const PAGE = 65536;

/** Where a mesh's sections lie in the pack's bytes, for `decodeMesh`. */
export interface MeshSections {
  indices: number;
  positions: number;
  /** -1 without normals. */
  normals: number;
  uvs: number[];
  /** Where the last section ends. */
  end: number;
}

/**
 * The WebAssembly decoder of OpenCTM RAW bodies (see meshKernelModule), with the copies in and
 * out of its memory: the passes run on a copy of the pack's bytes in the kernel's memory, and
 * their output is copied into the shared buffer, a run of small meshes or one large mesh at a time.
 */
export class MeshKernel {
  /** The bounds of the last decoded mesh: minimum x y z, maximum x y z. */
  readonly box: Float64Array;
  /** After `decodeRows`: the shared-buffer offset after the last mesh it finished. */
  offset: number;
  private readonly _exports: KernelExports;
  private _bytes: Uint8Array;
  private _words: Int32Array;
  private _floats: Float32Array;
  private _doubles: Float64Array;

  constructor(module: WebAssembly.Module) {
    this._exports = new WebAssembly.Instance(module).exports as unknown as KernelExports;
    this.box = new Float64Array(6);
    this.offset = 0;
    this._bytes = new Uint8Array(0);
    this._words = new Int32Array(0);
    this._floats = new Float32Array(0);
    this._doubles = new Float64Array(0);
    this._views();
  }

  /** The memory's size in bytes. */
  get memoryBytes(): number {
    return this._exports.memory.buffer.byteLength;
  }

  private _views(): void {
    const buffer = this._exports.memory.buffer;
    this._bytes = new Uint8Array(buffer);
    this._words = new Int32Array(buffer);
    this._floats = new Float32Array(buffer);
    this._doubles = new Float64Array(buffer);
  }

  /** Grows the memory to hold `bytes`; false when it cannot grow that far. */
  private _reserve(bytes: number): boolean {
    const have = this._exports.memory.buffer.byteLength;
    if (bytes <= have) return true;
    try {
      this._exports.memory.grow(Math.ceil((bytes - have) / PAGE));
    } catch {
      return false;
    }
    this._views();
    return true;
  }

  /**
   * Decodes the run of plain meshes from entry `first` on whose headers the sizing pass kept in
   * `heads` (see `ctmSharedBytes`), into `buffer` from `offset` and their rows of `table`.
   * Answers how many entries it finished, `offset` then being where the next mesh goes; it stops
   * before the first mesh it cannot vouch for (damaged, or normals it does not pack alike),
   * which the caller decodes in script.
   */
  decodeRows(
    data: Uint8Array,
    heads: Int32Array,
    first: number,
    buffer: ArrayBuffer,
    offset: number,
    table: Float64Array,
    packNormals: boolean,
  ): number {
    this.offset = offset;
    if (_broken) return 0;
    const entries = heads.length >>> 2;
    const srcBase = heads[4 * first];
    if (!(srcBase >= 0)) return 0;
    // The run: consecutive kept meshes whose bodies lie in one stretch of the pack.
    let n = 0;
    let srcEnd = srcBase;
    let outBytes = 0;
    for (let e = first; e < entries; e++) {
      const h = 4 * e;
      const body = heads[h];
      if (body < srcBase) break;
      const vertices = heads[h + 1];
      const triangles = heads[h + 2];
      const normals = (heads[h + 3] & 1) !== 0;
      const end = body + 12 * triangles + 4 + 12 * vertices + (normals ? 4 + 12 * vertices : 0);
      if (n > 0 && Math.max(end, srcEnd) - srcBase > RUN_BYTES) break;
      srcEnd = Math.max(srcEnd, end);
      const stride = 3 + (normals ? (packNormals ? 1 : 3) : 0);
      const indexBytes = vertices > MAX_VERTICES_16BIT ? 12 * triangles : (6 * triangles + 3) & ~3;
      outBytes += 4 * vertices * stride + indexBytes;
      n++;
    }
    const headsAt = KERNEL_HEAP;
    const rowsAt = headsAt + 16 * n;
    const input = rowsAt + 8 * MESH_TABLE_COLUMNS * n;
    const out = align16(input + srcEnd - srcBase + KERNEL_SLACK);
    if (!this._reserve(out + outBytes + KERNEL_SLACK)) return 0;
    this._bytes.set(data.subarray(srcBase, srcEnd), input);
    this._words.set(heads.subarray(4 * first, 4 * (first + n)), headsAt >>> 2);
    let done: number;
    try {
      done = this._exports.plainRows(headsAt, n, srcBase, input, out, offset, rowsAt, packNormals ? 1 : 0);
    } catch (e) {
      return this._failed(e);
    }
    if (done === 0) return 0;
    const rows = this._doubles.subarray(rowsAt >>> 3, (rowsAt >>> 3) + MESH_TABLE_COLUMNS * done);
    table.set(rows, MESH_TABLE_COLUMNS * first);
    const last = MESH_TABLE_COLUMNS * (done - 1);
    const used = rows[last + MT_VB] + rows[last + MT_SHARED_BYTES] - offset;
    new Uint8Array(buffer, offset, used).set(this._bytes.subarray(out, out + used));
    this.offset = offset + used;
    return done;
  }

  /**
   * Decodes one mesh's body, its sections where `sections` says in `data`, into `buffer` at
   * `start` with `vbstride` slots per vertex (positions, normals, then each texture map), its
   * bounds into `box`, and answers false for a bad index or a position that is not finite.
   * `repeats` gets, per texture map, whether its coordinates leave [0, 1]. Answers null when
   * it cannot decode the mesh alike (its normals); the caller then decodes it in script.
   */
  decodeMesh(
    data: Uint8Array,
    sections: MeshSections,
    vertexCount: number,
    triangleCount: number,
    vbstride: number,
    packNormals: boolean,
    buffer: ArrayBuffer,
    start: number,
    repeats: boolean[],
  ): boolean | null {
    if (_broken) return null;
    const from = sections.indices;
    const input = KERNEL_HEAP;
    const out = align16(input + sections.end - from + KERNEL_SLACK);
    const wide = vertexCount > MAX_VERTICES_16BIT;
    const vertexBytes = 4 * vertexCount * vbstride;
    const bytes = vertexBytes + (wide ? 12 * triangleCount : (6 * triangleCount + 3) & ~3);
    if (!this._reserve(out + bytes + KERNEL_SLACK)) return null;
    this._bytes.set(data.subarray(from, sections.end), input);
    const k = this._exports;
    const sb = 4 * vbstride;
    const at = (offset: number) => input + offset - from;
    try {
      // Position, packed normal, one texture map: the two interleaved in one pass.
      const fused = vbstride === 6 && packNormals && sections.normals >= 0 && sections.uvs.length === 1;
      const flags = fused
        ? k.positionsUvs(at(sections.positions), at(sections.uvs[0]), out, vertexCount, KERNEL_BOX)
        : k.positions(at(sections.positions), out, vertexCount, sb, KERNEL_BOX);
      if (!(flags & 1)) return false;
      let slot = 3;
      if (sections.normals >= 0) {
        if (packNormals) {
          if (k.normalsPacked(at(sections.normals), out + 12, vertexCount, sb)) return null;
          slot = 4;
        } else {
          k.normalsFloat(at(sections.normals), out + 12, vertexCount, sb);
          slot = 6;
        }
      }
      repeats.length = 0;
      if (fused) {
        repeats.push((flags & 2) !== 0);
      } else {
        for (const uvs of sections.uvs) {
          repeats.push(k.uvs(at(uvs), out + 4 * slot, vertexCount, sb) !== 0);
          slot += 2;
        }
      }
      const ok = wide
        ? k.indices32(input, out + vertexBytes, 3 * triangleCount, vertexCount)
        : k.indices16(input, out + vertexBytes, 3 * triangleCount, vertexCount);
      if (!ok) return false;
    } catch (e) {
      this._failed(e);
      return null;
    }
    this._readBox();
    new Uint8Array(buffer, start, bytes).set(this._bytes.subarray(out, out + bytes));
    return true;
  }

  private _readBox(): void {
    const f = this._floats;
    const b = KERNEL_BOX >>> 2;
    this.box[0] = f[b];
    this.box[1] = f[b + 1];
    this.box[2] = f[b + 2];
    this.box[3] = f[b + 4];
    this.box[4] = f[b + 5];
    this.box[5] = f[b + 6];
  }

  /** A trap is a fault of ours: the kernel is set aside and the script decodes from here on. */
  private _failed(e: unknown): number {
    workerDebug(`Mesh kernel failed, decoding in script: ${String(e)}`);
    _broken = true;
    _kernel = null;
    return 0;
  }
}

function align16(n: number): number {
  return (n + 15) & ~15;
}

/** The compiled module; null where WebAssembly or its SIMD is missing, undefined until tried. */
let _module: WebAssembly.Module | null | undefined;
let _kernel: MeshKernel | null = null;
let _broken = false;

/**
 * The shared kernel, or null where the script decodes: no WebAssembly (or SIMD), the worker
 * environment says not to use it, or packed normals with the exact arctangent of a server-side
 * run, which the kernel has no counterpart of.
 */
export function meshKernel(packNormals: boolean): MeshKernel | null {
  if (!workerEnv.webAssembly || _broken || (packNormals && workerEnv.isNodeJS)) return null;
  if (_module === undefined) {
    try {
      _module = new WebAssembly.Module(meshKernelBytes() as BufferSource);
    } catch (e) {
      workerDebug(`Mesh kernel unavailable, decoding in script: ${String(e)}`);
      _module = null;
    }
  }
  if (!_module) return null;
  _kernel ??= new MeshKernel(_module);
  return _kernel;
}

/** Lets go of a kernel whose memory a large mesh grew: the next pack starts a fresh one. */
export function releaseMeshKernel(): void {
  if (_kernel && _kernel.memoryBytes > RETAIN_BYTES) _kernel = null;
}
