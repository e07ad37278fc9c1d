/*
 * Pairs each worker operation name with a handler and registers the pairs on the dispatcher. Names
 * found in the table of built handlers get theirs, and the others first get one that throws when
 * run. The QEL, R4K and property modules then register on the same dispatcher, so their calls must
 * stay after the loop. The list of callback operations also decides what a throwing handler puts
 * in its error.
 */
import { ErrorCodes } from '../formats/ErrorCodes';
import type { CallbackOperation, OperationName } from '../formats/protocol';
import { fileLoader, type ProtocolPort } from './FileLoader';
import { loadGeometryHandler } from './geometry/GeometryPackLoader';
import { OperationError } from './OperationError';
import { registerPropertyDbOperations } from './propdb/propertyDbOperations';
import { registerQelOperations } from './qel/registerQelOperations';
import { fetchTopologyHandler, loadQobContdHandler, loadQobHandler } from './qob/qobOperations';
import { registerR4KOperations } from './r4k/r4kOperations';
import type { WorkerDispatcher } from './WorkerDispatcher';
import type { OperationHandler } from './WorkerJob';

/** Operations that answer with {cbId, ...} records. */
const CALLBACK_OPERATION_NAMES = [
  'BUILD_EXTERNAL_ID_MAPPING',
  'BUILD_LAYER_TO_NODE_ID_MAPPING',
  'GET_PROPERTIES',
  'GET_PROPERTY_SET',
  'SEARCH_PROPERTIES',
  'DIFF_PROPERTIES',
  'FIND_PROPERTY',
  'FIND_LAYERS',
  'LOAD_PROPERTYDB',
  'CREATE_TREE',
  'UNLOAD_PROPERTYDB',
  'USER_FUNCTION',
  'LOAD_EXTERNAL_IDS',
] as const satisfies readonly CallbackOperation[];

/**
 * Typed as plain strings so that `has` accepts any operation name, including those outside the
 * list.
 */
const CALLBACK_OPERATIONS = new Set<string>(CALLBACK_OPERATION_NAMES);

/** The 26 operations in their registration order. */
export const OPERATION_NAMES = [
  'LOAD_QOB',
  'LOAD_QOB_CONTD',
  'FETCH_TOPOLOGY',
  'LOAD_GEOMETRY',
  'PARSE_R4K',
  'PARSE_R4K_FRAME',
  'STREAM_R4K',
  'LOAD_QEL_BVH',
  'LOAD_CDN_RESOURCE_QEL',
  'INIT_WORKER_QEL',
  'UPDATE_MRU_TIMESTAMPS_QEL',
  ...CALLBACK_OPERATION_NAMES,
  'MERGE_GEOMETRY',
  'REGISTER_FILE_PORT',
] as const satisfies readonly OperationName[];

/**
 * Stand-in for an operation whose reader is not built yet: fails with a clear error, which the
 * property and tree operations answer as {cbId, error} with the whole record.
 */
export function notYetAvailable(name: OperationName): OperationHandler {
  const msg = `Operation ${name} is not available in this worker yet`;
  return {
    // Throws when the operation is run, not when it is registered, so registration goes through
    // for names without a reader.
    doOperation() {
      const error = { code: ErrorCodes.UNKNOWN_FAILURE, msg, args: { operation: name } };
      // GET_PROPERTIES, for one, carries the whole error record as its body, while PARSE_R4K
      // carries undefined there.
      throw new OperationError(msg, { ...error, body: CALLBACK_OPERATIONS.has(name) ? error : undefined });
    },
  };
}

export const registerFilePortHandler: OperationHandler<'REGISTER_FILE_PORT'> = {
  doOperation(job) {
    const map = job.protocolPortMap;
    // A job without a port map is ignored and raises no error.
    if (!map || typeof map !== 'object') return;
    for (const [protocol, port] of Object.entries(map))
      fileLoader.registerProtocolPort(protocol, port as ProtocolPort);
  },
};

/**
 * Partial, so a name left out here is no type error; registration falls back to notYetAvailable
 * for it.
 */
const BUILT: Partial<Record<OperationName, OperationHandler>> = {
  LOAD_QOB: loadQobHandler,
  LOAD_QOB_CONTD: loadQobContdHandler,
  FETCH_TOPOLOGY: fetchTopologyHandler,
  LOAD_GEOMETRY: loadGeometryHandler,
  REGISTER_FILE_PORT: registerFilePortHandler,
};

export function registerOperations(dispatcher: WorkerDispatcher): void {
  for (const name of OPERATION_NAMES) dispatcher.register(name, BUILT[name] ?? notYetAvailable(name));
  // Each format's own registration replaces the stand-ins of its operations.
  registerQelOperations(dispatcher);
  registerR4KOperations(dispatcher);
  registerPropertyDbOperations(dispatcher);
}
