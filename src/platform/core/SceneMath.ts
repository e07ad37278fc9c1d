import * as THREE from 'three';

const _normals = [
  new THREE.Vector3(1, 0, 0),
  new THREE.Vector3(0, 1, 0),
  new THREE.Vector3(0, 0, 1),
  new THREE.Vector3(-1, 0, 0),
  new THREE.Vector3(0, -1, 0),
  new THREE.Vector3(0, 0, -1),
];
const _n = new THREE.Vector3();
const _p = new THREE.Vector3();
const _normalMatrix = new THREE.Matrix3();

/** Geometry helpers of the scene. */
export const SceneMath = {
  /**
   * The six cut planes (nx, ny, nz, d) that keep the inside of a box: +x, +y, +z, −x, −y, −z faces
   * in that order, each normal pointing out of the box. A transform places the box in the world.
   */
  box2CutPlanes(box: THREE.Box3, transform?: THREE.Matrix4 | null): THREE.Vector4[] {
    if (transform) _normalMatrix.getNormalMatrix(transform);
    return _normals.map((normal, i) => {
      _p.copy(i < 3 ? box.max : box.min);
      _n.copy(normal);
      if (transform) {
        _p.applyMatrix4(transform);
        _n.applyMatrix3(_normalMatrix).normalize();
      }
      return new THREE.Vector4(_n.x, _n.y, _n.z, -_n.dot(_p));
    });
  },
};
