import { type ToolEvent, ToolInterface } from './ToolInterface';

const _res = [0, 0];

/**
 * The core's "selection" tool: a single click of the main button or a single tap selects the
 * object under it and a click or tap where nothing is drawn clears the selection. 3D models are
 * picked by the ray through the point, sheets by the id drawn at that pixel. Tools of higher
 * priority that take clicks come first.
 */
export class SelectionTool extends ToolInterface {
  constructor(viewer: any) {
    super();
    this.names = ['selection'];
    this.viewer = viewer;
  }

  override handleSingleClick(event: ToolEvent, button: number): boolean {
    return button === 0 && this.selectAt(event.canvasX, event.canvasY);
  }

  override handleSingleTap(event: ToolEvent): boolean {
    return this.selectAt(event.canvasX, event.canvasY);
  }

  /** Selects what is drawn at a canvas point (CSS pixels), or clears the selection; false without a viewer to pick in. */
  selectAt(canvasX: number, canvasY: number): boolean {
    const viewer = this.viewer;
    const impl = viewer?.impl;
    if (!impl?.hitTest || typeof viewer.select !== 'function') return false;
    const hit = this.pick(canvasX, canvasY);
    if (hit) viewer.select(hit.dbId, hit.model);
    else viewer.clearSelection();
    return true;
  }

  /** The object drawn at a canvas point: the 3D hit nearest the eye, else the sheet id there. */
  pick(canvasX: number, canvasY: number): { dbId: number; model: any } | null {
    const impl = this.viewer.impl;
    const hit = impl.hitTest(canvasX, canvasY);
    if (hit?.model && Number.isInteger(hit.dbId)) return { dbId: hit.dbId, model: hit.model };
    const queue = impl.modelQueue?.();
    if (!queue?.getModels().some((m: any) => m.is2d?.())) return null;
    const ndc = impl.clientToViewport(canvasX, canvasY);
    const id = impl.renderer?.()?.idAtPixel?.(ndc.x, ndc.y, _res);
    // Id 0 is what sheets draw as no object: the paper and its frame.
    if (typeof id !== 'number' || id <= 0) return null;
    const model = queue.findModel(_res[1]) ?? impl.model;
    return model ? { dbId: id, model } : null;
  }
}
