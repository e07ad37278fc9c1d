/*
 * Answers the worker's jobs that load a 3D package or fetch a topology file, posting progress and
 * results back as messages. A package load fetches the archive and reads its manifest, then either
 * goes straight on or hands the manifest to the core and parks the record until a second job
 * continues it. Both routes meet in one function, which installs the stage callback before the
 * rest of the package loads. That callback turns each finished stage into a message. The parked
 * records are the only state shared between jobs, and each is taken out when it is used.
 */
import { fileLoader } from '../FileLoader';
import { OperationError } from '../OperationError';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { QobPackage } from './QobPackage';

/**
 * Packages whose manifest went to the core, by package address. On a real thread the job comes
 * back as a copy, so the record waits here for its `LOAD_QOB_CONTD`.
 */
const waitingPackages = new Map<string, QobPackage>();

/** Posts each finished stage with its transfers. */
function installStageCallback(job: WorkerJob, qob: QobPackage): void {
  job.loadDoneCB = (stage: 'qob' | 'bvh' | 'done') => {
    if (stage === 'qob') {
      const f = qob.fragments;
      // Transferred buffers are detached on this thread once posted, so nothing that runs after
      // this stage may read these five arrays. Boxes, materials and polygon counts are not in the
      // list because the BVH build still needs them.
      const transfer = f
        ? [
            f.transforms.buffer,
            f.packIds.buffer,
            f.entityIndexes.buffer,
            f.fragId2dbId.buffer,
            f.visibilityFlags.buffer,
          ]
        : [];
      job.worker.postMessage({ qob, progress: 0.8 }, transfer as ArrayBuffer[]);
    } else if (stage === 'bvh') {
      // The tree goes out in a message of its own, since the package was posted before the tree
      // was built. `basePath` tells the receiver which package it belongs to.
      const bvh = qob.bvh!;
      job.worker.postMessage(
        {
          bvh: { nodes: bvh.nodes, primitives: bvh.primitives, useLeanNodes: bvh.useLeanNodes },
          basePath: qob.basePath,
          progress: 1,
        },
        [bvh.nodes, bvh.primitives.buffer as ArrayBuffer],
      );
    } else {
      job.worker.postMessage({ progress: 1 });
    }
  };
}

/** Settles when the package's last stage is posted; rejects on the failure that ends it. */
function continueQob(job: WorkerJob): Promise<void> {
  // A record that has been copied between threads loses its prototype and fails `instanceof`, so
  // the parked one is looked up by address instead.
  let qob: QobPackage | undefined = job.qob instanceof QobPackage ? job.qob : undefined;
  if (!qob && typeof job.url === 'string') {
    qob = waitingPackages.get(job.url);
    // Each parked record serves one continuation; a second job for the same address finds nothing
    // and fails below.
    waitingPackages.delete(job.url);
  }
  if (!qob)
    throw new Error('No package record waits for this job: send LOAD_QOB with interceptManifest first');
  job.qob = qob;
  // `postLoadComplete` takes `loadDoneCB` from the job, so the callback has to be in place before
  // loading goes on.
  installStageCallback(job, qob);
  return qob.loadRemainingQob(job);
}

export const loadQobHandler: OperationHandler = {
  async doOperation(job) {
    const url = job.url ?? '';
    job.worker.postMessage({ progress: 0.01 });
    // Awaited only further down, so the request for the first geometry pack starts while this one
    // is still under way.
    const arrival = fileLoader.fetchItem(job, url, { responseType: 'arraybuffer' });
    // Warms the cache for the first geometry pack, which the core asks for next.
    fileLoader.getItem(
      job,
      job.basePath + '0.pf',
      () => {},
      () => {},
      { responseType: 'arraybuffer' },
    );
    const bytes: Uint8Array | undefined = await arrival;
    if (!bytes) return;
    job.worker.postMessage({ progress: 0.5 });
    const qob = new QobPackage(bytes);
    job.qob = qob;
    qob.loadManifest(job);
    if (job.interceptManifest) {
      // The continuing job must carry exactly this address, as it is the only key to the record.
      waitingPackages.set(url, qob);
      job.worker.postMessage({ manifest: qob.manifest });
      return;
    }
    job.manifest = qob.manifest;
    await continueQob(job);
  },
};

export const loadQobContdHandler: OperationHandler<'LOAD_QOB_CONTD'> = {
  doOperation: (job) => continueQob(job),
};

export const fetchTopologyHandler: OperationHandler<'FETCH_TOPOLOGY'> = {
  async doOperation(job) {
    const bytes: Uint8Array | undefined = await fileLoader.fetchItem(
      job,
      job.path ?? '',
      { responseType: 'arraybuffer' },
      (status) => job.worker.postMessage({ 'fetch-topology': { error: status, topology: undefined } }),
    );
    if (!bytes) return;
    job.worker.postMessage({ 'status-topology': {} });
    // Empty content skips the parser, which would throw a syntax error, and so ends in the same
    // `topology-no-content` error as a file holding just `null`.
    const topology: unknown = bytes.byteLength ? JSON.parse(new TextDecoder().decode(bytes)) : undefined;
    if (topology === undefined || topology === null) throw new OperationError('topology-no-content');
    job.worker.postMessage({ 'fetch-topology': { error: undefined, topology } });
  },
};
