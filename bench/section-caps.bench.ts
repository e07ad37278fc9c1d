// Section caps of one plane across the middle of a 1M-triangle torus, against a bare pass over
// the same buffers that only computes the corners' distances to the plane and counts the
// triangles it crosses. Prints the ratio of this run.
import * as THREE from 'three';
import { SectionCaps } from '../src/extensions/Section/SectionCaps';
import { InstanceTree } from '../src/platform/core/propdb/InstanceTree';
import { ViewerImpl } from '../src/platform/core/ViewerImpl';
import { InstanceTreeStorage } from '../src/worker/propdb/InstanceTreeStorage';
import { boxModel } from '../test/boxModel';
import { interleavedMedians, verdict } from './benchUtils';

// 2 × 500 × 1000 triangles; the torus lies in the x-y plane, its axis along z.
const geometry = new THREE.TorusGeometry(10, 3, 500, 1000);
const triangles = geometry.index!.count / 3;
const model = boxModel([{ dbId: 2, min: [-13, -13, -3], max: [13, 13, 3] }]);
const mesh = model.getFragmentList()!.getVizmesh(0) as THREE.Mesh;
mesh.geometry = geometry;
(mesh.material as any).cutplanes = [];
const storage = new InstanceTreeStorage();
storage.setNode(2, 1, 'torus', 0, [], [0]);
storage.setNode(1, 0, 'root', 0, [2], []);
storage.flatten();
const tree = new InstanceTree(storage, 1);
(model as any).getInstanceTree = () => tree;
const impl = new ViewerImpl({ getDimensions: () => ({ width: 1, height: 1 }), dispatchEvent() {} }, null);
impl.addModel(model);
mesh.updateMatrixWorld(true);

// Across the axis, between two rows of vertices.
const plane = new THREE.Vector4(0, 0, 1, -0.0123);
const owner = { hatches: true, otherPlanes: [], tintColor: { r: 1, g: 1, b: 0 }, tintIntensity: 0.2 };
const caps = new SectionCaps({ impl }, owner);
// One slice takes the whole walk: the steps run back to back.
caps.iterator.sliceMs = Number.POSITIVE_INFINITY;

let capArea = 0;
const timeCaps = () => {
  const s = performance.now();
  caps.build(plane, -1);
  const t = performance.now() - s;
  const cap = caps.group3D?.children[0] as THREE.Mesh | undefined;
  capArea = cap ? cap.geometry.index!.count : 0;
  return t;
};

const pos = geometry.attributes.position.array as Float32Array;
const index = geometry.index!.array as Uint16Array | Uint32Array;
const mw = mesh.matrixWorld.elements;
let crossings = 0;
const timeBare = () => {
  const s = performance.now();
  let n = 0;
  const d = [0, 0, 0];
  for (let t = 0; t < index.length; t += 3) {
    let pos0 = 0;
    for (let k = 0; k < 3; k++) {
      const i = index[t + k] * 3;
      const x = pos[i];
      const y = pos[i + 1];
      const z = pos[i + 2];
      // The corner in world space, as the cut reads it.
      const wx = mw[0] * x + mw[4] * y + mw[8] * z + mw[12];
      const wy = mw[1] * x + mw[5] * y + mw[9] * z + mw[13];
      const wz = mw[2] * x + mw[6] * y + mw[10] * z + mw[14];
      d[k] = plane.x * wx + plane.y * wy + plane.z * wz + plane.w;
      if (d[k] >= 0) pos0++;
    }
    if (pos0 !== 0 && pos0 !== 3) n++;
  }
  crossings = n;
  return performance.now() - s;
};

const [tCaps, tBare] = interleavedMedians(5, timeCaps, timeBare);
console.log(`caps of a ${triangles}-triangle torus: ${tCaps.toFixed(1)} ms (${capArea / 3} cap triangles)`);
console.log(`bare pass over the same buffers: ${tBare.toFixed(1)} ms (${crossings} triangles crossed)`);
verdict('section caps / bare pass', tCaps / tBare, 3);
impl.dispose();
