import * as THREE from 'three';

/** What a post-processing pass is made of: its inputs and its two shader stages. */
export interface PassShader {
  uniforms: Record<string, { value: any }>;
  vertexShader: string;
  fragmentShader: string;
}

/**
 * The inputs every pass of the viewer's post-processing receives, whether it reads them or not:
 * the depth texture of the model image and the camera's range and the target's texel size.
 */
export function depthTextureUniforms(): Record<string, { value: any }> {
  return {
    tDepth: { value: null },
    cameraNear: { value: 1 },
    cameraFar: { value: 1000 },
    resolution: { value: new THREE.Vector2(1, 1) },
  };
}

/** A full-screen quad drawn with one shader, into a render target or onto the canvas. */
export class ShaderPass {
  material: THREE.ShaderMaterial;
  uniforms: Record<string, { value: any }>;
  private _scene: THREE.Scene;
  private _camera: THREE.OrthographicCamera;
  private _quad: THREE.Mesh;

  constructor(shader: PassShader) {
    // The pass's own inputs win over the standard ones of the same name.
    this.uniforms = THREE.UniformsUtils.merge([depthTextureUniforms(), shader.uniforms]);
    this.material = new THREE.ShaderMaterial({
      uniforms: this.uniforms,
      vertexShader: shader.vertexShader,
      fragmentShader: shader.fragmentShader,
      depthTest: false,
      depthWrite: false,
    });
    this._scene = new THREE.Scene();
    this._camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
    this._quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), this.material);
    this._quad.frustumCulled = false;
    this._scene.add(this._quad);
  }

  /** Draws the pass into `target` (null: the canvas), without clipping planes. */
  render(renderer: any, target: any = null): void {
    renderer.setRenderTarget?.(target);
    const saved = renderer.clippingPlanes;
    renderer.clippingPlanes = [];
    renderer.render(this._scene, this._camera);
    renderer.clippingPlanes = saved;
    renderer.setRenderTarget?.(null);
  }

  dispose(): void {
    this._quad.geometry.dispose();
    this.material.dispose();
  }
}
