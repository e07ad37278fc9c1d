import * as THREE from 'three';
import { FragmentList } from '../src/platform/core/3d/FragmentList';
import { QobModel } from '../src/platform/core/3d/QobModel';

/** A fragment of a hand-made model: a triangle or line geometry of one object. */
export interface TestFragment {
  dbId: number;
  geometry: THREE.BufferGeometry;
  lines?: boolean;
  matrix?: THREE.Matrix4;
}

/** A 3D model of hand-made fragments, placed as given, with an instance tree of flat nodes. */
export function handMadeModel(fragments: TestFragment[]): QobModel {
  const n = fragments.length;
  const list = new FragmentList({
    totalLength: n,
    length: n,
    numLoaded: n,
    finishLoading: true,
    boxes: new Float32Array(6 * n),
    transforms: new Float32Array(12 * n),
    materials: new Int32Array(n),
    packIds: new Int32Array(n),
    entityIndexes: new Int32Array(n),
    fragId2dbId: Int32Array.from(fragments, (f) => f.dbId),
    visibilityFlags: new Uint16Array(n).fill(1),
  } as any);
  const model = new QobModel({});
  model.setFragments(list);
  const material = new THREE.MeshBasicMaterial();
  fragments.forEach((f, i) => {
    const mesh = f.lines
      ? new THREE.LineSegments(f.geometry, new THREE.LineBasicMaterial())
      : new THREE.Mesh(f.geometry, material);
    if (f.matrix) mesh.applyMatrix4(f.matrix);
    list.vizmeshes[i] = mesh;
    model.scene.add(mesh);
  });
  model.myData.instanceTree = {
    enumNodeFragments(dbId: number, callback: (fragId: number) => void) {
      fragments.forEach((f, i) => {
        if (f.dbId === dbId) callback(i);
      });
    },
  };
  return model;
}

/** An indexed geometry from points and triangle (or segment) indices. */
export function indexed(points: number[][], index: number[]): THREE.BufferGeometry {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(points.flat(), 3));
  g.setIndex(index);
  g.computeBoundingBox();
  g.computeBoundingSphere();
  return g;
}

/**
 * A 10 × 10 × 10 cube at the origin, four vertices of its own per side (so indices differ per
 * side), with its topology: one face per side, one edge per cube edge.
 */
export function cube(): { geometry: THREE.BufferGeometry; topology: { faces: any[]; edges: any[] } } {
  const s = 10;
  const sides = [
    [
      [0, 0, s],
      [s, 0, s],
      [s, s, s],
      [0, s, s],
    ], // top
    [
      [0, 0, 0],
      [0, s, 0],
      [s, s, 0],
      [s, 0, 0],
    ], // bottom
    [
      [0, 0, 0],
      [s, 0, 0],
      [s, 0, s],
      [0, 0, s],
    ], // front (y = 0)
    [
      [s, s, 0],
      [0, s, 0],
      [0, s, s],
      [s, s, s],
    ], // back
    [
      [0, s, 0],
      [0, 0, 0],
      [0, 0, s],
      [0, s, s],
    ], // left
    [
      [s, 0, 0],
      [s, s, 0],
      [s, s, s],
      [s, 0, s],
    ], // right
  ];
  const points = sides.flat();
  const index: number[] = [];
  const faces = sides.map((_, k) => {
    const b = 4 * k;
    const tri = [b, b + 1, b + 2, b, b + 2, b + 3];
    index.push(...tri);
    return { id: 100 + k, indexList: tri };
  });
  // Edges named through the top and bottom sides, and the vertical ones through the front and back.
  const edges = [
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 0],
    [4, 5],
    [5, 6],
    [6, 7],
    [7, 4],
    [8, 11],
    [9, 10],
    [12, 15],
    [13, 14],
  ].map((indexList) => ({ indexList }));
  return { geometry: indexed(points, index), topology: { faces, edges } };
}
