// STREAM_R4K on the worker side: a generated sheet arrives in 64 KB pieces, is appended to the
// receive buffer, probed, and cut into frames that are posted (no mesh building). The baseline
// is a bare DataView read of every byte of the same file, in the same run. The run also times
// decoding every frame's records, and PARSE_R4K_FRAME building their vertex buffers; the floor of
// the latter is writing the same vertex and index buffers (as many, of the same sizes, every
// 32-bit vertex slot and every index once), since no builder can write less.
import { generatedMetadata, generateSheet } from '../fixtures/r4k/generateSheet';
import { gzipJson, sheetManifest } from '../fixtures/r4k/R4KWriter';
import { R4KRecordParser } from '../src/worker/r4k/R4KRecordParser';
import type { R4KItemLoader } from '../src/worker/r4k/R4KStream';
import { registerR4KOperations } from '../src/worker/r4k/r4kOperations';
import { WorkerChannel } from '../src/worker/WorkerChannel';
import { WorkerDispatcher } from '../src/worker/WorkerDispatcher';
import type { WorkerJob } from '../src/worker/WorkerJob';
import { verdict } from './benchUtils';

const PIECE = 64 * 1024;
const MB = 1024 * 1024;

let sink = 0;

/** The record layer alone: reads every field of every record and draws nothing. */
class DecodeOnly extends R4KRecordParser {
  protected override onPointsArray(_sem: number, coords: Float64Array, count: number): void {
    sink += coords[2 * count - 1];
  }
  protected override onCircularArc(cx: number): void {
    sink += cx;
  }
  protected override onArc(cx: number): void {
    sink += cx;
  }
}

type Mode = 'probe' | 'decode' | 'mesh';

/** Lengths of the vertex and index arrays of every mesh of the last mesh-building run. */
let meshSizes: number[] = [];

/** Fills fresh arrays of the lengths in `sizes`, one write per element: the output's floor. */
function writeFloor(sizes: number[]): number {
  for (let m = 0; m < sizes.length; m += 2) {
    const vb = new Uint32Array(sizes[m]);
    for (let i = 0; i < vb.length; i++) vb[i] = i;
    const ib = new Uint16Array(sizes[m + 1]);
    for (let i = 0; i < ib.length; i++) ib[i] = i;
    sink += vb[vb.length - 1] + ib[ib.length - 1];
  }
  return sink;
}

function barePass(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0, n = view.byteLength; i < n; i++) sum = (sum + view.getUint8(i)) | 0;
  return sum;
}

/**
 * Streams `bytes` through STREAM_R4K; with "decode" every frame's records are read, with "mesh"
 * every frame goes on to PARSE_R4K_FRAME.
 */
function stream(bytes: Uint8Array, mode: Mode): { frames: number; vertices: number } {
  const metadata = generatedMetadata();
  let frames = 0;
  let vertices = 0;
  const sizes: number[] = [];
  const parser = new WorkerDispatcher();
  const parserChannel = new WorkerChannel((m: any) => {
    if (m?.r4kframe !== true) return;
    for (const mesh of m.meshes) {
      vertices += mesh.vertexCount;
      sizes.push(mesh.vb.length, mesh.indices.length);
    }
  });
  registerR4KOperations(parser);
  const frame = (job: Record<string, unknown>) =>
    parser.dispatch({
      operation: 'PARSE_R4K_FRAME',
      metadata,
      ...job,
      worker: parserChannel,
    } as unknown as WorkerJob);
  const decoder = new DecodeOnly(metadata);
  const channel = new WorkerChannel((m: any) => {
    if (m?.type !== 'R4KSTREAM') return;
    if (m.frames) {
      frames++;
      if (mode === 'mesh') frame({ data: m.frames, finalFrame: false });
      else if (mode === 'decode') decoder.loadFrames({ data: m.frames });
      else sink += m.frames.byteLength;
    }
    if (m.finished && mode === 'mesh') frame({ finalFrame: true });
  });
  let ondata: ((piece: Uint8Array) => void) | undefined;
  let done: ((data: unknown) => void) | undefined;
  const loader: R4KItemLoader = {
    getItem(_job, url, onSuccess, _onFailure, options) {
      if (url.endsWith('metadata.json.gz')) onSuccess(gzipJson(metadata));
      else if (url.endsWith('manifest.json.gz'))
        onSuccess(gzipJson(sheetManifest('sheet.r4k', bytes.length)));
      else {
        ondata = options?.ondata;
        done = onSuccess;
      }
    },
  };
  const dispatcher = new WorkerDispatcher();
  registerR4KOperations(dispatcher, loader);
  dispatcher.dispatch({
    operation: 'STREAM_R4K',
    url: 'bench/sheet.r4k',
    worker: channel,
  } as unknown as WorkerJob);
  // Pieces are views of one download buffer, as a network reader hands them over.
  for (let at = 0; at < bytes.length; at += PIECE)
    ondata!(bytes.subarray(at, Math.min(at + PIECE, bytes.length)));
  done!(bytes);
  if (mode === 'mesh') meshSizes = sizes;
  return { frames, vertices };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(bytes: Uint8Array, runs: number, withMesh: boolean) {
  const times: Record<'bare' | 'write' | Mode, number[]> = {
    bare: [],
    write: [],
    probe: [],
    decode: [],
    mesh: [],
  };
  let info = { frames: 0, vertices: 0 };
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    sink += barePass(bytes);
    times.bare.push(performance.now() - t);
    for (const mode of ['probe', 'decode', 'mesh'] as const) {
      if (mode === 'mesh' && !withMesh) continue;
      t = performance.now();
      const got = stream(bytes, mode);
      times[mode].push(performance.now() - t);
      if (mode === 'mesh') info = got;
      else info.frames = got.frames;
    }
    if (withMesh) {
      t = performance.now();
      writeFloor(meshSizes);
      times.write.push(performance.now() - t);
    }
  }
  return {
    bare: median(times.bare),
    probe: median(times.probe),
    decode: median(times.decode),
    mesh: withMesh ? median(times.mesh) : Number.NaN,
    write: withMesh ? median(times.write) : Number.NaN,
    meshes: meshSizes.length / 2,
    ...info,
  };
}

const small = generateSheet(10 * MB, 7).toBytes();
const large = generateSheet(50 * MB, 7).toBytes();
// Warm the code paths on a smaller sheet first.
measure(generateSheet(2 * MB, 3).toBytes(), 3, true);
const a = measure(small, 7, true);
const b = measure(large, 5, true);

const fmt = (n: number) => n.toFixed(1).padStart(9);
console.log('sheet      bare ms   probe ms  +decode ms  +meshes ms  output floor ms  frames  meshes');
for (const [name, m] of [
  ['10 MB', a],
  ['50 MB', b],
] as const) {
  console.log(
    `${name.padEnd(7)}${fmt(m.bare)}  ${fmt(m.probe)}  ${fmt(m.decode)}   ${fmt(m.mesh)}        ${fmt(m.write)}  ${String(m.frames).padStart(6)}  ${String(m.meshes).padStart(6)}`,
  );
}
console.log(
  `50 MB: ${b.vertices} vertices, for reference ${(b.decode / b.bare).toFixed(1)}x the bare pass with record decoding`,
);
verdict('ratio, 50 MB streamed (probe and frame cuts) / bare pass', b.probe / b.bare, 4);
verdict('linearity, 50 MB / (5 x 10 MB)', b.probe / (5 * a.probe), 1.3);
verdict('ratio, 50 MB with vertex buffers / writing the same buffers', b.mesh / b.write, 3);
verdict('linearity with vertex buffers, 50 MB / (5 x 10 MB)', b.mesh / (5 * a.mesh), 1.3);
if (sink === 0.5) console.log('');
