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
import {
  ctmSharedBytes,
  HEAD_WORDS,
  NEEDS_RECORD,
  readKeptRow,
  readOpenCTM,
  readOpenCTMRow,
} from './OpenCtmReader';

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
 * The room entry i takes in the pack's shared buffer; 0 for entries with arrays of their own.
 * The headers of plain meshes are kept in `heads` when given.
 */
function sharedBytesOf(
  pack: PackFileReader,
  entry: number,
  packNormals: boolean,
  heads: Int32Array | undefined,
): number {
  if (pack.isRepeatedEntry(entry)) return 0;
  const type = pack.seekToEntry(entry);
  if (type?.entryType !== OPENCTM_ENTRY) return 0;
  try {
    return ctmSharedBytes(pack.entryStream(entry), packNormals, heads, entry);
  } catch {
    // The decoding pass meets the same damage and reports it.
    return 0;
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
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (!isInMemory(inMemory, i)) total += sharedBytesOf(pack, i, packNormals, heads);
  }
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
 * Reads entry i into its table row when it is a plain OpenCTM mesh; answers the room it took,
 * -1 when it is damaged, or `NEEDS_RECORD` for any other entry.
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
  if (body >= 0) {
    pack.stream.seek(body);
  } else {
    if (pack.isRepeatedEntry(i)) return NEEDS_RECORD;
    if (pack.seekToEntry(i)?.entryType !== OPENCTM_ENTRY) return NEEDS_RECORD;
  }
  try {
    const stream = pack.entryStream(i);
    return body >= 0
      ? readKeptRow(stream, heads, buffer, offset, packNormals, table, i)
      : readOpenCTMRow(stream, buffer, offset, packNormals, table, i);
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
