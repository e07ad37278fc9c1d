import type { RenderContextLike, ScenePart } from '#core';

/** Whether a model (by id) is drawn in a viewport. */
export type ModelFilter = (modelId: number) => boolean;

export const acceptAll: ModelFilter = () => true;

/** The most viewports the canvas is divided into, and the fewest. */
export const MAX_VIEWPORTS = 4;
export const MIN_VIEWPORTS = 2;

/**
 * Wraps the core's render context so that every model and the overlays are drawn once per
 * viewport, each viewport drawing only the models its filter accepts. Everything else goes to
 * the wrapped context unchanged.
 */
export class SplitScreenRenderContext {
  readonly context: RenderContextLike;
  settings: any;
  width = 1;
  height = 1;
  private _viewer: any;
  private _filters: ModelFilter[] = [acceptAll, acceptAll];

  constructor(context: RenderContextLike, viewer: any) {
    this.context = context;
    this._viewer = viewer;
    this.settings = (context as any).settings ?? null;
    const { width, height } = viewer.getDimensions?.() ?? { width: 1, height: 1 };
    this.width = width;
    this.height = height;
    // Every operation of the wrapped context that is not our own goes to it.
    const self = this as any;
    for (let o = context as any; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const name of Object.getOwnPropertyNames(o)) {
        const value = Object.getOwnPropertyDescriptor(o, name)?.value;
        if (name === 'constructor' || name in self || typeof value !== 'function') continue;
        self[name] = (...args: unknown[]) => (context as any)[name](...args);
      }
    }
  }

  get renderer(): any {
    return this._viewer.impl.glrenderer();
  }

  get modelFilterLeft(): ModelFilter {
    return this._filters[0];
  }

  set modelFilterLeft(filter: ModelFilter | null | undefined) {
    this._filters[0] = filter ?? acceptAll;
  }

  get modelFilterRight(): ModelFilter {
    return this._filters[1];
  }

  set modelFilterRight(filter: ModelFilter | null | undefined) {
    this._filters[1] = filter ?? acceptAll;
  }

  // The frame's own steps are the wrapped context's; they are named here so the forwarding
  // stays visible where the split drawing is.

  beginScene(main: any, camera: any, clearColor: any): void {
    this.context.beginScene(main, camera, clearColor);
  }

  endScene(): void {
    this.context.endScene();
  }

  renderScenePart(scenePart: ScenePart, ...rest: unknown[]): void {
    const r = this.renderer;
    this.context.enableViewportOnOffscreenTargets(true);
    this._filters.forEach((filter, i) => {
      if (!filter(scenePart.modelId)) return;
      this._setViewport(r, i);
      (this.context.renderScenePart as any)(scenePart, ...rest);
    });
    this._restore(r);
  }

  renderOverlays(overlays: Record<string, any>, lights: any): void {
    const r = this.renderer;
    const list = Object.values(overlays ?? {});
    if (list.some((o: any) => o?.scene?.children?.length > 0)) {
      r.setRenderTarget?.(this.context.getNamedTarget('overlay'));
      const alpha = r.getClearAlpha?.() ?? 0;
      r.setClearColor?.(0x000000, 0);
      r.clear?.(true, false, false);
      r.setClearColor?.(0x000000, alpha);
      r.setRenderTarget?.(null);
    }
    this.context.enableViewportOnOffscreenTargets(true);
    const selection = overlays?.selection?.scene;
    this._filters.forEach((filter, i) => {
      const hidden: any[] = [];
      selection?.traverse?.((o: any) => {
        if (!o.isMesh || !o.visible) return;
        const modelId = o.model?.id ?? o.userData?.modelId;
        if (typeof modelId === 'number' && !filter(modelId)) {
          o.visible = false;
          hidden.push(o);
        }
      });
      this._setViewport(r, i);
      this.context.renderOverlays(overlays, lights, true);
      for (const o of hidden) o.visible = true;
    });
    this._restore(r);
  }

  setSize(width: number, height: number, ...rest: unknown[]): void {
    this.width = width;
    this.height = height;
    (this.context.setSize as any)(width, height, ...rest);
  }

  setViewports(filters: (ModelFilter | null | undefined)[]): void {
    const next = (filters ?? []).slice(0, MAX_VIEWPORTS).map((f) => f ?? acceptAll);
    while (next.length < MIN_VIEWPORTS) next.push(acceptAll);
    this._filters = next;
    this._viewer.resize();
  }

  addViewport(filter?: ModelFilter | null): void {
    if (this._filters.length >= MAX_VIEWPORTS) return;
    this._filters.push(filter ?? acceptAll);
    this._viewer.resize();
  }

  removeViewport(index: number): void {
    if (this._filters.length <= MIN_VIEWPORTS || !(index >= 0 && index < this._filters.length)) return;
    this._filters.splice(index, 1);
    this._viewer.resize();
  }

  getViewports(): ModelFilter[] {
    return this._filters.slice();
  }

  getNumberOfViewports(): number {
    return this._filters.length;
  }

  /** The renderer rectangle of a viewport, counted from the bottom left, in CSS pixels. */
  viewportRect(index: number): [number, number, number, number] {
    const w = this.width / 2;
    if (this._filters.length <= 2) return [index === 0 ? 0 : w, 0, w, this.height];
    const h = this.height / 2;
    return [index % 2 === 0 ? 0 : w, index < 2 ? h : 0, w, h];
  }

  private _setViewport(r: any, index: number): void {
    const [x, y, w, h] = this.viewportRect(index);
    r.setViewport?.(x, y, w, h);
  }

  private _restore(r: any): void {
    r.setViewport?.(0, 0, this.width, this.height);
    this.context.enableViewportOnOffscreenTargets(false);
  }
}
