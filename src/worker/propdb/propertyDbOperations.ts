/**
 * The worker's property-database operations, by name. Every reply carries the request's `cbId`;
 * an operation whose database is not loaded throws, and the dispatcher answers {cbId, error: {msg}}.
 */
import type { WorkerDispatcher } from '../WorkerDispatcher';
import type { OperationHandler } from '../WorkerJob';
import { loadExternalIdsHandler, loadPropertyDbHandler, unloadPropertyDbHandler } from './propertyDbLoad';
import {
  buildExternalIdMappingHandler,
  buildLayerToNodeIdMappingHandler,
  createTreeHandler,
  diffPropertiesHandler,
  findLayersHandler,
  findPropertyHandler,
  getPropertiesHandler,
  getPropertySetHandler,
  searchPropertiesHandler,
} from './queryOperations';
import { userFunctionHandler } from './userFunction';

/** The real handlers; registering them after the worker's stand-ins replaces those. */
export const PROPERTY_DB_OPERATIONS: Record<string, OperationHandler> = {
  BUILD_EXTERNAL_ID_MAPPING: buildExternalIdMappingHandler,
  BUILD_LAYER_TO_NODE_ID_MAPPING: buildLayerToNodeIdMappingHandler,
  GET_PROPERTIES: getPropertiesHandler,
  GET_PROPERTY_SET: getPropertySetHandler,
  SEARCH_PROPERTIES: searchPropertiesHandler,
  DIFF_PROPERTIES: diffPropertiesHandler,
  FIND_PROPERTY: findPropertyHandler,
  FIND_LAYERS: findLayersHandler,
  LOAD_PROPERTYDB: loadPropertyDbHandler,
  CREATE_TREE: createTreeHandler,
  UNLOAD_PROPERTYDB: unloadPropertyDbHandler,
  USER_FUNCTION: userFunctionHandler,
  LOAD_EXTERNAL_IDS: loadExternalIdsHandler,
};

export function registerPropertyDbOperations(dispatcher: WorkerDispatcher): void {
  for (const [name, handler] of Object.entries(PROPERTY_DB_OPERATIONS)) dispatcher.register(name, handler);
}
