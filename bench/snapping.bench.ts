// The snapper under the pointer. (1) `onMouseMove` along a recorded path over one fragment of
// 20,000 triangles with topology (100 faces of 200 triangles, their sides as edges), against the
// bare `snappingHitTest` the snapper starts from on the same path: the topology walk may add at
// most as much again (target ≤ 2). (2) The mesh branch on a planar face of 2,000 triangles,
// against the literal walk of bench/snapLiteral.ts: identical faces, edges and vertices in the
// same order, and at least 10 times faster.
import * as THREE from 'three';
import { Snapper } from '../src/extensions/Snapping/Snapper';
import { Viewer3D } from '../src/platform/core/Viewer3D';
import { handMadeModel, indexed } from '../test/snapTestKit';
import { interleavedMedians, rng, verdict } from './benchUtils';
import { literalMeshSnap } from './snapLiteral';

/** A square grid of n × n quads in the plane z = 0, 10 units per quad side. */
function grid(n: number) {
  const points: number[][] = [];
  for (let j = 0; j <= n; j++) for (let i = 0; i <= n; i++) points.push([10 * i, 10 * j, 0]);
  const at = (i: number, j: number) => j * (n + 1) + i;
  const index: number[] = [];
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++)
      index.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
  return { geometry: indexed(points, index), index, at };
}

const viewer = new Viewer3D(null, {});
viewer.start();
viewer.navigation.setScreenViewport({ width: 800, height: 600 });

// (1) 100 × 100 quads, tiles of 10 × 10 quads as topology faces, the tile sides as edges.
const big = grid(100);
const faces: { id: number; indexList: number[] }[] = [];
for (let tj = 0; tj < 10; tj++)
  for (let ti = 0; ti < 10; ti++) {
    const list: number[] = [];
    for (let j = 10 * tj; j < 10 * tj + 10; j++)
      for (let i = 10 * ti; i < 10 * ti + 10; i++)
        list.push(...big.index.slice(6 * (j * 100 + i), 6 * (j * 100 + i) + 6));
    faces.push({ id: faces.length + 1, indexList: list });
  }
const edges: { indexList: number[] }[] = [];
for (let k = 0; k <= 10; k++)
  for (let t = 0; t < 10; t++) {
    edges.push({ indexList: Array.from({ length: 11 }, (_, s) => big.at(10 * t + s, 10 * k)) });
    edges.push({ indexList: Array.from({ length: 11 }, (_, s) => big.at(10 * k, 10 * t + s)) });
  }
const model = handMadeModel([{ dbId: 1, geometry: big.geometry }]);
model.setTopology([{ faces, edges }]);
viewer.impl.addModel(model);
viewer.navigation.setView(new THREE.Vector3(500, 500.001, 900), new THREE.Vector3(500, 500, 0));

const random = rng(28);
const path = Array.from({ length: 200 }, (_, k) => {
  const p = new THREE.Vector3(50 + 900 * (k / 199), 500 + 300 * Math.sin(k / 15) + 20 * random(), 0);
  return viewer.impl.worldToClient(p);
});
const snapper = new Snapper(viewer);
const kinds = new Set<number>();
const [snapTime, hitTime] = interleavedMedians(
  15,
  () => {
    const t0 = performance.now();
    for (const c of path) {
      snapper.onMouseMove({ x: c.x, y: c.y });
      kinds.add(snapper.getGeometryType() ?? -1);
    }
    return performance.now() - t0;
  },
  () => {
    const t0 = performance.now();
    for (const c of path) viewer.impl.snappingHitTest(c.x, c.y, false);
    return performance.now() - t0;
  },
);
if (!kinds.has(2)) throw new Error(`the path snapped no face: ${[...kinds]}`);
verdict('snapper onMouseMove over 20k triangles with topology / bare snappingHitTest', snapTime / hitTime, 2);

// (2) 2,000 triangles of one planar face (a grid of 40 × 25 quads), hits across it.
const mid = new THREE.Vector3();
const flat = grid(40);
flat.geometry.setIndex(flat.index.slice(0, 6 * 40 * 25));
const hits = Array.from({ length: 8 }, () => {
  const k = Math.floor(random() * 2000);
  const face = { a: flat.index[3 * k], b: flat.index[3 * k + 1], c: flat.index[3 * k + 2] };
  const read = (i: number) =>
    new THREE.Vector3().fromBufferAttribute(flat.geometry.getAttribute('position'), i);
  mid.copy(read(face.a)).add(read(face.b)).add(read(face.c)).divideScalar(3);
  return { face, point: mid.clone() };
});
const ours = (h: (typeof hits)[number]) => {
  const face = snapper.faceSnapping(h.face, flat.geometry);
  const edge = face && snapper.edgeSnapping(face, h.point);
  const vertex = snapper.vertexSnapping(edge, h.point);
  return { face: face?.vertices ?? [], edge: edge?.vertices ?? [], vertex };
};
for (const h of hits) {
  const a = ours(h);
  const b = literalMeshSnap(h.face, flat.geometry, h.point);
  const same = (x: THREE.Vector3[], y: THREE.Vector3[]) =>
    x.length === y.length && x.every((p, i) => p.equals(y[i]));
  if (
    !b ||
    !same(a.face, b.face) ||
    !same(a.edge, b.edge) ||
    !(a.vertex && b.vertex && a.vertex.equals(b.vertex))
  )
    throw new Error('the mesh branch and its literal walk disagree');
}
const [oursTime, literalTime] = interleavedMedians(
  5,
  () => {
    const t0 = performance.now();
    for (const h of hits) ours(h);
    return performance.now() - t0;
  },
  () => {
    const t0 = performance.now();
    for (const h of hits) literalMeshSnap(h.face, flat.geometry, h.point);
    return performance.now() - t0;
  },
);
verdict('mesh branch on a 2k-triangle planar face: literal walk / ours', literalTime / oursTime, 10, true);
viewer.finish();
