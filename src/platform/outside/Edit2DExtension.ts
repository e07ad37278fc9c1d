/**
 * Stand-in for the outside 2D editing layer ("Veltrane.Edit2D"): named tool contexts, each with a
 * layer of shapes drawn over the viewer's canvas on a 2D canvas of its own, and labels as DOM
 * elements. It draws and labels shapes; the editing tools themselves lie outside the program.
 */
import * as THREE from 'three';
import {
  appendOrderedElementToViewer,
  CAMERA_CHANGE_EVENT,
  Extension,
  logger,
  theExtensionManager,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { Edit2DDrawContext } from './Edit2DDrawContext';

export const EDIT2D_ID = 'Veltrane.Edit2D';
const OVERLAY_LAYER = 'edit2d';

/** What the layer needs of a shape: an id, a box, a way to draw itself. */
export interface LayerShape {
  id: number;
  name?: string;
  visible?: boolean;
  hover?: boolean;
  draw(context: Edit2DDrawContext): void;
  getBBox(): { min: { x: number; y: number }; max: { x: number; y: number } };
}

export interface ShapeLabel {
  shape: LayerShape;
  container: HTMLElement;
  textDiv: HTMLElement;
  /** Set by the style rule once it has given the label its look. */
  styleInitialized: boolean;
  /** The hover state the style rule last showed. */
  hoverStyle: boolean | undefined;
}

export interface LabelState {
  hover: boolean;
  /** The shape is too small on screen for its label. */
  fadeOut: boolean;
}

/** Labels fade out while their shape is smaller on screen than this, in CSS pixels. */
const FADE_OUT_SIZE = 8;

export class FadeOutStyleRule {
  apply(label: ShapeLabel, state: LabelState, _shape?: LayerShape): void {
    label.container.style.opacity = state.fadeOut ? '0' : '1';
  }
}

const _a = new THREE.Vector3();
const _m = new THREE.Vector3();

export class EditLayer {
  viewer: any;
  shapes: LayerShape[] = [];
  /** While false, adding and removing shapes leaves the redraw to the caller's `update`. */
  autoUpdate = true;
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  labelRules: ShapeLabelRule[] = [];
  private _matrix: THREE.Matrix4 | null = null;
  private _context: Edit2DDrawContext | null = null;
  private _drawn = false;
  private _onView = () => this.update();

  constructor(viewer: any) {
    this.viewer = viewer;
    const host = appendOrderedElementToViewer(viewer, OVERLAY_LAYER);
    const doc: Document = host.ownerDocument;
    this.element = doc.createElement('div');
    this.element.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden;';
    this.canvas = doc.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;';
    this.element.appendChild(this.canvas);
    host.appendChild(this.element);
    viewer.addEventListener(CAMERA_CHANGE_EVENT, this._onView);
    viewer.addEventListener(VIEWER_RESIZE_EVENT, this._onView);
  }

  /** The matrix from the shapes' coordinates to the viewer's world; none means they coincide. */
  setMatrix(matrix: THREE.Matrix4 | null | undefined): void {
    this._matrix = matrix ? matrix.clone() : null;
    this.update();
  }

  getMatrix(): THREE.Matrix4 | null {
    return this._matrix;
  }

  addShape(shape: LayerShape): void {
    if (!shape || this.shapes.includes(shape)) return;
    this.shapes.push(shape);
    if (this.autoUpdate) this.update();
  }

  removeShape(shape: LayerShape): void {
    const i = this.shapes.indexOf(shape);
    if (i < 0) return;
    this.shapes.splice(i, 1);
    if (this.autoUpdate) this.update();
  }

  findShapeById(id: number): LayerShape | undefined {
    return this.shapes.find((s) => s.id === id);
  }

  /** The client point (CSS pixels on the canvas) of a point in the shapes' coordinates. */
  toClient(x: number, y: number, out: { x: number; y: number }): { x: number; y: number } {
    _a.set(x, y, 0);
    if (this._matrix) _a.applyMatrix4(this._matrix);
    const c = this.viewer.impl?.worldToClient?.(_a) ?? _a;
    out.x = c.x;
    out.y = c.y;
    return out;
  }

  /** Redraws every visible shape and puts the labels in their places. */
  update(): void {
    const ratio = this.viewer.globalManager?.getWindow?.()?.devicePixelRatio ?? 1;
    const { width, height } = this.viewer.getDimensions?.() ?? { width: 0, height: 0 };
    // Nothing was ever drawn and nothing is to be: leave the canvas untouched.
    if (this.shapes.length > 0 || this._drawn) this._draw(width, height, ratio);
    for (const rule of this.labelRules) rule.update();
  }

  private _draw(width: number, height: number, ratio: number): void {
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    if (!this._context) {
      const ctx = this.canvas.getContext('2d');
      if (!ctx) return;
      this._context = new Edit2DDrawContext(ctx);
    }
    const draw = this._context;
    // Set on each pass: the device pixel ratio may have changed since the last.
    draw.mapPoint = (x, y, out) => {
      this.toClient(x, y, out);
      out.x *= ratio;
      out.y *= ratio;
    };
    const canvas = draw.canvasContext;
    canvas.setTransform?.(1, 0, 0, 1, 0, 0);
    canvas.clearRect(0, 0, this.canvas.width, this.canvas.height);
    for (const shape of this.shapes) {
      if (shape.visible === false) continue;
      canvas.save();
      try {
        shape.draw(draw);
      } catch (e) {
        logger.warn(`The 2D layer could not draw shape ${shape.id}`, e);
      }
      canvas.restore();
    }
    this._drawn = this.shapes.length > 0;
  }

  dispose(): void {
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this._onView);
    this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this._onView);
    for (const rule of [...this.labelRules]) rule.dtor();
    this.shapes = [];
    this.element.remove();
    this._context = null;
  }
}

/**
 * Labels every shape of a layer with a text of it, at the centre of the shape's box. Texts go in
 * as text (`textContent`), never as markup.
 */
export class ShapeLabelRule {
  layer: EditLayer;
  getText: (shape: LayerShape) => unknown;
  filter: ((shape: LayerShape) => boolean) | undefined;
  styleRule: FadeOutStyleRule;
  labels = new Map<LayerShape, ShapeLabel>();

  constructor(
    layer: EditLayer,
    getText: (shape: LayerShape) => unknown = (s) => s.name,
    filter?: (shape: LayerShape) => boolean,
    styleRule: FadeOutStyleRule = new FadeOutStyleRule(),
  ) {
    this.layer = layer;
    this.getText = getText;
    this.filter = filter;
    this.styleRule = styleRule;
    layer.labelRules.push(this);
    this.update();
  }

  update(): void {
    const wanted = this.layer.shapes.filter((s) => s.visible !== false && (!this.filter || this.filter(s)));
    for (const [shape, label] of this.labels) {
      if (wanted.includes(shape)) continue;
      label.container.remove();
      this.labels.delete(shape);
    }
    for (const shape of wanted) {
      let label = this.labels.get(shape);
      if (!label) {
        label = this._makeLabel(shape);
        this.labels.set(shape, label);
      }
      const text = String(this.getText(shape) ?? '');
      if (label.textDiv.textContent !== text) label.textDiv.textContent = text;
      const box = shape.getBBox();
      const lo = this.layer.toClient(box.min.x, box.min.y, { x: 0, y: 0 });
      const hi = this.layer.toClient(box.max.x, box.max.y, { x: 0, y: 0 });
      _m.set((lo.x + hi.x) / 2, (lo.y + hi.y) / 2, 0);
      label.container.style.left = `${_m.x}px`;
      label.container.style.top = `${_m.y}px`;
      const small = Math.abs(hi.x - lo.x) < FADE_OUT_SIZE || Math.abs(hi.y - lo.y) < FADE_OUT_SIZE;
      this.styleRule.apply(label, { hover: !!shape.hover, fadeOut: small }, shape);
    }
  }

  private _makeLabel(shape: LayerShape): ShapeLabel {
    const doc = this.layer.element.ownerDocument;
    const container = doc.createElement('div');
    container.className = 'edit2d-label';
    container.style.position = 'absolute';
    container.style.transform = 'translate(-50%, -50%)';
    container.style.pointerEvents = 'none';
    const textDiv = doc.createElement('div');
    textDiv.className = 'edit2d-label-text';
    container.appendChild(textDiv);
    this.layer.element.appendChild(container);
    return { shape, container, textDiv, styleInitialized: false, hoverStyle: undefined };
  }

  dtor(): void {
    for (const label of this.labels.values()) label.container.remove();
    this.labels.clear();
    const i = this.layer.labelRules.indexOf(this);
    if (i >= 0) this.layer.labelRules.splice(i, 1);
  }
}

export interface ToolContext {
  layer: EditLayer;
  setMatrix(matrix: THREE.Matrix4 | null | undefined): void;
}

export class Edit2DExtension extends Extension {
  /** The classes callers build on, as the loaded layer offers them. */
  ShapeLabelRule = ShapeLabelRule;
  FadeOutStyleRule = FadeOutStyleRule;
  contexts = new Map<string, ToolContext>();

  override load(): boolean {
    return true;
  }

  /** The tool context of that name, made on first request. */
  registerTools(name: string): ToolContext {
    const known = this.contexts.get(name);
    if (known) return known;
    const layer = new EditLayer(this.viewer);
    const context: ToolContext = { layer, setMatrix: (m) => layer.setMatrix(m) };
    this.contexts.set(name, context);
    return context;
  }

  /** Drops the context's layer with its shapes and labels. */
  unregisterTools(name: string): void {
    const context = this.contexts.get(name);
    if (!context) return;
    context.layer.dispose();
    this.contexts.delete(name);
  }

  override unload(): boolean {
    for (const name of [...this.contexts.keys()]) this.unregisterTools(name);
    return true;
  }
}

if (!theExtensionManager.registerExtension(EDIT2D_ID, Edit2DExtension))
  logger.warn(`${EDIT2D_ID} was registered twice`);
