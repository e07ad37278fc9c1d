import * as THREE from 'three';

/**
 * The ground shadow under 3D models: its settings, the depth material it would draw the
 * models with and the rectangle it is drawn into. The core keeps the settings but draws no
 * shadow picture; a caller may install a shadow of its own (`setUserGroundShadow`).
 */
export class GroundShadow {
  enabled = false;
  rendered = false;
  readonly color = new THREE.Color(0, 0, 0);
  alpha = 1;
  readonly transform = new THREE.Matrix4();
  readonly depthMaterial: THREE.MeshDepthMaterial;
  private _renderer: any;
  private _dirty = true;
  /** The renderer viewport of the last draw (CSS pixels), as a caller set it. */
  lastViewport: [number, number, number, number] | null = null;

  constructor(renderer: any) {
    this._renderer = renderer;
    this.depthMaterial = new THREE.MeshDepthMaterial();
    this.depthMaterial.name = 'GroundShadowDepth';
  }

  setTransform(matrix: THREE.Matrix4 | null | undefined): void {
    if (matrix) this.transform.copy(matrix);
    else this.transform.identity();
    this._dirty = true;
  }

  setDirty(): void {
    this._dirty = true;
  }

  /** Answers whether the shadow has to be drawn again. */
  prepareGroundShadow(): boolean {
    return this._dirty;
  }

  getStatus(): number {
    return this._dirty ? 0 : 1;
  }

  clear(): void {
    this._dirty = true;
    this.rendered = false;
  }

  setColor(color: THREE.ColorRepresentation): void {
    this.color.set(color);
  }

  setAlpha(alpha: number): void {
    if (Number.isFinite(alpha)) this.alpha = Math.max(0, Math.min(1, alpha));
  }

  /** Draws the shadow for the camera into the target (null: the canvas), at the renderer's viewport. */
  renderShadow(_camera: THREE.Camera, target: any): void {
    const r = this._renderer;
    r.setRenderTarget?.(target ?? null);
    const v = r.getViewport?.(new THREE.Vector4());
    this.lastViewport = v ? [v.x, v.y, v.z, v.w] : null;
    this._dirty = false;
    this.rendered = true;
  }

  dispose(): void {
    this.depthMaterial.dispose();
  }
}
