/*
 * Builds, fades and frees the pyramid that marks where a saved view looks from. Creation returns a
 * group of faces and edge lines, both at opacity 0, so nothing shows until setFrustumFade raises
 * it. The caller puts the group into a scene and has to take it out again before disposing of it.
 */
import * as THREE from 'three';

const HALF_ANGLE = THREE.MathUtils.degToRad(17);
const SCALE = 50;

/** A small camera pyramid: apex at the origin, its base one unit out along +z. */
export function createFrustumGizmo(name: string, at: THREE.Vector3, dir: THREE.Vector3): THREE.Group {
  const s = Math.sin(HALF_ANGLE);
  // Chosen so that each base corner lies at distance 1 from the apex: s² + s² + z² = 1. With 17
  // degrees s is about 0.292 and z about 0.911, so after scaling by 50 the slanted edges are 50
  // long and the base is about 45.5 away.
  const z = Math.sqrt(1 - 2 * s * s);
  const apex = [0, 0, 0];
  const base = [
    [s, s, z],
    [-s, s, z],
    [-s, -s, z],
    [s, -s, z],
  ];
  const tri: number[][] = [];
  for (let i = 0; i < 4; i++) tri.push(apex, base[i], base[(i + 1) % 4]);
  tri.push(base[0], base[2], base[1], base[0], base[3], base[2]);
  const faces = new THREE.BufferGeometry();
  faces.setAttribute('position', new THREE.Float32BufferAttribute(tri.flat(), 3));
  faces.computeVertexNormals();
  const faceMaterial = new THREE.MeshBasicMaterial({
    color: 0x5050ff,
    transparent: true,
    opacity: 0,
    depthTest: false,
    depthWrite: false,
    blending: THREE.NoBlending,
  });
  const mesh = new THREE.Mesh(faces, faceMaterial);
  mesh.name = 'FrustumGizmo';
  const edges = new THREE.BufferGeometry();
  edges.setAttribute('position', new THREE.Float32BufferAttribute([apex, ...base].flat(), 3));
  edges.setIndex([0, 1, 0, 2, 0, 3, 0, 4, 1, 2, 2, 3, 3, 4, 4, 1]);
  const edgeMaterial = new THREE.LineBasicMaterial({
    color: 0xffffff,
    transparent: true,
    opacity: 0,
    depthTest: false,
    depthWrite: false,
    blending: THREE.NoBlending,
    side: THREE.DoubleSide,
  });
  const lines = new THREE.LineSegments(edges, edgeMaterial);
  const group = new THREE.Group();
  group.add(mesh, lines);
  group.name = name;
  group.frustumCulled = false;
  mesh.frustumCulled = false;
  lines.frustumCulled = false;
  group.scale.setScalar(SCALE);
  group.position.copy(at);
  // Object3D.lookAt turns +z toward the point for non-cameras; world +z is the up hint.
  group.up.set(0, 0, 1);
  group.lookAt(at.clone().add(dir));
  group.updateMatrixWorld(true);
  return group;
}

/** Faces fade to a faint 5 %, edges fully. */
export function setFrustumFade(group: THREE.Group, f: number): void {
  // Relies on the order in which createFrustumGizmo adds the children: faces first, lines second.
  const [mesh, lines] = group.children as [THREE.Mesh, THREE.LineSegments];
  (mesh.material as THREE.Material).opacity = 0.05 * f;
  (lines.material as THREE.Material).opacity = f;
}

/**
 * three.js does not free geometry and material buffers when an object leaves the scene, so each
 * hover would otherwise leave some behind.
 */
export function disposeFrustumGizmo(group: THREE.Group): void {
  for (const child of group.children as (THREE.Mesh | THREE.LineSegments)[]) {
    child.geometry.dispose();
    (child.material as THREE.Material).dispose();
  }
}
