/**
 * A stand-in for another shape: geometry, id, name and box are the wrapped shape's; style and the
 * visible, movable and selectable flags are the proxy's own.
 */
import type { Box2 } from 'three';
import { Shape2D } from './Shape2D';
import type { ShapeStyle } from './ShapeStyle';

const SHARED = ['id', 'name', 'bbox', 'bboxDirty'] as const;

export class ShapeProxy extends Shape2D {
  shape: Shape2D;

  constructor(shape: Shape2D) {
    super();
    this.shape = shape;
    // Own accessors, since the base constructor made these own data fields.
    for (const key of SHARED) {
      Object.defineProperty(this, key, {
        configurable: true,
        enumerable: true,
        get: () => this.shape[key],
        set: (v) => {
          (this.shape as any)[key] = v;
        },
      });
    }
  }

  override draw(context?: unknown, style?: ShapeStyle): void {
    this.shape.draw(context, style);
  }

  override hitTest(x: number, y: number, tolerance?: number): boolean {
    return this.shape.hitTest(x, y, tolerance);
  }

  override move(dx: number, dy: number): this {
    return this.shape.move(dx, dy) as this;
  }

  override modified(): void {
    this.shape.modified();
  }

  override computeBBox(): void {
    this.shape.computeBBox();
  }

  override updateBBox(): void {
    this.shape.updateBBox();
  }

  override getBBox(): Box2 {
    return this.shape.getBBox();
  }

  override clone(): ShapeProxy {
    const p = new ShapeProxy(this.shape.clone());
    p.style = this.style.clone();
    return p;
  }

  override copy(other: Shape2D): this {
    if (other instanceof ShapeProxy) this.shape.copy(other.shape);
    return this;
  }
}
