/**
 * A 3D model of boxes built in memory (no worker): one fragment per box, each a box mesh placed
 * by its fragment transform, for tests of picking and of what walks on the boxes.
 */
import * as THREE from 'three';
import { FragmentList } from '../src/platform/core/3d/FragmentList';
import { QobModel } from '../src/platform/core/3d/QobModel';

export interface TestBox {
  dbId: number;
  min: number[];
  max: number[];
  /** The linear part of the fragment's transform by columns; identity when absent. */
  linear?: number[];
}

export function boxModel(boxes: TestBox[], metadata: Record<string, unknown> = {}): QobModel {
  const n = boxes.length;
  const transforms = new Float32Array(12 * n);
  const list = new FragmentList({
    totalLength: n,
    length: n,
    numLoaded: n,
    finishLoading: true,
    boxes: new Float32Array(boxes.flatMap((b) => [...b.min, ...b.max])),
    transforms,
    materials: new Int32Array(n),
    packIds: new Int32Array(n),
    entityIndexes: new Int32Array(n),
    fragId2dbId: Int32Array.from(boxes, (b) => b.dbId),
    visibilityFlags: new Uint16Array(n).fill(1),
  });
  const model = new QobModel({ metadata });
  model.setFragments(list);
  const material = new THREE.MeshPhongMaterial({ color: 0x808080 });
  boxes.forEach((b, f) => {
    const size = b.max.map((x, i) => x - b.min[i]);
    const centre = b.max.map((x, i) => (x + b.min[i]) / 2);
    // The linear part (identity unless given, by columns), then the translation: the box geometry sits at the origin.
    transforms.set([...(b.linear ?? [1, 0, 0, 0, 1, 0, 0, 0, 1]), ...centre], 12 * f);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(size[0], size[1], size[2]), material);
    list.placeMesh(f, mesh);
    list.vizmeshes[f] = mesh;
    model.scene.add(mesh);
  });
  return model;
}
