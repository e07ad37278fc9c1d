import { ErrorCodes } from '../../formats/ErrorCodes';
import { fileLoader } from '../FileLoader';
import { OperationError } from '../OperationError';
import type { WorkerDispatcher } from '../WorkerDispatcher';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { R4KGeometryReader } from './R4KGeometryReader';
import { R4KMeshParser } from './R4KMeshParser';
import type { R4KRecordParser } from './R4KRecordParser';
import { type R4KItemLoader, R4KStream } from './R4KStream';
import type { R4KMesh } from './R4KVertexBuffer';

type R4KParser = R4KMeshParser | R4KGeometryReader;

function loadOptions(job: WorkerJob): Record<string, unknown> {
  const o = job.r4kLoadOptions;
  return o && typeof o === 'object' ? o : {};
}

function makeParser(job: WorkerJob): R4KParser {
  const options = loadOptions(job);
  if (options.outputType === 'geometry') return new R4KGeometryReader(job.metadata, options);
  return new R4KMeshParser(job.metadata, job.manifest, job.basePath, options);
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function meshTransfers(meshes: R4KMesh[]): ArrayBuffer[] {
  const list: ArrayBuffer[] = [];
  for (const m of meshes) list.push(m.vb.buffer as ArrayBuffer, m.indices.buffer as ArrayBuffer);
  return list;
}

/** A parse that stopped early still answers with what it read, behind an error record. */
function reportFault(job: WorkerJob, parser: R4KRecordParser): void {
  const f = parser.fault;
  if (f) job.raiseError(ErrorCodes.BAD_DATA, f.message, { reason: f.reason, offset: f.offset, url: job.url });
}

/** A parser that reports no success: an error record without a reason, then the end. */
function notParsed(): OperationError {
  return new OperationError('', { args: {} });
}

export const parseR4KHandler: OperationHandler = {
  doOperation(job) {
    const worker = job.worker;
    worker.postMessage({ progress: 0.01 });
    const bytes = asBytes(job.data);
    if (!bytes) {
      worker.postMessage(null);
      return;
    }
    worker.postMessage({ progress: 0.5 });
    const parser = makeParser(job);
    // The parser reports from inside `load`, so what its report throws ends this operation.
    parser.loadDoneCB = (success) => {
      if (!success) throw notParsed();
      reportFault(job, parser);
      const transfer = parser instanceof R4KMeshParser ? meshTransfers(parser.meshes) : [];
      worker.postMessage({ r4k: parser.state() }, transfer);
    };
    parser.load(job, bytes);
  },
};

/**
 * PARSE_R4K_FRAME keeps one parser for the worker's life: the frames of one file share running
 * positions and the current object id, so a worker serves one streamed sheet.
 */
export class R4KFrameOperation implements OperationHandler {
  parser: R4KParser | null;
  /** Geometry records already sent, for the "geometry" output. */
  private _geometriesSent: number;

  constructor() {
    this.parser = null;
    this._geometriesSent = 0;
  }

  doOperation(job: WorkerJob): void {
    const worker = job.worker;
    if (!this.parser) {
      worker.postMessage({ progress: 0.5 });
      this.parser = makeParser(job);
      if (this.parser instanceof R4KMeshParser) {
        this.parser.R4K_MESH_COUNT_OLD = 0;
        // The sheet's first job sets its options: texts are measured only if its replies ask.
        this.parser.textMeasures = !!loadOptions(job).extendStringsFetching;
      }
      worker.postMessage({ r4kframe: this.parser.state() });
    }
    const parser = this.parser;
    parser.loadDoneCB = (success, final) => {
      if (!success) throw notParsed();
      reportFault(job, parser);
      if (parser instanceof R4KMeshParser) this._meshReply(job, parser, final);
      else this._geometryReply(job, parser, final);
    };
    parser.loadFrames(job);
  }

  private _meshReply(job: WorkerJob, parser: R4KMeshParser, final: boolean): void {
    if (parser.meshes.length === 0 && !final && !parser.partial) return;
    const baseIndex = parser.R4K_MESH_COUNT_OLD;
    const meshes = parser.takeMeshes();
    const reply: Record<string, unknown> = { r4kframe: true, meshes, baseIndex, bbox: parser.bbox };
    if (job.finalFrame) {
      reply.finalFrame = final;
      reply.cumulativeProps = parser.cumulativeProps(!!loadOptions(job).extendStringsFetching);
    }
    if (parser.partial) reply.partial = true;
    job.worker.postMessage(reply, meshTransfers(meshes));
  }

  private _geometryReply(job: WorkerJob, parser: R4KGeometryReader, final: boolean): void {
    const list = parser.geometry;
    if (list.geometries.length === 0 && !final && !parser.partial) return;
    const geometries = list.geometries;
    list.geometries = [];
    const baseIndex = this._geometriesSent;
    this._geometriesSent += geometries.length;
    const reply: Record<string, unknown> = { r4kframe: true, geometries, baseIndex, bbox: parser.bbox };
    if (job.finalFrame) {
      reply.finalFrame = final;
      reply.cumulativeProps = {
        maxObjectNumber: parser.maxDbId,
        numPolyLine: list.numPolyLine,
        numSegments: list.numSegments,
        numCirculars: list.numCirculars,
        numEllipticals: list.numEllipticals,
      };
    }
    if (parser.partial) reply.partial = true;
    job.worker.postMessage(reply);
  }
}

export function streamR4KHandler(loader: R4KItemLoader = fileLoader): OperationHandler<'STREAM_R4K'> {
  return { doOperation: (job) => new R4KStream(job, loader).start() };
}

/**
 * Registers the 2D sheet operations, replacing any handler already under their names. The frame
 * parser belongs to this registration, that is to the worker.
 */
export function registerR4KOperations(
  dispatcher: WorkerDispatcher,
  loader: R4KItemLoader = fileLoader,
): void {
  dispatcher.register('PARSE_R4K', parseR4KHandler);
  dispatcher.register('PARSE_R4K_FRAME', new R4KFrameOperation());
  dispatcher.register('STREAM_R4K', streamR4KHandler(loader));
}
