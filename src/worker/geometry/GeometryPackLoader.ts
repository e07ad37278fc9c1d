import { ErrorCodes } from '../../formats/ErrorCodes';
import type { MeshRecord } from '../../formats/MeshRecord';
import { MESH_TABLE_COLUMNS } from '../../formats/MeshTable';
import { fileLoader } from '../FileLoader';
import { buildWireframeEdges } from '../mesh/buildWireframeEdges';
import { PackFileReader } from '../PackFileReader';
import { workerDebug } from '../WorkerChannel';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { readLinesOrPoints } from './LinesReader';
import { meshKernel, releaseMeshKernel } from './MeshKernel';
import { ctmSharedBytes, HEAD_WORDS, NEEDS_RECORD, readKeptRow, readOpenCTM } from './OpenCtmReader';

export const OPENCTM_ENTRY = 'Veltrane.CloudPlatform.OpenCTM';
export const LINES_ENTRY = 'Veltrane.CloudPlatform.Lines';
export const POINTS_ENTRY = 'Veltrane.CloudPlatform.Points';

export interface GeometryEntryOptions {
  dstBuffer: ArrayBuffer | null;
  startOffset: number;
  estimateSizeOnly: boolean;
  packNormals: boolean;
}

export function readGeometryEntry(
  pack: PackFileReader,
  entry: number,
  options: GeometryEntryOptions,
): MeshRecord | null {
  try {
    return decodeEntry(pack, entry, options);
  } catch (e) {
    // A read past the entry's end (a header cut short, a length beyond the data) fails this
    // entry alone; the pack's other entries are still read.
    if (!options.estimateSizeOnly) workerDebug(`Geometry entry ${entry} is damaged: ${String(e)}`);
    return null;
  }
}

function decodeEntry(pack: PackFileReader, entry: number, options: GeometryEntryOptions): MeshRecord | null {
  // An entry table that lists the same bytes again would have the pack reserve room for them
  // once per listing.
  if (pack.isRepeatedEntry(entry)) return null;
  const type = pack.seekToEntry(entry);
  if (!type) return null;
  // Bounded to the entry, so an entry cut short cannot read its neighbour's bytes.
  const stream = pack.entryStream(entry);
  switch (type.entryType) {
    case OPENCTM_ENTRY:
      return readOpenCTM(
        stream,
        options.dstBuffer,
        options.startOffset,
        options.estimateSizeOnly,
        options.packNormals,
      );
    case LINES_ENTRY:
      return readLinesOrPoints(stream, type.version, options.estimateSizeOnly, true);
    case POINTS_ENTRY:
      return readLinesOrPoints(stream, type.version, options.estimateSizeOnly, false);
    default:
      return null;
  }
}

/**
 * The room the pack's entries take in its shared buffer, from their headers alone: entries with
 * arrays of their own and those the core holds take none. The headers of plain meshes are kept
 * in `heads` when given. Headers are read in place, without a reader per entry: this pass runs
 * over every entry of a pack before any is decoded.
 */
function sharedBytesOfPack(
  pack: PackFileReader,
  packNormals: boolean,
  heads: Int32Array | undefined,
  inMemory: ArrayLike<number> | undefined,
): number {
  const bytes = pack.stream.buffer;
  const view = pack.stream.view;
  // Type indices below 128 are one byte long; a longer one goes through the reader.
  const ctm = new Uint8Array(128);
  for (let t = 0; t < Math.min(128, pack.types.length); t++) {
    if (pack.types[t].entryType === OPENCTM_ENTRY) ctm[t] = 1;
  }
  const count = pack.getEntryCounts();
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (isInMemory(inMemory, i) || pack.isRepeatedEntry(i)) continue;
    const at = pack.entryStart(i);
    if (at < 0) continue;
    const type = bytes[at];
    const data = type < 0x80 ? (ctm[type] ? at + 1 : -1) : openCtmDataAt(pack, i);
    if (data < 0) continue;
    // The decoding pass meets the same damage and reports it.
    total += ctmSharedBytes(view, data, pack.entryEnd(i), packNormals, heads, i);
  }
  return total;
}

/** Where the data of entry i starts when it is an OpenCTM mesh, else -1; for any type index. */
function openCtmDataAt(pack: PackFileReader, i: number): number {
  try {
    return pack.seekToEntry(i)?.entryType === OPENCTM_ENTRY ? pack.stream.offset : -1;
  } catch {
    // A type index too long to read: the decoding pass reports the entry.
    return -1;
  }
}

function isInMemory(inMemory: ArrayLike<number> | undefined, i: number): boolean {
  return !!inMemory && ((inMemory[i >>> 5] ?? 0) & (1 << (i & 31))) !== 0;
}

export interface PackReply {
  packId: unknown;
  workerId: unknown;
  progress: number;
  meshes: MeshRecord[];
  /** The plain OpenCTM meshes, a row each (see MeshTable); their entries have no record. */
  meshTable?: Float64Array;
  sharedBuffer: ArrayBuffer | undefined;
  /** Set on the replies posted after a failed entry; the pack's final reply has none. */
  partial?: true;
}

/**
 * Decodes a fetched pack: a sizing pass over the headers, one shared buffer, then a decoding
 * pass that writes every OpenCTM mesh straight into its place. Replies go out on the job; a pack
 * that cannot be read throws.
 */
export function decodeGeometryPack(job: WorkerJob, bytes: Uint8Array): void {
  const url = job.url;
  const pack = new PackFileReader(bytes);
  const packNormals = job.packNormals !== false;
  const inMemory: ArrayLike<number> | undefined = job.inMemory;
  const count = pack.getEntryCounts();
  // Wireframes add arrays per mesh, which only records carry; the table's rows need no second
  // reading of their headers.
  const heads = job.createWireframe ? undefined : new Int32Array(HEAD_WORDS * count).fill(-1);
  const total = sharedBytesOfPack(pack, packNormals, heads, inMemory);
  const transfer: ArrayBuffer[] = [];
  const sharedBuffer = total > 0 ? new ArrayBuffer(total) : undefined;
  if (sharedBuffer) transfer.push(sharedBuffer);
  const reply: PackReply = {
    packId: job.packId,
    workerId: job.workerId,
    progress: 1,
    meshes: [],
    sharedBuffer,
  };
  const table = sharedBuffer && heads ? new Float64Array(count * MESH_TABLE_COLUMNS).fill(-1) : undefined;
  if (table) {
    reply.meshTable = table;
    transfer.push(table.buffer);
  }
  let offset = 0;
  let failed = false;
  // Runs of plain meshes go through the kernel at once; whatever it stops at takes the script path.
  const kernel = table && heads && sharedBuffer ? meshKernel(packNormals) : null;
  for (let i = 0; i < count; i++) {
    if (isInMemory(inMemory, i)) continue;
    if (kernel && heads && sharedBuffer && table) {
      const done = kernel.decodeRows(pack.stream.buffer, heads, i, sharedBuffer, offset, table, packNormals);
      if (done > 0) {
        offset = kernel.offset;
        i += done - 1;
        continue;
      }
    }
    let bytes =
      table && heads && sharedBuffer
        ? readTableRow(pack, i, sharedBuffer, offset, packNormals, table, heads)
        : NEEDS_RECORD;
    let mesh: MeshRecord | null = null;
    if (bytes === NEEDS_RECORD) {
      mesh = readGeometryEntry(pack, i, {
        dstBuffer: sharedBuffer ?? null,
        startOffset: offset,
        estimateSizeOnly: false,
        packNormals,
      });
      bytes = mesh ? (mesh.sharedBufferBytes ?? 0) : -1;
    }
    if (bytes < 0) {
      // Marked as in-between: it says how far the pack got, and the final reply follows. Each
      // one clones the whole shared buffer, so only the first failure posts one: a pack of
      // thousands of damaged entries would otherwise copy the buffer thousands of times.
      if (!failed) {
        job.raiseError(ErrorCodes.BAD_DATA, 'Unable to load geometry', { url });
        job.worker.postMessage({
          ...reply,
          meshes: reply.meshes.slice(),
          meshTable: table?.slice(),
          partial: true,
        });
      }
      failed = true;
      continue;
    }
    // Lines and points have their own arrays; only OpenCTM meshes claim shared room.
    offset += bytes;
    if (!mesh) continue;
    reply.meshes[i] = mesh;
    if (job.createWireframe) {
      buildWireframeEdges(mesh);
      if (mesh.iblines) transfer.push(mesh.iblines.buffer as ArrayBuffer);
    }
  }
  releaseMeshKernel();
  job.worker.postMessage(reply, transfer);
}

/**
 * Reads entry i into its table row when the sizing pass kept its header (a plain OpenCTM mesh);
 * answers the room it took, -1 when it is damaged, or `NEEDS_RECORD` for any other entry, whose
 * header the sizing pass has already judged: the record path reads it and reports its damage.
 */
function readTableRow(
  pack: PackFileReader,
  i: number,
  buffer: ArrayBuffer,
  offset: number,
  packNormals: boolean,
  table: Float64Array,
  heads: Int32Array,
): number {
  const body = heads[HEAD_WORDS * i];
  if (body < 0) return NEEDS_RECORD;
  try {
    pack.stream.seek(body);
    return readKeptRow(pack.entryStream(i), heads, buffer, offset, packNormals, table, i);
  } catch (e) {
    workerDebug(`Geometry entry ${i} is damaged: ${String(e)}`);
    return -1;
  }
}

/** `LOAD_GEOMETRY`: fetch one geometry pack and post its meshes in one shared buffer. */
export const loadGeometryHandler: OperationHandler<'LOAD_GEOMETRY'> = {
  async doOperation(job) {
    const bytes: Uint8Array | undefined = await fileLoader.fetchItem(job, job.url ?? '', {
      responseType: 'arraybuffer',
      skipAssetCallback: job.skipAssetCallback,
    });
    if (!bytes) return;
    job.worker.postMessage({ url: job.url, workerId: job.workerId, progress: 0.5 });
    decodeGeometryPack(job, bytes);
  },
};
