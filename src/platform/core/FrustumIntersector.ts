import * as THREE from 'three';

const _m = new THREE.Matrix4();

/** The camera's view volume, for asking which boxes (raster tiles, fragments) can be seen. */
export class FrustumIntersector {
  frustum = new THREE.Frustum();

  reset(camera: THREE.Camera): this {
    camera.updateMatrixWorld();
    _m.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
    this.frustum.setFromProjectionMatrix(_m);
    return this;
  }

  intersectsBox(box: THREE.Box3): boolean {
    return this.frustum.intersectsBox(box);
  }
}

/**
 * What a raster-tile model offers for choosing the tiles of a view: `reset` takes the frustum and
 * the camera and answers true while tiles of that view are still missing.
 */
export interface TileIterator {
  reset(frustum: FrustumIntersector, camera: THREE.Camera): boolean;
}
