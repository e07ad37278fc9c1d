/**
 * The renderer used where there is no WebGL (Node, jsdom): it keeps the size and counts frames
 * but draws nothing, so everything above it runs unchanged.
 */
export class HeadlessRenderer {
  domElement: any;
  frames = 0;
  private _width = 1;
  private _height = 1;
  private _pixelRatio = 1;
  readonly isHeadless = true;
  /** The drawing settings a WebGL renderer has, kept so that they travel between viewers alike. */
  toneMapping = 0;
  toneMappingExposure = 1;
  outputColorSpace = 'srgb';

  constructor(canvas?: any) {
    this.domElement = canvas ?? null;
  }

  setSize(width: number, height: number): void {
    this._width = Math.max(1, width | 0);
    this._height = Math.max(1, height | 0);
    this._viewport = [0, 0, this._width, this._height];
  }

  setViewport(x: number, y: number, width: number, height: number): void {
    this._viewport = [x, y, width, height];
  }

  getViewport(target: { set: (x: number, y: number, z: number, w: number) => any }): any {
    const [x, y, w, h] = this._viewport;
    return target.set(x, y, w, h);
  }

  getSize(target: { x: number; y: number; set?: (x: number, y: number) => any }): any {
    if (target.set) return target.set(this._width, this._height);
    target.x = this._width;
    target.y = this._height;
    return target;
  }

  setPixelRatio(r: number): void {
    this._pixelRatio = r;
  }

  getPixelRatio(): number {
    return this._pixelRatio;
  }

  getContext(): null {
    return null;
  }

  /**
   * The render targets drawn into, latest last (null: the canvas), with the scene drawn and the
   * viewport drawn at (the target's own, else the renderer's), for tests of the passes.
   */
  renderLog: { op: 'clear' | 'render'; target: any; scene?: any; viewport?: number[] }[] = [];
  private _viewport = [0, 0, 1, 1];
  private _target: any = null;
  private _clearAlpha = 1;

  setClearColor(_color?: unknown, alpha?: number): void {
    if (typeof alpha === 'number') this._clearAlpha = alpha;
  }
  setClearAlpha(alpha: number): void {
    this._clearAlpha = alpha;
  }
  getClearAlpha(): number {
    return this._clearAlpha;
  }
  clear(): void {
    this._log('clear');
  }
  clearDepth(): void {}

  setRenderTarget(target: any): void {
    this._target = target ?? null;
  }
  getRenderTarget(): any {
    return this._target;
  }

  render(scene?: any): void {
    this.frames++;
    this._log('render', scene);
  }

  private _log(op: 'clear' | 'render', scene?: any): void {
    const v = this._target?.viewport;
    const viewport = v?.isVector4 ? [v.x, v.y, v.z, v.w] : this._viewport.slice();
    this.renderLog.push({ op, target: this._target, scene, viewport });
    if (this.renderLog.length > 2000) this.renderLog.splice(0, 1000);
  }

  dispose(): void {}

  get capabilities() {
    return { maxTextureSize: 4096, isWebGL2: false };
  }

  autoClear = true;
  localClippingEnabled = false;
  clippingPlanes: any[] = [];
}
