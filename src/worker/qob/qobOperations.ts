import { ErrorCodes } from '../../formats/ErrorCodes';
import { fileLoader } from '../FileLoader';
import { exceptionArgs } from '../WorkerChannel';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { QobPackage } from './QobPackage';

/**
 * Packages whose manifest went to the core, by package address. On a real thread the job comes
 * back as a copy, so the record waits here for its `LOAD_QOB_CONTD`.
 */
const waitingPackages = new Map<string, QobPackage>();

function guardFailure(job: WorkerJob, e: unknown): void {
  job.raiseError(ErrorCodes.BAD_DATA, 'Unhandled exception while loading QOB', {
    url: job.url,
    ...exceptionArgs(e),
  });
  job.worker.postMessage(null);
}

/** Posts each finished stage with its transfers. */
function installStageCallback(job: WorkerJob, qob: QobPackage): void {
  job.loadDoneCB = (stage: 'qob' | 'bvh' | 'done') => {
    if (stage === 'qob') {
      const f = qob.fragments;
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

function continueQob(job: WorkerJob): void {
  try {
    let qob: QobPackage | undefined = job.qob instanceof QobPackage ? job.qob : undefined;
    if (!qob && typeof job.url === 'string') {
      qob = waitingPackages.get(job.url);
      waitingPackages.delete(job.url);
    }
    if (!qob)
      throw new Error('No package record waits for this job: send LOAD_QOB with interceptManifest first');
    job.qob = qob;
    installStageCallback(job, qob);
    qob.loadRemainingQob(job);
  } catch (e) {
    guardFailure(job, e);
  }
}

export const loadQobHandler: OperationHandler = {
  doOperation(job) {
    const url = job.url ?? '';
    job.worker.postMessage({ progress: 0.01 });
    fileLoader.getItem(
      job,
      url,
      (bytes: Uint8Array) => {
        job.worker.postMessage({ progress: 0.5 });
        try {
          const qob = new QobPackage(bytes);
          job.qob = qob;
          qob.loadManifest(job);
          if (job.interceptManifest) {
            waitingPackages.set(url, qob);
            job.worker.postMessage({ manifest: qob.manifest });
            return;
          }
          job.manifest = qob.manifest;
        } catch (e) {
          guardFailure(job, e);
          return;
        }
        continueQob(job);
      },
      job.onFailureCallback,
      { responseType: 'arraybuffer' },
    );
    // Warms the cache for the first geometry pack, which the core asks for next.
    fileLoader.getItem(
      job,
      job.basePath + '0.pf',
      () => {},
      () => {},
      { responseType: 'arraybuffer' },
    );
  },
};

export const loadQobContdHandler: OperationHandler = {
  doOperation(job) {
    continueQob(job);
  },
};

export const fetchTopologyHandler: OperationHandler = {
  doOperation(job) {
    fileLoader.getItem(
      job,
      job.path ?? '',
      (bytes: Uint8Array) => {
        job.worker.postMessage({ 'status-topology': {} });
        let topology: unknown;
        try {
          topology = bytes.byteLength ? JSON.parse(new TextDecoder().decode(bytes)) : undefined;
        } catch (e) {
          job.worker.postMessage({ 'fetch-topology': { error: String(e), topology: undefined } });
          return;
        }
        if (topology === undefined || topology === null) {
          job.worker.postMessage({ 'fetch-topology': { error: 'topology-no-content', topology: undefined } });
        } else {
          job.worker.postMessage({ 'fetch-topology': { error: undefined, topology } });
        }
      },
      (status) => job.worker.postMessage({ 'fetch-topology': { error: status, topology: undefined } }),
      { responseType: 'arraybuffer' },
    );
  },
};
