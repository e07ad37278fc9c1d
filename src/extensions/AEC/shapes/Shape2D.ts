/**
 * The base of all 2D shapes: style, a lazily recomputed box, a process-wide numeric id, a name,
 * and the "modified" event that every change fires.
 */

import { Box2, type Matrix4 } from 'three';
import { EventDispatcher, GlobalManagerMixin, logger } from '#core';
import { ShapeStyle } from './ShapeStyle';

export interface SvgOptions {
  precision?: number;
  digits?: number;
  exportStyle?: boolean;
}

/**
 * Reading and writing SVG live in their own module, which needs every shape class; it plugs
 * itself in here so the base class does not import its own subclasses.
 */
export const shapeSvgHooks: {
  toSvg?: (shape: Shape2D, options?: SvgOptions | number, digits?: number) => string | undefined;
  createSvgShape?: (shape: Shape2D, options?: SvgOptions) => Element | undefined;
  fromSvg?: (text: string) => Shape2D | undefined;
} = {};

let nextShapeId = 1;

/** The next id the counter would hand out (tests read how far construction advanced it). */
export function peekNextShapeId(): number {
  return nextShapeId;
}

export class Shape2D extends GlobalManagerMixin(EventDispatcher) {
  static MODIFIED = 'modified' as const;

  style: ShapeStyle;
  id: number;
  bbox: Box2;
  bboxDirty: boolean;
  visible: boolean;
  movable: boolean;
  selectable: boolean;
  name: string;

  constructor(style?: ShapeStyle) {
    super();
    this.style = style ?? ShapeStyle.DefaultStyle.clone();
    this.id = nextShapeId++;
    this.bbox = new Box2();
    this.bboxDirty = true;
    this.visible = true;
    this.movable = true;
    this.selectable = true;
    this.name = String(this.id);
  }

  modified(): void {
    this.bboxDirty = true;
    this.dispatchEvent({ type: Shape2D.MODIFIED });
  }

  draw(_context?: unknown, _style?: ShapeStyle): void {}

  hitTest(_x: number, _y: number, _tolerance?: number): boolean {
    return false;
  }

  move(_dx: number, _dy: number): this {
    return this;
  }

  applyMatrix4(_m: Matrix4): this {
    return this;
  }

  clone(): Shape2D {
    const Ctor = this.constructor as new () => Shape2D;
    return new Ctor().copy(this);
  }

  copy(other: Shape2D): this {
    this.style = other.style.clone();
    return this;
  }

  computeBBox(): void {
    logger.error('Must be implemented by derived class.');
  }

  updateBBox(): void {
    if (!this.bboxDirty) return;
    this.computeBBox();
    this.bboxDirty = false;
  }

  getBBox(): Box2 {
    this.updateBBox();
    return this.bbox;
  }

  setVisible(flag: boolean): void {
    this.visible = flag;
  }

  toSVG(options?: SvgOptions | number, digits?: number): string | undefined {
    return shapeSvgHooks.toSvg?.(this, options, digits);
  }

  createSvgShape(options?: SvgOptions): Element | undefined {
    return shapeSvgHooks.createSvgShape?.(this, options);
  }

  static fromSVG(text: string): Shape2D | undefined {
    return shapeSvgHooks.fromSvg?.(text);
  }
}
