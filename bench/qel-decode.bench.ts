// Decoding 10,000 uncompressed mesh blobs of about 1,000 vertices, each blob decoded once (the
// copies to decode are made before timing), against slice() of the same blobs in the same run.
// Prints the ratio (target: <= 2).
import { encodeQelMesh } from '../fixtures/qel/encodeQelMesh';
import { decodeQelMesh } from '../src/worker/qel/decodeQelMesh';
import { interleavedMedians, verdict } from './benchUtils';

const BLOBS = 10000;
const SIDE = 31; // 32 × 32 = 1,024 vertices, 1,922 triangles

/** A bumpy grid: position and a packed normal per vertex, 16-bit indices. */
function gridBlob(seed: number): Uint8Array {
  const row = SIDE + 1;
  const vertices = new Float32Array(4 * row * row);
  const halves = new Uint16Array(vertices.buffer);
  for (let j = 0; j < row; j++) {
    for (let i = 0; i < row; i++) {
      const v = j * row + i;
      vertices.set([i, j, Math.sin((i + seed) * 0.3) * Math.cos(j * 0.2)], 4 * v);
      halves[8 * v + 6] = (seed * 31 + v) & 0xffff;
      halves[8 * v + 7] = 40000;
    }
  }
  const indices: number[] = [];
  for (let j = 0; j < SIDE; j++)
    for (let i = 0; i < SIDE; i++) {
      const v = j * row + i;
      indices.push(v, v + 1, v + row, v + 1, v + row + 1, v + row);
    }
  return encodeQelMesh({
    vertices,
    stride: 4,
    attributes: [
      { id: 2, attribute: { itemSize: 3, itemOffset: 0 } },
      { id: 3, attribute: { itemSize: 2, itemOffset: 3, bytesPerItem: 2, normalize: true } },
    ],
    indices,
  });
}

const blobs = Array.from({ length: BLOBS }, (_, i) => gridBlob(i % 97));
const bytes = blobs.reduce((s, b) => s + b.byteLength, 0);

let sink = 0;
function timeSlice(): number {
  const kept: Uint8Array[] = new Array(BLOBS);
  const t0 = performance.now();
  for (let i = 0; i < BLOBS; i++) kept[i] = blobs[i].slice();
  const t = performance.now() - t0;
  sink += kept[BLOBS - 1][9];
  return t;
}

function timeDecode(): number {
  // Each blob decodes in place once, so every round decodes fresh copies made beforehand.
  const copies = blobs.map((b) => b.slice());
  const t0 = performance.now();
  for (let i = 0; i < BLOBS; i++) {
    const r = decodeQelMesh(copies[i], 'h');
    if (!r) throw new Error(`blob ${i} did not decode`);
    sink += r.mesh.indices![1];
  }
  return performance.now() - t0;
}

const rounds = 7;
const [tSlice, tDecode] = interleavedMedians(rounds, timeSlice, timeDecode);
console.log(
  `${BLOBS} blobs of ${(SIDE + 1) ** 2} vertices, ${(bytes / 1048576).toFixed(1)} MB (sink ${sink & 1})`,
);
console.log(`slice(): ${tSlice.toFixed(2)} ms (median of ${rounds})`);
console.log(`decodeQelMesh: ${tDecode.toFixed(2)} ms (median of ${rounds})`);
verdict('ratio (decoding / slice)', tDecode / tSlice, 2);
