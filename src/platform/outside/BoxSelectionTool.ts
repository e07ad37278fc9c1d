/*
 * Turns a drag on the canvas into a selection of model objects. Pressing stores the start point,
 * moving stretches an overlay element between that point and the pointer, and releasing sorts the
 * two corners into a rectangle for `selectEnclosed`. Drag gestures run through the same three
 * handlers as the mouse. Enclosure is judged on the projected corners of each visible fragment's
 * bounding box, not on its real geometry. The start point and the overlay are the drag's only
 * state, and `_end` clears both on release and on deactivation.
 */
import * as THREE from 'three';
import { type ToolEvent, ToolInterface } from '#core';

/**
 * Scratch objects shared by all instances, overwritten for each fragment and each corner; keep no
 * reference to them.
 */
const _box = new THREE.Box3();
const _corner = new THREE.Vector3();

/** Below this many CSS pixels in either direction a drag is a click, not a band. */
const MIN_BAND = 3;

/**
 * Stand-in for the outside box-selection tool "box-selection": a drag draws a rubber band over
 * the canvas, and on release every object of a 3D model whose visible fragments lie wholly inside
 * the band is selected (what was selected before is let go). Sheets are not boxed.
 */
export class BoxSelectionTool extends ToolInterface {
  options: Record<string, unknown>;
  /**
   * Null means no drag is running, and then moves and releases are left unhandled.
   */
  private _start: { x: number; y: number } | null = null;
  private _band: HTMLElement | null = null;

  constructor(viewer: any, options: Record<string, unknown> = {}) {
    super();
    this.names = ['box-selection'];
    this.viewer = viewer;
    this.options = options;
  }

  override getCursor(): string | null {
    return 'crosshair';
  }

  /**
   * Switching tools in mid-drag must drop the band and the start point, or the overlay would stay
   * on the page.
   */
  override deactivate(name?: string): void {
    super.deactivate(name);
    this._end();
  }

  override handleButtonDown(event: ToolEvent, button: number): boolean {
    if (button !== 0) return false;
    this._start = { x: event.canvasX, y: event.canvasY };
    return true;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    if (!this._start) return false;
    this._drawBand(this._start, { x: event.canvasX, y: event.canvasY });
    return true;
  }

  override handleButtonUp(event: ToolEvent, button: number): boolean {
    if (button !== 0 || !this._start) return false;
    // Taken before `_end`, which sets the field to null.
    const start = this._start;
    this._end();
    // The drag may run in any direction: from (120, 80) to (40, 200) gives left 40, right 120, top
    // 80, bottom 200.
    const rect = {
      left: Math.min(start.x, event.canvasX),
      right: Math.max(start.x, event.canvasX),
      top: Math.min(start.y, event.canvasY),
      bottom: Math.max(start.y, event.canvasY),
    };
    // One short side is enough: a drag of 200 by 2 pixels leaves the selection alone but still
    // counts as handled.
    if (rect.right - rect.left < MIN_BAND || rect.bottom - rect.top < MIN_BAND) return true;
    this.selectEnclosed(rect);
    return true;
  }

  override handleGesture(event: ToolEvent): boolean {
    if (event.type === 'dragstart') return this.handleButtonDown(event, 0);
    if (event.type === 'dragmove') return this.handleMouseMove(event);
    if (event.type === 'dragend') return this.handleButtonUp(event, 0);
    return false;
  }

  /** Selects what lies wholly inside a canvas rectangle (CSS pixels), per model. */
  selectEnclosed(rect: { left: number; right: number; top: number; bottom: number }): void {
    const viewer = this.viewer;
    const impl = viewer.impl;
    const found: { model: any; ids: number[] }[] = [];
    for (const model of impl.modelQueue().getModels()) {
      if (model.is2d?.()) continue;
      const list = model.getFragmentList?.();
      if (!list) continue;
      const placement: THREE.Matrix4 | null = model.getModelTransform?.() ?? null;
      const ids = new Set<number>();
      for (let f = 0; f < list.getCount(); f++) {
        if (!list.isFragVisible(f)) continue;
        list.getWorldBounds(f, _box);
        // An empty box has infinite corners, which cannot be projected meaningfully.
        if (_box.isEmpty()) continue;
        // The result is again an axis-aligned box around the moved corners, so a rotated placement
        // can make it larger and call for a wider band.
        if (placement) _box.applyMatrix4(placement);
        if (this._inside(_box, rect)) ids.add(list.getDbIds(f));
      }
      if (ids.size > 0) found.push({ model, ids: [...ids] });
    }
    // Also runs when nothing was found, with an empty list.
    viewer.setAggregateSelection(found);
  }

  private _inside(
    box: THREE.Box3,
    rect: { left: number; right: number; top: number; bottom: number },
  ): boolean {
    const impl = this.viewer.impl;
    // The three bits of `i` pick max or min per axis: 5 is binary 101, giving max x, min y, max z.
    // A corner exactly on the band's edge counts as inside.
    for (let i = 0; i < 8; i++) {
      _corner.set(
        i & 1 ? box.max.x : box.min.x,
        i & 2 ? box.max.y : box.min.y,
        i & 4 ? box.max.z : box.min.z,
      );
      const c = impl.worldToClient(_corner);
      // Behind the camera, or outside the band.
      if (c.z > 1 || c.x < rect.left || c.x > rect.right || c.y < rect.top || c.y > rect.bottom) return false;
    }
    return true;
  }

  private _drawBand(a: { x: number; y: number }, b: { x: number; y: number }): void {
    const parent = this.viewer.canvasWrap ?? this.viewer.container;
    // Without a DOM parent no band is drawn, but the release still selects.
    if (!parent?.ownerDocument) return;
    let band = this._band;
    if (!band) {
      band = parent.ownerDocument.createElement('div') as HTMLElement;
      band.className = 'box-selection-band';
      band.style.cssText =
        'position:absolute;pointer-events:none;border:1px solid #0696d7;background:rgba(6,150,215,0.15);';
      parent.appendChild(band);
      this._band = band;
    }
    const s = band.style;
    s.left = `${Math.min(a.x, b.x)}px`;
    s.top = `${Math.min(a.y, b.y)}px`;
    s.width = `${Math.abs(b.x - a.x)}px`;
    s.height = `${Math.abs(b.y - a.y)}px`;
  }

  private _end(): void {
    this._start = null;
    this._band?.remove();
    this._band = null;
  }
}
