/**
 * A picture mesh of the drawing context as a textured quad: the quad's corners from the mesh's
 * vertices, the texture from the picture's bytes or its canvas.
 */
import * as THREE from 'three';
import type { PageMesh } from '../CompGeom/ZubCanvasContext';

const STRIDE = 11;

/** The textured quad of a picture mesh, placed like the page's other meshes; null without a picture. */
export function pictureQuad(mesh: PageMesh, placement: THREE.Matrix4 | null): THREE.Mesh | null {
  const picture = mesh.picture;
  if (!picture || mesh.vertexCount < 4) return null;
  let texture: THREE.Texture;
  if (picture.data) {
    texture = new THREE.DataTexture(picture.data, picture.width, picture.height, THREE.RGBAFormat);
  } else if (picture.source) {
    texture = new THREE.Texture(picture.source as any);
  } else {
    return null;
  }
  // The quad's uv already puts v = 0 at the picture's first row.
  texture.flipY = false;
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.generateMipmaps = false;
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = picture.interpolate ? THREE.LinearFilter : THREE.NearestFilter;
  texture.needsUpdate = true;
  const position = new Float32Array(12);
  for (let k = 0; k < 4; k++) {
    position[k * 3] = mesh.vb[k * STRIDE];
    position[k * 3 + 1] = mesh.vb[k * STRIDE + 1];
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(position, 3));
  geometry.setAttribute('uv', new THREE.BufferAttribute(new Float32Array(picture.uv), 2));
  geometry.setIndex([0, 1, 2, 0, 2, 3]);
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  const material = new THREE.MeshBasicMaterial({
    map: texture,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
  const quad = new THREE.Mesh(geometry, material);
  quad.frustumCulled = false;
  // Its layer, for the model's layer switches (the line material reads it from the vertices).
  quad.userData.layer = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, STRIDE)[10] & 0xffff;
  if (placement) {
    quad.matrixAutoUpdate = false;
    quad.matrix.copy(placement);
    quad.matrixWorldNeedsUpdate = true;
  }
  return quad;
}

/** Releases a quad's geometry, material and texture. */
export function disposePictureQuad(quad: THREE.Mesh): void {
  const material = quad.material as THREE.MeshBasicMaterial;
  material.map?.dispose();
  material.dispose();
  quad.geometry.dispose();
}
