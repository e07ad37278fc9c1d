// LOAD_GEOMETRY on the worker side: the sizing and decoding passes over a pack already in
// memory. Two packs: 20 MB of 76 large OpenCTM RAW meshes, and 13,000 small ones (a box each, as
// most fragments of a building are), where the cost per mesh shows. Baseline: copying the same
// bytes with TypedArray.set into a fresh array, interleaved with the decoding in the same run.
import { GeometryPackWriter } from '../fixtures/qob/GeometryPackWriter';
import { meshCountOf } from '../src/formats/MeshTable';
import { decodeGeometryPack } from '../src/worker/geometry/GeometryPackLoader';
import { WorkerChannel } from '../src/worker/WorkerChannel';
import { setWorkerEnvironment } from '../src/worker/WorkerEnvironment';
import type { WorkerJob } from '../src/worker/WorkerJob';
import { verdict } from './benchUtils';

/** A bumpy grid: every vertex has a normal and one texture coordinate. */
function gridMesh(side: number, seed: number) {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (let j = 0; j <= side; j++) {
    for (let i = 0; i <= side; i++) {
      const a = (i + seed) * 0.3;
      const b = j * 0.2;
      positions.push(i, j, Math.sin(a) * Math.cos(b));
      const nx = -Math.cos(a) * Math.cos(b) * 0.3;
      const ny = Math.sin(a) * Math.sin(b) * 0.2;
      const len = Math.hypot(nx, ny, 1);
      normals.push(nx / len, ny / len, 1 / len);
      uvs.push(i / side, j / side);
    }
  }
  const row = side + 1;
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      const v = j * row + i;
      indices.push(v, v + 1, v + row, v + 1, v + row + 1, v + row);
    }
  }
  return { positions, normals, indices, uvMaps: [{ name: 'map', file: 'grid.png', uvs }] };
}

/** A box of 24 corners (4 per face, each face with its normal) and 12 triangles. */
function boxMesh(seed: number) {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const x = seed % 40;
  const y = Math.floor(seed / 40) % 30;
  const z = Math.floor(seed / 1200);
  for (let axis = 0; axis < 3; axis++) {
    for (const side of [0, 1]) {
      const v = positions.length / 3;
      for (let k = 0; k < 4; k++) {
        const c = [0, 0, 0];
        c[axis] = side;
        c[(axis + 1) % 3] = k & 1;
        c[(axis + 2) % 3] = k >> 1;
        positions.push(x + c[0], y + c[1], z + c[2]);
        const n = [0, 0, 0];
        n[axis] = side ? 1 : -1;
        normals.push(n[0], n[1], n[2]);
      }
      indices.push(v, v + 1, v + 3, v, v + 3, v + 2);
    }
  }
  return { positions, normals, indices };
}

let bigMeshes = 0;
const bigWriter = new GeometryPackWriter();
// About 0.3 MB per mesh of 5,000 vertices.
let size = 0;
while (size < 20 * 1024 * 1024) {
  bigWriter.addMesh(gridMesh(70, bigMeshes));
  bigMeshes++;
  size += 71 * 71 * 32 + 70 * 70 * 24;
}
const SMALL_MESHES = 13_000;
const smallWriter = new GeometryPackWriter();
for (let i = 0; i < SMALL_MESHES; i++) smallWriter.addMesh(boxMesh(i));

let posted = 0;
const channel = new WorkerChannel((message: any) => {
  if (message?.error) throw new Error(JSON.stringify(message.error));
  if (message?.meshes) posted += meshCountOf(message);
});
const job = {
  operation: 'LOAD_GEOMETRY',
  url: 'bench/0.pf',
  packId: 0,
  workerId: 0,
  worker: channel,
} as unknown as WorkerJob;
job.raiseError = (code, msg, args) => channel.raiseError(code, msg, args);

function time(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

let sink = 0;

const rounds = 31;
// A model loads tens to hundreds of packs on one worker: the rounds measure its steady state, after
// the compilers and the allocator have settled (the first dozen rounds run up to 1.5× slower on
// both sides).
const WARM_UP = 12;
function measure(
  pack: Uint8Array,
  meshes: number,
  isNodeJS: boolean,
  webAssembly = true,
): { tCopy: number; tDecode: number } {
  // The copy goes into a fresh array, as each LOAD_GEOMETRY fills a fresh buffer that leaves the
  // worker by transfer.
  const copy = () => {
    const target = new Uint8Array(pack.byteLength);
    target.set(pack);
    sink += target[target.length - 1];
  };
  const decode = () => decodeGeometryPack(job, pack);
  setWorkerEnvironment({ isNodeJS, webAssembly });
  posted = 0;
  for (let i = 0; i < WARM_UP; i++) {
    copy();
    decode();
  }
  // Interleaved, so both see the same machine load.
  const copies: number[] = [];
  const decodes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    copies.push(time(copy, 1));
    decodes.push(time(decode, 1));
  }
  const median = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  const tCopy = median(copies);
  const tDecode = median(decodes);
  if (posted !== (rounds + WARM_UP) * meshes)
    throw new Error(`decoded ${posted} meshes, expected ${(rounds + WARM_UP) * meshes}`);
  return { tCopy, tDecode };
}

// The worker runs in a browser, which packs normals with the arctangent approximation through
// the WebAssembly kernel; the script decoding it falls back to and the exact arctangent of a
// server-side run are reported beside it.
for (const [name, writer, meshes, target] of [
  ['large meshes', bigWriter, bigMeshes, 2],
  ['small meshes', smallWriter, SMALL_MESHES, 4],
] as const) {
  const pack = writer.finish();
  const browser = measure(pack, meshes, false);
  const script = measure(pack, meshes, false, false);
  const server = measure(pack, meshes, true);
  console.log(
    `${name}: ${(pack.byteLength / 1048576).toFixed(1)} MB, ${meshes} OpenCTM RAW meshes (sink ${sink & 1})`,
  );
  console.log(`  TypedArray.set copy: ${browser.tCopy.toFixed(2)} ms (median of ${rounds})`);
  console.log(`  LOAD_GEOMETRY sizing + decoding: ${browser.tDecode.toFixed(2)} ms (median of ${rounds})`);
  console.log(`  without WebAssembly (script decoding): ratio ${(script.tDecode / script.tCopy).toFixed(2)}`);
  console.log(
    `  server-side run (exact arctangent, script): ratio ${(server.tDecode / server.tCopy).toFixed(2)}`,
  );
  verdict(`  ${name}: ratio (decoding / copy)`, browser.tDecode / browser.tCopy, target);
}
