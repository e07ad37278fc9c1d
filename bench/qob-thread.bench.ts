// A 3D package of 13,000 fragments, each a small box of its own, loaded by the core on a real
// worker thread: from LOAD_QOB to the last mesh placed ("geometry loaded"), against copying the
// same package's bytes (the package file and its geometry pack) once into fresh arrays, in the
// same run. The whole path shows here: the package read, the pack's decoding, the replies'
// structured clone between threads and the core's building of a mesh per fragment.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeometryPackWriter } from '../fixtures/qob/GeometryPackWriter';
import { type PackageAsset, writePackageFolder } from '../fixtures/qob/PackageWriter';
import { type FragmentSpec, writeFragmentList, writeGeometryMetadata } from '../fixtures/qob/RecordWriters';
import { startServer } from '../scripts/serve.mjs';
import { GEOMETRY_LOADED_EVENT } from '../src/platform/core/constants';
import { Viewer3D } from '../src/platform/core/Viewer3D';
import '../src/platform/core/loaders/QobLoader';
import { bundleNodeWorker } from '../fixtures/nodeWorkerBundle';
import { setWorkerScriptUrl } from '../src/platform/core/WorkerLauncher';

const FRAGMENTS = 13_000;

/** A unit box of 24 corners (4 per face, each face with its normal) and 12 triangles. */
function unitBox() {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let axis = 0; axis < 3; axis++) {
    for (const side of [0, 1]) {
      const v = positions.length / 3;
      for (let k = 0; k < 4; k++) {
        const c = [0, 0, 0];
        c[axis] = side;
        c[(axis + 1) % 3] = k & 1;
        c[(axis + 2) % 3] = k >> 1;
        positions.push(c[0], c[1], c[2]);
        const n = [0, 0, 0];
        n[axis] = side ? 1 : -1;
        normals.push(n[0], n[1], n[2]);
      }
      indices.push(v, v + 1, v + 3, v, v + 3, v + 2);
    }
  }
  return { positions, normals, indices };
}

function writePackage(dir: string): string[] {
  const pack = new GeometryPackWriter();
  const fragments: FragmentSpec[] = [];
  const box = unitBox();
  for (let i = 0; i < FRAGMENTS; i++) {
    // Every fragment has a mesh of its own, as the fragments of a building mostly have.
    pack.addMesh({ ...box, positions: box.positions.map((p, k) => p * (1 + ((i + k) % 7) * 0.01)) });
    fragments.push({
      version: 5,
      geometryIndex: i,
      transform: {
        kind: 'translation',
        t: [2 * (i % 120), 2 * (Math.floor(i / 120) % 120), 2 * Math.floor(i / 14400)],
      },
      box: [0, 0, 0, 1.1, 1.1, 1.1],
      dbId: i + 1,
    });
  }
  const metadata = fragments.map((_, i) => ({ kind: 0, primCount: 12, packId: 0, entityIndex: i }));
  const assets: PackageAsset[] = [
    {
      id: 'FragmentList.pack',
      type: 'Veltrane.CloudPlatform.FragmentList',
      URI: 'embed:/FragmentList.pack',
      data: writeFragmentList(fragments),
    },
    {
      id: 'GeometryMetadata.pf',
      type: 'Veltrane.CloudPlatform.GeometryMetadataList',
      URI: 'embed:/GeometryMetadata.pf',
      data: writeGeometryMetadata(metadata),
    },
    { id: '0', type: 'Veltrane.CloudPlatform.PackFile', typeset: '0', URI: '0.pf', data: pack.finish() },
  ];
  const qob = writePackageFolder(join(dir, 'many'), '0.qob', {
    metadata: { worldBoundingBox: { minXYZ: [0, 0, 0], maxXYZ: [240, 240, 2] }, units: 'ft' },
    assets,
  });
  return [qob, join(dir, 'many', '0.pf')];
}

const dir = mkdtempSync(join(tmpdir(), 'qob-thread-bench-'));
try {
  const script = await bundleNodeWorker(dir);
  setWorkerScriptUrl(script);
  const files = writePackage(dir).map((f) => readFileSync(f));
  const bytes = files.reduce((n, f) => n + f.byteLength, 0);
  const server = await startServer({ port: 0, mounts: [['/', dir]] });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/many/0.qob`;

  let sink = 0;
  const copy = (): number => {
    const t0 = performance.now();
    for (const f of files) {
      const target = new Uint8Array(f.byteLength);
      target.set(f);
      sink += target[target.length - 1];
    }
    return performance.now() - t0;
  };
  let placed = 0;
  const load = (): Promise<number> =>
    new Promise((ok, fail) => {
      const viewer = new Viewer3D(null, {});
      viewer.start();
      const t0 = performance.now();
      viewer.addEventListener(
        GEOMETRY_LOADED_EVENT,
        (e: any) => {
          const t = performance.now() - t0;
          placed = e.model.getFragmentList().vizmeshes.filter((m: unknown) => m).length;
          viewer.finish();
          ok(t);
        },
        { once: true },
      );
      viewer.loadModel(url, {}, undefined, (code: number, msg: string) => fail(new Error(`${code} ${msg}`)));
    });

  // One warm-up each, then rounds taking the two in turn.
  copy();
  await load();
  const copies: number[] = [];
  const loads: number[] = [];
  const rounds = 5;
  for (let r = 0; r < rounds; r++) {
    copies.push(copy());
    loads.push(await load());
  }
  await new Promise<void>((ok) => server.close(() => ok()));
  if (placed !== FRAGMENTS) throw new Error(`placed ${placed} meshes of ${FRAGMENTS}`);
  const median = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  const tCopy = median(copies);
  const tLoad = median(loads);
  console.log(
    `package of ${FRAGMENTS} fragments, ${(bytes / 1048576).toFixed(1)} MB with its pack (sink ${sink & 1})`,
  );
  console.log(`  bytes copied once: ${tCopy.toFixed(2)} ms (median of ${rounds})`);
  console.log(`  LOAD_QOB to the last mesh on a worker thread: ${tLoad.toFixed(1)} ms (median of ${rounds})`);
  // Timed for the record, with no target of its own: the whole path has no floor that a copy of
  // its bytes stands for (the pack's decoding is held to its copy in worker-geometry). What a
  // fragment costs end to end is the figure to watch.
  console.log(
    `  ratio (load / copy): ${(tLoad / tCopy).toFixed(1)}, ${((1000 * tLoad) / FRAGMENTS).toFixed(1)} µs a fragment (timed, no target)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
