import { mergeGeometryHandler } from '../mesh/doGeomMerge';
import type { WorkerDispatcher } from '../WorkerDispatcher';
import type { OperationHandler } from '../WorkerJob';
import { loadQelBvhHandler } from './loadQelBvh';
import { QelResourceState } from './QelResourceState';

/** `INIT_WORKER_QEL`: starts the service session, opens the cache and the flush timer. */
export const initWorkerQelHandler: OperationHandler<'INIT_WORKER_QEL'> = {
  doOperation(job) {
    const state = QelResourceState.of(job);
    state.qelws.startSession(job);
    state.localCache.open();
    state.startTimer();
  },
};

/** `LOAD_CDN_RESOURCE_QEL`: each blob from the cache, else the network. */
export const loadCdnResourceQelHandler: OperationHandler<'LOAD_CDN_RESOURCE_QEL'> = {
  doOperation(job) {
    const state = QelResourceState.of(job);
    const urls: unknown[] = Array.isArray(job.urls) ? job.urls : [];
    const hashes: unknown[] = Array.isArray(job.hashes) ? job.hashes : [];
    const type = typeof job.type === 'string' && job.type ? job.type : 'g';
    const n = Math.min(urls.length, hashes.length);
    for (let i = 0; i < n; i++) {
      // Counted first: a request that ends at once must not take the count below zero.
      state.numRequests++;
      state.request(String(urls[i]), String(hashes[i]), job, type);
    }
  },
};

/**
 * `UPDATE_MRU_TIMESTAMPS_QEL`: posts what is decoded (on every call, so meshes reach the core even
 * without a running timer), optionally ends the session, and writes the cache's queues.
 */
export const updateMruTimestampsQelHandler: OperationHandler<'UPDATE_MRU_TIMESTAMPS_QEL'> = {
  doOperation(job) {
    const state = QelResourceState.of(job);
    state.flush();
    if (job.endSession) {
      if (state.numRequests > 0) state.closeRequested = true;
      else {
        state.qelws.endSession();
        state.stopTimer();
      }
    }
    const cache = state.localCache;
    cache.open(() => cache.updatePendingTimestamps());
  },
};

/** Registers the second-generation model operations, replacing whatever stood under their names. */
export function registerQelOperations(dispatcher: WorkerDispatcher): void {
  dispatcher.register('LOAD_QEL_BVH', loadQelBvhHandler);
  dispatcher.register('LOAD_CDN_RESOURCE_QEL', loadCdnResourceQelHandler);
  dispatcher.register('INIT_WORKER_QEL', initWorkerQelHandler);
  dispatcher.register('UPDATE_MRU_TIMESTAMPS_QEL', updateMruTimestampsQelHandler);
  dispatcher.register('MERGE_GEOMETRY', mergeGeometryHandler);
}
