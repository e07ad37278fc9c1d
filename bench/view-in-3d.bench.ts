// View object in 3D: the object boxes of 1,000,000 fragments (250,000 objects of four adjacent
// fragments each), against a bare loop that reads every fragment's world bounds and id, in the
// same run. Prints the ratio (target: <= 12).
import * as THREE from 'three';
import { ObjectBoxes } from '../src/extensions/AEC/ViewObjectIn3D/ObjectBoxes';
import { FragmentList } from '../src/platform/core/3d/FragmentList';
import { interleavedMedians, rng, verdict } from './benchUtils';

const FRAGMENTS = 1_000_000;
const PER_OBJECT = 4;
const random = rng(25);
/**
 * Six floats per fragment: the minimum corner, then the maximum.
 */
const boxes = new Float32Array(6 * FRAGMENTS);
for (let f = 0; f < FRAGMENTS; f++) {
  const x = random() * 1000;
  const y = random() * 1000;
  const z = random() * 100;
  // Each side is at least 1 long, so no box is empty or inverted.
  boxes.set([x, y, z, x + 1 + random() * 5, y + 1 + random() * 5, z + 1 + random() * 3], 6 * f);
}
/**
 * Object ids start at 1 and change every four fragments: fragments 0 to 3 get id 1, and the last
 * four, from 999,996 on, get 250,000.
 */
const list = new FragmentList({
  totalLength: FRAGMENTS,
  length: FRAGMENTS,
  numLoaded: FRAGMENTS,
  finishLoading: true,
  boxes,
  transforms: new Float32Array(12 * FRAGMENTS),
  materials: new Int32Array(FRAGMENTS),
  packIds: new Int32Array(FRAGMENTS),
  entityIndexes: new Int32Array(FRAGMENTS),
  fragId2dbId: Int32Array.from({ length: FRAGMENTS }, (_, f) => 1 + Math.floor(f / PER_OBJECT)),
  visibilityFlags: new Uint16Array(FRAGMENTS).fill(1),
} as never);

/**
 * Both loops add to this and the total is printed at the end, so the engine can't discard their
 * work as unused.
 */
let sink = 0;

function objectBoxes(): number {
  const t0 = performance.now();
  const table = ObjectBoxes.fromFragments(list);
  const t = performance.now() - t0;
  // Ids run up to 1,000,000 / 4 = 250,000, so finding that one shows the table reaches the last
  // fragments. The check sits after the clock has stopped.
  if (!table.has(FRAGMENTS / PER_OBJECT)) throw new Error('the last object has no box');
  sink += table.bounds[6];
  return t;
}

/**
 * One box reused for every fragment, so the baseline doesn't pay for an allocation per read.
 */
const _box = new THREE.Box3();
function bareLoop(): number {
  const t0 = performance.now();
  const ids = list.fragId2dbId;
  let s = 0;
  for (let f = 0; f < list.getCount(); f++) {
    list.getWorldBounds(f, _box);
    s += ids[f] + _box.min.x + _box.max.z;
  }
  const t = performance.now() - t0;
  sink += s;
  return t;
}

const [ours, base] = interleavedMedians(7, objectBoxes, bareLoop);
console.log(`object boxes ${ours.toFixed(1)} ms, bare loop ${base.toFixed(1)} ms (${sink > 0 ? 'ok' : ''})`);
verdict('view in 3D: object boxes / bare fragment loop', ours / base, 12);
