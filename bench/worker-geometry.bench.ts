// LOAD_GEOMETRY on a 20 MB pack of OpenCTM RAW meshes, worker side: the sizing and decoding
// passes over bytes already in memory. Baseline: copying the same bytes with TypedArray.set into
// a fresh array, interleaved with the decoding in the same run. Prints the ratio (target: <= 3).
import { GeometryPackWriter } from '../fixtures/qob/GeometryPackWriter';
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

const writer = new GeometryPackWriter();
let meshes = 0;
// About 0.3 MB per mesh of 5,000 vertices.
let size = 0;
while (size < 20 * 1024 * 1024) {
  writer.addMesh(gridMesh(70, meshes));
  meshes++;
  size += 71 * 71 * 32 + 70 * 70 * 24;
}
const pack = writer.finish();

let posted = 0;
const channel = new WorkerChannel((message: any) => {
  if (message?.error) throw new Error(JSON.stringify(message.error));
  if (message?.meshes) posted += message.meshes.length;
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
// The copy goes into a fresh array, as each LOAD_GEOMETRY fills a fresh buffer that leaves the
// worker by transfer.
const copy = () => {
  const target = new Uint8Array(pack.byteLength);
  target.set(pack);
  sink += target[target.length - 1];
};
const decode = () => decodeGeometryPack(job, pack);

const rounds = 21;
function measure(isNodeJS: boolean): { tCopy: number; tDecode: number } {
  setWorkerEnvironment({ isNodeJS });
  posted = 0;
  for (let i = 0; i < 3; i++) {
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
  if (posted !== (rounds + 3) * meshes)
    throw new Error(`decoded ${posted} meshes, expected ${(rounds + 3) * meshes}`);
  return { tCopy, tDecode };
}

// The worker runs in a browser, which packs normals with the arctangent approximation; the
// exact arctangent of a server-side run is reported beside it.
const browser = measure(false);
const server = measure(true);
console.log(
  `pack: ${(pack.byteLength / 1048576).toFixed(1)} MB, ${meshes} OpenCTM RAW meshes (sink ${sink & 1})`,
);
console.log(`TypedArray.set copy: ${browser.tCopy.toFixed(2)} ms (median of ${rounds})`);
console.log(`LOAD_GEOMETRY sizing + decoding: ${browser.tDecode.toFixed(2)} ms (median of ${rounds})`);
console.log(`server-side run (exact arctangent): ratio ${(server.tDecode / server.tCopy).toFixed(2)}`);
verdict('ratio (decoding / copy)', browser.tDecode / browser.tCopy, 3);
