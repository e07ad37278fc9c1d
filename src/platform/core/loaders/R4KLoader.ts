import * as THREE from 'three';
import type { JobOf } from '../../../formats/protocol';
import { BufferGeometryUtils } from '../2d/BufferGeometryUtils';
import { matmanOf } from '../2d/MaterialManager';
import { Model2D } from '../2d/Model2D';
import type { Mesh2D } from '../2d/VertexBufferBuilder';
import { ErrorCodes, LOADER_LOAD_ERROR_EVENT, PROGRESS_UPDATE_EVENT } from '../constants';
import { FileLoaderManager, type LoadError } from '../FileLoaderManager';
import { logger } from '../logger';
import { errorFromRecord, WorkerClient, type WorkerReply } from '../WorkerClient';

/** The page data that the final frame reply (or a whole parse) carries for the model. */
const PAGE_FIELDS = [
  'maxObjectNumber',
  'viewports',
  'clips',
  'strings',
  'stringDbIds',
  'stringBoxes',
  'linkBoxes',
  'hasPageShadow',
  'minLineWidth',
  'stringCharWidths',
  'stringAngles',
  'stringPositions',
  'stringHeights',
] as const;

function pageBox(metadata: any): THREE.Box3 {
  const d = metadata?.page_dimensions;
  const w = Number(d?.page_width);
  const h = Number(d?.page_height);
  if (w > 0 && h > 0) return new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(w, h, 0));
  return new THREE.Box3();
}

/** A reply's box of what was drawn; null for the all-zero box of nothing drawn. */
function replyBox(b: any): THREE.Box3 | null {
  if (!b?.min || !b?.max) return null;
  if (b.min.x === 0 && b.min.y === 0 && b.max.x === 0 && b.max.y === 0) return null;
  if (!(b.min.x <= b.max.x && b.min.y <= b.max.y)) return null;
  return new THREE.Box3(new THREE.Vector3(b.min.x, b.min.y, 0), new THREE.Vector3(b.max.x, b.max.y, 0));
}

function asArrayBuffer(data: any): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return data.buffer as ArrayBuffer;
  return null;
}

/**
 * Loads a 2D vector sheet (file type "r4k"). The worker streams the file and cuts it into frames
 * of whole records; each frame goes back to the same worker to be parsed into meshes, which are
 * drawn as they arrive. A gzip file comes back whole and is parsed at once. Every sheet gets a
 * worker of its own: the frame parser lives on its worker, so two sheets never share one.
 */
export class R4KLoader {
  viewerImpl: any;
  model: Model2D | null = null;
  private _client: WorkerClient | null = null;
  private _url = '';
  private _options: Record<string, any> = {};
  private _onDone: ((error: LoadError | null, model?: Model2D) => void) | null = null;
  private _framesSent = 0;
  private _done = false;
  private _errors: LoadError[] = [];
  private _partial = false;

  constructor(viewerImpl: any) {
    this.viewerImpl = viewerImpl;
  }

  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: Model2D) => void,
    onStart?: () => void,
  ): boolean {
    this._url = url;
    this._options = options ?? {};
    this._onDone = onDone;
    onStart?.();
    const client = new WorkerClient();
    this._client = client;
    client.listen((reply) => this._onReply(reply));
    client.send({ operation: 'STREAM_R4K', url });
    return true;
  }

  private get _loadOptions(): Record<string, unknown> {
    return { extendStringsFetching: !!this._options.extendStringsFetching };
  }

  private _progress(fraction: number): void {
    this.viewerImpl?.api?.dispatchEvent?.({
      type: PROGRESS_UPDATE_EVENT,
      percent: Math.round(Math.min(1, Math.max(0, fraction)) * 100),
      model: this.model,
    });
  }

  private _onReply(reply: WorkerReply): void {
    if (this._done) return;
    if (reply === null) {
      // A parse gave up (its error record came just before): show what arrived.
      this._end();
      return;
    }
    if (typeof reply !== 'object' || Array.isArray(reply)) return;
    if (reply.error) {
      this._onError(errorFromRecord(reply.error));
      return;
    }
    switch (reply.type) {
      case 'R4KSTREAM':
        this._onStreamMessage(reply);
        return;
      case 'R4KBLOB':
        this._onBlob(reply);
        return;
      case 'R4KAssetURL':
        // Further assets of the sheet (images); the sheets written here have none.
        if (Array.isArray(reply.urls) && reply.urls.length > 0)
          logger.warn(`Sheet ${this._url}: ${reply.urls.length} further assets are not loaded`);
        return;
    }
    if (reply.r4kframe === true) {
      this._onFrameReply(reply);
      return;
    }
    if (reply.r4k && typeof reply.r4k === 'object') {
      this._onWholeParse(reply.r4k);
      return;
    }
    if (typeof reply.progress === 'number' && reply.r4kframe === undefined) this._progress(reply.progress);
  }

  private _onError(error: LoadError): void {
    if (!this.model) {
      // Nothing to show yet: the metadata, the download or the header failed.
      this._fail(error);
      return;
    }
    this._errors.push(error);
    this._partial = true;
    // A failed download sends nothing more; a bad record or frame is followed by its reply.
    if (error.code !== ErrorCodes.BAD_DATA) this._end();
  }

  /** The model from the fields of the first message: page metadata, manifest, base path. */
  private _ensureModel(reply: Record<string, any>): Model2D {
    if (this.model) return this.model;
    const metadata = reply.metadata && typeof reply.metadata === 'object' ? reply.metadata : {};
    const model = new Model2D({
      is2d: true,
      urn: this._url,
      basePath: reply.basePath ?? this._url.slice(0, this._url.lastIndexOf('/') + 1),
      metadata,
      manifest: reply.manifest ?? null,
      r4kSize: Number(reply.r4kSize) || 0,
      bbox: pageBox(metadata),
      loadOptions: this._options,
      strings: [],
      stringDbIds: [],
      stringBoxes: [],
      viewports: [],
      clips: [],
      linkBoxes: [],
      hasPageShadow: false,
      minLineWidth: 0,
      maxObjectNumber: 0,
      partial: false,
    });
    model.loader = this;
    this.model = model;
    this._onDone?.(null, model);
    return model;
  }

  private _onStreamMessage(reply: Record<string, any>): void {
    const model = this._ensureModel(reply);
    if (typeof reply.progress === 'number') this._progress(reply.progress);
    if (reply.streamError) {
      this._errors.push(errorFromRecord(reply.streamError));
      this._partial = true;
    }
    const first = this._framesSent === 0;
    const job: JobOf<'PARSE_R4K_FRAME'> = {
      operation: 'PARSE_R4K_FRAME',
      url: this._url,
      finalFrame: !!reply.finalFrame,
      r4kLoadOptions: this._loadOptions,
    };
    // The frame parser is made from the first job; later jobs only carry their bytes.
    if (first) {
      job.metadata = model.myData.metadata;
      job.manifest = model.myData.manifest;
    }
    const frame = asArrayBuffer(reply.frames);
    const transfer: ArrayBuffer[] = [];
    if (frame && !reply.finalFrame) {
      job.data = reply.frames;
      transfer.push(frame);
    }
    this._framesSent++;
    this._client?.send(job, transfer);
  }

  private _onBlob(reply: Record<string, any>): void {
    this._ensureModel(reply);
    const data = reply.buffer;
    const buffer = asArrayBuffer(data);
    this._client?.send(
      {
        operation: 'PARSE_R4K',
        url: this._url,
        data,
        metadata: this.model!.myData.metadata,
        manifest: this.model!.myData.manifest,
        r4kLoadOptions: this._loadOptions,
      },
      buffer ? [buffer] : [],
    );
  }

  private _addMeshes(meshes: Mesh2D[] | undefined, baseIndex: number): void {
    const model = this.model;
    if (!model || !Array.isArray(meshes)) return;
    const matman = matmanOf(this.viewerImpl);
    const materialName = matman.create2DMaterial(model, {});
    const placement = this._options.placementTransform;
    const matrix = placement instanceof THREE.Matrix4 ? placement : null;
    meshes.forEach((mesh, i) => {
      const fragId = baseIndex + i;
      const geometry = BufferGeometryUtils.meshToGeometry({
        mesh,
        is2d: true,
        packId: '0',
        meshIndex: fragId,
      });
      if (!geometry) return;
      model.noteObjectLayers(mesh);
      model.activateFragment(fragId, matman.setupMesh(model, geometry, materialName, matrix));
    });
    if (meshes.length > 0) this.viewerImpl?.invalidate?.(true, true);
  }

  private _growBox(b: any): void {
    const box = replyBox(b);
    if (box && this.model) (this.model.myData.bbox as THREE.Box3).union(box);
  }

  private _applyPageFields(props: Record<string, any> | undefined): void {
    if (!props || !this.model) return;
    const data = this.model.myData;
    for (const k of PAGE_FIELDS) if (props[k] !== undefined) data[k] = props[k];
  }

  private _onFrameReply(reply: Record<string, any>): void {
    const base = Number.isInteger(reply.baseIndex)
      ? reply.baseIndex
      : (this.model?.getFragmentList().getCount() ?? 0);
    this._addMeshes(reply.meshes, base);
    this._growBox(reply.bbox);
    if (reply.partial) this._partial = true;
    if (reply.finalFrame) {
      this._applyPageFields(reply.cumulativeProps);
      this._end();
    }
  }

  private _onWholeParse(state: Record<string, any>): void {
    this._addMeshes(state.meshes, 0);
    this._growBox(state.bbox);
    this._applyPageFields(state);
    if (state.partial) this._partial = true;
    this._end();
  }

  private _fail(error: LoadError): void {
    if (this._done) return;
    this._done = true;
    this._stopWorker();
    this._onDone?.(error);
  }

  /** The sheet is as complete as it will get: report a shortfall, then tell the viewer. */
  private _end(): void {
    if (this._done) return;
    const model = this.model;
    if (!model) {
      this._fail(
        this._errors[0] ?? {
          code: ErrorCodes.BAD_DATA,
          msg: 'The sheet could not be read',
          args: { url: this._url },
        },
      );
      return;
    }
    this._done = true;
    this._stopWorker();
    if (this._partial || this._errors.length > 0) {
      const error = this._errors[0] ?? {
        code: ErrorCodes.BAD_DATA,
        msg: 'The sheet was read only in part',
        args: { url: this._url },
      };
      model.myData.partial = true;
      model.myData.loadError = error;
      logger.error(`Sheet ${this._url} is incomplete (${error.code}): ${error.msg}`);
      this.viewerImpl?.api?.dispatchEvent?.({
        type: LOADER_LOAD_ERROR_EVENT,
        category: 'error',
        model,
        url: this._url,
        code: error.code,
        message: error.msg,
        args: error.args,
        partial: true,
      });
    }
    this._progress(1);
    model.setLoadDone(true);
    this.viewerImpl?.onLoadComplete?.(model);
  }

  private _stopWorker(): void {
    this._client?.terminate();
    this._client = null;
  }

  dispose(): void {
    this._done = true;
    this._stopWorker();
    if (this.model) matmanOf(this.viewerImpl).removeModelMaterials(this.model);
  }
}

FileLoaderManager.registerFileLoader('r4k', R4KLoader);
