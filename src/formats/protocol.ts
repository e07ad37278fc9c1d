/**
 * The messages between the core and the worker: one job type per operation, keyed by the
 * operation's name, and the replies each operation posts. Both sides import this module; it imports
 * nothing of either, so the record bodies that one side builds appear here by their outline.
 */
import type { FragmentRecord } from './FragmentRecord';
import type { InstanceTreeStorageData } from './InstanceTreeAccess';
import type { MeshRecord } from './MeshRecord';

/** Where a job's files come from; the core adds `endpoint` and `api` to every job. */
export interface JobCommon {
  endpoint?: string;
  api?: string;
  url?: string;
  /** Request headers of every fetch the job makes. */
  headers?: Record<string, string>;
  /** Appended to every address the job fetches. */
  queryParams?: Record<string, string>;
  withCredentials?: boolean;
}

export interface Offset3 {
  x: number;
  y: number;
  z: number;
}

/** A placement as a matrix record or its 16 numbers (column by column). */
export type Placement = { elements: ArrayLike<number> } | ArrayLike<number>;

export interface BvhOptions {
  frags_per_leaf_node?: number;
  max_polys_per_node?: number;
  useSlimNodes?: boolean;
  [option: string]: unknown;
}

/** A property database's files, per kind (`attrs`, `values`, `avs`, `offsets`, `ids`, `dbid`). */
export type PropertyDbFiles = Record<string, { path?: string; isShared?: boolean }[] | undefined>;

/** The fields of each operation's job beyond the common ones. */
export interface JobFields {
  LOAD_QOB: {
    url: string;
    objectIds?: number[];
    loadInstanceTree?: boolean;
    /** The manifest goes to the core first; LOAD_QOB_CONTD carries on. */
    interceptManifest?: boolean;
    placementTransform?: Placement | null;
    globalOffset?: Offset3 | null;
    fragmentTransformsDouble?: boolean;
    bvhOptions?: BvhOptions;
  };
  LOAD_QOB_CONTD: JobFields['LOAD_QOB'] & { manifest?: unknown };
  FETCH_TOPOLOGY: { path: string };
  LOAD_GEOMETRY: {
    url: string;
    packId?: number;
    workerId?: number;
    packNormals?: boolean;
    createWireframe?: boolean;
    /** Entries the core already holds, one bit per entry. */
    inMemory?: ArrayLike<number>;
    skipAssetCallback?: boolean;
  };
  PARSE_R4K: {
    data: ArrayBuffer | ArrayBufferView;
    metadata?: unknown;
    manifest?: unknown;
    r4kLoadOptions?: R4KLoadOptions;
  };
  PARSE_R4K_FRAME: {
    data?: ArrayBuffer | ArrayBufferView;
    finalFrame?: boolean;
    metadata?: unknown;
    manifest?: unknown;
    r4kLoadOptions?: R4KLoadOptions;
  };
  STREAM_R4K: { url: string };
  LOAD_QEL_BVH: {
    url: string;
    globalOffset?: Offset3 | null;
    placementTransform?: Placement | null;
    placementWithOffset?: Placement | null;
    fragmentTransformsOffset?: Offset3 | null;
    fragments_extra?: string;
    bvhOptions?: BvhOptions;
  };
  LOAD_CDN_RESOURCE_QEL: { urls: string[]; hashes: string[]; type?: string };
  INIT_WORKER_QEL: { isInlineWorker?: boolean; disableIndexedDb?: boolean };
  UPDATE_MRU_TIMESTAMPS_QEL: { endSession?: boolean };
  BUILD_EXTERNAL_ID_MAPPING: DbJob & { extIdFilter?: Record<string, boolean> | null };
  BUILD_LAYER_TO_NODE_ID_MAPPING: DbJob;
  GET_PROPERTIES: DbJob & {
    dbId?: number;
    dbIds?: number[];
    propFilter?: string[] | null;
    categoryFilter?: string[] | null;
    ignoreHidden?: boolean;
    gltfTree?: GltfTreeNode;
  };
  GET_PROPERTY_SET: JobFields['GET_PROPERTIES'] & { fileType?: string };
  SEARCH_PROPERTIES: DbJob & {
    searchText: string;
    attributeNames?: string[] | null;
    searchOptions?: { searchHidden?: boolean; includeInherited?: boolean } | null;
  };
  DIFF_PROPERTIES: DbJob & { dbPath2: string; diffOptions?: Record<string, unknown> | null };
  FIND_PROPERTY: DbJob & { propertyName: string };
  FIND_LAYERS: DbJob;
  LOAD_PROPERTYDB: DbJob & {
    propertydb: PropertyDbFiles;
    sharedDbPath?: boolean | string;
    skipExternalIds?: boolean;
    skipInstanceTreeResult?: boolean;
    needsDbIdRemap?: boolean;
    is2d?: boolean;
    fragToDbId?: ArrayLike<number | number[]>;
    fragBoxes?: Float32Array | Float64Array;
  };
  CREATE_TREE: {
    gltfTree: GltfTreeNode;
    objectCount?: number;
    fragToDbId?: ArrayLike<number | number[]>;
    dbToFragId?: Map<number, number | number[]> | Record<string, number | number[]>;
  };
  UNLOAD_PROPERTYDB: DbJob & { clearCaches?: boolean };
  USER_FUNCTION: DbJob & { userFunction?: string; userData?: unknown };
  LOAD_EXTERNAL_IDS: DbJob & { idsFile?: { path?: string; isShared?: boolean } };
  MERGE_GEOMETRY: { tasks: unknown[] };
  REGISTER_FILE_PORT: { protocolPortMap: Record<string, unknown> };
}

/** A job on a property database names the database's folder. */
export interface DbJob {
  dbPath?: string;
}

export interface R4KLoadOptions {
  outputType?: 'geometry' | string;
  extendStringsFetching?: boolean;
  [option: string]: unknown;
}

export interface GltfTreeNode {
  dbId: number;
  name?: string;
  children?: GltfTreeNode[];
}

export type OperationName = keyof JobFields;

/** Operations whose every reply carries the request's `cbId`. */
export type CallbackOperation =
  | 'BUILD_EXTERNAL_ID_MAPPING'
  | 'BUILD_LAYER_TO_NODE_ID_MAPPING'
  | 'GET_PROPERTIES'
  | 'GET_PROPERTY_SET'
  | 'SEARCH_PROPERTIES'
  | 'DIFF_PROPERTIES'
  | 'FIND_PROPERTY'
  | 'FIND_LAYERS'
  | 'LOAD_PROPERTYDB'
  | 'CREATE_TREE'
  | 'UNLOAD_PROPERTYDB'
  | 'USER_FUNCTION'
  | 'LOAD_EXTERNAL_IDS';

/** A job as it crosses: its operation, the common fields and the operation's own. */
export type JobOf<Op extends OperationName> = { operation: Op; cbId?: number } & JobCommon & JobFields[Op];

/** Every job, one member per operation. */
export type WorkerJobMessage = { [Op in OperationName]: JobOf<Op> }[OperationName];

/** A job the core sends without its callback id, which `request` adds. */
export type RequestJob<Op extends CallbackOperation = CallbackOperation> = {
  [K in Op]: Omit<JobOf<K>, 'cbId'>;
}[Op];

// Replies.

export interface ErrorDetails {
  code: number;
  msg: string;
  args?: Record<string, unknown>;
}

/** The error record of the package, pack, sheet and mesh-blob operations. */
export interface ErrorReply {
  error: ErrorDetails;
}

export interface DebugReply {
  debug: 1;
  message: string;
}

export interface ProgressReply {
  progress: number;
}

/** The BVH of a package's or a model's fragments; the buffers are transferred. */
export interface BvhRecord {
  nodes: ArrayBuffer;
  primitives: Uint32Array | Int32Array;
  useLeanNodes?: boolean;
}

/** The package record the core builds a model from (its other members are the package's own). */
export interface PackageRecord {
  basePath?: string;
  geompacks?: { id: string; uri: string }[];
  fragments?: FragmentRecord;
  [member: string]: unknown;
}

export interface GeometryPackReply {
  packId?: number;
  workerId?: number;
  progress: number;
  /** The entries with records of their own; `meshesOf` (MeshTable) gives every entry's record. */
  meshes: (MeshRecord | undefined)[];
  /** The plain OpenCTM meshes, a row of numbers each (MeshTable). */
  meshTable?: Float64Array;
  sharedBuffer?: ArrayBuffer;
  /** An in-between reply after a failed entry; the final one follows. */
  partial?: true;
}

/** What an R4K parser has read so far; its members are the parser's. */
export type R4KParserState = Record<string, unknown>;

export interface R4KFrameReply {
  r4kframe: true;
  meshes?: unknown[];
  geometries?: unknown[];
  baseIndex: number;
  bbox: unknown;
  finalFrame?: boolean;
  cumulativeProps?: Record<string, unknown>;
  partial?: true;
}

export interface R4KStreamReply {
  type: 'R4KSTREAM';
  frames?: Uint8Array;
  finalFrame: boolean;
  finished?: true;
  progress?: number;
  streamError?: ErrorDetails;
  metadata?: unknown;
  manifest?: unknown;
}

export interface R4KBlobReply {
  type: 'R4KBLOB';
  metadata: unknown;
  manifest: unknown;
  r4kSize: number;
  basePath: string;
  progress: 1;
  buffer: Uint8Array;
}

export interface TopologyReply {
  'fetch-topology': { error: unknown; topology: unknown };
}

/** A callback operation's answer: its result, a progress step, or its error record. */
export type CallbackReply<Result, Failure = CallbackError> =
  | { cbId: number; result: Result }
  | { cbId: number; progress: { percent: number } }
  | { cbId: number; error: Failure };

/** The error of a query and of most callback operations. */
export interface CallbackError {
  msg: string;
}

/** LOAD_PROPERTYDB's error: the database's files or why it could not be built, as `err`. */
export interface PropertyDbLoadError {
  instanceTree: null;
  maxTreeDepth: 0;
  err: string | undefined;
}

export interface PropertyDbLoadResult {
  rootId?: number;
  instanceTreeStorage?: InstanceTreeStorageData;
  instanceBoxes?: Float32Array;
  dbidOldToNew: Int32Array | null;
  maxTreeDepth: number;
  objectCount: number;
}

/** The replies of each operation, besides debug lines and `null` ends. */
export interface Replies {
  LOAD_QOB:
    | ProgressReply
    | { manifest: unknown }
    | { qob: PackageRecord; progress: number }
    | { bvh: BvhRecord; basePath?: string; progress: 1 }
    | ErrorReply;
  LOAD_QOB_CONTD: Replies['LOAD_QOB'];
  FETCH_TOPOLOGY: { 'status-topology': Record<string, never> } | TopologyReply | ErrorReply;
  LOAD_GEOMETRY: { url: string; workerId?: number; progress: number } | GeometryPackReply | ErrorReply;
  PARSE_R4K: ProgressReply | { r4k: R4KParserState } | ErrorReply;
  PARSE_R4K_FRAME: ProgressReply | { r4kframe: R4KParserState } | R4KFrameReply | ErrorReply;
  STREAM_R4K:
    | ProgressReply
    | R4KStreamReply
    | R4KBlobReply
    | { type: 'R4KAssetURL'; urls: string[] }
    | ErrorReply;
  LOAD_QEL_BVH: { bvh: BvhRecord; boxes: Float32Array; boxStride: number } | ErrorReply;
  LOAD_CDN_RESOURCE_QEL: unknown[] | { material: Uint8Array; hash: string } | ErrorReply;
  INIT_WORKER_QEL: unknown[] | ErrorReply;
  UPDATE_MRU_TIMESTAMPS_QEL: unknown[] | ErrorReply;
  BUILD_EXTERNAL_ID_MAPPING: CallbackReply<Record<string, number>>;
  BUILD_LAYER_TO_NODE_ID_MAPPING: CallbackReply<Record<string, number[]>>;
  GET_PROPERTIES: CallbackReply<unknown>;
  GET_PROPERTY_SET: CallbackReply<Record<string, unknown>>;
  SEARCH_PROPERTIES: CallbackReply<number[]>;
  DIFF_PROPERTIES: CallbackReply<unknown>;
  FIND_PROPERTY: CallbackReply<number[]>;
  FIND_LAYERS: CallbackReply<unknown>;
  LOAD_PROPERTYDB: CallbackReply<PropertyDbLoadResult, PropertyDbLoadError>;
  CREATE_TREE: CallbackReply<{
    rootId: number;
    instanceTreeStorage: InstanceTreeStorageData;
    dbidOldToNew: null;
  }>;
  UNLOAD_PROPERTYDB: CallbackReply<never>;
  USER_FUNCTION: CallbackReply<unknown>;
  LOAD_EXTERNAL_IDS: { cbId: number } | CallbackReply<never, CallbackError | { propDbWasUnloaded: true }>;
  MERGE_GEOMETRY: unknown[] | ErrorReply;
  REGISTER_FILE_PORT: ErrorReply;
}

/** The result a callback operation's promise resolves with. */
export type ResultOf<Op extends CallbackOperation> =
  Extract<Replies[Op], { result: unknown }> extends { result: infer R } ? R : undefined;

/** Any reply of the worker. */
export type WorkerReply = Replies[OperationName] | DebugReply | null;

/**
 * How an operation answers a failure that ends it, where the operations differ:
 * - `record`: an error record {error: {code, msg, args}} with the operation's own text and the
 *   job's address (`url`, or the field named) in `args`, then a `null` where the operation's
 *   replies end with one;
 * - `callback`: {cbId, error: {msg}}, the text "NAME failed: REASON" unless the shape gives one;
 * - `propertyDbLoad`: {cbId, error: {instanceTree: null, maxTreeDepth: 0, err}};
 * - `topology`: {"fetch-topology": {error, topology: undefined}}.
 */
export type FailureShape =
  | { kind: 'record'; msg: string; endsWithNull: boolean; urlField?: 'url' | 'fragments_extra' }
  | { kind: 'callback'; msg?: string }
  | { kind: 'propertyDbLoad' }
  | { kind: 'topology' };

const record = (msg: string, endsWithNull = false): FailureShape => ({ kind: 'record', msg, endsWithNull });
const CALLBACK: FailureShape = { kind: 'callback' };

/** Each operation's failure shape; a failure nobody foresaw gets the text given here. */
export const FAILURE_SHAPES: Record<OperationName, FailureShape> = {
  LOAD_QOB: record('Unhandled exception while loading QOB', true),
  LOAD_QOB_CONTD: record('Unhandled exception while loading QOB', true),
  FETCH_TOPOLOGY: { kind: 'topology' },
  LOAD_GEOMETRY: record('Unhandled exception while reading pack file'),
  PARSE_R4K: record('', true),
  PARSE_R4K_FRAME: record('', true),
  STREAM_R4K: record('', true),
  LOAD_QEL_BVH: {
    kind: 'record',
    msg: 'Failed to build the fragment BVH',
    endsWithNull: false,
    urlField: 'fragments_extra',
  },
  LOAD_CDN_RESOURCE_QEL: record('Failed to request mesh blobs'),
  INIT_WORKER_QEL: record('Failed to start the mesh-blob session'),
  UPDATE_MRU_TIMESTAMPS_QEL: record('Failed to update the mesh-blob cache'),
  BUILD_EXTERNAL_ID_MAPPING: CALLBACK,
  BUILD_LAYER_TO_NODE_ID_MAPPING: CALLBACK,
  GET_PROPERTIES: CALLBACK,
  GET_PROPERTY_SET: CALLBACK,
  SEARCH_PROPERTIES: CALLBACK,
  DIFF_PROPERTIES: CALLBACK,
  FIND_PROPERTY: CALLBACK,
  FIND_LAYERS: CALLBACK,
  LOAD_PROPERTYDB: { kind: 'propertyDbLoad' },
  CREATE_TREE: CALLBACK,
  UNLOAD_PROPERTYDB: CALLBACK,
  USER_FUNCTION: { kind: 'callback', msg: "Error while executing 'userFunction'." },
  LOAD_EXTERNAL_IDS: CALLBACK,
  MERGE_GEOMETRY: record('Failed to merge geometry'),
  REGISTER_FILE_PORT: record('Failed to register the file ports'),
};
