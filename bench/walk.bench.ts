// The first-person walk over a floor of 1,000,000 triangles picked through a BVH. (1) 1,000 walking
// frames of 15 sub-steps with gravity, against the same downward ray casts the walk made, cast
// alone: the walk may add at most a fifth (target ≤ 1.2). (2) 1,000 frames standing on the floor,
// against 1,000 ray casts: standing casts nothing, so at most a tenth (target ≤ 0.1).
import * as THREE from 'three';
import type { VrimWalkDefaultNavigator } from '../src/extensions/VrimWalk/VrimWalkDefaultNavigator';
import { VrimWalkTool } from '../src/extensions/VrimWalk/VrimWalkTool';
import { KeyCode } from '../src/platform/core/tools/KeyCode';
import { Viewer3D } from '../src/platform/core/Viewer3D';
import { BvhBuilder, type BvhSource } from '../src/worker/BvhBuilder';
import { handMadeModel } from '../test/snapTestKit';
import { TestClock } from '../test/testClock';
import { interleavedMedians, rng, verdict } from './benchUtils';

/** A patch of the floor: n × m quads, 2 × n × m triangles, corner (x0, y0), 1 m quads, slightly rough. */
function patch(x0: number, y0: number, n: number, m: number, random: () => number): THREE.BufferGeometry {
  const positions: number[] = [];
  for (let j = 0; j <= m; j++) for (let i = 0; i <= n; i++) positions.push(x0 + i, y0 + j, 0.001 * random());
  const index: number[] = [];
  const at = (i: number, j: number) => j * (n + 1) + i;
  for (let j = 0; j < m; j++)
    for (let i = 0; i < n; i++)
      index.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  g.setIndex(index);
  g.computeVertexNormals();
  g.computeBoundingBox();
  g.computeBoundingSphere();
  return g;
}

// 40 × 25 patches of 25 × 20 quads: 1,000 fragments of 1,000 triangles over 1,000 m × 500 m.
const random = rng(19);
const fragments: { dbId: number; geometry: THREE.BufferGeometry }[] = [];
for (let pj = 0; pj < 25; pj++)
  for (let pi = 0; pi < 40; pi++)
    fragments.push({ dbId: fragments.length + 1, geometry: patch(25 * pi, 20 * pj, 25, 20, random) });
const triangles = fragments.reduce((n, f) => n + f.geometry.getIndex()!.count / 3, 0);
if (triangles !== 1_000_000) throw new Error(`the floor has ${triangles} triangles`);

const model = handMadeModel(fragments);
const source: BvhSource = {
  getCount: () => fragments.length,
  getBox: (i, out, at) => {
    const b = fragments[i].geometry.boundingBox!;
    out.set([b.min.x, b.min.y, b.min.z, b.max.x, b.max.y, b.max.z], at);
  },
  isTransparent: () => false,
  getPolygonCount: (i) => fragments[i].geometry.getIndex()!.count / 3,
};
model.setBvh(new BvhBuilder(source).build());
(model as any).myData.metadata = { units: 'm' };

const clock = new TestClock().install();
const viewer = new Viewer3D(null, {});
viewer.start();
viewer.navigation.setScreenViewport({ width: 800, height: 600 });
viewer.impl.addModel(model);
const eyeHeight = 1.8;
viewer.navigation.setView(new THREE.Vector3(500, 250, eyeHeight), new THREE.Vector3(500, 260, eyeHeight));
const tool = new VrimWalkTool(viewer);
const nav = tool.navigator as VrimWalkDefaultNavigator;
tool.activate();

// Every ray the walk casts, to be cast again alone.
const rays: { ray: THREE.Ray; max: number | undefined }[] = [];
const rayIntersect = viewer.impl.rayIntersect.bind(viewer.impl);
let recording = false;
(viewer.impl as any).rayIntersect = (ray: THREE.Ray, ...rest: any[]) => {
  if (recording) rays.push({ ray: ray.clone(), max: rest[4] });
  return rayIntersect(ray, ...rest);
};

/** 1,000 frames of half a second each: 15 sub-steps apiece. */
function frames(): number {
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) {
    clock.advance(500);
    tool.update();
  }
  return performance.now() - t0;
}

// (1) Walking in a circle (forward with the right arrow held), gravity on.
nav.handleKeyDown({ shiftKey: false } as KeyboardEvent, KeyCode.w);
nav.handleKeyDown({ shiftKey: false } as KeyboardEvent, KeyCode.RIGHT);
recording = true;
frames();
recording = false;
const cast = rays.slice();
if (cast.length < 15_000) throw new Error(`the walk cast only ${cast.length} rays`);
const hits: any[] = [];
const [walkTime, castTime] = interleavedMedians(
  5,
  () => frames(),
  () => {
    const t0 = performance.now();
    for (const r of cast) {
      hits.length = 0;
      rayIntersect(r.ray, false, null, null, hits, r.max);
    }
    return performance.now() - t0;
  },
);
const z = viewer.navigation.getPosition().z;
if (Math.abs(z - eyeHeight) > 0.01) throw new Error(`the walk left eye height: ${z}`);
verdict(
  `walking 1,000 frames of 15 sub-steps (${cast.length} casts) / the same casts alone`,
  walkTime / castTime,
  1.2,
);

// (2) Standing on the floor: the keys let go, the walk brought to rest.
nav.handleKeyUp({ shiftKey: false } as KeyboardEvent, KeyCode.w);
nav.handleKeyUp({ shiftKey: false } as KeyboardEvent, KeyCode.RIGHT);
for (let i = 0; i < 10; i++) {
  clock.advance(500);
  tool.update();
}
if (!nav.userOverFloor) throw new Error('the walk did not come to rest on the floor');
const down = new THREE.Ray(
  viewer.navigation.getPosition().add(new THREE.Vector3(0, 0, 0.6)),
  new THREE.Vector3(0, 0, -1),
);
const [standTime, rayTime] = interleavedMedians(
  5,
  () => frames(),
  () => {
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) {
      hits.length = 0;
      rayIntersect(down, false, null, null, hits, 2.4);
    }
    return performance.now() - t0;
  },
);
verdict('standing 1,000 frames / 1,000 downward casts', standTime / rayTime, 0.1);
tool.deactivate();
clock.uninstall();
