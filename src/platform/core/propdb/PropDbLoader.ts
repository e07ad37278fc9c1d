import type { CallbackOperation, RequestJob, ResultOf } from '../../../formats/protocol';
import { ErrorCodes, MODEL_UNLOADED_EVENT, PROGRESS_UPDATE_EVENT } from '../constants';
import type { LoadError } from '../FileLoaderManager';
import { logger } from '../logger';
import type { Model } from '../Model';
import { InstanceTree, type InstanceTreeNodeRecord } from './InstanceTree';
import { PropertyDbClient } from './PropertyDbClient';

/** Fired on the viewer, {model, target}, when a model's instance tree has arrived. */
export const OBJECT_TREE_CREATED_EVENT = 'objectTreeCreated';

/** The `state` of the progress events a property-database load fires. */
export const PROPERTY_DB_PROGRESS_STATE = 'propertyDb';

type FileList = Record<string, { path: string; isShared?: boolean }[] | undefined>;

export interface PropertyDbSource {
  /** The folder the database's file names are relative to (ends in "/"). */
  basePath?: string;
  /** The package record's property files, kind → [{path, isShared}]. */
  propertydb?: FileList;
}

type Done<T> = ((value: T) => void) | undefined;
type Fail = ((error: LoadError) => void) | undefined;

const NO_DATABASE: LoadError = { code: ErrorCodes.BAD_DATA, msg: 'The model has no property database' };
const NOT_AVAILABLE: LoadError = { code: ErrorCodes.BAD_DATA, msg: 'Properties are not available.' };
const UNLOADED: LoadError = { code: ErrorCodes.LOAD_CANCELED, msg: 'The model was unloaded' };

/** Hands a promise's outcome to node-style callbacks and marks its failure as seen. */
function withCallbacks<T>(p: Promise<T>, onSuccess: Done<T>, onError: Fail): Promise<T> {
  p.then(onSuccess, (e) => onError?.(e));
  return p;
}

/**
 * One model's property database in the viewer's shared worker: the load that brings the
 * instance tree, the queries (each waits for the load), the delayed external ids, and the
 * user given back when the model is unloaded.
 */
export class PropDbLoader {
  model: Model;
  dbPath: string;
  propertydb: FileList;
  options: Record<string, any>;
  instanceTree: InstanceTree | null = null;
  /** Old object id → new object id, when the load asked for a remap and the database has one. */
  dbidOldToNew: Int32Array | null = null;
  error: LoadError | null = null;
  private _client: PropertyDbClient;
  private _viewer: any;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _unloaded = false;
  private _externalIds: Promise<void> | null = null;
  private _onModelUnloaded: (event: any) => void;

  constructor(model: Model, source: PropertyDbSource, options: Record<string, any>, viewer?: any) {
    this.model = model;
    this.dbPath = source.basePath ?? '';
    this.propertydb = source.propertydb ?? {};
    this.options = options;
    this._viewer = viewer ?? null;
    this._client = PropertyDbClient.forViewer(this._viewer);
    this._onModelUnloaded = (event) => {
      if (event?.model === this.model) this.unload();
    };
    this._viewer?.addEventListener?.(MODEL_UNLOADED_EVENT, this._onModelUnloaded);
  }

  /** Starts the load; later calls answer the same promise. */
  load(): Promise<void> {
    if (this._loading) return this._loading;
    const model: any = this.model;
    const frags = model.getFragmentList?.();
    const job: RequestJob<'LOAD_PROPERTYDB'> = {
      operation: 'LOAD_PROPERTYDB',
      dbPath: this.dbPath,
      propertydb: this.propertydb,
      skipExternalIds: !!this.options.skipExternalIds,
      needsDbIdRemap: !!this.options.needsDbIdRemap,
      is2d: this.model.is2d(),
    };
    if (this.options.sharedDbPath) job.sharedDbPath = this.options.sharedDbPath;
    if (frags) job.fragToDbId = frags.fragId2dbId;
    // Node boxes come from the worker unless asked not to; then they are made here on first use.
    if (frags && !this.options.disablePrecomputedNodeBoxes) job.fragBoxes = frags.fragments.boxes;
    const onProgress = (progress: { percent?: number }) =>
      this._viewer?.dispatchEvent?.({
        type: PROGRESS_UPDATE_EVENT,
        percent: progress?.percent ?? 0,
        state: PROPERTY_DB_PROGRESS_STATE,
        model: this.model,
      });
    this._loading = this._client.request(job, onProgress).then(
      (result) => this._onLoaded(result ?? {}),
      (error: LoadError) => {
        this.error = {
          code: error?.code ?? ErrorCodes.UNKNOWN_FAILURE,
          msg: error?.msg || `The property database of ${this.dbPath || 'the model'} could not be loaded`,
          args: error?.args,
        };
        logger.warn(this.error.msg);
        throw this.error;
      },
    );
    // Queries report a failed load to their own callers; the load itself needs no one to listen.
    this._loading.catch(() => undefined);
    return this._loading;
  }

  /**
   * The model has no database after all (its loader says why): the load is not asked for, and
   * every query answers this error.
   */
  processLoadError(error: LoadError): void {
    if (this._loading) return;
    this.error = {
      code: error?.code ?? ErrorCodes.UNKNOWN_FAILURE,
      msg: error?.msg || 'The property database could not be loaded',
      args: error?.args,
    };
    logger.info(this.error.msg);
    this._loading = Promise.reject(this.error);
    this._loading.catch(() => undefined);
  }

  private _onLoaded(result: Record<string, any>): void {
    this._loaded = true;
    if (this._unloaded) {
      // The model went while the database was loading: give its user back now.
      this._release();
      return;
    }
    this.dbidOldToNew = result.dbidOldToNew ?? null;
    if (this.dbidOldToNew) this.model.myData.dbidOldToNew = this.dbidOldToNew;
    if (!result.instanceTreeStorage) {
      logger.info(`The property database of ${this.dbPath} holds no object hierarchy`);
      return;
    }
    const model: any = this.model;
    this.instanceTree = new InstanceTree(result.instanceTreeStorage, result.rootId, {
      nodeBoxes: result.instanceBoxes ?? null,
      maxDepth: result.maxTreeDepth,
      objectCount: result.objectCount,
      fragBoxes: () => model.getFragmentList?.()?.fragments.boxes,
    });
    this.model.myData.instanceTree = this.instanceTree;
    this._viewer?.dispatchEvent?.({
      type: OBJECT_TREE_CREATED_EVENT,
      model: this.model,
      target: this._viewer,
    });
  }

  isLoaded(): boolean {
    return this._loaded && !this.error;
  }

  /** The new id of an object of a remapped database; the id itself without a table. */
  remapDbId(oldId: number): number {
    const t = this.dbidOldToNew;
    return t && oldId >= 0 && oldId < t.length ? t[oldId] : oldId;
  }

  private async _ask<Op extends CallbackOperation>(job: RequestJob<Op>): Promise<ResultOf<Op>> {
    if (this._unloaded) throw UNLOADED;
    await this.load();
    if (this._unloaded) throw UNLOADED;
    return this._client.request<Op>({ ...job, dbPath: this.dbPath });
  }

  /** The object's record {dbId, name, externalId?, properties}. */
  getProperties(dbId: number, onSuccess?: Done<any>, onError?: Fail): Promise<any> {
    return withCallbacks(this._askObject(dbId), onSuccess, onError);
  }

  /** Properties of one object; an id that is no object id (nothing selected, say) is refused here. */
  private _askObject(dbId: unknown): Promise<any> {
    if (!Number.isInteger(dbId)) return Promise.reject(NOT_AVAILABLE);
    return this._ask({ operation: 'GET_PROPERTIES', dbId: dbId as number });
  }

  /** As `getProperties`; with `needsExternalId` the external ids are loaded first. */
  getProperties2(
    dbId: number,
    onSuccess?: Done<any>,
    onError?: Fail,
    options: { needsExternalId?: boolean } = {},
  ): Promise<any> {
    const p = (options.needsExternalId ? this.loadExternalIds() : Promise.resolve()).then(() =>
      this._askObject(dbId),
    );
    return withCallbacks(p, onSuccess, onError);
  }

  /** Records of the listed objects (of every object for an empty list), limited to the named properties. */
  getBulkProperties(
    dbIds: number[],
    propFilter?: string[] | null,
    onSuccess?: Done<any[]>,
    onError?: Fail,
  ): Promise<any[]> {
    const job: RequestJob<'GET_PROPERTIES'> = { operation: 'GET_PROPERTIES', dbIds: dbIds ?? [] };
    if (Array.isArray(propFilter)) job.propFilter = propFilter;
    return withCallbacks(this._ask(job) as Promise<any[]>, onSuccess, onError);
  }

  /** Ids of the objects whose property values hold every term of the text, ascending. */
  search(
    text: string,
    onSuccess?: Done<number[]>,
    onError?: Fail,
    attributeNames?: string[] | null,
    options?: { searchHidden?: boolean; includeInherited?: boolean },
  ): Promise<number[]> {
    const job: RequestJob<'SEARCH_PROPERTIES'> = {
      operation: 'SEARCH_PROPERTIES',
      searchText: String(text ?? ''),
    };
    if (Array.isArray(attributeNames)) job.attributeNames = attributeNames;
    if (options) job.searchOptions = options;
    return withCallbacks(this._ask(job), onSuccess, onError);
  }

  /** External id → object id; the external ids are loaded first when the load skipped them. */
  getExternalIdMapping(
    onSuccess?: Done<Record<string, number>>,
    onError?: Fail,
    extIdFilter?: Record<string, boolean>,
  ): Promise<Record<string, number>> {
    const job: RequestJob<'BUILD_EXTERNAL_ID_MAPPING'> = { operation: 'BUILD_EXTERNAL_ID_MAPPING' };
    if (extIdFilter) job.extIdFilter = extIdFilter;
    const p = this.loadExternalIds().then(() => this._ask(job));
    return withCallbacks(p, onSuccess, onError);
  }

  /** Brings in the external ids once, when the load left them out. */
  loadExternalIds(): Promise<void> {
    if (!this.options.skipExternalIds) return Promise.resolve();
    if (!this._externalIds) {
      const job: RequestJob<'LOAD_EXTERNAL_IDS'> = { operation: 'LOAD_EXTERNAL_IDS' };
      const file = this.propertydb.ids?.[0];
      if (file?.path) job.idsFile = { path: file.path, isShared: !!file.isShared };
      this._externalIds = this._ask(job).then(
        () => undefined,
        (e: LoadError) => {
          // A later call may try again.
          this._externalIds = null;
          throw e;
        },
      );
    }
    return this._externalIds;
  }

  /** Gives the model's user of the database back to the worker's cache, once. */
  unload(): void {
    if (this._unloaded) return;
    this._unloaded = true;
    this._viewer?.removeEventListener?.(MODEL_UNLOADED_EVENT, this._onModelUnloaded);
    this.instanceTree = null;
    // A load still under way counts its user when it ends; it is given back then.
    if (this._loaded && !this.error) this._release();
  }

  private _release(): void {
    if (this._client.isRunning()) this._client.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: this.dbPath });
  }
}

/** Starts a model's property database, unless the load options skip it. */
export function startPropertyDb(
  viewer: any,
  model: Model & { propDbLoader?: PropDbLoader | null },
  source: PropertyDbSource,
  options: Record<string, any> = {},
): PropDbLoader | null {
  if (options.skipPropertyDb) return null;
  const loader = new PropDbLoader(model, source, options, viewer);
  model.propDbLoader = loader;
  loader.load();
  return loader;
}

/** What a model without a database answers its property queries with. */
export function noPropertyDb<T>(onError?: Fail): Promise<T> {
  return withCallbacks(Promise.reject(NO_DATABASE), undefined, onError);
}

/**
 * The viewer's `getInstanceTree` answer for the host: the hierarchy of the model from `dbId`
 * (the root when absent) down `depth` levels, once its tree has arrived.
 */
export async function instanceTreeAnswer(
  model: any,
  dbId?: number | null,
  depth?: number | null,
): Promise<InstanceTreeNodeRecord | null> {
  const loader: PropDbLoader | null | undefined = model?.propDbLoader;
  if (!loader) throw NO_DATABASE;
  await loader.load();
  const tree = loader.instanceTree;
  if (!tree) throw { code: ErrorCodes.BAD_DATA, msg: 'The model has no instance tree' } as LoadError;
  return tree.toRecord(dbId, depth);
}
